/*
 * Drives the speech routes of a running test gateway over HTTP and checks statuses, headers and
 * the audio itself. The helpers speak and transcribe post one request each and hand back what the
 * tests compare, while wavDataBytes checks a clip's header as it reads it. Each block that needs a
 * gateway starts its own, signs in once and shares that login among its tests. Blocks that make or
 * recognise real speech go through describeWithSpeech, so they depend on the tools installed; the
 * first two run anywhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_SPEAK_CHARS } from '../routes/speechRoutes';
import { announcedFeatures, NO_SPEECH_TOOLS, type SpeechTools } from '../speech/speechTools';
import { pcm16kToWav } from '../speech/wav';
import type { Gateway } from '../startGateway';
import { describeWithSpeech, speechTools, spokenPcm, wordsHeard } from './speechFixtures';
import { call, signIn, startTestGateway } from './gatewayTestKit';

/**
 * The body is read as raw bytes, because a successful answer is a WAV clip and not JSON. A refusal
 * is read the same way, so tests of refusals look at the status alone.
 */
async function speak(g: Gateway, token: string, body: unknown) {
  const response = await fetch(`${g.url}/api/mobile/speak`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

/**
 * The answer is parsed as JSON whatever the status, so refusals too must carry a JSON body or the
 * helper itself rejects.
 */
async function transcribe(g: Gateway, token: string, audio: Buffer, type = 'audio/wav') {
  const response = await fetch(`${g.url}/api/mobile/transcribe`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': type },
    body: new Uint8Array(audio),
  });
  return { status: response.status, body: (await response.json()) as { text?: string; error?: string } };
}

/** Samples of a WAV clip from espeak-ng (22,050 Hz, mono, 16-bit), by its data chunk's size. */
function wavDataBytes(wav: Buffer): number {
  // Offset 4 holds the RIFF size, which counts what follows the first 8 bytes. A header written
  // before the length was known would fail here.
  expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
  expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
  // Offset 40 is the data size only when the header is the plain 44-byte one, with a 16-byte fmt
  // chunk and nothing between it and the data chunk.
  return wav.readUInt32LE(40);
}

describe('features follow the tools found', () => {
  const all: SpeechTools = {
    espeak: '/e',
    mandarin: true,
    pocketsphinx: '/p',
    model: { hmm: 'h', lm: 'l', dict: 'd' },
    ffmpeg: '/f',
  };
  // Taking away ffmpeg costs transcribe alone, the model costs transcribe and voice, and espeak-ng
  // costs listen and voice. Switches only narrow that result: false turns a feature off, but true
  // cannot make up for a missing tool.
  it.each([
    ['every tool', all, {}, { listen: true, transcribe: true, voice: true }],
    ['no tools', NO_SPEECH_TOOLS, {}, { listen: false, transcribe: false, voice: false }],
    ['no ffmpeg', { ...all, ffmpeg: undefined }, {}, { listen: true, transcribe: false, voice: true }],
    ['no model', { ...all, model: undefined }, {}, { listen: true, transcribe: false, voice: false }],
    ['no espeak-ng', { ...all, espeak: undefined }, {}, { listen: false, transcribe: true, voice: false }],
    ['listen switched off', all, { listen: false }, { listen: false, transcribe: true, voice: true }],
    [
      'a switch cannot add a missing tool',
      NO_SPEECH_TOOLS,
      { voice: true },
      { listen: false, transcribe: false, voice: false },
    ],
  ])('%s', (_name, tools, switches, expected) => {
    expect(announcedFeatures(tools, switches)).toEqual(expected);
  });
});

describe('with every feature switched off', () => {
  let g: Gateway;
  let token: string;
  beforeAll(async () => {
    // With the features off by switch, the answers below do not depend on what is installed, so
    // this block needs no describeWithSpeech.
    g = await startTestGateway({ seed: false, features: { listen: false, transcribe: false, voice: false } });
    token = (await signIn(g)).access_token;
  });
  afterAll(() => g.close());

  it('announces none, lists no voices and refuses speak, transcribe and call tickets with 503', async () => {
    expect((await call(g, 'GET', '/api/mobile/me', { token })).body.features).toEqual({
      listen: false,
      transcribe: false,
      voice: false,
    });
    expect((await call(g, 'GET', '/api/mobile/speak')).body).toEqual({ voices: {} });
    expect((await speak(g, token, { text: 'Hello', lang: 'en' })).status).toBe(503);
    // Four bytes are no usable clip, so 503 here also shows that the switch is looked at before
    // the audio is judged; otherwise this would be a 422.
    expect((await transcribe(g, token, Buffer.from('RIFF'))).status).toBe(503);
    expect((await call(g, 'POST', '/api/mobile/voice-ticket', { token })).status).toBe(503);
  });
});

describeWithSpeech(['espeak'], 'speak', () => {
  let g: Gateway;
  let token: string;
  beforeAll(async () => {
    // Only listen stays on, which is why espeak-ng is the one tool this block asks for.
    g = await startTestGateway({ seed: false, features: { transcribe: false, voice: false } });
    token = (await signIn(g)).access_token;
  });
  afterAll(() => g.close());

  it('lists the known voices per language, one other English voice, and needs no login', async () => {
    const reply = await call(g, 'GET', '/api/mobile/speak');
    expect(reply.status).toBe(200);
    expect(reply.body.voices.en).toEqual({
      choices: [
        'en-US-AvaMultilingualNeural',
        'en-US-AndrewMultilingualNeural',
        'en-US-EmmaMultilingualNeural',
        'en-GB-RyanNeural',
      ],
      default: 'en-US-AvaMultilingualNeural',
    });
    // The Chinese entry depends on the machine: without Mandarin support the language is left out
    // of the list, not given with no choices.
    if (speechTools.mandarin) expect(reply.body.voices.zh.default).toBe('zh-CN-XiaoxiaoNeural');
    else expect(reply.body.voices.zh).toBeUndefined();
  });

  it('answers a WAV clip with its real sizes, in the voice asked for or the default', async () => {
    const ava = await speak(g, token, {
      text: 'Good morning.',
      lang: 'en',
      voice: 'en-US-AvaMultilingualNeural',
    });
    expect(ava.status).toBe(200);
    expect(ava.type).toBe('audio/wav');
    // For a clip with 1,000 bytes of samples the file is 1,044 long, offset 40 reads 1,000 and
    // offset 4 reads 1,036.
    expect(wavDataBytes(ava.bytes)).toBe(ava.bytes.length - 44);
    const unknown = await speak(g, token, { text: 'Good morning.', lang: 'en', voice: 'en-US-NobodyNeural' });
    // An unknown voice falls back to the default instead of being refused. Comparing bytes works
    // only while the same text and voice give the same clip on every run.
    expect(unknown.bytes.equals(ava.bytes)).toBe(true);
    const andrew = await speak(g, token, {
      text: 'Good morning.',
      lang: 'en',
      voice: 'en-US-AndrewMultilingualNeural',
    });
    expect(andrew.bytes.equals(ava.bytes)).toBe(false);
  });

  it('reads text that looks like an option or markup as text', async () => {
    // Passed on the command line, "-w /tmp/x" would write a file; as input it is just read out.
    const option = await speak(g, token, { text: '-w /tmp/brelvinore-speak-test', lang: 'en' });
    expect(option.status).toBe(200);
    const markup = await speak(g, token, { text: '<speak><break time="9s"/>hi</speak>', lang: 'en' });
    expect(markup.status).toBe(200);
    // A nine-second pause taken as SSML would make a clip of more than 9 s at 22,050 Hz.
    expect(wavDataBytes(markup.bytes)).toBeLessThan(9 * 22_050 * 2);
  });

  // Two spaces count as empty, so blank text is refused like missing text. A language has no
  // default, and one character over the limit gets 413 instead of 400.
  it.each([
    ['empty text', { text: '  ', lang: 'en' }, 400],
    ['no text', { lang: 'en' }, 400],
    ['text over the limit', { text: 'a'.repeat(MAX_SPEAK_CHARS + 1), lang: 'en' }, 413],
    ['another language', { text: 'Hola', lang: 'es' }, 400],
    ['no language', { text: 'Hello' }, 400],
  ])('refuses %s', async (_name, body, status) => {
    expect((await speak(g, token, body)).status).toBe(status);
  });

  it('takes text at the limit', async () => {
    // The unit is three characters long and repeat drops any fraction, so the text hits the limit
    // exactly only if MAX_SPEAK_CHARS is a multiple of 3; a limit of 1,000 would give 999
    // characters.
    expect((await speak(g, token, { text: 'ab '.repeat(MAX_SPEAK_CHARS / 3), lang: 'en' })).status).toBe(200);
  });

  it('needs a login', async () => {
    expect((await speak(g, 'nope', { text: 'Hello', lang: 'en' })).status).toBe(401);
  });
});

// espeak-ng makes the test sentence, ffmpeg converts it, and the recogniser with its model turns
// it back into words.
describeWithSpeech(['espeak', 'pocketsphinx', 'model', 'ffmpeg'], 'transcribe', () => {
  let g: Gateway;
  let token: string;
  beforeAll(async () => {
    g = await startTestGateway({ seed: false, features: { voice: false } });
    token = (await signIn(g)).access_token;
  });
  afterAll(() => g.close());

  it('turns spoken audio into its words', async () => {
    const sentence = 'what is the weather like today';
    const wav = pcm16kToWav(await spokenPcm(sentence));
    const reply = await transcribe(g, token, wav);
    expect(reply.status).toBe(200);
    // The sentence has six words, so at least four must be recognised: 4/6 is 0.67, 3/6 only 0.5.
    // Word order is not compared, and a reply with no text scores 0.
    expect(wordsHeard(sentence, reply.body.text ?? '')).toBeGreaterThanOrEqual(0.6);
  });

  it('gives empty text for silence', async () => {
    // 32,000 zero bytes are 16,000 samples, one second at 16 kHz. Hearing nothing is a success
    // with empty text, not an error.
    const reply = await transcribe(g, token, pcm16kToWav(Buffer.alloc(32_000)));
    expect(reply).toEqual({ status: 200, body: { text: '' } });
  });

  // The last row is a single byte over 10 MiB, so it pins the limit exactly from above.
  it.each([
    ['an empty body', Buffer.alloc(0), 400, 'empty'],
    ['bytes that are not audio', Buffer.from('not audio at all, just words'.repeat(20)), 422, 'unreadable'],
    ['a body over 10 MiB', Buffer.alloc(10 * 1024 * 1024 + 1), 413, 'too_large'],
  ])('refuses %s', async (_name, body, status, code) => {
    // The declared type says nothing about audio, so the refusals have to come from the body: its
    // length or its content.
    const reply = await transcribe(g, token, body, 'application/octet-stream');
    expect(reply.status).toBe(status);
    expect(reply.body.error).toBe(code);
  });
});
