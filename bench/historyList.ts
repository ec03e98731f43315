import type { Browser, CDPSession, Page } from 'playwright-core';
import { ensureWebAppBuilt } from '../server/webAppBuild';
import type { Gateway } from '../server/startGateway';
import { startHarness } from '../e2e/harness';
import { signInOwner } from '../e2e/signInOwner';
import { rootDir, runBench, type ReportBuilder } from './benchReport';
import {
  armInputToPaint,
  CPU_RATES,
  elementCount,
  median,
  paintTiming,
  scrollThrough,
  setCpuRate,
  traced,
  type CpuRate,
} from './pageProbe';
import { randomInt, seededRandom } from './seededRandom';

// The History tab with a long history held by the app: how soon the list is on screen after the
// tab is pressed, what a keystroke in the filter costs up to its painted result, the longest
// task while switching tabs, typing and scrolling the whole list, the frame rate of that scroll
// and how many elements the tab holds, with 5,000 and with 500 conversations, as is and with
// the CPU slowed 4x.
//
// The app holds every row: each page the app asks for is answered with every row from its
// offset on (read from the gateway 500 at a time), as if the owner had paged through them all.

const SIZES = [500, 5_000];
// BENCH_REPEATS=3 shortens a run whose figures are far off anyway (a list drawn whole).
const REPEATS = Number(process.env.BENCH_REPEATS ?? 11);
const FILTER_LETTER = 'q';
const HISTORY_TAB = 1;
const SETTINGS_TAB = 3;
/** A quick fling, kept up from the top of the list to its end. */
const SCROLL_PX_PER_S = 12_000;
const SESSIONS_PATH = '/api/profiles/sessions';

const TOPICS = [
  'Quote for the Harbour Street kitchen',
  'Weekly sales summary',
  'Invoice reminders',
  'Trip to Lisbon',
  'Supplier call notes',
  'Northwind renewal',
  'Team rota for March',
  'Website copy review',
  'Tax return checklist',
  'Maple garden plans',
];

function seedHistory(gw: Gateway, count: number): void {
  const { sessions, db } = gw.context;
  const random = seededRandom(count);
  const now = Math.floor(Date.now() / 1000);
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // Spread over the last 90 days, so every day group has rows; a few pinned, some unread.
      const at = now - randomInt(random, 60, 90 * 86_400);
      const topic = TOPICS[i % TOPICS.length] ?? 'Notes';
      const row = sessions.create({
        title: `${topic} #${i + 1}`,
        source: i % 5 === 0 ? 'telegram' : 'app',
        startedAt: at,
        pinned: i < 4,
        unread: i % 17 === 0,
      });
      sessions.append(row.id, [
        { role: 'user', content: `Can you look at ${topic.toLowerCase()} again?`, at },
        {
          role: 'assistant',
          content: `Here is where ${topic.toLowerCase()} stands, with the next steps.`,
          at: at + 30,
        },
      ]);
    }
  })();
}

/** Answers every list page with all rows from its offset, read from the real gateway. */
async function holdEveryRow(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === SESSIONS_PATH,
    async (route) => {
      const asked = new URL(route.request().url());
      let offset = Number(asked.searchParams.get('offset') ?? 0);
      const rows: unknown[] = [];
      let first: Record<string, unknown> | undefined;
      for (;;) {
        const url = new URL(asked);
        url.searchParams.set('limit', '500');
        url.searchParams.set('offset', String(offset));
        const reply = await route.fetch({ url: url.toString() });
        const body = (await reply.json()) as { sessions?: unknown[]; total?: number };
        first ??= body;
        const got = body.sessions ?? [];
        rows.push(...got);
        offset += got.length;
        if (got.length < 500 || offset >= (body.total ?? 0)) break;
      }
      await route.fulfill({ json: { ...first, sessions: rows, limit: rows.length } });
    },
  );
}

const listRefreshed = (page: Page) =>
  page.waitForResponse((r) => new URL(r.url()).pathname === SESSIONS_PATH, { timeout: 60_000 });

interface SwitchTiming {
  /** History press to the first row painted. */
  toHistoryMs: number;
  /** Settings press (leaving History) to its paint. */
  awayMs: number;
}

/** Leaves History for Settings and comes back, timing both presses to their paint. */
async function timeTabSwitch(page: Page): Promise<SwitchTiming> {
  await armInputToPaint(page, 'click', '.screen:not(.conversations)');
  await page.locator('.tabbar-tab').nth(SETTINGS_TAB).click();
  const away = await paintTiming(page);
  await page.locator('.conv-row').first().waitFor({ state: 'detached' });
  await page.waitForTimeout(200);
  await armInputToPaint(page, 'click', '.conv-row');
  const refreshed = listRefreshed(page);
  await page.locator('.tabbar-tab').nth(HISTORY_TAB).click();
  const back = await paintTiming(page);
  // The tab's own list refresh lands a little later; its work belongs to the switch.
  await refreshed;
  await page.waitForTimeout(400);
  return { toHistoryMs: back.paint - back.input, awayMs: away.paint - away.input };
}

interface KeyTiming {
  /** Keydown to the field painted with the key. */
  fieldMs: number;
  /** Keydown to the list painted for the new query. */
  listMs: number;
}

/** One key in the filter: keydown to the field painted with it, and to the list painted for it. */
async function timeKey(page: Page, key: string, expect: 'fewer' | 'all'): Promise<KeyTiming> {
  // With a windowed list the count of rows in the page says little, so the field is watched for
  // the filter's own change (its clear button), and the list for the end of its update: it is
  // marked busy from the key until it shows the new query.
  const field = expect === 'fewer' ? '.conv-search-clear' : '.conv-search:not(:has(.conv-search-clear))';
  await armInputToPaint(page, 'keydown', field);
  await armInputToPaint(
    page,
    'keydown',
    {
      script: `document.querySelector(${JSON.stringify(field)}) && document.querySelector('.conv-body:not([aria-busy]) .conv-row')`,
    },
    '__benchPaint2',
  );
  await page.keyboard.press(key);
  const shown = await paintTiming(page);
  const listed = await paintTiming(page, '__benchPaint2');
  await page.waitForTimeout(150);
  return { fieldMs: shown.paint - shown.input, listMs: listed.paint - listed.input };
}

/**
 * How many rows the app holds: each group's size as its rows announce it to screen readers, read
 * screen by screen down the whole list (a windowed list has only a screenful in the page).
 */
async function rowsHeld(page: Page): Promise<number> {
  const held = await page.evaluate<number>(`new Promise((resolve) => {
    const body = document.querySelector('.conv-body');
    const sizes = new Map();
    body.scrollTop = 0;
    const step = () => {
      for (const group of document.querySelectorAll('.conv-group')) {
        const size = group.querySelector('[aria-setsize]')?.getAttribute('aria-setsize');
        if (size) sizes.set(group.getAttribute('aria-label'), Number(size));
      }
      const rows = document.querySelectorAll('.conv-row').length;
      if (body.scrollTop + body.clientHeight >= body.scrollHeight - 1) {
        const announced = [...sizes.values()].reduce((a, b) => a + b, 0);
        resolve(Math.max(announced, rows));
        return;
      }
      body.scrollTop += body.clientHeight;
      requestAnimationFrame(() => requestAnimationFrame(step));
    };
    requestAnimationFrame(step);
  })`);
  await page.locator('.conv-body').evaluate((el) => el.scrollTo(0, 0));
  await page.waitForTimeout(300);
  return held;
}

interface RateFigures {
  rate: CpuRate;
  toHistoryMs: number;
  awayMs: number;
  switchLongestMs: number;
  keyMedianMs: number;
  keyWorstMs: number;
  listMedianMs: number;
  listWorstMs: number;
  typeLongestMs: number;
  scrollFps: number;
  scrollWorstFrameMs: number;
  scrollLongestMs: number;
  scrollReachedEnd: boolean;
  elementsAtTop: number;
  elementsMax: number;
  rowsInModel: number;
}

async function measureRate(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  rate: CpuRate,
): Promise<RateFigures> {
  await setCpuRate(cdp, rate);
  try {
    await timeTabSwitch(page); // warm-up
    const switches = await traced(browser, page, async () => {
      const out: SwitchTiming[] = [];
      for (let i = 0; i < REPEATS; i++) out.push(await timeTabSwitch(page));
      return out;
    });
    const rowsInModel = rate === 1 ? await rowsHeld(page) : NaN;
    const elementsAtTop = await elementCount(page, '.conversations');

    const search = page.locator('.conv-search-input');
    await search.focus();
    await page.waitForTimeout(300);
    await timeKey(page, FILTER_LETTER, 'fewer');
    await timeKey(page, 'Backspace', 'all');
    const keys = await traced(browser, page, async () => {
      const out: KeyTiming[] = [];
      for (let i = 0; i < REPEATS; i++) {
        out.push(await timeKey(page, FILTER_LETTER, 'fewer'));
        out.push(await timeKey(page, 'Backspace', 'all'));
      }
      return out;
    });
    await search.blur();
    await page.waitForTimeout(300);

    const scroll = await traced(browser, page, () =>
      scrollThrough(page, {
        scroller: '.conv-body',
        root: '.conversations',
        direction: 1,
        speed: SCROLL_PX_PER_S,
        limitMs: 120_000,
      }),
    );
    await page.locator('.conv-body').evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(300);
    return {
      rate,
      toHistoryMs: median(switches.result.map((s) => s.toHistoryMs)),
      awayMs: median(switches.result.map((s) => s.awayMs)),
      switchLongestMs: switches.work.longestTaskMs,
      keyMedianMs: median(keys.result.map((k) => k.fieldMs)),
      keyWorstMs: Math.max(...keys.result.map((k) => k.fieldMs)),
      listMedianMs: median(keys.result.map((k) => k.listMs)),
      listWorstMs: Math.max(...keys.result.map((k) => k.listMs)),
      typeLongestMs: keys.work.longestTaskMs,
      scrollFps: scroll.result.fps,
      scrollWorstFrameMs: scroll.result.worstFrameMs,
      scrollLongestMs: scroll.work.longestTaskMs,
      scrollReachedEnd: scroll.result.reachedEnd,
      elementsAtTop,
      elementsMax: Math.max(elementsAtTop, scroll.result.maxElements),
      rowsInModel,
    };
  } finally {
    await setCpuRate(cdp, 1);
  }
}

async function measure(size: number): Promise<RateFigures[]> {
  const h = await startHarness({ seed: false });
  try {
    seedHistory(h.gateway, size);
    const page = await h.newPage();
    await holdEveryRow(page);
    await signInOwner(page);
    await page.locator('.conv-row').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1_000);
    const cdp = await page.context().newCDPSession(page);
    const out: RateFigures[] = [];
    for (const rate of CPU_RATES) {
      console.log(`  CPU ${rate}x`);
      out.push(await measureRate(h.browser, page, cdp, rate));
    }
    await h.screenshot(page, `bench-history-${size}`);
    return out;
  } finally {
    await h.close();
  }
}

async function body(report: ReportBuilder): Promise<void> {
  ensureWebAppBuilt(rootDir, (line) => console.log(line));
  const bySize = new Map<number, RateFigures[]>();
  for (const size of SIZES) {
    console.log(`measuring with ${size} conversations`);
    bySize.set(size, await measure(size));
  }
  for (const rate of CPU_RATES) {
    for (const [size, all] of bySize) {
      const f = all.find((r) => r.rate === rate);
      if (!f) continue;
      const at = `${size}, CPU ${rate}x`;
      const held = size === 5_000 && rate === 1;
      const aim = held
        ? report.atMost.bind(report)
        : (l: string, v: number, _t: number, u?: string) => report.info(l, v, u);
      aim(`${at}: History press to first row painted`, f.toHistoryMs, 100, 'ms');
      report.info(`${at}: Settings press (leaving History) to paint`, f.awayMs, 'ms');
      aim(`${at}: filter keystroke to paint, median`, f.keyMedianMs, 16, 'ms');
      aim(`${at}: filter keystroke to paint, worst`, f.keyWorstMs, 50, 'ms');
      report.info(`${at}: filter keystroke to the list painted, median`, f.listMedianMs, 'ms');
      aim(`${at}: filter keystroke to the list painted, worst`, f.listWorstMs, 50, 'ms');
      aim(`${at}: longest task, switching tabs`, f.switchLongestMs, 50, 'ms');
      aim(`${at}: longest task, typing`, f.typeLongestMs, 50, 'ms');
      aim(`${at}: longest task, scrolling the whole list`, f.scrollLongestMs, 50, 'ms');
      const fps = held
        ? report.atLeast.bind(report)
        : (l: string, v: number, _t: number, u?: string) => report.info(l, v, u);
      fps(`${at}: scrolling the whole list`, f.scrollFps, 55, 'fps');
      report.info(`${at}: worst frame while scrolling`, f.scrollWorstFrameMs, 'ms');
      report.check(`${at}: scroll reached the end`, f.scrollReachedEnd, f.scrollReachedEnd ? 'yes' : 'no');
      if (size === 5_000)
        report.atMost(`${at}: elements in the History tab, most seen`, f.elementsMax, 1_500);
      else report.info(`${at}: elements in the History tab, most seen`, f.elementsMax);
      report.info(`${at}: elements in the History tab at the top`, f.elementsAtTop);
      if (Number.isFinite(f.rowsInModel)) report.info(`${at}: rows the app holds`, f.rowsInModel);
    }
  }
  const small = bySize.get(SIZES[0] ?? 0)?.find((r) => r.rate === 1);
  const large = bySize.get(SIZES[1] ?? 0)?.find((r) => r.rate === 1);
  if (small && large) {
    report.atMost('CPU 1x: History press, 5,000 / 500', large.toHistoryMs / small.toHistoryMs, 1.5, 'x');
  }
  const small4 = bySize.get(SIZES[0] ?? 0)?.find((r) => r.rate === 4);
  const large4 = bySize.get(SIZES[1] ?? 0)?.find((r) => r.rate === 4);
  if (small4 && large4)
    report.info('CPU 4x: History press, 5,000 / 500', large4.toHistoryMs / small4.toHistoryMs, 'x');
  report.note(`medians of ${REPEATS} after one warm-up; Chromium at 390x844, from Settings to History`);
  report.note('every list page is answered with all rows from its offset, so the app holds every row');
  report.note('input to paint: the event time stamp to the end of the first frame painted with the result');
  report.note(
    'a keystroke is painted with the field showing it; the list follows, and is timed to its own paint',
  );
  report.note(
    `keystrokes: "${FILTER_LETTER}" and Backspace in turn; scroll: ${SCROLL_PX_PER_S} px/s, one step a frame`,
  );
  report.note('longest task: top-level tasks of the renderer main thread in a Chromium trace');
}

await runBench('historyList', body);
