/*
 * Drives the file viewer in a browser: each test asks the chat for a reply that names files, opens
 * one from its chip and checks the dialog that comes up. One harness is started for the whole run
 * and shared, while each test opens its own page, so routes and listeners set on a page stay with
 * that test. The KINDS table holds what is particular to a file, and a single loop runs it in both
 * languages. The later tests go deeper into one behaviour each: zoom, PDF drawing, link caching,
 * closing and downloading.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousViolations } from './axe';
import { startHarness, type Harness, type Locale } from './harness';
import { closeViewer, openChip, pageDrawn, playing, replyNamingFiles, VIEWER_WORDS } from './viewerPage';

// Every kind of file, opened from a chip in a chat reply, on the generated samples.

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ samples: true });
}, 180_000);

// If startHarness threw, h is still undefined; the optional call then skips closing, so the
// start-up error is not joined by a second one from this hook.
afterAll(async () => {
  await h?.close();
});

const SAMPLES = 'Show me the sample files';

const drawn = pageDrawn;

/**
 * Gives the image's own pixel width once it has loaded. A broken image either rejects in decode()
 * or, if already complete, gives 0, so comparing the result with a real width catches both.
 */
const imageLoaded = (img: Locator) =>
  img.evaluate((el: HTMLImageElement) =>
    (el.complete ? Promise.resolve() : el.decode()).then(() => el.naturalWidth),
  );

/**
 * A check resolves when the dialog shows the file properly and throws otherwise. It gets the words
 * of the page's language because the viewer's own labels change with the locale, while the file's
 * contents do not.
 */
type Check = (dialog: Locator, words: (typeof VIEWER_WORDS)[Locale]) => Promise<void>;

/**
 * Each row is the file name on the chip, the data-kind the dialog must carry, and the check to run
 * inside it. Several files share a kind, so the name, not the kind, tells the rows apart.
 */
const KINDS: [string, string, Check][] = [
  [
    'handbook.pdf',
    'pdf',
    async (d) => {
      await drawn(d, 1);
      // There is a canvas for each of the 100 pages from the start, though few hold a drawing at
      // any time. The tests that scroll to page 30 or 60 rely on this.
      expect(await d.locator('canvas.pdf-page').count()).toBe(100);
    },
  ],
  [
    'sales-2025.xlsx',
    'sheet',
    async (d, w) => {
      await d.getByRole('tab').first().waitFor();
      expect(await d.getByRole('tab').allTextContents()).toEqual(['Orders', 'Summary', 'Regions']);
      expect(await d.locator('th').first().textContent()).toBe('Order');
      // Spacer rows are left out so that the index counts real cells: nth(1) is the second cell of
      // the first data row.
      expect(await d.locator('tbody tr:not(.fv-spacer) td').nth(1).textContent()).toBe('2025-01-02');
      await d.getByText(w.rows).waitFor();
      // Every sheet's headers are wide enough for their bold text: none is cut short.
      for (const tab of ['Summary', 'Regions', 'Orders']) {
        // Orders comes last in the list, so the first sheet is open again for the screenshot.
        await d.getByRole('tab', { name: tab }).click();
        await d.locator('th').first().waitFor();
        const cut: (string | null)[] = [];
        // Across the whole width: only the columns near the screen are drawn.
        for (let left = 0; ; left += 300) {
          // The browser clamps scrollLeft, so the value read back is the real position. With a
          // content width of 1000 and a view of 400, the steps 0, 300 and 600 show up to 400, 700
          // and 1000, and the third one reports the end.
          const end = await d.locator('.fv-sheet-scroll').evaluate((el, x) => {
            el.scrollLeft = x;
            return el.scrollLeft + el.clientWidth >= el.scrollWidth;
          }, left);
          // Lets a frame pass after the scroll, so the columns for the new position can be drawn
          // before they are measured.
          await d.page().evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
          // A cell whose content is wider than its box has its text cut.
          cut.push(
            ...(await d
              .locator('th')
              .evaluateAll((cells) =>
                cells.filter((c) => c.scrollWidth > c.clientWidth).map((c) => c.textContent),
              )),
          );
          // Leaving only after measuring means the rightmost position is checked too.
          if (end) break;
        }
        // Neighbouring positions can report the same header, so repeats are dropped. The tab name
        // is the failure message, telling which sheet is at fault.
        expect([...new Set(cut)], tab).toEqual([]);
      }
      // The loop ends scrolled to the right, where the first columns may not be drawn; going back
      // lets the wait below find the first header.
      await d.locator('.fv-sheet-scroll').evaluate((el) => el.scrollTo(0, 0));
      await d.locator('th', { hasText: 'Order' }).waitFor();
    },
  ],
  [
    'proposal.docx',
    'doc',
    async (d) => {
      await d.getByRole('heading', { name: 'Kitchen refit proposal' }).waitFor();
      await imageLoaded(d.locator('.fv-docx img'));
    },
  ],
  [
    'customers.csv',
    'sheet',
    async (d, w) => {
      await d.locator('th').first().waitFor();
      expect(await d.locator('th').allTextContents()).toEqual([
        'id',
        'name',
        'town',
        'code',
        'jobs',
        'last_job',
        'spent_gbp',
      ]);
      // Codes stay as written: no number or date is guessed from "1-2".
      expect(await d.locator('tbody tr:not(.fv-spacer)').first().locator('td').nth(3).textContent()).toBe(
        '1-2',
      );
      await d.getByText(w.rows).waitFor();
    },
  ],
  ['stock.tsv', 'sheet', async (d) => void (await d.locator('th', { hasText: 'sku' }).waitFor())],
  [
    'settings.json',
    'text',
    async (d) => expect(await d.locator('pre').textContent()).toMatch(/^\{\n {2}"business": \{\n {4}"name"/),
  ],
  [
    'sync.log',
    'text',
    async (d) => expect(await d.locator('pre').textContent()).toMatch(/^\[2025-03-04 09:00:00\] /),
  ],
  [
    'readme.md',
    'markdown',
    async (d) => void (await d.getByRole('heading', { name: 'Sample files' }).waitFor()),
  ],
  [
    'todo.txt',
    'text',
    async (d) => expect(await d.locator('pre').textContent()).toContain('To do this week'),
  ],
  ['hills.png', 'image', async (d) => expect(await imageLoaded(d.locator('img'))).toBe(960)],
  ['badge.svg', 'image', async (d) => expect(await imageLoaded(d.locator('img'))).toBe(320)],
  [
    'job-board.html',
    'html',
    async (d) => {
      const frame = d.locator('iframe');
      // Without allow-same-origin the page runs its scripts in an opaque origin, away from the
      // app's document and storage. The whole string is compared, so adding any permission fails
      // the test.
      expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-popups');
      expect(await frame.getAttribute('referrerpolicy')).toBe('no-referrer');
      // Its own script ran inside the frame.
      await d.frameLocator('iframe').locator('#clock', { hasText: /\d/ }).waitFor();
    },
  ],
  ['tone.wav', 'audio', async (d) => playing(d.locator('audio'))],
  ['clip.webm', 'video', async (d) => playing(d.locator('video'))],
];

async function samplesReply(page: Page, locale: Locale) {
  return replyNamingFiles(page, locale, SAMPLES);
}

describe('the file viewer', () => {
  it.each<Locale>(['en-US', 'zh-CN'])(
    '%s: opens every kind of sample from its chip',
    async (locale) => {
      const words = VIEWER_WORDS[locale];
      const page = await h.newPage({ locale });
      const errors: string[] = [];
      // Listening starts before the first chip is opened, so an uncaught error from any of the
      // files is kept until the check after the loop.
      page.on('pageerror', (e) => errors.push(e.message));
      const reply = await samplesReply(page, locale);
      for (const [name, kind, check] of KINDS) {
        const dialog = await openChip(page, reply, name);
        expect(await dialog.getAttribute('data-kind')).toBe(kind);
        await check(dialog, words);
        expect(await dialog.getByRole('button', { name: words.more }).isVisible()).toBe(true);
        // Dots become dashes, as in viewer-pdf-handbook-pdf-en-US. The name is needed as well as
        // the kind, or files of one kind would share a picture name.
        await h.screenshot(page, `viewer-${kind}-${name.replace(/\./g, '-')}-${locale}`);
        if (locale === 'en-US') await expectNoSeriousViolations(page, `viewer-${name}`);
        await closeViewer(dialog, words);
      }
      expect(errors).toEqual([]);
      // Fourteen files, each opened, checked and photographed.
    },
    240_000,
  );

  it('toggles an image between 1× and 2.5× on a double tap', async () => {
    const page = await h.newPage();
    const dialog = await openChip(page, await samplesReply(page, 'en-US'), 'hills.png');
    const img = dialog.locator('img');
    await imageLoaded(img);
    // The box is in viewport coordinates, which is what touchscreen.tap expects. It is null when
    // the image is not visible.
    const box = await img.boundingBox();
    if (!box) throw new Error('no image box');
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await expect.poll(() => img.getAttribute('data-scale')).toBe('2.5');
    // Keeps the next tap from being paired with the last one of the first double tap.
    await page.waitForTimeout(400);
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await expect.poll(() => img.getAttribute('data-scale')).toBe('1');
  });

  it('draws PDF pages near the screen only, and a pinch stops at 4×', async () => {
    const page = await h.newPage();
    const dialog = await openChip(page, await samplesReply(page, 'en-US'), 'handbook.pdf');
    await drawn(dialog, 1);
    const area = dialog.locator('.pdf-area');
    // A canvas of width 0 holds no drawing, so this gives the numbers of the pages that are drawn
    // right now.
    const holding = () =>
      dialog
        .locator('canvas.pdf-page')
        .evaluateAll((all: HTMLCanvasElement[]) =>
          all.filter((c) => c.width > 0).map((c) => Number(c.dataset.page)),
        );
    await area.evaluate((el) => {
      const target = el.querySelector<HTMLElement>('canvas[data-page="60"]');
      el.scrollTop = target?.offsetTop ?? 0;
    });
    await drawn(dialog, 60);
    // Polled, because page 1 may be let go some time after page 60 has been drawn.
    await expect.poll(holding).not.toContain(1);
    const held = await holding();
    expect(held).toContain(60);
    // Bounds the memory in use: of 100 pages, no more than eight may hold pixels at once.
    expect(held.length).toBeLessThanOrEqual(8);
    await h.screenshot(page, 'viewer-pdf-page-60-en-US');

    // Two fingers through the DevTools touch input, spread far: the zoom stops at four times.
    const cdp = await page.context().newCDPSession(page);
    const box = await area.boundingBox();
    if (!box) throw new Error('no area box');
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // Places the fingers evenly about the centre: fingers(60) puts them 30 px to each side. The
    // ids stay the same between events so that each finger is followed through the moves.
    const fingers = (d: number) => [
      { x: cx - d / 2, y: cy, id: 1 },
      { x: cx + d / 2, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(60) });
    // The spread grows from 60 to 900, fifteen times, so a zoom of 4 at the end can only come from
    // the limit.
    for (const d of [120, 240, 480, 900]) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
    }
    // The list is empty because both fingers have left the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => area.getAttribute('data-zoom')).toBe('4');
    await drawn(dialog, 60);
    await h.screenshot(page, 'viewer-pdf-zoomed-en-US');
  });

  it('holds back new PDF pages during a fling, and draws them as they come at a reading pace', async () => {
    const page = await h.newPage();
    const dialog = await openChip(page, await samplesReply(page, 'en-US'), 'handbook.pdf');
    await drawn(dialog, 1);
    // Scrolls down to a page at a speed, whatever the frame rate; gives the pages drawn on the way.
    const scrollTo = (to: number, pxPerMs: number) =>
      dialog.locator('.pdf-area').evaluate(
        (el, { to, pxPerMs }) =>
          new Promise<number[]>((resolve) => {
            const seen = new Set<number>();
            // Changing a canvas's width is the sign of a page being drawn or let go. Only widths
            // above 0 are counted, so letting a page go adds nothing.
            const watch = new MutationObserver((changes) => {
              for (const change of changes) {
                const canvas = change.target as HTMLCanvasElement;
                if (canvas.width > 0) seen.add(Number(canvas.dataset.page));
              }
            });
            for (const canvas of el.querySelectorAll('canvas.pdf-page')) {
              watch.observe(canvas, { attributes: true, attributeFilter: ['width'] });
            }
            const end = el.querySelector<HTMLElement>(`canvas[data-page="${to}"]`)?.offsetTop ?? 0;
            let last = performance.now();
            const step = (now: number) => {
              // Distance is speed times elapsed time: at 3 px per ms a 16 ms frame moves 48 px and
              // a 32 ms frame 96. The floor of 1 keeps it moving when the first timestamp is no
              // later than last, and the cap stops it at the target.
              el.scrollTop = Math.min(end, el.scrollTop + Math.max(1, pxPerMs * (now - last)));
              last = now;
              // This ends only if the page's top can be scrolled to, so targets must not sit at
              // the very end of the document.
              if (el.scrollTop < end) requestAnimationFrame(step);
              else {
                // Pages drawn after the stop are not in the result, which is why the target page
                // is awaited separately.
                watch.disconnect();
                resolve([...seen]);
              }
            };
            requestAnimationFrame(step);
          }),
        { to, pxPerMs },
      );
    // A fling at 3000 px a second: past the pages near the start, nothing is drawn on the way,
    // and the page it stops at is drawn once it is still.
    const flung = await scrollTo(30, 3);
    // The first pages can be drawn before the fling is under way and the last ones as it arrives,
    // so only pages 6 to 27 must be missing.
    expect(flung.filter((n) => n > 5 && n < 28)).toEqual([]);
    await drawn(dialog, 30);
    // Reading at 1000 px a second: every page that comes into range on the way is drawn.
    const read = await scrollTo(38, 1);
    // Pages just after 30 may be drawn before the watch begins, and those near 38 after it ends,
    // so the four between are the ones checked.
    expect([33, 34, 35, 36].filter((n) => !read.includes(n))).toEqual([]);
  });

  it('asks for a link once per file within the cache time, and afresh on Try again', async () => {
    const words = VIEWER_WORDS['en-US'];
    const page = await h.newPage();
    const reply = await samplesReply(page, 'en-US');
    let asked = 0;
    let failNext = false;
    // Counts each link request and can fail a single one. The flag is cleared before answering, so
    // the retry goes through to the gateway.
    await page.route('**/api/mobile/file-link', async (route) => {
      asked += 1;
      if (failNext) {
        failNext = false;
        return route.fulfill({ status: 500, body: '{}' });
      }
      return route.fallback();
    });
    let dialog = await openChip(page, reply, 'todo.txt');
    await dialog.locator('pre').waitFor();
    await closeViewer(dialog, words);
    dialog = await openChip(page, reply, 'todo.txt');
    await dialog.locator('pre').waitFor();
    await closeViewer(dialog, words);
    expect(asked).toBe(1);

    failNext = true;
    dialog = await openChip(page, reply, 'stock.tsv');
    await dialog.getByText(words.fail).waitFor();
    await h.screenshot(page, 'viewer-fail-en-US');
    await expectNoSeriousViolations(page, 'viewer-fail');
    await dialog.getByRole('button', { name: words.retry }).click();
    await dialog.locator('th', { hasText: 'sku' }).waitFor();
    // The table must replace the failure view, not appear beside it.
    await dialog.getByRole('button', { name: words.retry }).waitFor({ state: 'detached' });
    // The first try asked the gateway, and the retry asked it again rather than the cache.
    expect(asked).toBe(3);
  });

  it('closes on the back event', async () => {
    const page = await h.newPage();
    const dialog = await openChip(page, await samplesReply(page, 'en-US'), 'readme.md');
    // dispatchEvent returns false when a listener calls preventDefault, so true here means the app
    // took the event. It has to be cancelable, or preventDefault would have no effect.
    expect(
      await page.evaluate(() => !window.dispatchEvent(new Event('brelvinore:back', { cancelable: true }))),
    ).toBe(true);
    await dialog.waitFor({ state: 'detached' });
  });

  it.each<Locale>(['en-US', 'zh-CN'])(
    '%s: "Open in another app" downloads the file under its own name',
    async (locale) => {
      const words = VIEWER_WORDS[locale];
      const page = await h.newPage({ locale });
      const dialog = await openChip(page, await samplesReply(page, locale), 'proposal.docx');
      // The wait for the download is set up before the click; the other way round, a quick
      // download could be missed.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        dialog.getByRole('button', { name: words.more }).click(),
      ]);
      expect(download.suggestedFilename()).toBe('proposal.docx');
    },
  );
});
