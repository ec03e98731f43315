import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../src/app/i18n/en';
import type { MessageKey } from '../src/app/i18n/translate';
import { zh } from '../src/app/i18n/zh';
import { expectNoSeriousViolations } from './axe';
import { startHarness, type Harness, type Locale } from './harness';
import { signInOwner } from './signInOwner';

// Chat states that no other flow stops at, checked for WCAG 2 AA in both languages: the
// chat-memory hint of a nearly full chat, the "Latest" button, the open attach menu and the attach
// error.

const DICT: Record<Locale, Readonly<Record<MessageKey, string>>> = { 'en-US': en, 'zh-CN': zh };
const say = (locale: Locale, key: MessageKey): string => DICT[locale][key].replace('{name}', 'Maple');

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
  // A small model, so that every usage the gateway gives (the reply's own and the memory
  // breakdown the app asks for) reads as nearly full.
  h.gateway.agent.setModel({ contextMax: 2_000 });
});

afterEach(() => {
  h.gateway.agent.clearScripts();
});

afterAll(async () => {
  await h?.close();
});

describe('chat states beyond the main flows', () => {
  it.each<Locale>(['en-US', 'zh-CN'])(
    '%s: a nearly full chat scrolled up, the attach menu and an attach error',
    async (locale) => {
      const page = await h.newPage({ locale });
      await signInOwner(page);
      await page.locator('.tabbar-tab', { hasText: say(locale, 'tab.chat') }).click();
      await page.locator('.chat-screen').waitFor();

      const paragraphs = Array.from({ length: 40 }, (_, i) => `Point ${i + 1}: the summary goes on.`);
      h.gateway.agent.script([{ type: 'delta', text: paragraphs.join('\n\n') }]);
      await page.getByRole('textbox', { name: say(locale, 'chat.placeholder') }).fill('Summarise it all');
      await page.getByRole('button', { name: say(locale, 'chat.send'), exact: true }).click();
      await page.getByText(say(locale, 'ctx.nearlyFull')).waitFor();
      await page.locator('.entry-agent:has(.reply-tools)').waitFor();

      // Scrolled up from the end, the "Latest" button floats above the composer.
      await page.locator('.transcript').evaluate((el) => el.scrollTo(0, 0));
      await page.getByRole('button', { name: say(locale, 'chat.latest') }).waitFor();
      await h.screenshot(page, `chat-scrolled-up-hint-${locale}`);
      await expectNoSeriousViolations(page, `chat-scrolled-up-${locale}`);
      await page.getByRole('button', { name: say(locale, 'chat.latest') }).click();
      await page.getByRole('button', { name: say(locale, 'chat.latest') }).waitFor({ state: 'detached' });
      await h.screenshot(page, `chat-nearly-full-${locale}`);
      await expectNoSeriousViolations(page, `chat-nearly-full-${locale}`);

      await page.getByRole('button', { name: say(locale, 'chat.attach'), exact: true }).click();
      await page.getByRole('button', { name: say(locale, 'chat.attachFile') }).waitFor();
      await h.screenshot(page, `chat-attach-menu-${locale}`);
      await expectNoSeriousViolations(page, `chat-attach-menu-${locale}`);

      // A file over 15 MB is refused above the composer.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: say(locale, 'chat.attachFile') }).click(),
      ]);
      await chooser.setFiles({
        name: 'site-survey.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.alloc(15 * 1024 * 1024 + 1),
      });
      const error = page.locator('.attach-error');
      await error.waitFor();
      expect(await error.textContent()).toBe(
        DICT[locale]['chat.fileTooBig'].replace('{name}', 'site-survey.pdf'),
      );
      await h.screenshot(page, `chat-attach-error-${locale}`);
      await expectNoSeriousViolations(page, `chat-attach-error-${locale}`);
    },
  );
});
