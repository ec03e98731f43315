/*
 * Opens damaged, unsupported, oversized and script-bearing files in the viewer and checks which
 * message or view each one gets. The first group is about the messages, the second about embedded
 * code staying without effect. The tests share one harness, and a hook after each of them checks
 * the beacon, so a test need not do so itself. Where a case needs a link the gateway would not
 * give, linkFor swaps it in, and a scripted agent reply supplies the chip.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HOSTILE_FILES } from '../server/samples/writeSamples';
import { expectNoSeriousViolations } from './axe';
import { startHarness, type Harness, type Locale } from './harness';
import {
  closeViewer,
  linkTo,
  openChip,
  pageDrawn,
  playing,
  replyNamingFiles,
  VIEWER_WORDS,
} from './viewerPage';

// Files built to misbehave. Whatever they hold, the viewer shows a way on and nothing in them
// runs: the gateway's beacon, which their code calls whenever it gets anywhere, stays at 0.

let h: Harness;
const HOSTILE = 'Show me the hostile files';
const PIECE = 64 * 1024;
/**
 * 30 MiB, which the streamed route sends as 480 pieces of 64 KiB.
 */
const OVER = 30 * 1024 * 1024;

beforeAll(async () => {
  h = await startHarness({ samples: true });
  // A CSV streamed without a declared length, the way a proxy might pass it on.
  h.gateway.router.add(
    'GET',
    '/test/streamed.csv',
    (r) => {
      // With no Content-Length header, the viewer cannot know the size beforehand and has to find
      // out while reading.
      r.res.writeHead(200, { 'Content-Type': 'text/csv' });
      let sent = 0;
      // Writes until the response's buffer is full, then carries on from drain; sent lives outside
      // the function, so the count survives the pause. The destroyed test ends the loop when the
      // browser drops the request before everything is sent.
      const more = () => {
        while (sent < OVER && !r.res.destroyed) {
          sent += PIECE;
          if (!r.res.write(Buffer.alloc(PIECE, 0x61))) return void r.res.once('drain', more);
        }
        r.res.end();
      };
      more();
      return undefined;
    },
    { auth: false },
  );
}, 180_000);

afterAll(async () => {
  await h?.close();
});

afterEach(() => {
  // A call that arrives after this check would be missed here, which is why several tests pause
  // before they finish.
  expect(h.gateway.beacon.hits).toEqual([]);
});

/** Watches a page for uncaught errors and rejections. */
function pageErrors(page: Page): string[] {
  // The array is returned empty and filled as errors happen, so call this before opening a file
  // and read the result at the end.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** Lets the app ask for `path` and be given `link` instead, as a gateway might. */
async function linkFor(page: Page, path: string, link: string) {
  // Set this up before the chip is opened. Only a request for exactly this path is answered;
  // others go on to the gateway. The answer says size 0 whatever the link leads to, so a "too big"
  // result cannot come from that field.
  await page.route('**/api/mobile/file-link', async (route) => {
    const body = route.request().postDataJSON() as { path?: string };
    if (body.path !== path) return route.fallback();
    return route.fulfill({ json: { url: link, expires_at: 0, name: path, size: 0 } });
  });
}

describe('broken, odd and oversized files', () => {
  it.each<Locale>(['en-US', 'zh-CN'])(
    '%s: a PDF, workbook or document cut in half fails with Try again',
    async (locale) => {
      const words = VIEWER_WORDS[locale];
      const page = await h.newPage({ locale });
      const errors = pageErrors(page);
      const reply = await replyNamingFiles(page, locale, HOSTILE);
      for (const name of ['handbook-cut.pdf', 'sales-cut.xlsx', 'proposal-cut.docx']) {
        const dialog = await openChip(page, reply, name);
        await dialog.getByText(words.fail).waitFor();
        expect(await dialog.getByRole('button', { name: words.retry }).isVisible()).toBe(true);
        // The three files end in the same message, so one picture and one accessibility check per
        // language are enough.
        if (name.endsWith('.pdf')) {
          await h.screenshot(page, `viewer-broken-${locale}`);
          await expectNoSeriousViolations(page, `viewer-broken-${locale}`);
        }
        await closeViewer(dialog, words);
      }
      // A file that cannot be read must end in the message alone, without an uncaught error behind
      // it.
      expect(errors).toEqual([]);
    },
  );

  it.each<Locale>(['en-US', 'zh-CN'])('%s: kinds it does not show offer another app', async (locale) => {
    const words = VIEWER_WORDS[locale];
    const page = await h.newPage({ locale });
    const reply = await replyNamingFiles(page, locale, HOSTILE);
    for (const name of ['minutes.doc', 'slides.pptx', 'LICENSE']) {
      const dialog = await openChip(page, reply, name);
      await dialog.getByText(words.unsupported).waitFor();
      // A file that can be shown has one button with this label; here there is a second one.
      expect(await dialog.getByRole('button', { name: words.more }).count()).toBe(2);
      if (name === 'LICENSE') {
        await h.screenshot(page, `viewer-unsupported-${locale}`);
        await expectNoSeriousViolations(page, `viewer-unsupported-${locale}`);
      }
      await closeViewer(dialog, words);
    }
  });

  it.each<Locale>(['en-US', 'zh-CN'])(
    '%s: a video that is not one says this phone cannot play it',
    async (locale) => {
      const words = VIEWER_WORDS[locale];
      const page = await h.newPage({ locale });
      const dialog = await openChip(page, await replyNamingFiles(page, locale, HOSTILE), 'noise.mp4');
      await dialog.getByText(words.cantPlay).waitFor();
      await h.screenshot(page, `viewer-cant-play-${locale}`);
      await expectNoSeriousViolations(page, `viewer-cant-play-${locale}`);
    },
  );

  it.each<Locale>(['en-US', 'zh-CN'])(
    '%s: a CSV of 30 MiB is too big to show, length declared or not',
    async (locale) => {
      const words = VIEWER_WORDS[locale];
      const page = await h.newPage({ locale });
      await linkFor(page, '~/samples/hostile/streamed.csv', '/test/streamed.csv');
      // The scripted reply has to be in place before the message is sent. It names both paths, so
      // both chips come from one reply.
      h.gateway.agent.script([
        { type: 'text', text: `Both: ${HOSTILE_FILES.bigCsv} and ~/samples/hostile/streamed.csv` },
      ]);
      const reply = await replyNamingFiles(page, locale, 'the big ones');
      for (const name of ['big.csv', 'streamed.csv']) {
        const dialog = await openChip(page, reply, name);
        // The same message is expected by two ways: big.csv has its length declared, while
        // streamed.csv shows its size only as it arrives.
        await dialog.getByText(words.tooBig).waitFor();
        if (name === 'big.csv') {
          await h.screenshot(page, `viewer-too-big-${locale}`);
          await expectNoSeriousViolations(page, `viewer-too-big-${locale}`);
        }
        await closeViewer(dialog, words);
      }
    },
  );

  it('a PDF over 25 MiB is too big to show, rather than a failure to retry', async () => {
    const words = VIEWER_WORDS['en-US'];
    const page = await h.newPage();
    // The big CSV stands behind a .pdf name. Its bytes are no PDF, so reading them as one would
    // end in the failure message; "too big" shows that size is judged first. Removing h.url leaves
    // only the path of the link.
    await linkFor(page, '~/samples/hostile/huge.pdf', linkTo(h, HOSTILE_FILES.bigCsv).replace(h.url, ''));
    h.gateway.agent.script([{ type: 'text', text: 'The scans: ~/samples/hostile/huge.pdf' }]);
    const dialog = await openChip(page, await replyNamingFiles(page, 'en-US', 'the scans'), 'huge.pdf');
    await dialog.getByText(words.tooBig).waitFor();
  });

  it('a 30 MiB video plays from its link', async () => {
    const page = await h.newPage();
    const dialog = await openChip(page, await replyNamingFiles(page, 'en-US', HOSTILE), 'big.webm');
    // The size that is refused for a CSV does not stop a video.
    await playing(dialog.locator('video'));
  });

  it('an expired link fails with Try again', async () => {
    const words = VIEWER_WORDS['en-US'];
    const page = await h.newPage();
    // Only the expiry value is replaced, with one long past; the rest of the link stays as it was
    // issued.
    const expired = linkTo(h, '~/samples/clip.webm').replace(/expires=\d+/, 'expires=1000');
    await linkFor(page, '~/samples/clip.webm', expired.replace(h.url, ''));
    const dialog = await openChip(
      page,
      await replyNamingFiles(page, 'en-US', 'Show me the sample files'),
      'clip.webm',
    );
    // The message is the general failure with a retry, not the one for a video the phone cannot
    // play.
    await dialog.getByText(words.fail).waitFor();
  });
});

describe('hostile files stay inert', () => {
  it('a PDF whose font carries code is drawn and runs nothing', async () => {
    const page = await h.newPage();
    const errors = pageErrors(page);
    const dialog = await openChip(page, await replyNamingFiles(page, 'en-US', HOSTILE), 'font-trap.pdf');
    await pageDrawn(dialog, 1);
    // Drawing is finished by now; the pause gives code that starts late time to show itself as an
    // error or a beacon call.
    await page.waitForTimeout(500);
    expect(errors).toEqual([]);
  });

  it.each<Locale>(['en-US', 'zh-CN'])(
    '%s: a page that tries to reach the app fails at every step, in the frame and in a tab of its own',
    async (locale) => {
      const page = await h.newPage({ locale });
      const dialog = await openChip(page, await replyNamingFiles(page, locale, HOSTILE), 'escape.html');
      const inFrame = dialog.frameLocator('iframe').locator('#out li');
      // The page adds a line for each attempt. All seven must be there before the texts are read,
      // since allTextContents does not wait.
      await expect.poll(() => inFrame.count()).toBe(7);
      expect(await inFrame.allTextContents()).toEqual(
        [
          'parent-document',
          'local-storage',
          'stored-login',
          'cookie',
          'opener',
          'top-navigation',
          'form-post',
        ].map((what) => `${what}: blocked`),
      );
      // The app is still here, signed in, on its own page.
      expect(new URL(page.url()).pathname).toBe('/');
      await h.screenshot(page, `viewer-hostile-html-${locale}`);

      // In a tab of its own the page is outside the iframe, so the sandbox attribute no longer
      // applies. The new tab belongs to the same browser context and so shares its cookies.
      const tab = await page.context().newPage();
      await tab.goto(linkTo(h, HOSTILE_FILES.html));
      await expect.poll(() => tab.locator('#out li').count()).toBe(7);
      // This means something only after the count above has reached seven; before that, a missing
      // line would pass as a blocked one.
      expect(await tab.locator('#out li', { hasText: 'reached' }).count()).toBe(0);
      await tab.waitForTimeout(500);
    },
  );

  it('an SVG with script shows as a picture, and opened directly runs nothing', async () => {
    const page = await h.newPage();
    const dialog = await openChip(page, await replyNamingFiles(page, 'en-US', HOSTILE), 'script.svg');
    // As an image the SVG is drawn without running its script. decode() rejects if it cannot be
    // drawn, and 240 is its own width.
    expect(
      await dialog
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)),
    ).toBe(240);
    // Opened directly, the SVG is a document rather than an image, a setting in which browsers can
    // run script.
    const tab = await page.context().newPage();
    await tab.goto(linkTo(h, HOSTILE_FILES.svg));
    // Visible text shows that the SVG was really loaded, so the silence that follows is not that
    // of an empty tab.
    await tab.locator('text').first().waitFor();
    await tab.waitForTimeout(500);
  });

  it.each<Locale>(['en-US', 'zh-CN'])(
    '%s: a document with HTML, script and a script link shows its text as text and drops the link',
    async (locale) => {
      const page = await h.newPage({ locale });
      const dialog = await openChip(page, await replyNamingFiles(page, locale, HOSTILE), 'tricky.docx');
      // Finding the tag as visible text proves it was not parsed into an element.
      await dialog.getByText('<img src=x onerror=', { exact: false }).waitFor();
      const link = dialog.getByText('A link that would run script');
      expect(await link.evaluate((a) => a.hasAttribute('href'))).toBe(false);
      // Counted before the click, so that a tab opened by the link would show as one more.
      const pages = page.context().pages().length;
      await link.click();
      await page.waitForTimeout(300);
      expect(page.context().pages()).toHaveLength(pages);
      expect(new URL(page.url()).pathname).toBe('/');
      await h.screenshot(page, `viewer-hostile-docx-${locale}`);
    },
  );
});
