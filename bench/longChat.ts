/*
 * Seeds one conversation per size into a fresh gateway, then drives one signed-in page between the
 * History list and the transcript and measures each size at each CPU rate. The seeded title,
 * opening words and closing words double as the markers by which the page scripts find the row,
 * the first message and the last one. Every measurement starts from History and has to end there,
 * since the next one begins by looking for a row. Figures are gathered first and reported only
 * once the harness is closed.
 */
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

// A resumed conversation of 1,000 messages (and one of 100 beside it): the tap on its row to its
// last message painted, the longest task meanwhile, the elements in the transcript, and the
// frame rate of a scroll up to its first message, as is and with the CPU slowed 4x.

const SIZES = [100, 1_000];
const REPEATS = Number(process.env.BENCH_REPEATS ?? 7);
/** A quick fling, kept up from the last message to the first. */
const SCROLL_PX_PER_S = 12_000;

const TOPICS = [
  'the kitchen quote',
  'the Lisbon trip',
  'the supplier call',
  'the March rota',
  'the tax return',
];

/**
 * The word after the number keeps the row lookups apart: "100 messages" is not part of "1000
 * messages", so a text match on one title cannot hit the other row.
 */
const title = (size: number) => `Long chat of ${size} messages`;
const lastWords = (size: number) => `Closing reply of ${size}.`;
const firstWords = (size: number) => `Opening question of ${size}`;

/** Alternating questions and short Markdown replies, each with a list and a code block. */
function seedConversation(gw: Gateway, size: number, at: number): void {
  const { sessions } = gw.context;
  const row = sessions.create({ title: title(size), startedAt: at });
  const messages = [];
  for (let i = 0; i < size; i++) {
    const topic = TOPICS[i % TOPICS.length] ?? 'the plan';
    // A question and its reply share a number: messages 0 and 1 give 1, messages 998 and 999 give
    // 500.
    const n = Math.floor(i / 2) + 1;
    if (i % 2 === 0) {
      const opening = i === 0 ? `${firstWords(size)}: ` : '';
      messages.push({
        role: 'user' as const,
        content: `${opening}Question ${n}: what are the next steps for ${topic}?`,
        at: at + i,
      });
    } else {
      // Only replies can carry the closing words, so a size has to be even. With an odd size the
      // last message would be a question and lastShown would never come true.
      const closing = i === size - 1 ? `\n\n${lastWords(size)}` : '';
      messages.push({
        role: 'assistant' as const,
        content:
          `Here is reply ${n} on **${topic}**:\n\n- check the figures for ${topic}\n- ask the team, *today*\n` +
          `- send the summary\n\n\`\`\`ts\nconst step${n} = plan.add("${topic}", ${n});\n\`\`\`${closing}`,
        at: at + i,
      });
    }
  }
  sessions.append(row.id, messages);
}

/**
 * True once the bottom edge of the closing reply lies within the transcript's box, with 1 px
 * allowed for rounding. Only that edge is tested, so a reply taller than the view still counts,
 * while one in the page but below the fold does not.
 */
const lastShown = (size: number) => ({
  script: `(() => {
    const area = document.querySelector('.transcript');
    if (!area) return false;
    const box = area.getBoundingClientRect();
    return [...area.querySelectorAll('.bubble-agent')].some((b) => {
      if (!b.textContent.includes(${JSON.stringify(lastWords(size))})) return false;
      const r = b.getBoundingClientRect();
      return r.bottom <= box.bottom + 1 && r.bottom > box.top;
    });
  })()`,
});

/**
 * Tests presence in the page, not position.
 */
const firstShown = (size: number) => ({
  script: `[...document.querySelectorAll('.transcript .bubble-user')].some((b) => b.textContent.includes(${JSON.stringify(firstWords(size))}))`,
});

/** Taps the conversation's row in History and times it to its last message painted. */
async function timeOpen(page: Page, size: number): Promise<number> {
  // Needs History on screen. The probe is armed before the click because the click itself is the
  // start of the timing.
  await page.locator('.conv-row', { hasText: title(size) }).waitFor();
  await page.waitForTimeout(300);
  await armInputToPaint(page, 'click', lastShown(size));
  await page.locator('.conv-row', { hasText: title(size) }).click();
  const t = await paintTiming(page);
  // This pause is not in the returned time, but inside a trace it lets work that follows the paint
  // count towards the longest task.
  await page.waitForTimeout(1_000);
  return t.paint - t.input;
}

async function backToHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back to conversations' }).click();
  await page.locator('.conv-row').first().waitFor();
  await page.waitForTimeout(500);
}

interface RateFigures {
  size: number;
  rate: CpuRate;
  openMs: number;
  openLongestMs: number;
  elements: number;
  scrollFps: number;
  scrollWorstFrameMs: number;
  scrollLongestMs: number;
  scrollMaxElements: number;
  scrollReachedFirst: boolean;
}

async function measureRate(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  size: number,
  rate: CpuRate,
): Promise<RateFigures> {
  await setCpuRate(cdp, rate);
  try {
    await timeOpen(page, size); // warm-up
    await backToHistory(page);
    // The trace also spans the returns to History between opens, so the longest task can come from
    // either direction.
    const opens = await traced(browser, page, async () => {
      const out: number[] = [];
      for (let i = 0; i < REPEATS; i++) {
        out.push(await timeOpen(page, size));
        // The last open stays on screen, because the element count and the scroll below need the
        // transcript: 7 repeats make 6 returns here.
        if (i < REPEATS - 1) await backToHistory(page);
      }
      return out;
    });
    const elements = await elementCount(page, '.transcript');
    const scroll = await traced(browser, page, () =>
      scrollThrough(page, {
        scroller: '.transcript',
        root: '.transcript',
        direction: -1,
        speed: SCROLL_PX_PER_S,
        end: firstShown(size),
        limitMs: 120_000,
      }),
    );
    await backToHistory(page);
    return {
      size,
      rate,
      openMs: median(opens.result),
      openLongestMs: opens.work.longestTaskMs,
      elements,
      scrollFps: scroll.result.fps,
      scrollWorstFrameMs: scroll.result.worstFrameMs,
      scrollLongestMs: scroll.work.longestTaskMs,
      scrollMaxElements: scroll.result.maxElements,
      scrollReachedFirst: scroll.result.reachedEnd,
    };
  } finally {
    // Also runs after a failure, and leaves the page at full speed for the final open and
    // screenshot.
    await setCpuRate(cdp, 1);
  }
}

async function body(report: ReportBuilder): Promise<void> {
  ensureWebAppBuilt(rootDir, (line) => console.log(line));
  const h = await startHarness({ seed: false });
  const figures: RateFigures[] = [];
  try {
    const now = Math.floor(Date.now() / 1000);
    // The 100-message chat starts one hour ago and the 1,000-message one two hours ago. Messages
    // are a second apart, so the longer chat ends 999 s after its start, before the shorter begins
    // and well in the past.
    SIZES.forEach((size, i) => seedConversation(h.gateway, size, now - 3_600 * (i + 1)));
    const page = await h.newPage();
    await signInOwner(page);
    await page.locator('.conv-row').first().waitFor();
    const cdp = await page.context().newCDPSession(page);
    for (const rate of CPU_RATES) {
      for (const size of SIZES) {
        console.log(`  ${size} messages, CPU ${rate}x`);
        figures.push(await measureRate(h.browser, page, cdp, size, rate));
      }
    }
    await timeOpen(page, 1_000);
    await h.screenshot(page, 'bench-long-chat');
  } finally {
    await h.close();
  }
  for (const f of figures) {
    const at = `${f.size} messages, CPU ${f.rate}x`;
    // Only the long chat at full CPU speed is held to limits; the other combinations are reported
    // for comparison.
    const held = f.size === 1_000 && f.rate === 1;
    if (held) {
      report.atMost(`${at}: row tap to last message painted`, f.openMs, 400, 'ms');
      report.atMost(`${at}: longest task while opening`, f.openLongestMs, 100, 'ms');
      report.atMost(`${at}: elements in the transcript`, f.elements, 3_000);
      report.atMost(`${at}: elements in the transcript, most seen scrolling`, f.scrollMaxElements, 3_000);
      report.atLeast(`${at}: scrolling up to the first message`, f.scrollFps, 55, 'fps');
    } else {
      report.info(`${at}: row tap to last message painted`, f.openMs, 'ms');
      report.info(`${at}: longest task while opening`, f.openLongestMs, 'ms');
      report.info(`${at}: elements in the transcript`, f.elements);
      report.info(`${at}: elements in the transcript, most seen scrolling`, f.scrollMaxElements);
      report.info(`${at}: scrolling up to the first message`, f.scrollFps, 'fps');
    }
    report.info(`${at}: worst frame while scrolling`, f.scrollWorstFrameMs, 'ms');
    report.info(`${at}: longest task while scrolling`, f.scrollLongestMs, 'ms');
    // Checked for every combination, since a scroll that ran into its time limit gives a frame
    // rate for only part of the chat.
    report.check(
      `${at}: scroll reached the first message`,
      f.scrollReachedFirst,
      f.scrollReachedFirst ? 'yes' : 'no',
    );
  }
  report.note(`medians of ${REPEATS} after one warm-up; Chromium at 390x844; History row tap to the chat`);
  report.note(
    'last message painted: the first painted frame with the closing reply inside the transcript view',
  );
  report.note(
    `scroll: ${SCROLL_PX_PER_S} px/s upward, one step a frame, until the first message is in the page at the top`,
  );
}

await runBench('longChat', body);
