/*
 * Holds real voice calls in Chromium, whose microphone plays a synthesised sentence, and checks
 * both ends: what the page shows and what the gateway's voice service counted. The position of the
 * words in the sound file sets the timing. The first suite leaves four seconds of quiet so that
 * the greeting can be heard, muted or interrupted by hand; the second starts the words after 1.2
 * seconds, over the greeting. Each suite has its own harness because the sound file is a browser
 * switch, fixed at launch. The last suite starts a harness without options and expects no call
 * button.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dictionaries } from '../src/app/i18n/translate';
import { describeWithSpeech, wordsHeard } from '../server/test/speechFixtures';
import { expectNoSeriousViolations } from './axe';
import { startHarness, type Harness, type Locale } from './harness';
import { currentTab, signInOwner } from './signInOwner';
import { fakeMicrophone, speechWav } from './speechWav';

const SENTENCE = 'what is the weather like today';
/**
 * The tests wait for the second sentence, so a caption that holds it has got to the end of the
 * reply.
 */
const REPLY = 'It is sunny and warm today. Take a hat.';
/** The talk-mode button speaks "Talk mode" over its "Open mic": a label by design. */
const AXE = { labelInNameExempt: ['.call-mode'] };

const words = (locale: Locale) => dictionaries[locale === 'en-US' ? 'en' : 'zh'];

async function startCall(h: Harness, locale: Locale): Promise<Page> {
  const page = await h.newPage({ locale });
  await signInOwner(page);
  await page.locator('.tabbar button', { hasText: words(locale)['tab.chat'] }).click();
  await page.getByRole('button', { name: words(locale)['chat.call'] }).click();
  await page.getByRole('dialog', { name: 'Voice call with Maple' }).waitFor();
  return page;
}

/**
 * Gives the newest call on the gateway. The tests of a suite share one harness and run one after
 * another, so this is the running test's own call once its dialog has connected; with no call at
 * all it throws instead of giving undefined.
 */
const lastCall = (h: Harness) => {
  const call = h.gateway.voice.calls.at(-1);
  if (!call) throw new Error('no call reached the gateway');
  return call;
};

/** Waits for the status line to read the text. */
const statusIs = (page: Page, text: string, timeout = 15_000) =>
  page.locator('.call-status', { hasText: new RegExp(`^${text}$`) }).waitFor({ timeout });

describeWithSpeech(['espeak', 'pocketsphinx', 'model', 'ffmpeg'], 'a voice call in Chromium', () => {
  let h: Harness;
  beforeAll(async () => {
    // The owner speaks four seconds in, once the greeting has played.
    const wav = await speechWav('call-after-greeting', SENTENCE, { lead: 4, tail: 4 });
    // The sound file starts when a page opens the microphone, so one file serves all the tests of
    // this suite.
    h = await startHarness({ features: {} }, { browserArgs: fakeMicrophone(wav) });
  });
  afterAll(() => h?.close());

  it.each<Locale>(['en-US', 'zh-CN'])(
    '%s: greets, shows the words heard and the reply, and End leads to History with the call',
    async (locale) => {
      // The reply is scripted before the call starts, so it is ready however soon the spoken words
      // are recognised.
      h.gateway.agent.script([{ type: 'text', text: REPLY }]);
      const page = await startCall(h, locale);
      await statusIs(page, 'Speaking');
      expect(await page.locator('.caption-agent').textContent()).toBe(
        "Hi, it's Maple. What can I do for you?",
      );
      await h.screenshot(page, `call-greeting-${locale}`);
      await expectNoSeriousViolations(page, `call-greeting-${locale}`, AXE);

      const heard = page.locator('.caption-you');
      await heard.waitFor({ timeout: 40_000 });
      // A score is compared and not the exact text, because recognition of a synthetic voice may
      // miss or change a word.
      expect(wordsHeard(SENTENCE, (await heard.textContent()) ?? '')).toBeGreaterThanOrEqual(0.5);
      await page.locator('.caption-agent', { hasText: 'Take a hat.' }).waitFor({ timeout: 40_000 });
      await h.screenshot(page, `call-captions-${locale}`);
      const call = lastCall(h);
      expect(call.stats.nonZeroFrames).toBeGreaterThan(0);

      await page.getByRole('button', { name: 'End call' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      expect(await currentTab(page)).toBe(words(locale)['tab.history']);
      // The title comes from the gateway's own session for this call, which ties the row in
      // History to this call. Both languages run against the same gateway, so an equal title may
      // appear twice and the first row will do.
      const title = h.gateway.context.sessions.get(call.storedId ?? '')?.title ?? '';
      expect(title).not.toBe('');
      await page.locator('.conv-row', { hasText: title }).first().waitFor();
      await page.context().close();
    },
    90_000,
  );

  it('muted, the service hears only zeros while the owner speaks', async () => {
    const page = await startCall(h, 'en-US');
    await page.getByRole('button', { name: 'Mute' }).click();
    await page.getByRole('button', { name: 'Unmute' }).waitFor();
    // The processor takes the flag within a block; give it a few frames.
    await page.waitForTimeout(200);
    const before = lastCall(h).stats;
    // The two numbers are copied out, so the baseline stands even if the stats object goes on
    // counting.
    const heardBefore = { frames: before.framesReceived, nonZero: before.nonZeroFrames };
    // The words play from 4 s to about 6.5 s into the call.
    await page.waitForTimeout(7_000);
    const after = lastCall(h).stats;
    // More than 250 frames in seven seconds, about 36 a second, shows that sound frames kept
    // flowing while muted. Without this check, an unchanged count of non-zero frames could simply
    // mean that nothing was sent.
    expect(after.framesReceived - heardBefore.frames).toBeGreaterThan(250);
    expect(after.nonZeroFrames).toBe(heardBefore.nonZero);
    expect(after.utterances).toEqual([]);
    await statusIs(page, 'Listening');
    // Listening, the outer ring breathes on a canvas that a worker draws.
    await page.locator('.call-orb.is-drawn .call-orb-breath canvas').waitFor();
    expect(page.workers().map((w) => w.url())).toContainEqual(expect.stringContaining('orbBreathWorker'));
    await h.screenshot(page, 'call-muted-en-US');
    await page.getByRole('button', { name: 'End call' }).click();
    await page.context().close();
  }, 60_000);

  it('hold-to-talk: the press interrupts at once, the release sends what was said', async () => {
    const page = await startCall(h, 'en-US');
    await page.getByRole('button', { name: 'Talk mode' }).click();
    await page.getByRole('button', { name: 'Hold to talk' }).waitFor();
    // The greeting must still be playing when the press comes, or there would be nothing to
    // interrupt.
    await statusIs(page, 'Speaking');
    const orb = page.locator('.call-orb');
    const box = await orb.boundingBox();
    if (!box) throw new Error('no orb');
    // The press lands on the middle of the orb: a box at x 100 that is 200 wide gives x 200.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await statusIs(page, 'Listening — let go to send');
    await page.locator('.call-hint', { hasText: 'Talking…' }).waitFor();
    await h.screenshot(page, 'call-holding-en-US');
    await expectNoSeriousViolations(page, 'call-holding-en-US', AXE);
    // Held through the words (4 s to about 6.5 s), then the pointer slides off the orb: a release.
    await page.waitForTimeout(6_500);
    // Sixty pixels above the top edge is clear of the orb's box, and the four steps give the page
    // moves along the way instead of one jump.
    await page.mouse.move(box.x + box.width / 2, box.y - 60, { steps: 4 });
    // The hint must change back while the button is still down, which proves that leaving the orb
    // is what ended the hold.
    await page.locator('.call-hint', { hasText: 'Hold to talk' }).waitFor();
    await page.mouse.up();
    const heard = page.locator('.caption-you');
    await heard.waitFor({ timeout: 40_000 });
    expect(wordsHeard(SENTENCE, (await heard.textContent()) ?? '')).toBeGreaterThanOrEqual(0.5);
    // Exactly one interrupt, carrying a turn and no frame number: toEqual would reject an extra
    // field that has a value. The suite below expects a frame, since there the speech itself
    // interrupts.
    expect(lastCall(h).stats.interrupts).toEqual([{ turn: expect.any(Number) }]);
    await page.getByRole('button', { name: 'End call' }).click();
    await page.context().close();
  }, 90_000);
});

describeWithSpeech(
  ['espeak', 'pocketsphinx', 'model', 'ffmpeg'],
  'talking over the agent in Chromium',
  () => {
    let h: Harness;
    beforeAll(async () => {
      // The owner starts talking while the greeting still plays.
      const wav = await speechWav('call-barge-in', SENTENCE, { lead: 1.2, tail: 4 });
      h = await startHarness({ features: {} }, { browserArgs: fakeMicrophone(wav) });
    });
    afterAll(() => h?.close());

    it('silences the greeting: the service names the onset frame and the app counts the interrupt', async () => {
      const page = await startCall(h, 'en-US');
      await page.locator('.caption-you').waitFor({ timeout: 40_000 });
      // The caption with the owner's words has appeared by now, so the interrupt they caused is
      // already in the stats.
      const interrupts = lastCall(h).stats.interrupts;
      expect(interrupts).toHaveLength(1);
      expect(interrupts[0]?.frame).toEqual(expect.any(Number));
      // The socket is in its worker, so the frames never pass the page's main thread.
      expect(page.workers().map((w) => w.url())).toContainEqual(expect.stringContaining('callSocketWorker'));
      await page.getByRole('button', { name: 'End call' }).click();
      const voiceStats = () =>
        page.evaluate(() => (globalThis as { __voiceStats?: Record<string, number> }).__voiceStats);
      // The worker's last count comes once the socket closed: every frame counted reached the service.
      await expect
        .poll(async () => {
          // Both sides are read anew on each try. Frames sent must equal those received plus those
          // dropped, for example 400 sent against 398 received and 2 dropped.
          const { framesReceived, framesDropped } = lastCall(h).stats;
          return (await voiceStats())?.framesSent === framesReceived + framesDropped;
        })
        .toBe(true);
      const stats = await voiceStats();
      // The page's own count must agree with the single interrupt the service recorded.
      expect(stats?.interrupts).toBe(1);
      expect(stats?.framesSent).toBeGreaterThan(100);
      expect(stats?.played).toBeGreaterThanOrEqual(1);
    }, 90_000);
  },
);

describe('a voice call where calls are off', () => {
  // No speech tools needed: the call button is not there at all.
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h?.close());

  it('offers no call button', async () => {
    const page = await h.newPage();
    await signInOwner(page);
    await page.locator('.tabbar button', { hasText: 'Chat' }).click();
    // The composer must be there before the count, which doesn't wait; an unfinished chat screen
    // would have no call button either.
    await page.locator('.composer-bar').waitFor();
    expect(await page.getByRole('button', { name: 'Start voice call' }).count()).toBe(0);
  });
});
