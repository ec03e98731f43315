/*
 * Drives sign-in and the chat against one shared harness, and checks both what the page shows and
 * what crossed the conversation channel. A test usually scripts the agent's next reply, opens a
 * recorded chat page, acts as the owner, and then compares the screen with the frames in `fromApp`
 * and `toApp` and with the prompts the agent was given. Scripts must be in place before the
 * message that uses them is sent. The gateway and its agent keep their state between tests, so the
 * cleanup after each test is part of what makes them independent.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ReplyStep } from '../server/agent/replyScript';
import { en } from '../src/app/i18n/en';
import type { MessageKey } from '../src/app/i18n/translate';
import { zh } from '../src/app/i18n/zh';
import { openChatPage, type ChatPage, type ChatPageOptions, type RpcFrame } from './chatPage';
import { OWNER_EMAIL, OWNER_PASSWORD, startHarness, type Harness, type Locale } from './harness';
import { expectNoSeriousViolations } from './axe';
import { currentTab, signInOwner } from './signInOwner';
import { settled } from './settled';

// The app frame's sign-in failures and the chat screen's flows beyond a plain message: tools and
// sources, attachments, stopping, retrying, approvals, the back event and the empty state.

const AGENT = 'Maple';
/**
 * The expected words come from the app's own dictionaries, so a reworded text needs no change
 * here, while a wrong key on the screen still fails.
 */
const DICT: Record<Locale, Readonly<Record<MessageKey, string>>> = { 'en-US': en, 'zh-CN': zh };

/** The text of a key in a locale, with `{name}` filled with the agent's name. */
const say = (locale: Locale, key: MessageKey): string => DICT[locale][key].replace('{name}', AGENT);

let h: Harness;
/**
 * Pages opened through `openChat`, kept so that their contexts are closed after the test even when
 * it fails.
 */
const opened: ChatPage[] = [];

beforeAll(async () => {
  // Two failed sign-ins block an address for a while, so that the block is quick to reach.
  h = await startHarness({ loginLimitPerEmail: { max: 2, windowMs: 10 * 60_000 } });
});

afterEach(async () => {
  // A test that failed half-way must not leave its scripts or held replies to the next one.
  h.gateway.agent.clearScripts();
  // Called without a session, unlike in the tool test, because a failed test may not have learnt
  // which one it was holding.
  h.gateway.agent.release();
  h.gateway.setAgentSettingUp(false);
  // `splice(0)` empties the shared list and hands over its old contents, so no context is closed
  // twice. A failed close is swallowed so that the remaining ones still get their turn.
  for (const p of opened.splice(0)) await p.context.close().catch(() => undefined);
});

afterAll(async () => {
  await h?.close();
});

/** Signs in on a recorded page and opens the chat tab. */
async function openChat(options: ChatPageOptions = {}): Promise<ChatPage> {
  const p = await openChatPage(h, options);
  // Noted before signing in, so that a sign-in that fails still leaves the context to the cleanup.
  opened.push(p);
  await signInOwner(p.page);
  await p.page.locator('.tabbar-tab', { hasText: say(options.locale ?? 'en-US', 'tab.chat') }).click();
  await p.page.locator('.chat-screen').waitFor();
  return p;
}

/**
 * Returns once the button is clicked. Callers wait for the bubble, the reply or the prompt
 * themselves.
 */
async function send(page: Page, locale: Locale, text: string): Promise<void> {
  await page.getByRole('textbox', { name: say(locale, 'chat.placeholder') }).fill(text);
  await sendButton(page, locale).click();
}

/**
 * A locator is looked up anew at each use, so the same helper can show that the button is absent
 * during a reply and back afterwards.
 */
const sendButton = (page: Page, locale: Locale) =>
  page.getByRole('button', { name: say(locale, 'chat.send'), exact: true });

/** The last reply once it has finished: its tools row only shows then. */
const finishedReply = (page: Page) => page.locator('.entry-agent:has(.reply-tools)').last();

/** The requests of one method the app sent on the conversation channel. */
const requestsOf = (p: ChatPage, method: string): RpcFrame[] => p.fromApp.filter((f) => f.method === method);

/**
 * A missing frame or missing params gives an empty object, so a test fails on the value it
 * compares and not on reading a property of undefined.
 */
const paramsOf = (frame: RpcFrame | undefined): Record<string, unknown> =>
  (frame?.params as Record<string, unknown> | undefined) ?? {};

/** The gateway's answer to one of the app's requests. */
function answerTo(p: ChatPage, request: RpcFrame | undefined): Record<string, unknown> {
  // An answer carries the id of its request and no method. The second condition matters because
  // the gateway also sends requests of its own, whose ids could be the same as the app's.
  const answer = p.toApp.find((f) => f.id === request?.id && f.method === undefined);
  return (answer?.result as Record<string, unknown> | undefined) ?? {};
}

describe('sign-in failures', () => {
  /** Submits the form and waits for the gateway's answer to that attempt. */
  async function submit(page: Page, email: string, password: string): Promise<number> {
    await page.locator('input[name=email]').fill(email);
    await page.locator('input[name=password]').fill(password);
    // The wait is set up together with the click; started after it, it could miss a fast answer
    // and hang until the timeout.
    const [response] = await Promise.all([
      page.waitForResponse((r) => new URL(r.url()).pathname === '/api/mobile/login'),
      page.locator('button[type=submit]').click(),
    ]);
    return response.status();
  }

  /** Submits and waits until the attempt has failed on the page, whether or not it reached the gateway. */
  async function submitFailing(page: Page, email: string, password: string): Promise<void> {
    // An aborted request never gets a response, so waiting for one as `submit` does would time
    // out. The alert is the sign of failure that remains.
    await page.locator('input[name=email]').fill(email);
    await page.locator('input[name=password]').fill(password);
    await page.locator('button[type=submit]').click();
    await page.getByRole('alert').waitFor();
  }

  // Each `fail` brings the page to its error and must leave the owner able to sign in, since the
  // shared part below ends with a successful attempt.
  it.each<{ name: string; expected: MessageKey; fail: (page: Page) => Promise<void> }>([
    {
      name: 'the agent still being set up',
      expected: 'login.err.setup',
      async fail(page) {
        // The password is the right one, so the 409 can come only from the setup state. The flag
        // goes off again at once because the attempt at the end of the test has to succeed.
        h.gateway.setAgentSettingUp(true);
        expect(await submit(page, OWNER_EMAIL, OWNER_PASSWORD)).toBe(409);
        h.gateway.setAgentSettingUp(false);
      },
    },
    {
      name: 'too many wrong passwords',
      expected: 'login.err.many',
      async fail(page) {
        // Another address than the owner's, because the limit counts per email and the owner must
        // still get in afterwards. With a limit of 2, wrong-0 and wrong-1 are answered with 401
        // and the third attempt with 429.
        const email = 'someone.else@example.com';
        for (let attempt = 0; attempt < 2; attempt += 1) {
          expect(await submit(page, email, `wrong-${attempt}`)).toBe(401);
          expect(await page.getByRole('alert').textContent()).toBe(en['login.err.wrong']);
        }
        // Blocked now: even the check of the password is skipped.
        expect(await submit(page, email, 'wrong-2')).toBe(429);
      },
    },
    {
      name: 'no network',
      expected: 'login.err.network',
      async fail(page) {
        await page.route('**/api/mobile/login', (route) => route.abort('internetdisconnected'));
        await submitFailing(page, OWNER_EMAIL, OWNER_PASSWORD);
        // The hold set up later passes its request on with `fallback`, which would run this abort
        // next if it were still registered.
        await page.unroute('**/api/mobile/login');
      },
    },
  ])(
    '$name: says so in the alert, and the next attempt clears it as it starts',
    async ({ expected, fail }) => {
      const page = await h.newPage();
      await page.goto('/');
      await page.locator('input[name=email]').waitFor();
      await fail(page);
      const alert = page.getByRole('alert');
      // Polled because the alert may still show an earlier text: after too many wrong passwords it
      // goes from the wrong-password message to the one about the block.
      await expect.poll(() => alert.textContent()).toBe(en[expected]);
      // The button has its normal label back, so the form is ready for another attempt and no
      // longer shows the busy text.
      expect(await page.locator('button[type=submit]').textContent()).toBe(en['login.submit']);
      // The typed values stay so that the owner can correct them.
      expect(await page.locator('input[name=password]').inputValue()).not.toBe('');
      await h.screenshot(page, `signin-${expected.replaceAll('.', '-')}-en-US`);
      await expectNoSeriousViolations(page, `signin-${expected.replaceAll('.', '-')}-en-US`);

      // Hold the next attempt at the gateway's door to see the screen while it is under way.
      let letThrough: () => void = () => undefined;
      // The promise runs its callback straight away, so `letThrough` is the real resolver before
      // the route below can wait on the gate.
      const gate = new Promise<void>((resolve) => (letThrough = resolve));
      await page.route('**/api/mobile/login', async (route) => {
        await gate;
        await route.fallback();
      });
      await page.locator('input[name=email]').fill(OWNER_EMAIL);
      await page.locator('input[name=password]').fill(OWNER_PASSWORD);
      await page.locator('button[type=submit]').click();
      // The busy label shows that the attempt has started. With its request still held, an absent
      // alert proves that starting clears the message, not the success that follows.
      await page.getByRole('button', { name: en['login.busy'] }).waitFor();
      expect(await alert.count()).toBe(0);
      letThrough();
      // The tab bar shows only after signing in, so reaching it proves that the earlier failure
      // left nothing behind that blocks the owner.
      await page.locator('nav.tabbar').waitFor();
    },
  );
});

describe('a reply that uses a tool', () => {
  it.each<Locale>(['en-US', 'zh-CN'])(
    '%s: shows the activity line while busy, then the sources and a working copy button',
    async (locale) => {
      // The browser refuses to let the page read the clipboard back without these permissions.
      const p = await openChat({ locale, permissions: ['clipboard-read', 'clipboard-write'] });
      const { page } = p;
      // The hold keeps the tool running, so the busy state can be inspected for as long as the
      // checks take. The steps after it wait for the release.
      h.gateway.agent.script([
        { type: 'text', text: 'Let me look that up.' },
        { type: 'tool.start', name: 'web_search', args: { query: 'diesel price today' } },
        { type: 'hold' },
        { type: 'tool.complete', name: 'web_search', result: 'Diesel: 1.52 a litre' },
        { type: 'text', text: ' Diesel is 1.52 a litre today.' },
      ]);
      // Asked for before sending, so that the prompt cannot arrive before anyone is listening for
      // it.
      const prompt = h.gateway.agent.nextPrompt();
      await send(page, locale, 'What does diesel cost today?');

      const activity = page.locator('.activity-line[role=status]');
      await activity.waitFor();
      expect(await activity.textContent()).toBe(say(locale, 'act.web'));
      // The status under the agent's name and the activity line tell the same story while the tool
      // runs.
      expect(await page.locator('.chat-status-text').textContent()).toBe(say(locale, 'act.web'));
      // Nothing to copy or credit while the reply is still under way.
      expect(await page.locator('.reply-tools').count()).toBe(0);
      await h.screenshot(page, `chat-activity-${locale}`);
      await expectNoSeriousViolations(page, `chat-activity-${locale}`);

      const { sessionId } = await prompt;
      // The activity line can appear before the script has reached its hold, when there is nothing
      // to release yet. Polling repeats the call until it reports exactly one released reply.
      await expect.poll(() => h.gateway.agent.release(sessionId)).toBe(1);
      const reply = finishedReply(page);
      await reply.waitFor();
      await activity.waitFor({ state: 'detached' });
      // The two text steps joined, with the space coming from the start of the second. The tool's
      // result, "Diesel: 1.52 a litre", is no part of the reply or of what gets copied.
      const text = 'Let me look that up. Diesel is 1.52 a litre today.';
      expect((await reply.locator('.md').textContent())?.trim()).toBe(text);
      expect(await reply.locator('.reply-sources').textContent()).toBe(
        `${say(locale, 'src.checked')}: ${say(locale, 'src.web')}`,
      );
      expect(await page.locator('.chat-status-text').textContent()).toBe(say(locale, 'chat.online'));

      await reply.getByRole('button', { name: say(locale, 'copy') }).click();
      // Writing to the clipboard is asynchronous; the button's new name is the signal that it is
      // done and the text can be read back.
      await reply.getByRole('button', { name: say(locale, 'copied') }).waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
      await h.screenshot(page, `chat-sources-copied-${locale}`);
      await expectNoSeriousViolations(page, `chat-sources-copied-${locale}`);
    },
  );
});

/** A small PNG drawn by the page itself, in one colour. */
async function pngOf(page: Page, colour: string): Promise<Buffer> {
  // The function runs inside the page and cannot see this file's variables, so the colour travels
  // as an argument.
  const dataUrl = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 48;
    canvas.height = 32;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d canvas');
    g.fillStyle = fill;
    g.fillRect(0, 0, 48, 32);
    return canvas.toDataURL('image/png');
  }, colour);
  // A data URL holds its base64 after the first comma; the part before it only names the type and
  // encoding.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

describe('photos and files from the composer', () => {
  it.each<Locale>(['en-US', 'zh-CN'])(
    '%s: two photos and a file wait above the composer, then go with the message',
    async (locale) => {
      const p = await openChat({ locale });
      const { page } = p;
      const [red, blue] = [await pngOf(page, '#c0392b'), await pngOf(page, '#2471a3')];
      // One line is 18 bytes, so 114 of them make 2052, just over 2 × 1024. The chip below must
      // therefore read "2 KB".
      const notes = Buffer.from('Site visit notes.\n'.repeat(114));
      expect(notes.length).toBe(2052);

      const attach = page.getByRole('button', { name: say(locale, 'chat.attach'), exact: true });
      const choose = async (
        item: MessageKey,
        files: { name: string; mimeType: string; buffer: Buffer }[],
      ) => {
        await attach.click();
        // The chooser opens in answer to the click, so the wait for it has to be running already.
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          page.getByRole('button', { name: say(locale, item) }).click(),
        ]);
        expect(chooser.isMultiple()).toBe(true);
        await chooser.setFiles(files);
      };
      await choose('chat.choosePhotos', [
        { name: 'red.png', mimeType: 'image/png', buffer: red },
        { name: 'blue.png', mimeType: 'image/png', buffer: blue },
      ]);
      // Polled because the previews appear some time after the files have been handed to the
      // chooser.
      await expect.poll(() => page.locator('.pending-photo img').count()).toBe(2);
      const field = page.getByRole('textbox', { name: say(locale, 'chat.placeholder') });
      // The field is found again by its accessible name at each use, so that name has to go on
      // matching while the placeholder changes with the attachments.
      expect(await field.getAttribute('placeholder')).toBe(say(locale, 'chat.placeholderPhoto'));

      await choose('chat.attachFile', [{ name: 'site notes.txt', mimeType: 'text/plain', buffer: notes }]);
      const chip = page.locator('.pending-files .file-chip');
      await chip.waitFor();
      expect(await chip.locator('.file-chip-name').textContent()).toBe('site notes.txt');
      expect(await chip.locator('.file-chip-detail').textContent()).toBe('2 KB');
      expect(await chip.getByRole('button', { name: say(locale, 'chat.removeFile') }).count()).toBe(1);
      expect(await page.getByRole('button', { name: say(locale, 'chat.removePhoto') }).count()).toBe(2);
      // Nothing was sent while choosing.
      expect(p.methods().filter((m) => m.includes('attach'))).toEqual([]);
      await settled(page);
      await h.screenshot(page, `chat-attachments-pending-${locale}`);
      await expectNoSeriousViolations(page, `chat-attachments-pending-${locale}`);

      await field.fill('Here are the photos from the site');
      await sendButton(page, locale).click();
      const bubble = page.locator('.entry-user').last();
      await bubble.locator('.bubble-text', { hasText: 'Here are the photos from the site' }).waitFor();
      expect(await bubble.locator('img.bubble-photo').count()).toBe(2);
      expect(await bubble.locator('.bubble-files .file-chip-name').allTextContents()).toEqual([
        'site notes.txt',
      ]);
      // Sending moves the attachments into the bubble: none may stay above the composer, or they
      // would seem to wait for the next message.
      expect(await page.locator('.pending-photo, .pending-files').count()).toBe(0);
      expect(await field.getAttribute('placeholder')).toBe(say(locale, 'chat.placeholder'));

      // By the time the reply has finished, every attach request and its answer are in the
      // recording, so the lists below are complete.
      await finishedReply(page).waitFor();

      const sent = p
        .methods()
        .filter((m) => ['image.attach_bytes', 'file.attach', 'prompt.submit'].includes(m));
      // Attachments go before the prompt, which needs them: its text contains the reference that
      // the gateway's answer to `file.attach` supplies.
      expect(sent).toEqual(['image.attach_bytes', 'image.attach_bytes', 'file.attach', 'prompt.submit']);
      // Photos are re-encoded as JPEG before they go.
      for (const photo of requestsOf(p, 'image.attach_bytes')) {
        expect(paramsOf(photo).filename).toMatch(/\.jpg$/);
      }
      const attached = answerTo(p, requestsOf(p, 'file.attach')[0]);
      expect(attached.ref_text).toBe(`@file:"${String(attached.path)}"`);
      expect(await readFile(join(h.gateway.workspaceDir, String(attached.path)))).toEqual(notes);
      const submitted = String(paramsOf(requestsOf(p, 'prompt.submit')[0]).text);
      // The app adds only the file's reference, after a blank line. The photos are not in this
      // text, so the two photo references found in the agent's prompt below were added on the
      // gateway's side.
      expect(submitted).toBe(`Here are the photos from the site\n\n${String(attached.ref_text)}`);
      // The agent is given the message, the file and both photos.
      const given = h.gateway.agent.prompts.at(-1)?.text ?? '';
      expect(given).toContain(submitted);
      expect(given.match(/@file:uploads\/photos\/\S+\.jpg/g)).toHaveLength(2);
    },
  );
});

describe('stopping a reply', () => {
  it('the stop button ends the reply and gives way to send', async () => {
    const p = await openChat();
    const { page } = p;
    // Nothing in this test releases the hold, so the last step could only show up if the stop
    // failed to end the reply.
    h.gateway.agent.script([
      { type: 'text', text: 'Starting on the big report.' },
      { type: 'hold' },
      { type: 'text', text: ' This part never comes.' },
    ]);
    await send(page, 'en-US', 'Write the big quarterly report');
    await page.locator('.entry-agent .md', { hasText: 'Starting on the big report.' }).waitFor();
    const stop = page.getByRole('button', { name: en['chat.stop'], exact: true });
    await stop.waitFor();
    // Send and stop take each other's place: while a reply runs there is no send button at all,
    // not merely a disabled one.
    expect(await sendButton(page, 'en-US').count()).toBe(0);

    await stop.click();
    await sendButton(page, 'en-US').waitFor();
    expect(await stop.count()).toBe(0);
    expect(await page.locator('.chat-status-text').textContent()).toBe(en['chat.online']);
    // The bubbles are read only once the agent is idle, so that a reply still running on would not
    // go unnoticed.
    await h.gateway.agent.idle();
    expect(requestsOf(p, 'session.interrupt')).toHaveLength(1);
    // What was said before the stop stays; the rest never arrives.
    const replies = await page.locator('.entry-agent .md').allTextContents();
    expect(replies.map((t) => t.trim())).toEqual(['Starting on the big report.']);

    // The conversation goes on as usual.
    await send(page, 'en-US', 'Just the summary then');
    // No script covers this message, so the agent falls back to repeating it. The finished reply
    // shows that the stopped one has not blocked the conversation.
    await page.locator('.entry-agent:has(.reply-tools) .md', { hasText: 'Just the summary then' }).waitFor();
  });
});

describe('retrying a failed send', () => {
  const question = 'Which invoices are still open?';

  // `reached` counts the prompts the agent itself gets. A refusal given by the recorder never gets
  // that far, so only the retry counts: 1. When the agent fails, both the first send and the retry
  // have reached it: 2.
  it.each<{ locale: Locale; name: string; shown: string; reached: number; setup: () => ChatPageOptions }>([
    {
      locale: 'en-US',
      name: 'the gateway refuses the prompt',
      shown: en['chat.err.send'],
      reached: 1,
      setup() {
        // The flag belongs to one call of `setup`. The first `prompt.submit` is answered here, and
        // the retry finds the flag set and passes through to the gateway.
        let refused = false;
        return {
          intercept(frame) {
            if (frame.method !== 'prompt.submit' || refused) return 'pass';
            refused = true;
            // The answer must repeat the request's id, which is how a JSON-RPC client knows which
            // call has failed.
            return { answer: { jsonrpc: '2.0', id: frame.id, error: { code: -32000, message: 'busy' } } };
          },
        };
      },
    },
    {
      locale: 'zh-CN',
      name: 'the agent fails',
      shown: 'The model could not be reached.',
      reached: 2,
      setup() {
        h.gateway.agent.script([{ type: 'error', message: 'The model could not be reached.' }]);
        return {};
      },
    },
  ])('$locale, $name: the error bubble offers a retry that sends once more', async (row) => {
    const { locale } = row;
    const p = await openChat({ locale, ...row.setup() });
    const { page } = p;
    // The agent's list of prompts grows through the whole file, so the test remembers where its
    // own begin and slices from there.
    const before = h.gateway.agent.prompts.length;
    await send(page, locale, question);

    const error = page.locator('.bubble-error[role=alert]');
    await error.waitFor();
    // A refused send shows the app's own translated text, while a failure of the agent shows the
    // agent's message word for word, even in the Chinese app.
    expect(await error.locator('.bubble-error-text').textContent()).toBe(row.shown);
    expect(await sendButton(page, locale).count()).toBe(1);
    await h.screenshot(page, `chat-error-${locale}`);
    await expectNoSeriousViolations(page, `chat-error-${locale}`);

    // Scripted only now, after the first attempt has failed, so that the retry is the prompt that
    // uses it.
    h.gateway.agent.script([{ type: 'text', text: 'Two invoices are open: Dana and Hughes.' }]);
    await error.getByRole('button', { name: say(locale, 'retry') }).click();
    await finishedReply(page).locator('.md', { hasText: 'Two invoices are open' }).waitFor();
    expect(await error.count()).toBe(0);
    // The retry reuses the message already in the transcript: two `prompt.submit` requests went
    // out, yet the question stands there once.
    expect(await page.locator('.entry-user .bubble-text').allTextContents()).toEqual([question]);
    expect(requestsOf(p, 'prompt.submit')).toHaveLength(2);
    expect(h.gateway.agent.prompts.slice(before).map((r) => r.text)).toEqual(
      Array.from({ length: row.reached }, () => question),
    );
  });
});

describe('an approval on the card', () => {
  const command = 'send_invoice --to dana@example.com --amount 420';

  // The gateway can ask in two ways. As an event, it is answered by a new `approval.respond`
  // request from the app. As a JSON-RPC request, it is answered by a result with the same id. The
  // owner sees the same card either way.
  it.each<{ locale: Locale; via: 'event' | 'request'; button: MessageKey; choice: string }>([
    { locale: 'en-US', via: 'event', button: 'ask.allow', choice: 'once' },
    { locale: 'zh-CN', via: 'request', button: 'ask.deny', choice: 'deny' },
    { locale: 'en-US', via: 'request', button: 'ask.allow', choice: 'once' },
  ])('$locale, by $via: the owner’s $choice goes back once and the reply goes on', async (row) => {
    const { locale } = row;
    const p = await openChat({ locale });
    const { page } = p;
    // The agent fills `{choice}` with the answer it received, so "Your choice: once." in the reply
    // proves that the decision got all the way through.
    const steps: ReplyStep[] = [
      { type: 'text', text: 'The invoice is ready.' },
      { type: 'approval', command, description: 'Send the invoice to Dana', via: row.via },
      { type: 'text', text: ' Your choice: {choice}.' },
    ];
    h.gateway.agent.script(steps);
    await send(page, locale, 'Send Dana her invoice');

    const card = page.getByRole('dialog', { name: say(locale, 'ask.approvalTitle') });
    await card.waitFor();
    expect(await card.locator('.ask-body').textContent()).toBe('Send the invoice to Dana');
    expect(await page.locator('.chat-status-text').textContent()).toBe(say(locale, 'ask.waiting'));
    const details = card.getByRole('button', { name: say(locale, 'ask.details') });
    expect(await details.getAttribute('aria-expanded')).toBe('false');
    // The command is absent from the page until the details are opened, not just hidden; the owner
    // first reads the plain description.
    expect(await card.locator('.ask-command').count()).toBe(0);
    await details.click();
    expect(await details.getAttribute('aria-expanded')).toBe('true');
    expect(await card.locator('.ask-command').textContent()).toBe(command);
    expect(await card.locator('.ask-actions button').allTextContents()).toEqual([
      say(locale, 'ask.deny'),
      say(locale, 'ask.allowChat'),
      say(locale, 'ask.allow'),
    ]);
    await settled(page);
    await h.screenshot(page, `chat-approval-${row.via}-${locale}`);
    await expectNoSeriousViolations(page, `chat-approval-${row.via}-${locale}`);

    // Without `exact` the name would match by substring, and the card has a second allowing
    // button, the one for the whole chat.
    await card.getByRole('button', { name: say(locale, row.button), exact: true }).click();
    await card.waitFor({ state: 'detached' });
    await finishedReply(page)
      .locator('.md', { hasText: `The invoice is ready. Your choice: ${row.choice}.` })
      .waitFor();

    // The ask came one way only, and the answer went back that way, once.
    const asked = p.toApp.filter(
      (f) => f.method === 'approval' || (f.method === 'event' && paramsOf(f).type === 'approval.request'),
    );
    // Both forms of asking are collected, so a gateway that asked twice, once in each form, would
    // fail here.
    expect(asked.map((f) => f.method)).toEqual([row.via === 'event' ? 'event' : 'approval']);
    const responses = requestsOf(p, 'approval.respond');
    // A frame from the app with a result and no method is its answer to a request the gateway
    // made.
    const results = p.fromApp.filter((f) => f.method === undefined && 'result' in f);
    if (row.via === 'event') {
      // The event carries its own request id in the payload, and the answer has to name it so that
      // the gateway can tell which ask was decided.
      const requestId = (paramsOf(asked[0]).payload as Record<string, unknown> | undefined)?.request_id;
      expect(responses.map(paramsOf)).toEqual([
        expect.objectContaining({ request_id: requestId, choice: row.choice }),
      ]);
      expect(results).toEqual([]);
    } else {
      expect(responses).toEqual([]);
      // The whole frame is compared, so the id must be that of the ask and no extra field may come
      // along.
      expect(results).toEqual([{ jsonrpc: '2.0', id: asked[0]?.id, result: { choice: row.choice } }]);
    }
  });
});

// `dispatchEvent` returns false when a handler cancelled the event. `pressBack` turns that around:
// true means an open layer took the event, false that it was left to whoever sent it.
describe('the back event', () => {
  /** Dispatches the app-wide back event as the Android back button does; true when something took it. */
  const pressBack = (page: Page) =>
    page.evaluate(() => !window.dispatchEvent(new Event('brelvinore:back', { cancelable: true })));

  it.each<{ name: string; open: (page: Page) => Promise<void>; layer: (page: Page) => Locator }>([
    {
      name: 'the attach menu',
      async open(page) {
        await page.getByRole('button', { name: en['chat.attach'], exact: true }).click();
      },
      // The group shares its name with the attach button, so the filter also demands the file item
      // inside it, which shows that the menu has its contents.
      layer: (page) =>
        page
          .getByRole('group', { name: en['chat.attach'] })
          .filter({ has: page.getByRole('button', { name: en['chat.attachFile'] }) }),
    },
    {
      name: 'the thinking-effort sheet',
      async open(page) {
        await page.locator('.effort-pill').click();
      },
      layer: (page) => page.getByRole('dialog', { name: en['effort.title'] }),
    },
  ])('closes $name and leaves the chat tab where it is', async ({ open, layer }) => {
    const p = await openChat();
    const { page } = p;
    await open(page);
    // The layer must be on the page before the event is sent, otherwise nothing would be there to
    // take it.
    await layer(page).waitFor();

    expect(await pressBack(page)).toBe(true);
    await layer(page).waitFor({ state: 'detached' });
    expect(await currentTab(page)).toBe(en['tab.chat']);
    expect(
      await page.getByRole('button', { name: en['chat.attach'], exact: true }).getAttribute('aria-expanded'),
    ).toBe('false');
    // With nothing open, nobody takes the event.
    expect(await pressBack(page)).toBe(false);
    // An event that nobody takes must not change the tab either.
    expect(await currentTab(page)).toBe(en['tab.chat']);
  });
});

describe('the empty chat', () => {
  it.each<Locale>(['en-US', 'zh-CN'])(
    '%s: shows the greeting, the composer and the suggestions, and a suggestion sends itself',
    async (locale) => {
      const p = await openChat({ locale });
      const { page } = p;
      await page.getByRole('heading', { name: say(locale, 'chat.emptyTitle') }).waitFor();
      expect(await page.locator('.chat-empty-body').textContent()).toBe(say(locale, 'chat.emptyBody'));
      const chips = page.locator('.suggestion-chip');
      // Comparing the whole list fixes the order as well, which the click on the third chip relies
      // on.
      expect(await chips.allTextContents()).toEqual([
        say(locale, 'chat.suggest.1'),
        say(locale, 'chat.suggest.2'),
        say(locale, 'chat.suggest.3'),
      ]);
      const field = page.getByRole('textbox', { name: say(locale, 'chat.placeholder') });
      expect(await field.getAttribute('placeholder')).toBe(say(locale, 'chat.placeholder'));
      // With nothing typed there is nothing to send, so the button is there but disabled.
      expect(await sendButton(page, locale).isDisabled()).toBe(true);
      expect(await page.getByRole('button', { name: say(locale, 'chat.attach'), exact: true }).count()).toBe(
        1,
      );
      expect(await page.locator('.chat-status-text').textContent()).toBe(say(locale, 'chat.online'));

      // A chip sends only its own text and leaves what the owner typed alone.
      await field.fill('half a thought');
      // Listens before the click, as in the tool test, and then compares the prompt exactly: the
      // half-typed text must not be mixed into it.
      const prompt = h.gateway.agent.nextPrompt();
      // `nth` counts from zero, so 2 is the third suggestion.
      await chips.nth(2).click();
      expect((await prompt).text).toBe(say(locale, 'chat.suggest.3'));
      await page.locator('.entry-user .bubble-text', { hasText: say(locale, 'chat.suggest.3') }).waitFor();
      await finishedReply(page).waitFor();
      expect(await field.inputValue()).toBe('half a thought');
      // The suggestions belong to the empty chat and go away once it has its first message.
      expect(await page.locator('.suggestion-chip').count()).toBe(0);
    },
  );
});
