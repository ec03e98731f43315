/*
 * Writes one conversation straight into the gateway's session store and then measures what the
 * browser draws of it at the end, at the top and while a reply streams in. `openLongChat` gives a
 * test its own page, already standing at the last answer, and notes it in `opened` so that
 * `afterAll` can close it. The conversation itself is shared: the streaming test adds a question
 * and a reply to it, so it has to run after the first test, which expects exactly `SIZE` messages.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousViolations } from './axe';
import { openChatPage, type ChatPage } from './chatPage';
import { startHarness, type Harness } from './harness';
import { signInOwner } from './signInOwner';

// A conversation of 400 messages, opened from History: the transcript draws a window of it and
// keeps everything the chat gives a short one.

const SIZE = 400;
const TITLE = 'The whole kitchen job';
const FILE = '/workspace/reports/kitchen-quote.pdf';

let h: Harness;
const opened: ChatPage[] = [];

beforeAll(async () => {
  h = await startHarness({ seed: false });
  const { sessions } = h.gateway.context;
  // In seconds. Messages lie one second apart from an hour ago, so the last, 399 s later, is still
  // some 53 minutes in the past.
  const at = Math.floor(Date.now() / 1000) - 3_600;
  const row = sessions.create({ title: TITLE, startedAt: at });
  sessions.append(
    row.id,
    Array.from({ length: SIZE }, (_, i) => {
      // Pairs a question with its answer: i = 2 and 3 both give n = 2, and i = 399 gives 200, the
      // last answer.
      const n = Math.floor(i / 2) + 1;
      if (i % 2 === 0)
        return { role: 'user' as const, content: `Question ${n}: what comes next?`, at: at + i };
      // The file is named in one early answer alone, so its chip can be checked once the test has
      // scrolled back up there.
      const file = n === 2 ? ` The quote is in ${FILE}.` : '';
      return {
        role: 'assistant' as const,
        content: `Answer ${n}:\n\n- measure the walls\n- order the tiles\n\n\`\`\`\nstep(${n})\n\`\`\`\n${file}`,
        at: at + i,
      };
    }),
  );
});
afterAll(async () => {
  for (const p of opened) await p.context.close().catch(() => undefined);
  await h?.close();
});

const transcript = (page: Page) => page.locator('.transcript');
/**
 * `hasText` matches any part of the row's text, so callers keep the colon: 'Answer 2:' does not
 * match 'Answer 20:' or 'Answer 200:'.
 */
const entryWith = (page: Page, text: string) => page.locator('.transcript-row', { hasText: text });

/** Signs in, opens the long conversation from History and waits for its last answer. */
async function openLongChat(permissions: string[] = []): Promise<Page> {
  const p = await openChatPage(h, { permissions });
  opened.push(p);
  const { page } = p;
  await signInOwner(page);
  await page.locator('.conv-row', { hasText: TITLE }).click();
  await entryWith(page, `Answer ${SIZE / 2}:`).waitFor();
  return page;
}

/** Scrolls the transcript up until its first entry is drawn at the top. */
async function scrollToFirst(page: Page) {
  for (let i = 0; i < 60; i += 1) {
    await transcript(page).evaluate((el) => el.scrollBy(0, -4_000));
    await page.waitForTimeout(50);
    // Both conditions count: the first row may be in the page while still above the view, and the
    // top may be reached before that row is drawn.
    if (
      (await entryWith(page, 'Question 1:').count()) &&
      (await transcript(page).evaluate((el) => el.scrollTop)) <= 0
    )
      return;
  }
  throw new Error('never reached the first message');
}

/**
 * 0 at the very end: a scrollHeight of 10,000 less a scrollTop of 9,300 and a clientHeight of 700.
 */
const distanceFromBottom = (page: Page) =>
  transcript(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

describe('a long conversation', () => {
  it('opens at its last message, drawing only a window and announcing each entry’s place', async () => {
    const page = await openLongChat();
    expect(await distanceFromBottom(page)).toBeLessThan(80);
    expect(await page.getByRole('button', { name: 'Latest' }).count()).toBe(0);
    const elements = await page.evaluate(() => document.querySelectorAll('.transcript *').length);
    expect(elements).toBeLessThan(3_000);
    expect(await page.locator('.transcript-row').count()).toBeLessThan(60);
    // With most rows absent from the page, a screen reader cannot count them, so the row itself
    // has to say it is 400 of 400.
    const last = page.locator('.transcript-row[role=article]').last();
    expect([await last.getAttribute('aria-posinset'), await last.getAttribute('aria-setsize')]).toEqual([
      String(SIZE),
      String(SIZE),
    ]);
    await h.screenshot(page, 'chat-long-end-en-US');
    await expectNoSeriousViolations(page, 'chat-long-end-en-US');
  });

  it('scrolls up to the first message, where its file chip and copy work, and "Latest" comes back', async () => {
    const page = await openLongChat(['clipboard-read', 'clipboard-write']);
    await scrollToFirst(page);
    const latest = page.getByRole('button', { name: 'Latest' });
    await latest.waitFor();
    const first = page.locator('.transcript-row[role=article]').first();
    expect(await first.getAttribute('aria-posinset')).toBe('1');

    const second = entryWith(page, 'Answer 2:');
    expect(await second.locator('.reply-files').getByText('kitchen-quote.pdf').count()).toBe(1);
    await second.getByRole('button', { name: 'Copy' }).click();
    await second.getByRole('button', { name: 'Copied' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('Answer 2:');
    await h.screenshot(page, 'chat-long-top-en-US');

    await latest.click();
    await expect.poll(() => distanceFromBottom(page)).toBeLessThan(80);
    await entryWith(page, `Answer ${SIZE / 2}:`).waitFor();
    await latest.waitFor({ state: 'detached' });
  });

  it('follows a reply streamed at the end of the long conversation', async () => {
    const page = await openLongChat();
    // The script has to be in place before the message is sent, since the agent answers from it.
    h.gateway.agent.script([
      { type: 'text', text: 'Here is the plan for the last day.\n\n' },
      ...Array.from({ length: 30 }, (_, i) => ({
        type: 'text' as const,
        text: `- step ${i + 1} of the day\n`,
      })),
      { type: 'text', text: '\nThat is the end of the job.' },
    ]);
    await page.getByRole('textbox', { name: 'Message Maple' }).fill('And the last day?');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await entryWith(page, 'That is the end of the job.').locator('.reply-tools').waitFor();
    expect(await distanceFromBottom(page)).toBeLessThan(80);
    const last = page.locator('.transcript-row[role=article]').last();
    // One question and one reply more: 402.
    expect(await last.getAttribute('aria-setsize')).toBe(String(SIZE + 2));
  });
});
