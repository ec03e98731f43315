/*
 * Covers voice calls from the ticket that opens the socket to the conversation stored afterwards.
 * The ticket tests need no speech tools and move a clock of their own, while the call tests stream
 * synthesised speech to a real recogniser. There, one gateway and one recording serve the whole
 * block, and each test opens its own client. The agent's replies are scripted where a test depends
 * on their wording, and audio travels in frames of 640 bytes, 50 to the second.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Gateway } from '../startGateway';
import { call, signIn, startTestGateway } from './gatewayTestKit';
import { describeWithSpeech, spokenPcm, wordsHeard } from './speechFixtures';
import { VoiceTestClient } from './voiceTestClient';

const SENTENCE = 'what is the weather like today';
/**
 * 640 bytes are 320 samples, 20 ms at 16 kHz. Rounding to whole frames keeps later audio aligned:
 * silence(0.4) is 20 frames, 12,800 bytes.
 */
const silence = (seconds: number) => Buffer.alloc(Math.round(seconds * 50) * 640);

/** The status an upgrade to the voice socket gets. */
function upgradeStatus(g: Gateway, query: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${g.url.replace('http', 'ws')}/api/voice${query}`);
    // An accepted upgrade is closed at once and reported as 101, so accepted and refused tickets
    // can be compared as plain statuses.
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // An error event without a listener would be thrown and break the run, so it is swallowed
    // here.
    socket.on('error', () => undefined);
  });
}

describe('voice tickets', () => {
  let g: Gateway;
  let token: string;
  // Shared by the tests of this block and never set back, so a ticket made after a jump is dated
  // from the new time.
  let now = Date.parse('2026-03-02T10:00:00Z');
  beforeAll(async () => {
    // Tickets need no speech tools; these pretend they are there so calls count as on.
    g = await startTestGateway({
      seed: false,
      // Passed as a function so that the gateway sees later changes to now.
      now: () => now,
      speech: {
        tools: {
          espeak: '/bin/true',
          mandarin: false,
          pocketsphinx: '/bin/true',
          model: { hmm: '', lm: '', dict: '' },
        },
      },
    });
    token = (await signIn(g)).access_token;
  });
  afterAll(() => g.close());

  it('gives a ticket and the socket address, which takes the ticket once', async () => {
    const { ticket, url } = await VoiceTestClient.ticket(g, token);
    expect(url).toBe(`${g.url.replace('http', 'ws')}/api/voice`);
    const query = `?ticket=${encodeURIComponent(ticket)}`;
    expect(await upgradeStatus(g, query)).toBe(101);
    // The first connection was closed straight away, yet the ticket stays spent: opening the
    // socket uses it up, not holding a call.
    expect(await upgradeStatus(g, query)).toBe(401);
  });

  it('refuses a ticket older than a minute, a ticket of another kind and none at all', async () => {
    const old = await VoiceTestClient.ticket(g, token);
    // One millisecond over the minute.
    now += 60_001;
    expect(await upgradeStatus(g, `?ticket=${old.ticket}`)).toBe(401);
    // Issued after the clock moved, so this ticket is fresh and can only be refused for its kind.
    const device = (await call(g, 'POST', '/api/mobile/device-ticket', { token })).body.ticket as string;
    expect(await upgradeStatus(g, `?ticket=${device}`)).toBe(401);
    expect(await upgradeStatus(g, '')).toBe(401);
    expect((await call(g, 'POST', '/api/mobile/voice-ticket')).status).toBe(401);
  });
});

describeWithSpeech(['espeak', 'pocketsphinx', 'model'], 'a voice call', () => {
  let g: Gateway;
  let token: string;
  let speech: Buffer;
  let client: VoiceTestClient | undefined;
  beforeAll(async () => {
    g = await startTestGateway({ seed: false });
    token = (await signIn(g)).access_token;
    // Comes with 0.3 s of quiet before and 1.2 s after. In auto mode the tests send no end mark of
    // their own, so that tail is what follows the utterance.
    speech = await spokenPcm(SENTENCE);
  });
  afterEach(async () => {
    await client?.close();
    client = undefined;
    // The gateway outlives each test, so a script left unused could otherwise answer in the next
    // one.
    g.agent.clearScripts();
  });
  afterAll(() => g.close());

  /** Plays every clip the way the app reports it: playing while any is due, then done. */
  async function playAll(c: VoiceTestClient, count: number): Promise<void> {
    // A false is turned into undefined, the same "not yet" that the other waits give.
    await c.until(`${count} clips`, () => c.clips.length >= count || undefined);
    c.send({ type: 'playback', playing: true });
    c.send({ type: 'playback', playing: false });
  }

  it('greets, hears an utterance, answers it sentence by sentence and stores the exchange', async () => {
    client = await VoiceTestClient.connect(g, token);
    client.send({ type: 'start', mode: 'auto' });
    const ready = await client.message('ready');
    expect(ready.session_id).toEqual(expect.any(String));
    expect((await client.message('agent_done')).text).toBe("Hi, it's Maple. What can I do for you?");
    await playAll(client, 1);
    const greetingTurn = client.clips[0]?.turn ?? -1;
    expect(client.clips[0]?.audio.toString('ascii', 0, 4)).toBe('RIFF');
    // Speech sent while the greeting still counts as playing could be taken for an interruption,
    // and this test expects none.
    await client.message('state', (m) => m.state === 'listening');

    // Scripted before the audio goes out, so the reply is in place when the utterance ends.
    g.agent.script([{ type: 'text', text: 'It is sunny and warm. Take a hat with you!' }]);
    await client.stream(speech);
    const heard = await client.message('user_text');
    expect(wordsHeard(SENTENCE, String(heard.text))).toBeGreaterThanOrEqual(0.6);
    // The greeting ended with agent_done as well, so the match has to pass over its text.
    const done = await client.message(
      'agent_done',
      (m) => m.text !== "Hi, it's Maple. What can I do for you?",
    );
    expect(done.text).toBe('It is sunny and warm. Take a hat with you!');
    // The first agent_text belongs to the greeting; the rest must join up to the whole reply with
    // nothing lost or repeated.
    const deltas = client
      .ofType('agent_text')
      .slice(1)
      .map((m) => m.delta)
      .join('');
    expect(deltas).toBe('It is sunny and warm. Take a hat with you!');
    // Three clips in all: the greeting and one for each of the reply's two sentences.
    await playAll(client, 3);
    const answerClips = client.clips.slice(1);
    expect(answerClips).toHaveLength(2);
    for (const clip of answerClips) {
      expect(clip.turn).toBeGreaterThan(greetingTurn);
      expect(clip.audio.toString('ascii', 8, 12)).toBe('WAVE');
    }
    // Listening again once the clips have had their time to play.
    await client.until('listening', () => client?.ofType('state').at(-1)?.state === 'listening' || undefined);
    const states = client.ofType('state').map((m) => m.state);
    // Only the last three states are compared, as those before them belong to the greeting and the
    // listening.
    expect(states.slice(-3)).toEqual(['thinking', 'speaking', 'listening']);
    expect(client.ofType('interrupt')).toEqual([]);

    const stored = g.context.sessions.messages(String(ready.session_id));
    // The greeting is spoken but not stored, so the session holds just the question as it was
    // recognised and the answer.
    expect(stored.map((m) => [m.role, m.content])).toEqual([
      ['user', heard.text],
      ['assistant', 'It is sunny and warm. Take a hat with you!'],
    ]);
  }, 60_000);

  it('cuts the agent off when the owner talks over it, naming the frame where the speech began', async () => {
    client = await VoiceTestClient.connect(g, token);
    client.send({ type: 'start', mode: 'auto' });
    await client.until('the greeting clip', () => client?.clips[0]);
    // No matching false follows, so the agent counts as speaking for the whole stream and the
    // speech is heard as talking over it.
    client.send({ type: 'playback', playing: true });
    const lead = silence(0.4);
    await client.stream(Buffer.concat([lead, speech]));
    const interrupt = await client.message('interrupt');
    expect(interrupt.turn).toBeGreaterThan(client.clips[0]?.turn ?? 0);
    // The onset is found within the first few frames of speech (espeak-ng starts almost at once).
    const speechStarts = lead.length / 640 + 0.3 * 50;
    // The lead is 20 frames and the recording's own quiet is 0.3 × 50 = 15, so speech starts at
    // frame 35 and the reported onset must lie from 33 to 49.
    expect(Number(interrupt.frame)).toBeGreaterThanOrEqual(speechStarts - 2);
    expect(Number(interrupt.frame)).toBeLessThan(speechStarts + 15);
    const call = g.voice.calls.at(-1);
    // Exactly one interruption is on record, with the same turn and frame the client was told.
    expect(call?.stats.interrupts).toEqual([{ turn: interrupt.turn, frame: interrupt.frame }]);
    // The answer to what was said comes in the new turn.
    await client.message('user_text');
    // The greeting's clips carry the older turn number, so only a clip of the new reply ends this
    // wait.
    await client.until('a clip of the new turn', () => client?.clips.find((c) => c.turn === interrupt.turn));
  }, 60_000);

  it('in hold-to-talk, a press interrupts at once and the release sends what was said', async () => {
    client = await VoiceTestClient.connect(g, token);
    client.send({ type: 'start', mode: 'ptt' });
    await client.until('the greeting clip', () => client?.clips[0]);
    // In this mode speech alone does nothing.
    await client.stream(speech.subarray(0, 640 * 50));
    // The 50 frames sent are one second, of which about 0.7 s is past the opening quiet: enough to
    // interrupt in auto mode.
    expect(client.ofType('interrupt')).toEqual([]);
    client.send({ type: 'ptt', down: true });
    const interrupt = await client.message('interrupt');
    // A press is not an onset found in the audio, so there is no frame to name.
    expect(interrupt.frame).toBeUndefined();
    await client.stream(speech);
    client.send({ type: 'ptt', down: false });
    const heard = await client.message('user_text');
    expect(wordsHeard(SENTENCE, String(heard.text))).toBeGreaterThanOrEqual(0.6);
  }, 60_000);

  it('drops frames of the wrong size, frames before start, frames faster than real time, and ignores bad messages', async () => {
    client = await VoiceTestClient.connect(g, token);
    const frame = Buffer.alloc(640, 1);
    client.socket.send(frame);
    client.socket.send('not json');
    client.send({ type: 'no-such-type' });
    client.send({ type: 'start', mode: 'auto' });
    // A second start changes nothing: the mode stays auto and no second ready is sent, as the
    // checks at the end show.
    client.send({ type: 'start', mode: 'ptt' });
    await client.message('ready');
    client.socket.send(Buffer.alloc(641));
    client.socket.send(Buffer.alloc(320));
    for (let i = 0; i < 200; i += 1) client.socket.send(frame);
    client.send({ type: 'ptt', down: true });
    // 203 frames are expected: one before start, two of the wrong size and the burst of 200. The
    // text messages are not frames and are not counted.
    await client.until('frames counted', () => {
      const stats = g.voice.calls.at(-1)?.stats;
      return stats && stats.framesReceived + stats.framesDropped >= 203 ? stats : undefined;
    });
    const stats = g.voice.calls.at(-1)?.stats;
    // The burst holds four seconds of audio but arrives almost at once, so only 20 to 40 frames,
    // 0.4 to 0.8 s, get through.
    expect(stats?.framesReceived).toBeGreaterThanOrEqual(20);
    expect(stats?.framesReceived).toBeLessThanOrEqual(40);
    // Each frame is counted once, as received or as dropped, so the two must add up to 203.
    expect(stats?.framesDropped).toBe(203 - (stats?.framesReceived ?? 0));
    expect(client.ofType('ready')).toHaveLength(1);
    // `ptt` from a call that stayed in `auto` does nothing.
    expect(client.ofType('interrupt')).toEqual([]);
  });

  it('on a close mid-reply stops the reply and keeps what the agent had said', async () => {
    client = await VoiceTestClient.connect(g, token);
    client.send({ type: 'start', mode: 'ptt' });
    const ready = await client.message('ready');
    // The hold stops the script after its first text, which keeps the reply unfinished while the
    // client leaves.
    g.agent.script([
      { type: 'text', text: 'First I will check.' },
      { type: 'hold' },
      { type: 'text', text: 'Never said.' },
    ]);
    client.send({ type: 'ptt', down: true });
    await client.stream(speech);
    client.send({ type: 'ptt', down: false });
    // Waits until the first text has really gone out, so there is something to keep when the
    // socket closes.
    await client.message('agent_text', (m) => String(m.delta).includes('check'));
    await client.close();
    // Already closed, so the hook must not close it again.
    client = undefined;
    // The reply winds down after the socket is gone; reading the store before the agent is idle
    // could miss the last message.
    await g.agent.idle();
    const stored = g.context.sessions.messages(String(ready.session_id));
    expect(stored.at(-1)).toMatchObject({ role: 'assistant', content: 'First I will check.' });
  }, 60_000);
});
