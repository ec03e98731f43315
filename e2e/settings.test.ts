/*
 * Exercises the Settings screen against one harness shared by all the suites, checking both what
 * the page shows and what reaches the gateway's own state, such as the device hub and the team
 * requests. openSettings signs in on a new page and lists it in pages, and afterEach closes the
 * context of each page listed there, so a test that opens a page by itself has to push it too.
 * Gateway state outlives a single test: the requests test uses up the hour's allowance of three,
 * so tests that run after it cannot count on sending another.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousViolations } from './axe';
import { startHarness, type Harness, type Locale, OWNER_EMAIL } from './harness';
import { signInOwner } from './signInOwner';
import { settled } from './settled';

// The Settings tab in the browser: its rows, the capability choices reaching the device link,
// the data screen and the change requests.

let h: Harness;

beforeAll(async () => {
  // The speech tools this machine has: with espeak-ng the gateway offers reading voices.
  h = await startHarness({ teamRequestLimit: { max: 3, windowMs: 3_600_000 }, features: {} });
});

// One phone at a time, so that the gateway's list of phones is this test's.
const pages: Page[] = [];
// splice(0) empties the list as it hands the pages over, so the next test starts with none and no
// page is closed twice. Closing the whole context also ends the page's device link.
afterEach(async () => {
  for (const page of pages.splice(0)) await page.context().close();
});

// If the harness failed to start, h is still unset and there is nothing to close.
afterAll(async () => {
  await h?.close();
});

const TAB: Record<Locale, string> = { 'en-US': 'Settings', 'zh-CN': '设置' };

async function openSettings(locale: Locale = 'en-US'): Promise<Page> {
  const page = await h.newPage({ locale });
  // Listed before signing in, so that a page whose sign-in fails is closed as well.
  pages.push(page);
  await signInOwner(page);
  await page.locator('.tabbar-tab', { hasText: TAB[locale] }).click();
  await page.locator('.settings-screen').waitFor();
  return page;
}

/** Waits until the sheet has finished rising, so that it is photographed at rest. */
async function sheetAtRest(page: Page): Promise<void> {
  // The dialog has to be there first: settled only looks at the animations present when it is
  // called, and would return at once if the sheet had not come yet.
  await page.getByRole('dialog').waitFor();
  await settled(page);
}

/**
 * The device hub is asked for phones by account id. The first account on the gateway is taken as
 * the owner, and an empty store throws here instead of failing later on an undefined id.
 */
function ownerId(): number {
  const owner = h.gateway.context.accounts.first();
  if (!owner) throw new Error('no owner');
  return owner.id;
}

describe('settings in the browser', () => {
  // Captions are listed in screen order, since toEqual compares the headings position by position;
  // moving a row means moving its caption in both locales.
  it.each<[Locale, string[], string]>([
    [
      'en-US',
      [
        'Account',
        'What Maple can use on this phone',
        'Reading voice',
        'Notifications on this phone',
        'Request a change',
        'Your data',
        'About',
      ],
      'Version',
    ],
    [
      'zh-CN',
      ['账户', 'Maple可以使用这部手机的哪些功能', '朗读语音', '本机通知', '提出修改请求', '您的数据', '关于'],
      '版本',
    ],
  ])('%s: the rows of the web setting, and the version 0.2.2', async (locale, captions, version) => {
    const page = await openSettings(locale);
    await page.getByText(OWNER_EMAIL).waitFor();
    // The push row comes once the offline worker is ready: Chromium here offers pushes.
    await expect.poll(() => page.locator('.settings-screen h2').allTextContents()).toEqual(captions);
    // No calendar in the browser: only location and notifications.
    expect(await page.locator('.capability-row .segmented').count()).toBe(2);
    // The row is found by its caption and the value must match exactly, so a new version number
    // has to be entered here and in the test's title.
    const versionRow = page.locator('.settings-row', { hasText: version });
    expect(await versionRow.locator('.settings-value').textContent()).toBe('0.2.2');
    await h.screenshot(page, `settings-${locale}`);
    await expectNoSeriousViolations(page, `settings-${locale}`);
    // The sign-out button is scrolled into view so that the lower end of the screen gets its own
    // screenshot and accessibility check.
    await page.locator('.settings-signout').scrollIntoViewIfNeeded();
    await h.screenshot(page, `settings-bottom-${locale}`);
    await expectNoSeriousViolations(page, `settings-bottom-${locale}`);
  });

  it('a capability turned off reaches the gateway as the phone’s new capabilities', async () => {
    const page = await openSettings();
    // The outer list holds one entry per phone, so [['location', 'notify']] says both that one
    // phone is linked and what it offers. Waiting for this before the tap shows that [['notify']]
    // below is a change, not a list still filling up.
    await expect
      .poll(() => h.gateway.devices.hub.devices(ownerId()).map((d) => d.capabilities), { timeout: 10_000 })
      .toEqual([['location', 'notify']]);
    // A locator looks its element up anew at each use, which is why this one still works after the
    // reload below.
    const location = page.getByRole('group', { name: 'Location' });
    await location.getByRole('button', { name: 'Off' }).click();
    expect(await location.getByRole('button', { name: 'Off' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByText('Never shared').waitFor();
    await expect
      .poll(() => h.gateway.devices.hub.devices(ownerId()).map((d) => d.capabilities), { timeout: 10_000 })
      .toEqual([['notify']]);
    // Kept on the phone: a reload shows the same choice.
    await page.reload();
    // No second sign-in is needed after the reload, but the Settings tab has to be opened again.
    await page.locator('.tabbar-tab', { hasText: 'Settings' }).click();
    await page.getByText('Never shared').waitFor();
    await location.getByRole('button', { name: 'Ask' }).click();
  });
});

describe('reading voice', () => {
  it('a tap plays a sample in that voice from the gateway, and the choice is kept after a reload', async () => {
    const page = await openSettings();
    const andrew = page.getByRole('button', { name: /Andrew/ });
    await andrew.scrollIntoViewIfNeeded();
    // The wait for the request is set up before the click, so a request sent immediately is not
    // missed.
    const [sample] = await Promise.all([
      page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/mobile/speak'),
      andrew.click(),
    ]);
    // A partial match: only the voice and the language matter here, and the sample's text is left
    // open.
    expect(sample.postDataJSON()).toMatchObject({ voice: 'en-US-AndrewMultilingualNeural', lang: 'en' });
    expect((await sample.response())?.status()).toBe(200);
    expect(await andrew.getAttribute('aria-pressed')).toBe('true');
    await h.screenshot(page, 'settings-voice-en-US');
    await expectNoSeriousViolations(page, 'settings-voice-en-US');

    await page.reload();
    await page.locator('.tabbar-tab', { hasText: 'Settings' }).click();
    await page.getByRole('button', { name: /Andrew/ }).waitFor();
    expect(await page.getByRole('button', { name: /Andrew/ }).getAttribute('aria-pressed')).toBe('true');
    // Both voices are read, so a reload that left two of them pressed, or fell back to Ava, would
    // fail.
    expect(await page.getByRole('button', { name: /Ava/ }).getAttribute('aria-pressed')).toBe('false');
  });
});

describe('requests to the team', () => {
  it('a change from settings, a deletion from the data screen, then the one-hour text', async () => {
    // The gateway is shared with other tests, so the count is compared with this starting value.
    // The allowance of three goes to the change request, the first deletion and the first round of
    // the loop; the second round is the fourth request and meets the refusal.
    const before = h.gateway.context.teamRequests.count();
    const page = await openSettings();
    await page.getByRole('button', { name: /Request a change/ }).click();
    await sheetAtRest(page);
    const sheet = page.getByRole('dialog', { name: 'Request a change' });
    const send = sheet.getByRole('button', { name: 'Send' });
    // A change request cannot be sent while its message is empty.
    expect(await send.isDisabled()).toBe(true);
    await sheet
      .getByRole('textbox', { name: 'Your message' })
      .fill('Please answer WhatsApp messages on Saturdays too.');
    await h.screenshot(page, 'settings-request-en-US');
    await expectNoSeriousViolations(page, 'settings-request-en-US');
    await send.click();
    await sheet.getByText('Sent. The Brelvinore team has it and will get back to you.').waitFor();
    await h.screenshot(page, 'settings-request-sent-en-US');
    await expectNoSeriousViolations(page, 'settings-request-sent-en-US');
    await sheet.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: /Your data/ }).click();
    await page.getByRole('heading', { name: 'Your data', level: 1 }).waitFor();
    await h.screenshot(page, 'settings-data-en-US');
    await expectNoSeriousViolations(page, 'settings-data-en-US');
    await page.getByRole('button', { name: 'Ask us to delete it' }).click();
    await sheetAtRest(page);
    const deletion = page.getByRole('dialog', { name: 'Delete everything' });
    // The deletion sheet offers no group of choices.
    expect(await deletion.getByRole('group').count()).toBe(0);
    // The back button closes the sheet alone; the data screen under it stays.
    await page.evaluate(() => window.dispatchEvent(new Event('brelvinore:back', { cancelable: true })));
    await deletion.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Your data', level: 1 }).waitFor();
    await page.getByRole('button', { name: 'Ask us to delete it' }).click();
    await sheetAtRest(page);
    await h.screenshot(page, 'settings-delete-en-US');
    await expectNoSeriousViolations(page, 'settings-delete-en-US');
    // Nothing is typed first: unlike the change request, a deletion can be sent without a message.
    await deletion.getByRole('button', { name: 'Send' }).click();
    await deletion.getByRole('button', { name: 'Done' }).click();
    // Two more than before: one change and one deletion. The deletion sheet closed by the back
    // event added nothing.
    expect(h.gateway.context.teamRequests.count()).toBe(before + 2);

    // The third of this hour goes through; the fourth is refused.
    for (const expected of ['Sent.', 'You’ve sent a few already. Try again in an hour.']) {
      await page.getByRole('button', { name: 'Ask us to delete it' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Send' }).click();
      await page.getByRole('dialog').getByText(expected).waitFor();
      // Done is tapped only after a successful send, to clear the sheet for the next round. The
      // refused sheet stays open for the screenshot and the Cancel tap below.
      if (expected === 'Sent.') await page.getByRole('dialog').getByRole('button', { name: 'Done' }).click();
    }
    await h.screenshot(page, 'settings-request-many-en-US');
    await expectNoSeriousViolations(page, 'settings-request-many-en-US');
    // The text stays, and the sheet can still be closed.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.locator('.data-back').click();
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
  });

  // The sheets are opened and photographed but never sent, so this test passes even when the
  // hour's requests are already used up.
  it('the Chinese sheets and data screen', async () => {
    const page = await openSettings('zh-CN');
    await page.locator('.settings-row-button', { hasText: '提出修改请求' }).click();
    await sheetAtRest(page);
    await h.screenshot(page, 'settings-request-zh-CN');
    await expectNoSeriousViolations(page, 'settings-request-zh-CN');
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.locator('.settings-signout').click();
    await sheetAtRest(page);
    await page.getByRole('dialog', { name: '要退出 Brelvinore 吗？' }).waitFor();
    await h.screenshot(page, 'settings-signout-zh-CN');
    await expectNoSeriousViolations(page, 'settings-signout-zh-CN');
    // A tap on the dimmed backdrop above the sheet closes it, and nobody is signed out.
    await page.locator('.sheet-backdrop').click({ position: { x: 20, y: 20 } });
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The settings screen is still showing, so closing the sheet did not sign the owner out.
    await page.locator('.settings-screen').waitFor();

    await page.locator('.settings-row-button', { hasText: '您的数据' }).click();
    await page.getByRole('heading', { level: 1, name: '您的数据' }).waitFor();
    await h.screenshot(page, 'settings-data-zh-CN');
    await expectNoSeriousViolations(page, 'settings-data-zh-CN');
    await page.getByRole('button', { name: '请我们删除' }).click();
    await sheetAtRest(page);
    await h.screenshot(page, 'settings-delete-zh-CN');
    await expectNoSeriousViolations(page, 'settings-delete-zh-CN');
  });
});

describe('downloading every conversation', () => {
  it('names the file by the date in UTC and writes the conversations in the phone’s zone', async () => {
    // 23:30 in New York in winter (UTC−5) is already the next day in UTC.
    const at = Date.parse('2026-01-15T23:30:00-05:00');
    // openSettings takes no time zone and loads the app straight away, while here both the zone
    // and the clock must be set before the app starts. The page is therefore opened by hand and
    // pushed for afterEach.
    const page = await h.newPage({ timezoneId: 'America/New_York' });
    pages.push(page);
    // Fixes what Date reports in the page while timers go on running, so the app's own waits still
    // end.
    await page.clock.setFixedTime(at);
    await signInOwner(page);
    await page.locator('.tabbar-tab', { hasText: 'Settings' }).click();
    await page.getByRole('button', { name: /Your data/ }).click();
    // The download is awaited from before the click, since the event may fire as soon as the
    // button is tapped.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download all my conversations' }).click(),
    ]);
    // 23:30 at UTC−5 is 04:30 UTC on the 16th, hence 2026-01-16 in the name, while the text below
    // says Jan 15, 11:30 PM.
    expect(download.suggestedFilename()).toBe('Brelvinore-conversations-2026-01-16.md');
    const text = readFileSync((await download.path()) as string, 'utf8');
    // Rows marked hidden are left out, because the number the page reports has to equal that of
    // the remaining conversations.
    const listed = (await h.gateway.context.sessions.page(500, 0)).rows.filter((r) => r.hidden !== 1);
    await page.getByText(`Done: ${listed.length} conversations in one file.`).waitFor();
    expect(text.split('\n').slice(0, 3)).toEqual([
      '# Conversations with Maple',
      'Downloaded Jan 15, 2026, 11:30 PM',
      '',
    ]);
    // With the m flag ^ and $ match at each line, so one fitting heading anywhere is enough, such
    // as "**You** (Jan 5, 2026, 9:05 AM)". Only the form of the date is checked, not its value.
    expect(text).toMatch(/^\*\*You\*\* \([A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M\)$/m);
    expect(text).toMatch(/^\*\*Maple\*\* \(/m);
    // The prompt text of scheduled jobs must not turn up in the file the owner downloads.
    expect(text).not.toContain('[IMPORTANT: You are running as a scheduled cron job');
    await h.screenshot(page, 'settings-data-exported-en-US');
    await expectNoSeriousViolations(page, 'settings-data-exported-en-US');
  });
});
