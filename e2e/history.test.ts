/*
 * Drives the conversations list in a real browser against a gateway running in the same process:
 * grouping, search, pinning, paging and the owner asks. Tests in one describe share a gateway, so
 * a pin or an answer made by one is still there for the next, while each new page gets a browser
 * context of its own. Two describes run on the seeded data; the long-history one starts unseeded
 * and writes its own sessions straight into the gateway's store. Closing the harness at the end of
 * a describe also throws if the app's content policy refused something along the way.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness, type Locale } from './harness';
import { currentTab, signInOwner } from './signInOwner';
import { expectNoSeriousViolations } from './axe';

/** Let a sheet finish rising before it is photographed. */
const SETTLE_MS = 450;

/**
 * What the list shows from top to bottom, read half a screen at a time (the list draws only the
 * rows near the screen): the distinct texts of `selector` in the order first seen.
 */
function readWholeList(page: Page, selector: string): Promise<string[]> {
  // The callback runs inside the page and cannot see this function's variables, so the selector
  // travels as an argument.
  return page.locator('.conv-body').evaluate(async (body, sel) => {
    const seen: string[] = [];
    // The reading position is put back at the end, so reading the list does not move the screen
    // for the steps that follow.
    const keep = body.scrollTop;
    body.scrollTop = 0;
    for (;;) {
      // Rows for a new scroll position are not there the moment scrollTop changes. Resolving in
      // the second animation frame gives the list a full frame to draw them before they are read.
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      for (const el of body.querySelectorAll(sel)) {
        const text = el.textContent ?? '';
        // Half-screen steps show the same row more than once, so repeats are dropped by text. Two
        // different rows with the same title therefore count as one, and the result's length is no
        // row count.
        if (!seen.includes(text)) seen.push(text);
      }
      // scrollTop may be fractional while the two heights are whole numbers, so one pixel of slack
      // is allowed: 1199.5 + 800 passes 2000 - 1, where an exact test would never be met and the
      // loop would not end. A list shorter than the screen stops on the first pass.
      if (body.scrollTop + body.clientHeight >= body.scrollHeight - 1) break;
      body.scrollTop += body.clientHeight / 2;
    }
    body.scrollTop = keep;
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    return seen;
  }, selector);
}
const captions = (page: Page) => readWholeList(page, '.conv-group > .list-caption');
/**
 * Finds the group by its accessible name, so the caption must be in the page's language. A group
 * that is not there gives an empty array, which means a `not.toContain` check also passes when the
 * whole group has gone.
 */
const groupTitles = (page: Page, caption: string) =>
  readWholeList(page, `.conv-group[aria-label="${caption}"] .conv-title`);
/** Scrolls the list until the row titled so is drawn, and brings it to the middle of the screen. */
async function scrollToRow(page: Page, title: string) {
  // Compares the whole title, unlike `row` below. When no row matches, it stops quietly at the end
  // of the list, and the failure only surfaces in the caller's next action on that row.
  await page.locator('.conv-body').evaluate(async (body, wanted) => {
    body.scrollTop = 0;
    for (;;) {
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      const hit = Array.from(body.querySelectorAll('.conv-title')).find((el) => el.textContent === wanted);
      if (hit) {
        hit.scrollIntoView({ block: 'center' });
        return;
      }
      if (body.scrollTop + body.clientHeight >= body.scrollHeight - 1) return;
      body.scrollTop += body.clientHeight / 2;
    }
  }, title);
  // The jump to the middle can make the list draw again; the pause lets the row come to rest
  // before it is pressed.
  await page.waitForTimeout(200);
}
/**
 * `hasText` matches a part of the row's whole text, ignoring case. Actions on the result need
 * exactly one match, so this suits the seeded titles but not numbered ones such as "Job note 3".
 */
const row = (page: Page, title: string) => page.locator('.conv-row', { hasText: title });
/** The row titled exactly so ("Job note 31", not "Job note 310"). */
const exactRow = (page: Page, title: string) =>
  page.locator('.conv-row').filter({ has: page.getByText(title, { exact: true }) });
/** Resolves once the page has had `n` more answers to its conversation list requests. */
function waitForListLoads(page: Page, n: number): Promise<void> {
  // Call it before the step that causes the requests, since earlier answers are not counted. Only
  // the path is compared, so a load of any page of the list counts, whatever its status. There is
  // no timeout here: with too few answers, the test's own limit ends the wait.
  return new Promise((resolve) => {
    let seen = 0;
    const onResponse = (r: { url(): string }) => {
      if (new URL(r.url()).pathname !== '/api/profiles/sessions') return;
      seen += 1;
      if (seen < n) return;
      page.off('response', onResponse);
      resolve();
    };
    page.on('response', onResponse);
  });
}

/** Holds the pointer on a row; the list must have settled (asks loaded) so the row stays put. */
async function longPress(page: Page, title: string) {
  await scrollToRow(page, title);
  await row(page, title).hover();
  await page.mouse.down();
  // Held still for 700 ms, the press is taken as a long one and opens the sheet; a plain click on
  // a row opens the conversation instead.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

describe('the conversations list', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    // `h` is still undefined if the harness failed to start, and the optional call keeps that
    // first error from being followed by a second one.
    await h?.close();
  });

  // Each pair is a locale and the captions expected from top to bottom, so the seed must keep at
  // least one conversation in all five groups.
  it.each<[Locale, string[]]>([
    ['en-US', ['Pinned', 'Today', 'Yesterday', 'This week', 'Earlier']],
    ['zh-CN', ['已置顶', '今天', '昨天', '本周', '更早']],
  ])('%s: shows the seeded history in its groups, the owner asks above', async (locale, expected) => {
    const page = await h.newPage({ locale });
    const reads = { sessions: 0, asks: 0 };
    // Listening starts before the sign-in, so the requests made while the app starts are counted
    // too.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path === '/api/profiles/sessions') reads.sessions += 1;
      if (path === '/api/mobile/asks') reads.asks += 1;
    });
    await signInOwner(page);
    await page.locator('.ask-card').first().waitFor();
    expect(await captions(page)).toEqual(expected);
    expect(await page.locator('.ask-card').count()).toBe(2);
    // Entering the shell on History: the sign-in's account load and the tab's own refresh read
    // the list; the tab refresh and the signed-in duty each read the asks.
    await page.waitForTimeout(300);
    // The counts are exact so that one needless extra load fails the test; the pause above gives a
    // late request time to show up.
    expect(reads).toEqual({ sessions: 2, asks: 2 });
    await h.screenshot(page, `history-${locale}`);
    await expectNoSeriousViolations(page, `history-${locale}`);
    await page.locator('.conv-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await h.screenshot(page, `history-bottom-${locale}`);
    await expectNoSeriousViolations(page, `history-bottom-${locale}`);

    await scrollToRow(page, 'Compare van insurance quotes');
    await row(page, 'Compare van insurance quotes').click({ button: 'right' });
    await page.getByRole('dialog').waitFor();
    await page.waitForTimeout(SETTLE_MS);
    await h.screenshot(page, `history-pin-sheet-${locale}`);
    await expectNoSeriousViolations(page, `history-pin-sheet-${locale}`);
    // The search field has a Cancel button as well, so the button is looked up inside the dialog.
    await page
      .getByRole('dialog')
      .getByRole('button', { name: locale === 'zh-CN' ? '取消' : 'Cancel' })
      .click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.locator('.conv-search-input').fill('northwind');
    await page.locator('.conv-preview b').first().waitFor();
    await h.screenshot(page, `history-search-${locale}`);
    await expectNoSeriousViolations(page, `history-search-${locale}`);
  });

  it('filters on one letter without asking the gateway, and searches from two', async () => {
    const page = await h.newPage();
    // Collects the query of each search request in order, which lets the test check both the text
    // sent and how many requests went out.
    const searches: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/sessions/search'))
        searches.push(new URL(r.url()).searchParams.get('q') ?? '');
    });
    await signInOwner(page);
    await page.locator('.conv-row').first().waitFor();
    const search = page.getByLabel('Search conversations');

    await search.fill('x');
    // Long enough for a delayed search request to leave, otherwise the empty array would prove
    // nothing.
    await page.waitForTimeout(600);
    expect(searches).toEqual([]);
    // The owner asks and the older button belong to the unfiltered list only.
    expect(await page.locator('.asks').count()).toBe(0);
    const local = await page.locator('.conv-title').allTextContents();
    // `every` is true for an empty array, so the check below needs at least one row to mean
    // anything.
    expect(local.length).toBeGreaterThan(0);
    expect(local.every((t) => t.toLowerCase().includes('x'))).toBe(true);

    // The spaces check trimming: "  northwind " must go out as "northwind". `fill` sets the text
    // in one go, so exactly one request is expected rather than one for each letter.
    await search.fill('  northwind ');
    await page.locator('.list-caption', { hasText: 'Results' }).waitFor();
    expect(searches).toEqual(['northwind']);
    expect(await captions(page)).toEqual(['Results']);
    const marked = await page.locator('.conv-preview b').allTextContents();
    expect(marked.length).toBeGreaterThan(0);
    expect(marked.every((m) => m.toLowerCase() === 'northwind')).toBe(true);
    expect(await page.locator('.conv-preview').first().textContent()).not.toContain('>>>');
    // Search results carry no pin marks and no unread dots.
    expect(await page.locator('.conv-pin, .conv-dot').count()).toBe(0);

    await search.fill('zzzz-nothing');
    await page.getByText('Nothing matches your search.').waitFor();
    await h.screenshot(page, 'history-nomatch-en-US');
    await expectNoSeriousViolations(page, 'history-nomatch-en-US');

    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await search.inputValue()).toBe('');
    await page.locator('.asks').waitFor();
  });

  it('pins with a long press and unpins from the context menu', async () => {
    const page = await h.newPage();
    await signInOwner(page);
    await page.locator('.ask-card').first().waitFor();

    await longPress(page, 'Tax year-end checklist');
    // A locator is looked up anew each time it is used, so this one also serves for the sheet
    // opened again after the reload.
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    // The press that opened the sheet did not also open the conversation.
    expect(await currentTab(page)).toBe('History');
    expect(await sheet.locator('.pin-sheet-title').textContent()).toBe('Tax year-end checklist');
    await sheet.getByRole('button', { name: 'Pin to the top' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await groupTitles(page, 'Pinned')).toContain('Tax year-end checklist');
    expect(await row(page, 'Tax year-end checklist').getByRole('img', { name: 'Pinned' }).count()).toBe(1);

    // The pin is kept by the gateway, so a fresh start shows it too.
    await page.reload();
    // There is no second sign-in, so the session has to survive the reload. The row needs no
    // scrolling either, as a pinned row sits near the top.
    await row(page, 'Tax year-end checklist').waitFor();
    expect(await groupTitles(page, 'Pinned')).toContain('Tax year-end checklist');

    await scrollToRow(page, 'Tax year-end checklist');
    await row(page, 'Tax year-end checklist').click({ button: 'right' });
    await sheet.getByRole('button', { name: 'Unpin' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Unpinning also puts the shared gateway back as the seed left it for the tests that follow.
    expect(await groupTitles(page, 'Pinned')).not.toContain('Tax year-end checklist');
    expect(await groupTitles(page, 'Earlier')).toContain('Tax year-end checklist');
  });

  it('keeps the sheet open with the failure line when the gateway refuses a pin', async () => {
    const page = await h.newPage();
    await signInOwner(page);
    await page.locator('.conv-row').first().waitFor();
    await scrollToRow(page, 'Compare van insurance quotes');
    // Only the PATCH that changes a pin is answered with a failure; other methods on the same path
    // still reach the gateway.
    await page.route('**/api/sessions/*', (route) =>
      route.request().method() === 'PATCH' ? route.fulfill({ status: 500, body: '{}' }) : route.fallback(),
    );

    await row(page, 'Compare van insurance quotes').click({ button: 'right' });
    const sheet = page.getByRole('dialog');
    // The second round shows that the sheet stays open and its button can be pressed again after a
    // failure.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await sheet.getByRole('button', { name: 'Pin to the top' }).click();
      await sheet.getByRole('alert').waitFor();
    }
    expect(await sheet.getByRole('alert').textContent()).toBe(
      'Couldn’t change the pin. Check your connection and try again.',
    );
    await page.waitForTimeout(SETTLE_MS);
    await h.screenshot(page, 'history-pin-fail-en-US');
    await expectNoSeriousViolations(page, 'history-pin-fail-en-US');
    // The list took the optimistic pin back.
    expect(await groupTitles(page, 'Pinned')).not.toContain('Compare van insurance quotes');

    // A tap on the dimmed backdrop closes the sheet.
    await page.mouse.click(195, 80);
    await sheet.waitFor({ state: 'detached' });
  });

  it.each<Locale>(['en-US', 'zh-CN'])(
    '%s: opens a conversation and starts a new one in the chat tab',
    async (locale) => {
      const page = await h.newPage({ locale });
      await signInOwner(page);
      await row(page, 'Draft newsletter for March').click();
      expect(await currentTab(page)).toBe(locale === 'zh-CN' ? '聊天' : 'Chat');
      await page.locator('.chat-title', { hasText: 'Draft newsletter for March' }).waitFor();
      // The title alone could come from the list row; a message from the conversation shows that
      // its content was loaded.
      await page.getByText('Spring is here — is your home ready?').waitFor();
      await h.screenshot(page, `chat-opened-${locale}`);
      await expectNoSeriousViolations(page, `chat-opened-${locale}`);

      const history = locale === 'zh-CN' ? '记录' : 'History';
      await page.locator('.tabbar-tab', { hasText: history }).click();
      await page.locator('.conv-new').click();
      expect(await currentTab(page)).toBe(locale === 'zh-CN' ? '聊天' : 'Chat');
      expect(await page.getByText('Spring is here — is your home ready?').count()).toBe(0);
    },
  );
});

describe('a long history', () => {
  // With 50 conversations to a page this makes twelve pages: the first comes with the list, the
  // other eleven from the button.
  const SIZE = 600;
  let h: Harness;
  beforeAll(async () => {
    // Without the seed, the list holds just the notes created below, so positions in it can be
    // told from the numbers.
    h = await startHarness({ seed: false });
    const { sessions } = h.gateway.context;
    const now = Math.floor(Date.now() / 1000);
    for (let i = 0; i < SIZE; i += 1) {
      // One note an hour, in seconds, the newest first: note 0 is an hour old and note 599 is 600
      // hours, or 25 days, old. List order is therefore number order, and the first page ends with
      // "Job note 49".
      const at = now - (i + 1) * 3600;
      // Notes 3, 10, 17 and so on are unread, so a test can tell from a title alone whether its
      // row should have a dot.
      const s = sessions.create({
        title: `Job note ${i}`,
        source: 'app',
        startedAt: at,
        unread: i % 7 === 3,
      });
      sessions.append(s.id, [{ role: 'user', content: `Notes for job ${i}`, at }]);
    }
  });
  afterAll(async () => {
    await h?.close();
  });

  const body = (page: Page) => page.locator('.conv-body');
  const older = (page: Page) => page.locator('.conv-older');
  /** Signs in and waits until the sign-in's list load and the tab's own refresh have both landed. */
  async function openHistory() {
    const page = await h.newPage();
    // Set up before the sign-in so that neither load is missed. Waiting for the first only would
    // let the second land in the middle of a test.
    const loads = waitForListLoads(page, 2);
    await signInOwner(page);
    await loads;
    await page.locator('.conv-row').first().waitFor();
    return page;
  }
  /** The title of the list's last row, read at the end of the list. */
  async function lastTitle(page: Page) {
    await body(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(150);
    return page.locator('.conv-item').last().locator('.conv-title').textContent();
  }
  /** Presses the button at the end of the list for the page at `offset` and waits until it is in. */
  async function pageIn(page: Page, offset: number) {
    // The wait is created before the click and awaited after it; the other way round, a quick
    // answer could slip by unseen.
    const loaded = page.waitForResponse((r) => {
      const url = new URL(r.url());
      return url.pathname === '/api/profiles/sessions' && url.searchParams.get('offset') === String(offset);
    });
    await older(page).click();
    await loaded;
    // The button is disabled while a page loads. The condition also holds once the button is gone,
    // which is what happens after the last page.
    await page.waitForFunction(() => !document.querySelector('.conv-older:disabled'));
  }
  async function loadAll(page: Page, from = 50) {
    // From 50 this asks for offsets 50 to 550, and 600 is not below SIZE, so it stops there. A
    // caller that has already loaded a page must pass the next offset, or it would wait for one
    // that is never requested.
    for (let offset = from; offset < SIZE; offset += 50) await pageIn(page, offset);
    await older(page).waitFor({ state: 'detached' });
  }

  it('pages in older conversations from the button at the end until the gateway has no more', async () => {
    const page = await openHistory();
    expect(await lastTitle(page)).toBe('Job note 49');
    await pageIn(page, 50);
    expect(await lastTitle(page)).toBe('Job note 99');
    await loadAll(page, 100);
    expect(await lastTitle(page)).toBe(`Job note ${SIZE - 1}`);
    // The last row of its group says so to a screen reader: "n of n".
    const place = await page
      .locator('.conv-item')
      .last()
      .evaluate((el) => [el.getAttribute('aria-posinset'), el.getAttribute('aria-setsize')]);
    expect(place[0]).toBe(place[1]);
    // Notes reach back 25 days, so the oldest group holds most of them. The size told to a screen
    // reader must be that of the whole group, not of the few rows drawn.
    expect(Number(place[1])).toBeGreaterThan(400);
  });

  it('draws only what is near the screen, with its unread dots, captions and keyboard order', async () => {
    const page = await openHistory();
    await loadAll(page);
    await body(page).evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(200);
    const elements = () => page.evaluate(() => document.querySelectorAll('.conversations *').length);
    expect(await elements()).toBeLessThan(1_500);
    expect(await page.locator('.conv-row').count()).toBeLessThan(60);

    // Halfway down: the rows there are drawn with their unread dots, the rest are not.
    await body(page).evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
    await page.waitForTimeout(200);
    const shown = await page.locator('.conv-title').allTextContents();
    const numbers = shown.map((t) => Number(t.replace('Job note ', '')));
    // Half of 600 evenly spaced notes is about number 300, so a row numbered 200 or lower would
    // mean that rows far above the screen are still drawn.
    expect(Math.min(...numbers)).toBeGreaterThan(200);
    const unread = await page.locator('.conv-item:has(.conv-dot) .conv-title').allTextContents();
    expect(unread.length).toBeGreaterThan(0);
    expect(unread.every((t) => Number(t.replace('Job note ', '')) % 7 === 3)).toBe(true);
    expect(await elements()).toBeLessThan(1_500);

    // Tab walks the rows in order past the edge of what was drawn.
    await body(page).evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(200);
    await page.locator('.conv-row').first().focus();
    // Each press moves on by one row, so 45 presses from note 0 end on note 45. This works only if
    // the next row is drawn before the focus gets to it.
    for (let i = 0; i < 45; i += 1) await page.keyboard.press('Tab');
    const focused = await page.evaluate(
      () => document.activeElement?.querySelector('.conv-title')?.textContent,
    );
    expect(focused).toBe('Job note 45');
    // Its group is named to a screen reader even with the caption scrolled out of the page.
    const group = await page.evaluate(() =>
      document.activeElement?.closest('section')?.getAttribute('aria-label'),
    );
    // Note 45 is 46 hours old, and its group depends on the time of day the test runs, so any of
    // the dated captions will do.
    expect(['Today', 'Yesterday', 'This week', 'Earlier']).toContain(group);
  });

  it('opens the pin sheet with a long press far down, and keeps the place when the row moves to Pinned', async () => {
    const page = await openHistory();
    await loadAll(page);
    await body(page).evaluate((el) => el.scrollTo(0, 20_000));
    await page.waitForTimeout(300);
    const rowsBefore = await page.locator('.conv-title').allTextContents();
    // A row from the middle of those drawn has neighbours on both sides, and one of them is used
    // below to check the place.
    const target = rowsBefore[Math.floor(rowsBefore.length / 2)] ?? '';
    const box = await exactRow(page, target).boundingBox();
    expect(box).not.toBeNull();
    // The press is made by hand because `longPress` would search from the top of the list and lose
    // the position under test, and it matches titles by part.
    await exactRow(page, target).hover();
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    expect(await sheet.locator('.pin-sheet-title').textContent()).toBe(target);
    const topBefore = await body(page).evaluate((el) => el.scrollTop);
    await sheet.getByRole('button', { name: 'Pin to the top' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The row went up to Pinned; the rows around it stay where the owner was reading.
    expect(await body(page).evaluate((el) => el.scrollTop)).toBe(topBefore);
    const neighbour = rowsBefore[Math.floor(rowsBefore.length / 2) + 3] ?? '';
    const after = await exactRow(page, neighbour).boundingBox();
    expect(after).not.toBeNull();
    // `box` is the target's old place, while the neighbour stood three rows below it, so the limit
    // leaves room for those rows. The `?? 0` only satisfies the types, as both boxes were checked
    // for null.
    expect(Math.abs((after?.y ?? 0) - (box?.y ?? 0))).toBeLessThan(400);
    await body(page).evaluate((el) => el.scrollTo(0, 0));
    await page
      .locator('.conv-group', { hasText: 'Pinned' })
      .locator('.conv-title', { hasText: target })
      .waitFor();
  });
});

describe('owner asks', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  // Gives null when the tab has no label of its own, which is the state once nothing is waiting.
  const badge = (page: Page) =>
    page.locator('.tabbar-tab', { hasText: 'History' }).getAttribute('aria-label');

  it('answers with a suggestion and with own text, and the badge follows', async () => {
    const page = await h.newPage();
    await signInOwner(page);
    await page.locator('.ask-card').first().waitFor();
    expect(await badge(page)).toBe('History, 2 waiting for your OK');
    expect(await page.locator('.tabbar-badge').textContent()).toBe('2');

    const quote = page.locator('.ask-card', { hasText: 'revised quote' });
    await quote.getByRole('button', { name: 'Yes, send it' }).click();
    await quote.waitFor({ state: 'detached' });
    await page.getByText('You said “Yes, send it”').waitFor();
    expect(await badge(page)).toBe('History, 1 waiting for your OK');

    const boiler = page.locator('.ask-card', { hasText: 'boiler service' });
    const send = boiler.getByRole('button', { name: 'Send' });
    // Spaces alone are no answer, so the button must stay disabled.
    await boiler.getByLabel('Or type your own answer').fill('   ');
    expect(await send.isDisabled()).toBe(true);
    // Sends with Enter instead of the button; the settled line below shows the text without its
    // outer spaces.
    await boiler.getByLabel('Or type your own answer').fill('  Thursday is fine, but after 11 ');
    await boiler.getByLabel('Or type your own answer').press('Enter');
    await boiler.waitFor({ state: 'detached' });
    await page.getByText('You said “Thursday is fine, but after 11”').waitFor();
    expect(await badge(page)).toBeNull();
    expect(await page.locator('.tabbar-badge').count()).toBe(0);

    // Four asks are settled now; only the first three are listed.
    expect(await page.locator('.asks-settled-row').count()).toBe(3);
    await h.screenshot(page, 'history-asks-answered-en-US');
    await expectNoSeriousViolations(page, 'history-asks-answered-en-US');

    const answered = page.locator('.asks-settled-row', { hasText: 'Yes, send it' });
    await answered.getByRole('button', { name: 'Open' }).waitFor();
    await answered.getByRole('button', { name: 'Open' }).click();
    expect(await currentTab(page)).toBe('Chat');
    // The follow-up conversation starts with the owner's answer, written by the gateway.
    await page.getByText('You said “Yes, send it” to:', { exact: false }).waitFor();
  });

  it('keeps the card and the typed answer when sending fails', async () => {
    // The test before this one settled the seeded asks on the shared gateway, so this one adds its
    // own, before the page opens. Question and choices are stored text and stay English in the
    // Chinese app.
    h.gateway.context.asks.create({
      id: 'ask_e2e_fail',
      question: 'Shall I order more tile adhesive?',
      choices: ['Yes', 'No'],
      createdAt: Math.floor(Date.now() / 1000),
    });
    const page = await h.newPage({ locale: 'zh-CN' });
    await signInOwner(page);
    const card = page.locator('.ask-card', { hasText: 'tile adhesive' });
    await card.waitFor();
    // Only the POST that sends an answer fails; other requests to these paths go through.
    await page.route('**/api/mobile/asks/*', (route) =>
      route.request().method() === 'POST' ? route.fulfill({ status: 503, body: '{}' }) : route.fallback(),
    );
    await card.locator('input').fill('两袋就够');
    await card.getByRole('button', { name: '发送' }).click();
    await card.getByRole('alert').waitFor();
    expect(await card.locator('input').inputValue()).toBe('两袋就够');
    // The suggestions must be usable again after the failure, so the owner can still answer either
    // way.
    expect(await card.getByRole('button', { name: 'Yes' }).isDisabled()).toBe(false);
    await h.screenshot(page, 'history-asks-zh-CN');
    await expectNoSeriousViolations(page, 'history-asks-zh-CN');
  });
});
