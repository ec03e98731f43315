/*
 * Drives the Listen button and the reading-voice picker in a browser, in two suites that each
 * start one harness and close it at the end. The first follows a tap to the POST on
 * /api/mobile/speak and on to the clips the page plays; the second starts a harness with default
 * options and expects the no-voice notice instead. Replies are scripted on the gateway's agent, so
 * the text to be read is known beforehand. In the first suite the play recorder and the request
 * listener are attached before sign-in loads the app.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dictionaries } from '../src/app/i18n/translate';
import { describeWithSpeech } from '../server/test/speechFixtures';
import { expectNoSeriousViolations } from './axe';
import { startHarness, type Harness, type Locale } from './harness';
import { signInOwner } from './signInOwner';
import { recordAudioPlays } from './voicePage';

const WORDS: Record<Locale, { chat: string; field: string; send: string; listen: string; stop: string }> = {
  'en-US': { chat: 'Chat', field: 'Message Maple', send: 'Send', listen: 'Listen', stop: 'Stop' },
  'zh-CN': { chat: '聊天', field: '给Maple发消息', send: '发送', listen: '朗读', stop: '停止' },
};

/**
 * The reply is scripted before anything is sent, so the agent has its answer ready when the
 * message arrives. Signing in happens in here too, so callers hand over a page that has not loaded
 * the app yet. It returns once the last agent entry shows its reply tools.
 */
async function askForReply(h: Harness, page: Page, locale: Locale, reply: string): Promise<void> {
  const words = WORDS[locale];
  h.gateway.agent.script([{ type: 'text', text: reply }]);
  await signInOwner(page);
  await page.locator('.tabbar button', { hasText: words.chat }).click();
  await page.getByRole('textbox', { name: words.field }).fill('How is the weather?');
  await page.getByRole('button', { name: words.send, exact: true }).click();
  await page.locator('.entry-agent .reply-tools').last().waitFor();
}

describeWithSpeech(['espeak'], 'reading a reply aloud with the gateway voices', () => {
  let h: Harness;
  beforeAll(async () => {
    // Chromium may block audio that starts without a user gesture; the flag lets clips play that
    // only arrive some time after the tap.
    h = await startHarness(
      { features: { voice: false, transcribe: false } },
      {
        browserArgs: ['--autoplay-policy=no-user-gesture-required'],
      },
    );
  });
  // The optional call covers a harness that failed to start, which leaves h unset.
  afterAll(() => h?.close());

  it.each<Locale>(['en-US', 'zh-CN'])(
    '%s: Listen plays the server clips to the end, then shows Listen again',
    async (locale) => {
      const words = WORDS[locale];
      const page = await h.newPage({ locale });
      const plays = await recordAudioPlays(page);
      const speakBodies: unknown[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/api/mobile/speak') && r.method() === 'POST')
          speakBodies.push(r.postDataJSON());
      });
      await askForReply(h, page, locale, 'Sunny and warm today. Take a hat with you.');
      const listen = page.locator('.entry-agent .listen-button').last();
      await listen.click();
      // The pressed state is waited for first because textContent reads the label once and does
      // not retry.
      await page.locator('.listen-button[aria-pressed=true]').waitFor();
      expect(await listen.textContent()).toBe(words.stop);
      await h.screenshot(page, `read-aloud-${locale}`);
      await expectNoSeriousViolations(page, `read-aloud-${locale}`);

      // Playback runs in real time, so this wait gets 20 seconds, inside the 40 seconds of the
      // whole test.
      await page.locator('.listen-button[aria-pressed=false]').last().waitFor({ timeout: 20_000 });
      expect(await listen.textContent()).toBe(words.listen);
      const played = await plays();
      // The silent clip within the tap, then the reply's clips from blob addresses, each to its end.
      expect(played[0]?.src.startsWith('data:audio/mpeg;base64,')).toBe(true);
      // Only a lower bound, so the test does not fix how many clips a reply becomes. It is needed
      // all the same: every() is true for an empty list.
      const clips = played.filter((p) => p.src.startsWith('blob:'));
      expect(clips.length).toBeGreaterThanOrEqual(1);
      expect(clips.every((c) => c.ended)).toBe(true);
      // The language and the voice follow the text of the reply, not the page: the zh-CN run also
      // expects 'en' and the English voice.
      expect(speakBodies[0]).toEqual({
        text: 'Sunny and warm today. Take a hat with you.',
        lang: 'en',
        voice: 'en-US-AvaMultilingualNeural',
      });
    },
    40_000,
  );
  it.each<Locale>(['en-US', 'zh-CN'])(
    '%s: the reading voice in Settings: a tap chooses the voice and plays its sample',
    async (locale) => {
      const dictionary = dictionaries[locale === 'en-US' ? 'en' : 'zh'];
      const page = await h.newPage({ locale });
      const plays = await recordAudioPlays(page);
      const speakBodies: unknown[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/api/mobile/speak') && r.method() === 'POST')
          speakBodies.push(r.postDataJSON());
      });
      await signInOwner(page);
      await page.locator('.tabbar button', { hasText: dictionary['tab.settings'] }).click();
      const picker = page.locator('.voice-picker');
      await picker.waitFor();
      // The region's name comes from the page's dictionary, so both locales end up in the picker's
      // English part.
      const english = picker.getByRole('region', { name: dictionary['voice.en'] });
      // Ava is pressed before any tap, which shows that Andrew being pressed further down comes
      // from the tap.
      expect(await english.locator('[aria-pressed=true] .voice-name').textContent()).toBe('Ava');
      await english.getByRole('button', { name: /Andrew/ }).click();
      // The sampling mark must be seen to appear first; otherwise the later wait for it to go
      // could pass before the sample had begun.
      await english.locator('.voice-chip.is-sampling').waitFor();
      expect(await english.locator('[aria-pressed=true] .voice-name').textContent()).toBe('Andrew');
      await picker.scrollIntoViewIfNeeded();
      await h.screenshot(page, `voice-picker-${locale}`);
      await expectNoSeriousViolations(page, `voice-picker-${locale}`);
      // The sample plays to its end in the voice tapped, and the chip turns back into a speaker.
      await english.locator('.voice-chip.is-sampling').waitFor({ state: 'detached', timeout: 20_000 });
      expect(speakBodies[0]).toEqual({
        text: 'Hi, I’m Andrew. This is how I’ll read your agent’s replies to you.',
        lang: 'en',
        voice: 'en-US-AndrewMultilingualNeural',
      });
      // Just one clip counts: the filter drops sources that are not blobs and clips that did not
      // reach their end.
      expect((await plays()).filter((p) => p.src.startsWith('blob:') && p.ended)).toHaveLength(1);
      expect(await page.evaluate(() => localStorage.getItem('brelvinore.voice.en'))).toBe(
        'en-US-AndrewMultilingualNeural',
      );
    },
    60_000,
  );
});

describe('reading aloud without server voices on a browser without voices', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h?.close());

  it.each<Locale>(['en-US', 'zh-CN'])(
    '%s: Listen shows the no-voice notice, and Cancel takes it away',
    async (locale) => {
      const page = await h.newPage({ locale });
      await askForReply(h, page, locale, 'Sunny and warm today.');
      await page.locator('.entry-agent .listen-button').last().click();
      const notice = page.locator('.composer-notice');
      await notice.waitFor();
      const dictionary = dictionaries[locale === 'en-US' ? 'en' : 'zh'];
      expect(await notice.locator('p').textContent()).toBe(dictionary['chat.noVoice']);
      await h.screenshot(page, `no-voice-${locale}`);
      await expectNoSeriousViolations(page, `no-voice-${locale}`);
      await notice.getByRole('button', { name: dictionary.cancel }).click();
      await notice.waitFor({ state: 'detached' });
      // Nothing is left in the pressed state, so the button does not claim to be reading after the
      // notice is gone.
      expect(await page.locator('.listen-button[aria-pressed=true]').count()).toBe(0);
    },
  );
});
