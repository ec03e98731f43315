/*
 * Runs the owner's phone as a browser page against a gateway in the same process, and compares the
 * frames that pass between them with what the screen shows. `openChat` signs in, waits until the
 * gateway knows this phone and opens the chat; `send` and `reply` then carry the conversation, and
 * `resultsOf` picks out what the phone answered to a tool call. The gateway and its owner are
 * shared, so each test's page is closed before the next one connects. The notice tests push
 * through the gateway's hub directly, or cut the conversation channel and let the gateway send the
 * notice itself.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ReplyStep } from '../server/agent/replyScript';
import { startHarness, type Harness, type Locale } from './harness';
import { openPhonePage, type PhonePage, type PhonePageOptions } from './phonePage';
import { expectNoSeriousViolations } from './axe';
import { signInOwner } from './signInOwner';
import { settled } from './settled';

// The phone bridge as the owner meets it: the agent asks the phone through the device link, the
// app asks the owner on the confirm sheet, and notices from the gateway arrive as banners.

interface Words {
  chatTab: string;
  field: string;
  send: string;
  allow: string;
  notNow: string;
  locTitle: string;
  locDetail: string;
  calTitle: string;
  didLocation: string;
  /**
   * Compared with the banner's title exactly, so the space after Maple in the Chinese wording
   * counts.
   */
  replied: string;
  needsOk: string;
}

const WORDS: Record<Locale, Words> = {
  'en-US': {
    chatTab: 'Chat',
    field: 'Message Maple',
    send: 'Send',
    allow: 'Allow',
    notNow: 'Not now',
    locTitle: 'Let Maple see where you are?',
    locDetail:
      'Maple asked for your location to help with what you’re doing. It only checks when Maple asks. You can turn this off in Settings.',
    calTitle: 'Let Maple see your calendar?',
    didLocation: 'Maple checked your location',
    replied: 'Maple replied',
    needsOk: 'Maple needs your OK',
  },
  'zh-CN': {
    chatTab: '聊天',
    field: '给Maple发消息',
    send: '发送',
    allow: '允许',
    notNow: '暂不',
    locTitle: '允许Maple查看您的位置吗？',
    locDetail:
      'Maple请求获取您的位置，以便帮您处理正在做的事。只有在Maple请求时才会查看。您可以在设置中关闭此功能。',
    calTitle: '允许Maple查看您的日历吗？',
    didLocation: 'Maple查看了您的位置',
    replied: 'Maple 回复了您',
    needsOk: 'Maple需要您的同意',
  },
};

/** The fake position, and what the agent says about it after rounding to six places. */
const POSITION = { latitude: 51.5007292, longitude: -0.1246254, accuracy: 14.6 };
/**
 * 51.5007292 becomes 51.500729, -0.1246254 becomes -0.124625, and the accuracy of 14.6 is rounded
 * to whole metres.
 */
const PLACE = "You're at 51.500729, -0.124625 (within about 15 m).";

let h: Harness;
const pages: PhonePage[] = [];

beforeAll(async () => {
  h = await startHarness();
});

// One phone at a time: the gateway calls the latest phone and sends notices to every phone.
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no page is closed twice; a page that
  // fails to close does not hold up the rest.
  for (const p of pages.splice(0)) await p.context.close().catch(() => undefined);
});

afterAll(async () => {
  await h?.close();
});

function ownerId(): number {
  const owner = h.gateway.context.accounts.first();
  if (!owner) throw new Error('the gateway has no owner');
  return owner.id;
}

/** Signs in on a fresh phone and opens the chat once the phone has greeted the gateway. */
async function openChat(options: PhonePageOptions = {}): Promise<PhonePage & { words: Words }> {
  const p = await openPhonePage(h, { position: POSITION, ...options });
  pages.push(p);
  const words = WORDS[options.locale ?? 'en-US'];
  await signInOwner(p.page);
  await expect.poll(() => p.fromPhone.some((f) => f.type === 'hello'), { timeout: 10_000 }).toBe(true);
  const hello = p.fromPhone.find((f) => f.type === 'hello');
  // Asks for this phone and no other: while the phone of the previous test is still listed the
  // poll goes on, so a test starts with a single phone.
  await expect
    .poll(() => h.gateway.devices.hub.devices(ownerId()).map((d) => d.deviceId), { timeout: 10_000 })
    .toEqual([hello?.device_id]);
  await p.page.locator('.tabbar button', { hasText: words.chatTab }).click();
  await p.page.locator('.chat-screen').waitFor();
  return { ...p, words };
}

async function send(page: Page, words: Words, text: string): Promise<void> {
  await page.getByRole('textbox', { name: words.field }).fill(text);
  await page.getByRole('button', { name: words.send, exact: true }).click();
}

/** Waits for an agent reply holding this text. */
async function reply(page: Page, text: string): Promise<void> {
  // An earlier entry with the same text satisfies this at once, so an answer given twice has to be
  // counted, as the location test does.
  await page.locator('.entry-agent .md', { hasText: text }).last().waitFor();
}

/** The `result` frames the phone sent for one tool. */
function resultsOf(p: PhonePage, tool: string): Record<string, unknown>[] {
  // A `result` frame carries the id of its call but not the tool's name, so the ids are collected
  // from the calls first.
  const ids = new Set(p.toPhone.filter((f) => f.type === 'call' && f.tool === tool).map((f) => f.id));
  return p.fromPhone.filter((f) => f.type === 'result' && ids.has(f.id));
}

async function storedPrefs(page: Page): Promise<Record<string, string>> {
  const text = await page.evaluate(() => localStorage.getItem('brelvinore.phonePrefs'));
  return text ? (JSON.parse(text) as Record<string, string>) : {};
}

describe('location', () => {
  it.each<Locale>(['en-US', 'zh-CN'])(
    '%s: asks on the sheet, shares the place once allowed and then stops asking',
    async (locale) => {
      const p = await openChat({ locale });
      const { page, words } = p;
      await send(page, words, 'where am I?');

      const sheet = page.getByRole('dialog', { name: words.locTitle });
      await sheet.waitFor();
      expect(await sheet.locator('.confirm-detail').textContent()).toBe(words.locDetail);
      expect(await sheet.locator('.confirm-lines').count()).toBe(0);
      // Not now on the left, Allow on the right.
      expect(await sheet.locator('.confirm-actions button').allTextContents()).toEqual([
        words.notNow,
        words.allow,
      ]);
      await settled(page);
      await h.screenshot(page, `phone-location-sheet-${locale}`);
      await expectNoSeriousViolations(page, `phone-location-sheet-${locale}`);

      await sheet.getByRole('button', { name: words.allow }).click();
      await sheet.waitFor({ state: 'detached' });
      const activity = page.locator('.banner-activity', { hasText: words.didLocation });
      await activity.waitFor();
      expect(await activity.locator('.banner-dot').count()).toBe(1);
      await reply(page, PLACE);
      await settled(page);
      await h.screenshot(page, `phone-location-shared-${locale}`);
      await expectNoSeriousViolations(page, `phone-location-shared-${locale}`);
      // The stack lies over the composer; a tap clears it out of the way.
      await activity.click();
      await activity.waitFor({ state: 'detached' });

      // The phone has rounded the position before sending it, and `toEqual` fails on any field
      // beyond these.
      const [result] = resultsOf(p, 'get_location');
      expect(result).toEqual({
        type: 'result',
        id: expect.any(String),
        ok: true,
        data: {
          latitude: 51.500729,
          longitude: -0.124625,
          accuracy_m: 15,
          timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
          datum: 'WGS-84',
        },
      });
      // Allow is saved as 'on' in local storage, so the choice outlasts the sheet.
      expect(await storedPrefs(page)).toMatchObject({ location: 'on' });

      // The second ask goes straight through: the reply could not finish while a sheet waited.
      await send(page, words, 'where am I now?');
      await expect.poll(() => resultsOf(p, 'get_location').length, { timeout: 10_000 }).toBe(2);
      expect(resultsOf(p, 'get_location')[1]).toMatchObject({ ok: true });
      await expect.poll(() => page.locator('.entry-agent .md', { hasText: PLACE }).count()).toBe(2);
      expect(await page.getByRole('dialog').count()).toBe(0);
    },
  );

  it('"Not now" tells the agent the owner declined, and the next ask asks again', async () => {
    const p = await openChat();
    const { page, words } = p;
    // A notice is still on show when the sheet rises over it.
    void h.gateway.devices.hub.pushNotice(ownerId(), {
      notice_id: 'c3d40001',
      title: 'maple replied',
      body: 'Your plan for Friday is ready.',
    });
    // The banner has to be up before the question goes out, or the sheet would not rise over it.
    await page.locator('.banner-notice', { hasText: words.replied }).waitFor();
    await send(page, words, 'where am I?');
    const sheet = page.getByRole('dialog', { name: words.locTitle });
    await sheet.waitFor();
    await expectNoSeriousViolations(page, 'phone-location-sheet-over-banner-en-US');
    await sheet.getByRole('button', { name: words.notNow }).click();
    await sheet.waitFor({ state: 'detached' });

    await reply(
      page,
      "I couldn't check where you are: The user chose not to share their location this time.",
    );
    // The refusal reaches the gateway as an answer to the call, not as silence, with a message the
    // agent repeats word for word.
    expect(resultsOf(p, 'get_location')).toEqual([
      {
        type: 'result',
        id: expect.any(String),
        ok: false,
        error: 'declined',
        message: 'The user chose not to share their location this time.',
      },
    ]);
    expect(await page.locator('.banner-activity').count()).toBe(0);
    // Not now must leave the setting as it was: a missing entry and a stored 'ask' both pass, 'on'
    // and 'off' do not.
    expect((await storedPrefs(page)).location ?? 'ask').toBe('ask');

    await send(page, words, 'where am I now?');
    // A locator is looked up afresh at each use, so the same one finds the second sheet. It is
    // left open; closing the page in `afterEach` ends it.
    await sheet.waitFor();
  });

  it('allowed in the app but refused by the browser: the agent hears why and no banner shows', async () => {
    const p = await openChat({ grantLocation: false });
    const { page, words } = p;
    await send(page, words, 'where am I?');
    const sheet = page.getByRole('dialog', { name: words.locTitle });
    await sheet.getByRole('button', { name: words.allow }).click();

    await expect.poll(() => resultsOf(p, 'get_location').length, { timeout: 10_000 }).toBe(1);
    // The browser's own words reach the agent.
    expect(resultsOf(p, 'get_location')).toEqual([
      {
        type: 'result',
        id: expect.any(String),
        ok: false,
        error: 'failed',
        message: 'User denied Geolocation',
      },
    ]);
    await reply(page, "I couldn't check where you are: User denied Geolocation");
    // The activity banner stands for a place that was shared, so a consent that led to nothing
    // must not raise one.
    expect(await page.locator('.banner-activity').count()).toBe(0);
  });

  it('with location switched off, the phone does not offer it and the agent says so', async () => {
    // Passed in when the page is opened, because the greeting that lists the capabilities goes out
    // during `openChat`.
    const p = await openChat({ phonePrefs: { location: 'off' } });
    const { page, words } = p;
    const hello = p.fromPhone.find((f) => f.type === 'hello');
    expect(hello?.capabilities).toEqual(['notify']);

    await send(page, words, 'where am I?');
    await reply(
      page,
      "Your phone doesn't let me use its location. You can turn it on in the app's settings.",
    );
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The agent goes by the greeting: without 'location' in it, no call is sent to the phone at
    // all.
    expect(p.toPhone.filter((f) => f.type === 'call')).toEqual([]);
  });
});

describe('calendar in the web app', () => {
  it('is not offered, so the agent is told without a sheet', async () => {
    const p = await openChat();
    const { page, words } = p;
    expect(p.fromPhone.find((f) => f.type === 'hello')?.capabilities).toEqual(['location', 'notify']);
    await send(page, words, 'What is on my calendar this week?');
    await reply(page, "Your phone doesn't let me see its calendar.");
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(p.toPhone.filter((f) => f.type === 'call')).toEqual([]);
  });

  it('a calendar call that comes all the same asks first, then answers unsupported', async () => {
    // A gateway that calls tools the phone never announced: here the phone's greeting is made to
    // claim the calendar, so the call reaches the web app.
    const p = await openChat({
      // Changes the greeting alone and passes other frames on untouched, so the gateway takes the
      // phone for one with a calendar while the app stays as it is.
      rewriteToGateway: (frame) =>
        frame.type === 'hello' ? { ...frame, capabilities: ['location', 'calendar.read', 'notify'] } : frame,
    });
    const { page, words } = p;
    await send(page, words, 'What is on my calendar this week?');
    const sheet = page.getByRole('dialog', { name: words.calTitle });
    await sheet.getByRole('button', { name: words.allow }).click();
    await sheet.waitFor({ state: 'detached' });

    await expect.poll(() => resultsOf(p, 'list_calendar_events').length, { timeout: 10_000 }).toBe(1);
    // Consent comes before ability: the sheet was shown and allowed, and then the call still fails
    // as unsupported.
    expect(resultsOf(p, 'list_calendar_events')[0]).toMatchObject({
      ok: false,
      error: 'unsupported',
      message: 'No calendar in the web version.',
    });
    // Allow is saved although the call failed, so the setting records the owner's answer and not
    // the outcome.
    expect(await storedPrefs(page)).toMatchObject({ calendar: 'on' });
    await reply(page, "Your phone doesn't let me see its calendar.");
    expect(await page.locator('.banner-activity').count()).toBe(0);
  });
});

describe('notices', () => {
  it.each<Locale>(['en-US', 'zh-CN'])(
    '%s: notices from the gateway show as banners in the owner’s words and are acknowledged',
    async (locale) => {
      const p = await openChat({ locale });
      const { page, words } = p;
      const hub = h.gateway.devices.hub;
      // The promise is kept and awaited after the banner is seen, because it settles with the
      // phone's acknowledgement. The id differs by locale, as both runs meet the same gateway.
      const replied = hub.pushNotice(ownerId(), {
        notice_id: `a1b2${locale === 'en-US' ? '0001' : '0002'}`,
        title: 'maple replied',
        body: 'Your plan for Friday is ready.',
      });
      const banner = page.locator('.banner-notice', { hasText: words.replied });
      await banner.waitFor();
      // The gateway sent 'maple replied' in lower case; the banner shows the app's own wording for
      // the locale, while the body below is passed through unchanged.
      expect(await banner.locator('.banner-title').textContent()).toBe(words.replied);
      expect(await banner.locator('.banner-body').textContent()).toBe('Your plan for Friday is ready.');
      expect(await banner.locator('.banner-dot').count()).toBe(0);
      expect(await replied).toBe('acked');

      const needsOk = hub.pushNotice(ownerId(), {
        notice_id: `b2c3${locale === 'en-US' ? '0001' : '0002'}`,
        title: 'MAPLE needs your OK',
        body: 'Send the invoice to Dana',
      });
      await page.locator('.banner-notice', { hasText: words.needsOk }).waitFor();
      expect(await needsOk).toBe('acked');
      // The newest lies lowest.
      expect(await page.locator('.banner .banner-title').allTextContents()).toEqual([
        words.replied,
        words.needsOk,
      ]);
      // Above the composer, however tall it grows with what is typed.
      const tops = () =>
        page.evaluate(() => {
          const composer = document.querySelector('.composer-area')?.getBoundingClientRect();
          const lowest = [...document.querySelectorAll('.banner')].at(-1)?.getBoundingClientRect();
          // A missing composer gives NaN for its top, and no comparison with NaN holds, so the
          // checks below fail. With a composer at 700 and a banner ending at 688 the gap is 12.
          return { composer: composer?.top ?? Number.NaN, gap: (composer?.top ?? 0) - (lowest?.bottom ?? 0) };
        });
      const short = await tops();
      expect(short.gap).toBeGreaterThan(0);
      await page.locator('.composer-field').fill('One\ntwo\nthree\nfour');
      // Four lines must lift the composer's top by more than 20 px; without that, an unchanged gap
      // would prove nothing.
      await expect.poll(async () => (await tops()).composer).toBeLessThan(short.composer - 20);
      // The banners must have moved up with the composer: the gap may differ by less than 3 px
      // from before.
      await expect.poll(async () => Math.abs((await tops()).gap - short.gap)).toBeLessThan(3);
      await page.locator('.composer-field').fill('');
      await settled(page);
      await h.screenshot(page, `phone-notice-banners-${locale}`);
      await expectNoSeriousViolations(page, `phone-notice-banners-${locale}`);

      await banner.click();
      await banner.waitFor({ state: 'detached' });
      expect(await page.locator('.banner').count()).toBe(1);
    },
  );

  // Columns: the test's name, the step that runs after the hold, the key of the banner's title in
  // `Words`, and the banner's body. A finished reply is quoted whole, with the text sent before
  // the hold; an approval shows its description and not its command.
  it.each<[string, ReplyStep, keyof Words, string]>([
    [
      'a reply that finishes',
      { type: 'text', text: ' The 9:40 to Lisbon is the cheapest at 212 euros.' },
      'replied',
      'Let me look into the flights. The 9:40 to Lisbon is the cheapest at 212 euros.',
    ],
    [
      'an approval that waits',
      {
        type: 'approval',
        command: 'book_flight TP1351',
        description: 'Book the 9:40 to Lisbon for 212 euros',
      },
      'needsOk',
      'Book the 9:40 to Lisbon for 212 euros',
    ],
  ])(
    '%s after the app lost its conversation channel arrives as a notice',
    async (_name, step, title, body) => {
      const p = await openChat();
      const { page, words } = p;
      // The agent says the first sentence, stops at `hold` until `release()` is called, and then
      // takes the step under test.
      h.gateway.agent.script([
        { type: 'text', text: 'Let me look into the flights.' },
        { type: 'hold' },
        step,
      ]);
      await send(page, words, 'Find me a flight to Lisbon');
      await reply(page, 'Let me look into the flights.');
      // `sent` may also hold notices of earlier tests, so this marks where those of this test
      // begin.
      const before = h.gateway.notices.sent.length;
      await p.cutConversationChannel();
      // The gateway has to see the socket as gone before the agent goes on; otherwise the rest
      // could still count as delivered in the chat and no notice would be due.
      await expect.poll(() => liveChannels(), { timeout: 10_000 }).toBe(0);
      h.gateway.agent.release();

      const banner = page.locator('.banner-notice', { hasText: words[title] });
      await banner.waitFor();
      expect(await banner.locator('.banner-body').textContent()).toBe(body);
      // The device link was not cut, so the phone can still acknowledge the notice.
      await expect.poll(() => h.gateway.notices.sent.slice(before).map((n) => n.outcome)).toEqual(['acked']);
    },
  );
});

/** How many conversation sockets follow the conversations that have a reply in flight. */
function liveChannels(): number {
  let open = 0;
  for (const live of h.gateway.context.hub.all()) {
    // A conversation without a reply in flight is left out, even when its sockets are open, so
    // idle pages do not keep the count above 0.
    if (live.reply) for (const c of live.connections) if (c.open) open += 1;
  }
  return open;
}
