/*
 * Drives the chat tab in a real browser, with one harness for each group of tests and a fresh page
 * for each test. The first group checks what a reply, a question card and the two sheets show,
 * with a screenshot and an accessibility check of each state. The second runs a slowed agent to
 * check when the transcript scrolls by itself. A test signs in and opens the chat, sends a
 * message, then waits for an element that marks the state before it asserts, because sending
 * itself waits for no reply.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness, type Locale } from './harness';
import { expectNoSeriousViolations } from './axe';
import { signInOwner } from './signInOwner';

/** Let a sheet or card finish moving in before it is photographed. */
const SETTLE_MS = 450;

/**
 * The words the tests find elements by or compare with. They are typed out here, so a changed
 * wording in the app has to be changed here as well.
 */
interface Words {
  chatTab: string;
  field: string;
  send: string;
  emptyTitle: string;
  online: string;
  effortTitle: string;
  memoryTitle: string;
}

const WORDS: Record<Locale, Words> = {
  'en-US': {
    chatTab: 'Chat',
    field: 'Message Maple',
    send: 'Send',
    emptyTitle: 'Ask Maple anything',
    online: 'Online',
    effortTitle: 'Thinking effort',
    memoryTitle: 'How full this chat is',
  },
  'zh-CN': {
    chatTab: '聊天',
    field: '给Maple发消息',
    send: '发送',
    emptyTitle: '有什么都可以问Maple',
    online: '在线',
    effortTitle: '思考强度',
    memoryTitle: '这个对话的记忆用了多少',
  },
};

/**
 * Waits for the screen itself, because a click on the tab returns before the chat has been drawn.
 */
async function openChat(page: Page, words: Words) {
  await signInOwner(page);
  await page.locator('.tabbar button', { hasText: words.chatTab }).click();
  await page.locator('.chat-screen').waitFor();
}

async function send(page: Page, words: Words, text: string) {
  await page.getByRole('textbox', { name: words.field }).fill(text);
  // Names match by substring unless `exact` is set, so another button whose name contains the word
  // would make the locator ambiguous.
  await page.getByRole('button', { name: words.send, exact: true }).click();
}

/** The last reply once it has finished: its tools row only shows then. */
const finishedReply = (page: Page) => page.locator('.entry-agent:has(.reply-tools)').last();

describe('the chat screen', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    // If the harness failed to start, `h` is still undefined; the optional call keeps that first
    // error from being joined by a second one.
    await h?.close();
  });

  it.each<Locale>(['en-US', 'zh-CN'])('%s: sends a message and shows the streamed reply', async (locale) => {
    const words = WORDS[locale];
    const page = await h.newPage({ locale });
    await openChat(page, words);
    expect(await page.getByRole('heading', { name: words.emptyTitle }).isVisible()).toBe(true);
    await h.screenshot(page, `chat-empty-${locale}`);
    await expectNoSeriousViolations(page, `chat-empty-${locale}`);

    await send(page, words, 'Hello there, how is my week looking?');
    await page.locator('.entry-user', { hasText: 'Hello there, how is my week looking?' }).waitFor();
    await finishedReply(page).waitFor();
    // The harness's agent repeats the message in its reply when nothing else is asked of it, so
    // the prompt's own text is what to look for.
    expect(await finishedReply(page).locator('.md').textContent()).toContain(
      'Hello there, how is my week looking?',
    );
    expect(await page.locator('.chat-status-text').textContent()).toBe(words.online);
    // The field is empty again and the transcript shows the newest entry.
    expect(await page.getByRole('textbox', { name: words.field }).inputValue()).toBe('');
    // Up to 80 px below the view still counts as the bottom. With 2000 px of content, a 600 px
    // view and a scroll position of 1350, 50 px remain and the check passes.
    const atBottom = await page
      .locator('.transcript')
      .evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 80);
    expect(atBottom).toBe(true);
    await h.screenshot(page, `chat-reply-${locale}`);
    await expectNoSeriousViolations(page, `chat-reply-${locale}`);
  });

  it('shows the files a reply names as chips and the chart inline', async () => {
    const words = WORDS['en-US'];
    const page = await h.newPage();
    await openChat(page, words);
    await send(page, words, 'Show me the sales report and chart');
    const reply = finishedReply(page);
    await reply.waitFor();
    await reply.locator('.reply-images img').first().waitFor();
    expect(await reply.locator('.reply-files button').count()).toBeGreaterThanOrEqual(2);
    await h.screenshot(page, 'chat-files-en-US');
    await expectNoSeriousViolations(page, 'chat-files-en-US');
  });

  it('answers a question from the card above the composer', async () => {
    const words = WORDS['en-US'];
    const page = await h.newPage();
    await openChat(page, words);
    await send(page, words, 'Ask me a question');
    const card = page.getByRole('dialog', { name: 'Maple is asking' });
    await card.waitFor();
    expect(await page.locator('.chat-status-text').textContent()).toBe('Waiting for your answer');
    await page.waitForTimeout(SETTLE_MS);
    await h.screenshot(page, 'chat-question-en-US');
    await expectNoSeriousViolations(page, 'chat-question-en-US');

    // Choosing an option is enough to answer: the card leaves the DOM, the choice appears as the
    // owner's own message, and the agent carries on.
    await card.getByRole('button', { name: 'Short and businesslike' }).click();
    await card.waitFor({ state: 'detached' });
    await page.locator('.entry-user', { hasText: 'Short and businesslike' }).waitFor();
    await page.locator('.entry-agent .md', { hasText: 'Got it' }).waitFor();
  });

  it.each<Locale>(['en-US', 'zh-CN'])(
    '%s: opens the thinking-effort and chat-memory sheets',
    async (locale) => {
      const words = WORDS[locale];
      const page = await h.newPage({ locale });
      await openChat(page, words);
      await send(page, words, 'Hello');
      await finishedReply(page).waitFor();

      await page.locator('.effort-pill').click();
      const effort = page.getByRole('dialog', { name: words.effortTitle });
      await effort.waitFor();
      expect(await effort.getByRole('radio').count()).toBe(8);
      await page.waitForTimeout(SETTLE_MS);
      await h.screenshot(page, `chat-effort-${locale}`);
      await expectNoSeriousViolations(page, `chat-effort-${locale}`);
      // An outside tap closes the sheet.
      await page.mouse.click(195, 60);
      // The sheet has to be gone before the next click, which needs the ring uncovered.
      await effort.waitFor({ state: 'detached' });

      await page.locator('.context-ring').click();
      const memory = page.getByRole('dialog', { name: words.memoryTitle });
      await memory.waitFor();
      await page.waitForTimeout(SETTLE_MS);
      await h.screenshot(page, `chat-memory-${locale}`);
      await expectNoSeriousViolations(page, `chat-memory-${locale}`);
    },
  );
});

// Has its own harness because the agent's pace is set when the harness starts.
describe('following a long reply', () => {
  let h: Harness;
  beforeAll(async () => {
    // Slow enough that the reply is still growing after the owner scrolls away from it.
    h = await startHarness({ agentPaceMs: 20 });
  });
  afterAll(async () => {
    await h?.close();
  });

  // `distance` is how many pixels of the transcript lie below the view; 0 means it is scrolled
  // right to the end.
  const measure = (page: Page) =>
    page.locator('.transcript').evaluate((el) => ({
      height: el.scrollHeight,
      top: el.scrollTop,
      distance: el.scrollHeight - el.scrollTop - el.clientHeight,
    }));

  it('follows the stream, stays put once scrolled up, and follows again from "Latest"', async () => {
    const words = WORDS['en-US'];
    const page = await h.newPage();
    await openChat(page, words);
    await send(page, words, 'Write me something long');
    // Over 150 px of overflow is needed for the next check to mean anything: a view that had
    // stayed at the top would then be more than 150 px from the end and fail the limit of 80.
    await page.waitForFunction(() => {
      const el = document.querySelector('.transcript');
      return el !== null && el.scrollHeight > el.clientHeight + 150;
    });
    // Still streaming, and the view has kept up with it.
    expect((await measure(page)).distance).toBeLessThan(80);

    await page.locator('.transcript').evaluate((el) => el.scrollTo(0, 0));
    const before = await measure(page);
    // The position is read only after the reply has grown by more than 40 px. Without that growth
    // nothing would have tried to pull the view down, and a top of 0 would prove nothing.
    await page.waitForFunction(
      (height) => (document.querySelector('.transcript')?.scrollHeight ?? 0) > height + 40,
      before.height,
    );
    expect((await measure(page)).top).toBe(0);
    const latest = page.getByRole('button', { name: 'Latest' });
    await latest.waitFor();
    await h.screenshot(page, 'chat-scrolled-up-en-US');

    await latest.click();
    // The distance is measured after the reply has ended, so the view must have kept up with the
    // text that came after the click too.
    await finishedReply(page).waitFor();
    await latest.waitFor({ state: 'detached' });
    expect((await measure(page)).distance).toBeLessThan(80);
  });
});
