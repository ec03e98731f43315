/*
 * Runs the app over a fake Android side and checks the widget and share-in in both directions.
 * What the app tells the phone is read from the log of native calls. For the other direction a
 * test puts an action or a share on `window.__android` and then fires the plugin's event; the app
 * takes the value, which empties it. Each test puts its page on `pages`, and the clean-up goes
 * through that list, so a native call that nothing answers fails the test even when the screen
 * looked right.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../server/workspace/encodePng';
import { emitNative, nativeCalls, nativeFaults, openAndroidPage, setAndroid } from './androidPage';
import { expectNoSeriousViolations } from './axe';
import { startHarness, type Harness, type Locale } from './harness';
import { currentTab, signInOwner } from './signInOwner';

// The home-screen widget and share-in in the Android shell (a fake native side under Capacitor's
// own bridge): what the widget is told, its taps, and content shared in from other apps.

let h: Harness;
/**
 * Pages of the running test. A page opened without `androidApp` has to be added by hand, or its
 * native faults go unchecked and it stays open.
 */
const pages: Page[] = [];

beforeAll(async () => {
  h = await startHarness();
});

afterEach(async () => {
  // `splice(0)` empties the list before the first check, so a page that fails here is not met
  // again after the next test.
  for (const page of pages.splice(0)) {
    expect(await nativeFaults(page)).toEqual([]);
    await page.context().close();
  }
});

afterAll(async () => {
  await h?.close();
});

/**
 * Opens the page, lists it for the clean-up and sets the route for shared files, all before
 * signing in, so the app finds everything in place from its first load.
 */
async function androidApp(locale: Locale = 'en-US', config = {}): Promise<Page> {
  const page = await openAndroidPage(h, { locale, config });
  pages.push(page);
  // The files the share plugin copied into the app's cache, as the web view's server gives them.
  await page.route('**/_capacitor_file_/**', async (route) => {
    // Only the last part of the path counts: ".../cache/share/share-0.pdf" looks up "share-0.pdf".
    // A name that is not in `CACHE` gets a 404.
    const name = decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop() ?? '');
    // `CACHE` is declared further down, which works because this runs only when a request comes
    // in, long after the module has loaded.
    const body = CACHE[name];
    if (!body) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, body: Buffer.from(body), contentType: 'application/octet-stream' });
  });
  await signInOwner(page);
  return page;
}

/**
 * It has to be a picture that really decodes, because the share test waits for a JPEG preview made
 * from it. `i` moves in steps of four bytes, one pixel each, so red runs from 40 to 236 and stays
 * within a byte.
 */
const photo = (() => {
  const w = 64;
  const px = new Uint8Array(w * w * 4);
  for (let i = 0; i < px.length; i += 4) px.set([40 + (i % 200), 110, 220, 255], i);
  return encodePng(w, w, px, true);
})();
/**
 * The keys must match the last part of the paths in `share` below.
 */
const CACHE: Record<string, Uint8Array> = {
  'share-0.pdf': new TextEncoder().encode('%PDF-1.4\n% a receipt\n'),
  'share-1.png': photo,
};

/**
 * The full options of each update the app sent, repeats included, which the "each state once"
 * check needs.
 */
async function widgetStates(page: Page) {
  return (await nativeCalls(page))
    .filter((c) => c.plugin === 'AgentWidget' && c.method === 'update')
    .map((c) => c.options);
}

describe('the home-screen widget', () => {
  it('is told the agent and the waiting asks, each state once', async () => {
    const page = await androidApp();
    // The seeded gateway has two owner asks waiting.
    await expect.poll(() => widgetStates(page)).toContainEqual({ name: 'Maple', pending: 2, line: '' });
    const states = await widgetStates(page);
    // Equal sizes mean that no state was sent twice, not even one that came back after another.
    expect(new Set(states.map((s) => JSON.stringify(s))).size).toBe(states.length);
  });

  it('a new_chat tap clears the open conversation and shows the chat', async () => {
    const page = await androidApp();
    // Opens a conversation with entries first, so that the empty chat at the end is the work of
    // the tap.
    await page.locator('.conv-row').first().click();
    await page.locator('.chat-screen .entry').first().waitFor();
    await page.locator('.tabbar-tab', { hasText: 'Settings' }).click();
    // Set before the event, because the app may ask for the action as soon as it hears of it, and
    // `takeAction` hands it over only once.
    await page.evaluate(() => {
      (window as unknown as { __android: { action: string } }).__android.action = 'new_chat';
    });
    await emitNative(page, 'AgentWidget', 'widgetAction', { action: 'new_chat' });
    await page.getByText('Ask Maple anything').waitFor();
    expect(await currentTab(page)).toBe('Chat');
    expect(await page.locator('.chat-screen .entry').count()).toBe(0);
  });

  it('open shows the conversations; an unknown tap does nothing', async () => {
    const page = await androidApp();
    await page.locator('.tabbar-tab', { hasText: 'Settings' }).click();
    // The unknown action goes first, while Settings is open: the tab must stay there, and only
    // `open` may then move it to History.
    for (const action of ['dance', 'open']) {
      await page.evaluate((a) => {
        (window as unknown as { __android: { action: string } }).__android.action = a;
      }, action);
      // The event carries no data here, so the move to History shows that the app asked
      // `takeAction` for the action.
      await emitNative(page, 'AgentWidget', 'widgetAction');
      await expect.poll(() => currentTab(page)).toBe(action === 'open' ? 'History' : 'Settings');
    }
  });

  it.each<[boolean, string]>([
    [false, 'Long-press your home screen, tap Widgets, and drag Brelvinore on.'],
    [true, 'Confirm on the screen that opened, and it appears on your home screen.'],
  ])('"Add to home screen" with pinning %s shows its note', async (pinOpens, note) => {
    // With false, the fake phone answers that no pin screen opened, and the app explains how to
    // add the widget by hand.
    const page = await androidApp('en-US', { pinOpens });
    await page.locator('.tabbar-tab', { hasText: 'Settings' }).click();
    await page.getByRole('button', { name: 'Add to home screen' }).click();
    await page.getByText(note).waitFor();
  });

  it('a widget already on the home screen says so after coming back to the app', async () => {
    const page = await androidApp();
    await page.locator('.tabbar-tab', { hasText: 'Settings' }).click();
    await page.getByText('See what needs your OK at a glance, and ask your agent in one tap.').waitFor();
    // The new count alone does not reach the app; the event that it is active again makes it look
    // once more.
    await setAndroid(page, { widgets: 1 });
    await emitNative(page, 'App', 'appStateChange', { isActive: true });
    await page.getByText('On your home screen.').waitFor();
  });
});

describe('share-in', () => {
  // The last file is marked `tooBig` and has no path, so there is nothing to fetch for it and only
  // its name appears, in the note.
  const share = {
    subject: 'Receipts from Lisbon',
    text: 'Can you file these?',
    files: [
      {
        name: 'receipt.pdf',
        mime: 'application/pdf',
        size: 22,
        path: '/data/user/0/com.brelvinore.app/cache/share/share-0.pdf',
      },
      {
        name: 'IMG_2041.png',
        mime: 'image/png',
        size: photo.length,
        path: '/data/user/0/com.brelvinore.app/cache/share/share-1.png',
      },
      { name: 'holiday.mov', mime: 'video/quicktime', size: 40_000_000, tooBig: true },
    ],
  };

  it.each<Locale>(['en-US', 'zh-CN'])(
    '%s: a shared text, PDF and photo start a new chat with their chips',
    async (locale) => {
      const page = await androidApp(locale);
      await page.evaluate((s) => {
        (window as unknown as { __android: { share: unknown } }).__android.share = s;
      }, share);
      await emitNative(page, 'ShareIn', 'shareReceived');
      const field = page.locator('.chat-screen textarea');
      // Subject and text become one message, each on its own line.
      await expect.poll(() => field.inputValue()).toBe('Receipts from Lisbon\nCan you file these?');
      await page.locator('.pending-files .file-chip', { hasText: 'receipt.pdf' }).waitFor();
      // The photo was shared as a PNG, so a JPEG source shows that the app converted it before
      // adding it.
      await page.locator('.pending-photo img[src^="data:image/jpeg"]').waitFor();
      await page
        .getByText(locale === 'en-US' ? 'holiday.mov is over 15 MB, too big to send.' : 'holiday.mov')
        .first()
        .waitFor();
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
      await h.screenshot(page, `share-in-${locale}`);
      await expectNoSeriousViolations(page, `share-in-${locale}`);
    },
  );

  it('content shared before signing in is taken once signed in', async () => {
    // Not through `androidApp`, which would have signed in before the share was there.
    const page = await openAndroidPage(h);
    pages.push(page);
    // An init script runs at each load of the page, ahead of the app's own code, so the share is
    // waiting before there is a login.
    await page.addInitScript(
      (s) => {
        // `__android` is made by the fake phone's own script; where it does not exist, `set` does
        // nothing.
        const win = window as unknown as { __android?: { share: unknown } };
        const set = () => {
          if (win.__android) win.__android.share = s;
        };
        set();
      },
      { text: 'Shared while signed out', files: [] },
    );
    await signInOwner(page);
    await expect
      .poll(() => page.locator('.chat-screen textarea').inputValue())
      .toBe('Shared while signed out');
  });
});
