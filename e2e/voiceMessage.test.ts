/*
 * Records voice messages in Chromium from a synthesised sentence and follows them from the
 * composer through recognition to the agent's prompt and the reply. The quiet second at the start
 * of the sound file separates the cases: a recording that outlasts the words is sent as text,
 * while one ended within that second yields only a notice. A second harness refuses the
 * microphone, to check that the composer stays and explains how to allow it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { dictionaries } from '../src/app/i18n/translate';
import { describeWithSpeech, wordsHeard } from '../server/test/speechFixtures';
import { expectNoSeriousViolations } from './axe';
import { startHarness, type Harness, type Locale } from './harness';
import { signInOwner } from './signInOwner';
import { fakeMicrophone, speechWav } from './speechWav';

const SENTENCE = 'what is the weather like today';
const words = (locale: Locale) => dictionaries[locale === 'en-US' ? 'en' : 'zh'];

/**
 * Returns only once the composer is up, so a test can press the record button or count what is
 * missing straight away.
 */
async function openChat(h: Harness, locale: Locale): Promise<Page> {
  const page = await h.newPage({ locale });
  await signInOwner(page);
  await page.locator('.tabbar button', { hasText: words(locale)['tab.chat'] }).click();
  await page.locator('.composer-bar').waitFor();
  return page;
}

describeWithSpeech(['espeak', 'pocketsphinx', 'model', 'ffmpeg'], 'voice messages in Chromium', () => {
  let h: Harness;
  beforeAll(async () => {
    // A second of quiet first: a message sent within it (however slow the machine) holds no words.
    const wav = await speechWav('voice-message', SENTENCE, { lead: 1, tail: 3 });
    // The voice feature is off here, so recording and sending a message must work without it.
    h = await startHarness({ features: { voice: false } }, { browserArgs: fakeMicrophone(wav) });
  });
  afterAll(() => h?.close());

  it.each<Locale>(['en-US', 'zh-CN'])(
    '%s: records, turns the words into text and sends them with the voice tag',
    async (locale) => {
      const w = words(locale);
      const page = await openChat(h, locale);
      await page.getByRole('button', { name: w['vn.record'] }).click();
      const bar = page.locator('.recording-bar');
      await bar.waitFor();
      await page.waitForTimeout(1_000);
      await h.screenshot(page, `voice-recording-${locale}`);
      await expectNoSeriousViolations(page, `voice-recording-${locale}`);
      // The words end about 2.5 s in.
      await page.waitForTimeout(2_200);
      await page.getByRole('button', { name: w['vn.send'] }).click();
      // Only an entry that holds a voice tag matches, so a plain text message can't be taken for
      // this one.
      const sent = page.locator('.entry-user', { has: page.locator('.voice-tag') }).last();
      await sent.waitFor({ timeout: 40_000 });
      expect(await sent.locator('.voice-tag').textContent()).toBe(w['vn.label']);
      expect(
        wordsHeard(SENTENCE, (await sent.locator('.bubble-text').textContent()) ?? ''),
      ).toBeGreaterThanOrEqual(0.5);
      // The agent's prompt starts with a marker line and the recognised words follow on the next
      // line.
      expect(h.gateway.agent.prompts.at(-1)?.text.startsWith('[Brelvinore app: voice message]\n')).toBe(true);
      const reply = page.locator('.entry-agent:has(.reply-tools)').last();
      await reply.waitFor();
      // The demo agent quotes the words, not the app's marker.
      expect(await reply.locator('.md').textContent()).not.toContain('[Brelvinore app');
      // Let the stop button finish turning back into the microphone.
      await page.waitForTimeout(300);
      await h.screenshot(page, `voice-sent-${locale}`);
      await page.context().close();
    },
    90_000,
  );

  it('a message sent half a second in is too short: nothing is sent and the notice says so', async () => {
    const page = await openChat(h, 'en-US');
    await page.getByRole('button', { name: 'Record a voice message' }).click();
    await page.locator('.recording-bar').waitFor();
    // The wait of 450 ms ends well inside the file's first quiet second, so there is nothing to
    // recognise.
    await page.waitForTimeout(450);
    await page.getByRole('button', { name: 'Send voice message' }).click();
    const notice = page.locator('.composer-notice');
    await notice.waitFor({ timeout: 40_000 });
    expect(await notice.locator('p').textContent()).toBe(words('en-US')['vn.empty']);
    // The notice marks the end of the attempt. Counted before it, zero entries could just mean
    // that recognition was still running.
    expect(await page.locator('.entry-user').count()).toBe(0);
    await h.screenshot(page, 'voice-too-short-en-US');
    await expectNoSeriousViolations(page, 'voice-too-short-en-US');
    await page.context().close();
  });
});

// No recogniser is listed among the needed tools, since a refused microphone gives no sound to
// turn into words.
describeWithSpeech(['espeak', 'ffmpeg'], 'voice messages with the microphone refused', () => {
  let h: Harness;
  beforeAll(async () => {
    const wav = await speechWav('voice-refused', SENTENCE);
    // Without the switch that accepts the prompt, headless Chromium turns the request down.
    h = await startHarness(
      { features: { voice: false } },
      { browserArgs: fakeMicrophone(wav, { allow: false }) },
    );
  });
  afterAll(() => h?.close());

  it.each<Locale>(['en-US', 'zh-CN'])(
    '%s: says how to allow it and stays with the composer',
    async (locale) => {
      const w = words(locale);
      const page = await openChat(h, locale);
      await page.getByRole('button', { name: w['vn.record'] }).click();
      const notice = page.locator('.composer-notice');
      await notice.waitFor();
      expect(await notice.locator('p').textContent()).toBe(w['vn.denied']);
      // Checked after the notice is up, so the refusal has already been handled and a recording
      // bar left behind would be counted.
      expect(await page.locator('.recording-bar').count()).toBe(0);
      await h.screenshot(page, `voice-denied-${locale}`);
      await expectNoSeriousViolations(page, `voice-denied-${locale}`);
      await page.context().close();
    },
  );
});
