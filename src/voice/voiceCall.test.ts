/*
 * Runs `VoiceCall` from ticket to teardown against fakes of its audio contexts, socket and
 * microphone node, so the test decides when a socket opens, a decode settles or a clip ends.
 * `setup` records what the engine creates, posts and publishes; `live` goes on until the socket is
 * open and tells the two contexts apart by their order of creation. Tests then push data in
 * through the fake socket or the node's port and read the outcome from sent messages, callbacks,
 * sources and counters. The engine works through promises, so a test must let them run before it
 * reaches for what they produce, such as the next pending decode.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CALL_TEXT,
  OPEN_TIMEOUT_MS,
  PLAYBACK_REST_MS,
  VoiceCall,
  type CallAudioContext,
  type CallSocket,
  type ClipBuffer,
  type ClipSource,
  type MicNode,
  type VoiceCallCallbacks,
  type VoiceCallEnv,
  type VoiceStats,
} from './voiceCall';

/**
 * Records when it was told to start and whether it was stopped, but no time passes in it: a clip
 * ends only through `finish`. `stop` doesn't fire `onended`, so the engine has to report the
 * silence itself.
 */
class FakeSource implements ClipSource {
  buffer: ClipBuffer | null = null;
  onended: ((event: Event) => void) | null = null;
  startedAt: number | null = null;
  stopped = false;
  connect() {
    return undefined;
  }
  start(when = 0) {
    this.startedAt = when;
  }
  stop() {
    this.stopped = true;
  }
  /** The clip played to its end. */
  finish() {
    // The engine sets `onended` to null on sources it stops, so finishing one of those does
    // nothing.
    this.onended?.(new Event('ended'));
  }
}

interface PendingDecode {
  bytes: Uint8Array;
  resolve: (duration: number) => void;
  reject: () => void;
}

/** An audio context whose decodes finish when the test says so. */
class FakeContext implements CallAudioContext {
  /**
   * The clock stands still at 10, which makes start times exact: the first clip is due at 10 +
   * 0.02 = 10.02.
   */
  currentTime = 10;
  readonly destination = {};
  readonly modules: string[] = [];
  readonly audioWorklet = { addModule: async (url: string) => void this.modules.push(url) };
  readonly decodes: PendingDecode[] = [];
  readonly sources: FakeSource[] = [];
  closed = false;
  state: AudioContextState = 'running';
  async suspend() {
    this.state = 'suspended';
  }
  async resume() {
    this.state = 'running';
  }
  decodeAudioData(bytes: ArrayBuffer): Promise<ClipBuffer> {
    // The promise body runs at once, so a decode is listed as soon as the engine asks for it. The
    // engine asks from inside its promise chain, though, so a test has to flush before indexing
    // `decodes`.
    return new Promise((resolve, reject) =>
      this.decodes.push({
        bytes: new Uint8Array(bytes),
        // A bare duration is enough for a buffer, as the engine reads nothing else of it when
        // scheduling.
        resolve: (duration) => resolve({ duration }),
        reject,
      }),
    );
  }
  createBufferSource() {
    const source = new FakeSource();
    this.sources.push(source);
    return source;
  }
  createMediaStreamSource() {
    return { connect: () => undefined };
  }
  createGain() {
    return { gain: { value: 1 }, connect: () => undefined };
  }
  async close() {
    this.closed = true;
  }
}

class FakeSocket implements CallSocket {
  binaryType: BinaryType = 'blob';
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  readonly sent: (string | ArrayBuffer)[] = [];
  closedByApp = false;
  constructor(readonly url: string) {}
  send(data: string | ArrayBuffer) {
    // Takes data in any `readyState`, so a frame or message missing from `sent` was held back by
    // the engine's own check.
    this.sent.push(data);
  }
  /**
   * Leaves `onclose` alone, so closing by the app and closing by the service (`hangUp`) stay two
   * separate paths.
   */
  close() {
    this.closedByApp = true;
    this.readyState = 3;
  }
  open() {
    // The state has to be 1 by the time `start` resumes, or the engine's `send` would silently
    // drop the start message.
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  fail() {
    this.onerror?.(new Event('error'));
  }
  /** The service closes the call. */
  hangUp() {
    this.readyState = 3;
    this.onclose?.({} as CloseEvent);
  }
  receive(data: string | ArrayBuffer | Record<string, unknown>) {
    // Strings go through untouched, which lets a test deliver text that isn't JSON; plain objects
    // are serialised first.
    const payload = typeof data === 'string' || data instanceof ArrayBuffer ? data : JSON.stringify(data);
    this.onmessage?.({ data: payload } as MessageEvent);
  }
  messages(): Record<string, unknown>[] {
    // Leaves out the binary microphone frames, which are no JSON, and keeps the text messages in
    // the order they were sent.
    return this.sent.filter((d): d is string => typeof d === 'string').map((d) => JSON.parse(d));
  }
}

/** A clip as the service sends it: the turn, then (here) a few bytes standing for audio. */
function clip(turn: number, body = [1, 2, 3]): ArrayBuffer {
  const bytes = new Uint8Array(4 + body.length);
  // Little-endian, as the engine reads it: turn 5 becomes the bytes 5, 0, 0, 0, followed by the
  // body, so the default clip is 7 bytes long.
  new DataView(bytes.buffer).setUint32(0, turn, true);
  bytes.set(body, 4);
  return bytes.buffer;
}

/** Lets the engine's awaits (the ticket's body among them) run. */
const flush = async () => {
  // Each round waits for a real timer, and pending promise callbacks run before it fires. Under
  // fake timers this would never return by itself, so those tests advance the clock instead.
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** A socket that takes the microphone's frames itself, as the one in the socket worker does. */
class StraightSocket extends FakeSocket {
  /**
   * The engine assigns this handler itself once it finds `framePort` on the socket; a test calls
   * it to report a count.
   */
  onsent: ((count: number) => void) | null = null;
  readonly port = { name: 'frames' } as unknown as MessagePort;
  framePort() {
    return this.port;
  }
}

function setup(
  ticketReply: () => Promise<Response> = async () =>
    Response.json({ ticket: 'a b&c', url: 'ws://gw/api/voice' }),
  Socket: typeof FakeSocket = FakeSocket,
) {
  const contexts: FakeContext[] = [];
  const sockets: FakeSocket[] = [];
  const tracks = [{ stop: vi.fn() }];
  const node: MicNode & { posted: unknown[] } = {
    posted: [],
    port: {
      onmessage: null,
      // An entry is the bare message, or message and transfer list together when something is
      // transferred, so tests can check that a port was really handed over.
      postMessage: (message: unknown, transfer?: Transferable[]) =>
        void node.posted.push(transfer ? { message, transfer } : message),
    },
    connect: () => undefined,
    disconnect: vi.fn(),
  };
  const published: VoiceStats[] = [];
  const getUserMedia = vi.fn(async () => ({ getTracks: () => tracks }) as unknown as MediaStream);
  const env: VoiceCallEnv = {
    // Ignores which use is asked for. The engine creates the playback context first and the
    // capture context second, so index 0 is the agent's and index 1 the microphone's.
    createContext: () => {
      const ctx = new FakeContext();
      contexts.push(ctx);
      return ctx;
    },
    createMicNode: () => node,
    getUserMedia,
    openSocket: (url) => {
      const socket = new Socket(url);
      sockets.push(socket);
      return socket;
    },
    moduleUrl: (source) => ({ url: `blob:${source.length}`, release: () => undefined }),
    // The engine passes a fresh copy each time, so earlier entries keep their figures when a later
    // one is added.
    publishStats: (stats) => published.push(stats),
  };
  const on = {
    state: vi.fn(),
    userText: vi.fn(),
    agentText: vi.fn(),
    error: vi.fn(),
    ready: vi.fn(),
  } satisfies VoiceCallCallbacks;
  const fetches: string[] = [];
  const gw = {
    authedFetch: async (path: string, init?: RequestInit) => {
      fetches.push(`${init?.method} ${path}`);
      return ticketReply();
    },
  };
  const call = new VoiceCall(gw, on, env);
  return { call, on, contexts, sockets, node, tracks, published, getUserMedia, fetches };
}

/** A call whose socket is open. */
async function live(t = setup()) {
  // Not awaited yet: `start` settles only after the socket opens, and the socket doesn't exist
  // until the ticket and microphone steps have run.
  const started = t.call.start();
  await flush();
  t.sockets[0]?.open();
  // The engine attaches `onmessage` and its lasting `onclose` after the open promise resolves, so
  // anything received before this point would be lost.
  await started;
  return {
    ...t,
    socket: t.sockets[0] as FakeSocket,
    play: t.contexts[0] as FakeContext,
    mic: t.contexts[1] as FakeContext,
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('starting a call', () => {
  it('asks for a ticket, opens the microphone and the socket, and sends start with the mode chosen meanwhile', async () => {
    const t = setup();
    // There is no socket yet, so no mode message goes out; the choice is stored and travels in the
    // start message, the only text message expected below.
    t.call.setMode('ptt');
    const started = t.call.start();
    expect(t.on.state).toHaveBeenCalledWith('connecting');
    await flush();
    const socket = t.sockets[0] as FakeSocket;
    // The ticket `a b&c` must be encoded, or its `&` would begin a second query parameter.
    expect(socket.url).toBe('ws://gw/api/voice?ticket=a%20b%26c');
    expect(socket.binaryType).toBe('arraybuffer');
    expect(t.getUserMedia).toHaveBeenCalledWith({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
    });
    expect(t.contexts[1]?.modules).toHaveLength(1);
    // Frames before the socket opens are dropped.
    t.node.port.onmessage?.({ data: new ArrayBuffer(640) } as MessageEvent);
    socket.open();
    await started;
    // 640 bytes is one frame: 16,000 samples a second × 0.02 s × 2 bytes.
    t.node.port.onmessage?.({ data: new ArrayBuffer(640) } as MessageEvent);
    expect(t.fetches).toEqual(['POST /api/mobile/voice-ticket']);
    expect(socket.messages()).toEqual([{ type: 'start', mode: 'ptt' }]);
    expect(socket.sent.filter((d) => d instanceof ArrayBuffer)).toHaveLength(1);
    expect(t.call.stats.framesSent).toBe(1);
  });

  // The ticket is checked before any context is created, so a refusal leaves nothing to release. A
  // rejected request keeps its own message.
  it.each([
    ['503', async () => new Response('', { status: 503 }), CALL_TEXT.notEnabled],
    ['another refusal', async () => new Response('', { status: 500 }), "Couldn't start the call (500)."],
    ['a failing request', async () => Promise.reject(new Error('Sign in again')), 'Sign in again'],
  ])('on %s fails with its text and opens no microphone and no socket', async (_name, reply, text) => {
    const t = setup(reply);
    await expect(t.call.start()).rejects.toThrow(text);
    expect(t.contexts).toHaveLength(0);
    expect(t.getUserMedia).not.toHaveBeenCalled();
    expect(t.sockets).toHaveLength(0);
  });

  it('counts a socket that fails before opening as unreachable, and one that neither opens nor fails after 15 s', async () => {
    const failing = setup();
    const first = failing.call.start();
    await flush();
    failing.sockets[0]?.fail();
    await expect(first).rejects.toThrow(CALL_TEXT.unreachable);

    vi.useFakeTimers();
    const silent = setup();
    const second = silent.call.start();
    // The handler is attached before the clock moves, so the rejection is already handled when the
    // timeout fires.
    const outcome = second.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS - 1);
    expect(silent.sockets[0]?.closedByApp).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(CALL_TEXT.unreachable);
    expect(silent.sockets[0]?.closedByApp).toBe(true);
    // The microphone stays until the screen ends the call.
    expect(silent.tracks[0]?.stop).not.toHaveBeenCalled();
    // A failed start doesn't mark the call as over, so `end` still does the whole teardown here.
    silent.call.end();
    expect(silent.tracks[0]?.stop).toHaveBeenCalled();
  });

  it('ended while the ticket is on its way, opens nothing', async () => {
    let answer!: (r: Response) => void;
    // `start` reaches the ticket request before its first await, so `answer` is already set when
    // `start()` returns.
    const t = setup(() => new Promise((resolve) => (answer = resolve)));
    const started = t.call.start();
    t.call.end();
    answer(Response.json({ ticket: 't', url: 'ws://gw/api/voice' }));
    // Resolves rather than rejects: the engine sees the call is over once the ticket is read, and
    // returns quietly.
    await started;
    expect(t.contexts).toHaveLength(0);
    expect(t.sockets).toHaveLength(0);
  });
});

describe('the agent speaking', () => {
  it('plays clips that arrive close together back to back, with one playback true and one false', async () => {
    const t = await live();
    t.socket.receive(clip(1));
    t.socket.receive(clip(1, [9]));
    await flush();
    t.play.decodes[0]?.resolve(1.5);
    await flush();
    // Decodes run one after another, so the second is requested only once the first has settled.
    t.play.decodes[1]?.resolve(2);
    await flush();
    const [a, b] = t.play.sources;
    expect(a?.startedAt).toBeCloseTo(10.02);
    // The first clip starts at 10.02 and lasts 1.5 s, so the play head stands at 11.52, later than
    // the clock's 10.02.
    expect(b?.startedAt).toBeCloseTo(11.52);
    expect(Array.from(t.play.decodes[1]?.bytes ?? [])).toEqual([9]);
    // The second source is still queued, so this end sends no message; only the last one to finish
    // reports playback false.
    a?.finish();
    b?.finish();
    expect(t.socket.messages().filter((m) => m.type === 'playback')).toEqual([
      { type: 'playback', playing: true },
      { type: 'playback', playing: false },
    ]);
    expect(t.call.stats).toMatchObject({ audioBlobs: 2, decoded: 2, played: 2 });
  });

  it('an interrupt for turn 5 while turn-4 clips are being decoded silences them; a turn-5 clip plays', async () => {
    const t = await live();
    t.socket.receive(clip(4));
    t.socket.receive(clip(4));
    await flush();
    t.socket.receive({ type: 'interrupt', turn: 5 });
    // This decode was already under way when the interrupt came. It still counts as decoded, but
    // the turn is checked again afterwards and the clip is never scheduled.
    t.play.decodes[0]?.resolve(1);
    await flush();
    expect(t.play.sources).toHaveLength(0);
    // The second turn-4 clip is no longer even decoded.
    expect(t.play.decodes).toHaveLength(1);
    t.socket.receive(clip(4));
    t.socket.receive(clip(5));
    await flush();
    t.play.decodes[1]?.resolve(1);
    await flush();
    expect(t.play.sources).toHaveLength(1);
    // Two turn-4 clips before the interrupt and the turn-5 clip make 3; the late turn-4 clip is
    // turned away before it is counted.
    expect(t.call.stats).toMatchObject({ interrupts: 1, audioBlobs: 3, played: 1 });
  });

  it('an interrupt stops what plays; one without a numeric turn keeps the turn limit', async () => {
    const t = await live();
    t.socket.receive(clip(3));
    await flush();
    t.play.decodes[0]?.resolve(4);
    await flush();
    // Playback stops whatever the turn holds; only a finite number moves `minTurn`. The play head
    // returns to 0, so the next clip is timed from the clock.
    t.socket.receive({ type: 'interrupt', turn: 'soon' });
    expect(t.play.sources[0]?.stopped).toBe(true);
    expect(t.call.minTurn).toBe(0);
    expect(t.call.playHead).toBe(0);
    expect(
      t.socket
        .messages()
        .filter((m) => m.type === 'playback')
        .map((m) => m.playing),
    ).toEqual([true, false]);
  });

  it('skips a clip that will not decode and one too short to hold its turn', async () => {
    const t = await live();
    // Two bytes can't hold the four-byte turn, so this one is dropped uncounted and `audioBlobs`
    // ends at 2.
    t.socket.receive(new Uint8Array([1, 0]).buffer);
    t.socket.receive(clip(1));
    t.socket.receive(clip(1));
    await flush();
    // The failure is caught inside the chain; if it escaped, the chain would stay rejected and no
    // later clip would be decoded.
    t.play.decodes[0]?.reject();
    await flush();
    t.play.decodes[1]?.resolve(1);
    await flush();
    expect(t.call.stats).toMatchObject({ audioBlobs: 2, decoded: 1, played: 1 });
  });

  it('rests the playback context a second after the agent falls silent, and wakes it for the next clip', async () => {
    const t = await live();
    t.socket.receive(clip(1));
    await flush();
    t.play.decodes[0]?.resolve(1);
    await flush();
    // Switched only now, because `flush` needs real timers, yet before `finish`, so that the rest
    // period is started on the fake clock.
    vi.useFakeTimers();
    t.play.sources[0]?.finish();
    await vi.advanceTimersByTimeAsync(PLAYBACK_REST_MS - 1);
    expect(t.play.state).toBe('running');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.play.state).toBe('suspended');
    t.socket.receive(clip(1));
    // Advancing by zero lets the promises run without using up any time. The context is resumed
    // when the decoded clip is scheduled, not when its bytes arrive.
    await vi.advanceTimersByTimeAsync(0);
    t.play.decodes[1]?.resolve(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.play.state).toBe('running');
    expect(t.play.sources).toHaveLength(2);
    // The mic context never rests: the owner may speak at any moment.
    expect(t.mic.state).toBe('running');
  });

  it('a press of the talk button silences the agent at once and says so', async () => {
    const t = await live();
    t.socket.receive(clip(1));
    await flush();
    t.play.decodes[0]?.resolve(3);
    await flush();
    t.call.ptt(true);
    expect(t.play.sources[0]?.stopped).toBe(true);
    t.call.ptt(false);
    expect(t.socket.messages().filter((m) => m.type === 'ptt')).toEqual([
      { type: 'ptt', down: true },
      { type: 'ptt', down: false },
    ]);
  });
});

describe('control messages', () => {
  it('turns them into callbacks and ignores what it does not know', async () => {
    const t = await live();
    t.socket.receive({ type: 'ready', session_id: 'conv-1' });
    t.socket.receive({ type: 'state', state: 'listening' });
    t.socket.receive('not json');
    t.socket.receive({ type: 'mystery' });
    t.socket.receive({ type: 'agent_text', delta: 'Hel' });
    t.socket.receive({ type: 'agent_text', delta: 'lo.' });
    // With an empty final text the engine falls back on the pieces gathered so far, giving
    // `Hello.` as done.
    t.socket.receive({ type: 'agent_done', text: '' });
    // The owner's words clear the gathered text, so the next piece is reported as `Now` and not
    // `Hello.Now`.
    t.socket.receive({ type: 'user_text', text: 'what now' });
    t.socket.receive({ type: 'agent_text', delta: 'Now' });
    t.socket.receive({ type: 'agent_done', text: 'Now this.' });
    t.socket.receive({ type: 'error', message: 'Speech failed' });
    expect(t.on.ready).toHaveBeenCalledWith('conv-1');
    expect(t.on.state.mock.calls.map((c) => c[0])).toEqual(['connecting', 'listening']);
    expect(t.on.agentText.mock.calls).toEqual([
      ['Hel', false],
      ['Hello.', false],
      ['Hello.', true],
      ['Now', false],
      ['Now this.', true],
    ]);
    expect(t.on.userText).toHaveBeenCalledWith('what now');
    expect(t.on.error).toHaveBeenCalledWith('Speech failed');
  });

  it('mute and the talk mode reach the processor and the service', async () => {
    const t = await live();
    t.call.setMuted(true);
    t.call.setMode('ptt');
    // Only the mute is posted to the worklet; the mode goes over the socket alone.
    expect(t.node.posted).toEqual([{ muted: true }]);
    expect(t.socket.messages().at(-1)).toEqual({ type: 'mode', mode: 'ptt' });
  });
});

describe('the end of a call', () => {
  it('when the service closes: reports ended, frees the microphone and both contexts, publishes the stats', async () => {
    const t = await live();
    t.node.port.onmessage?.({ data: new ArrayBuffer(640) } as MessageEvent);
    t.socket.hangUp();
    expect(t.on.state).toHaveBeenLastCalledWith('ended');
    expect(t.tracks[0]?.stop).toHaveBeenCalled();
    expect(t.node.disconnect).toHaveBeenCalled();
    expect([t.mic.closed, t.play.closed]).toEqual([true, true]);
    expect(t.published).toEqual([{ framesSent: 1, audioBlobs: 0, decoded: 0, played: 0, interrupts: 0 }]);
  });

  it('with a socket that takes the frames itself, hands the worklet its port and publishes its count', async () => {
    const t = await live(setup(undefined, StraightSocket));
    const socket = t.socket as StraightSocket;
    expect(t.node.posted).toEqual([{ message: { frames: socket.port }, transfer: [socket.port] }]);
    socket.onsent?.(50);
    // The reported figure replaces the counter instead of adding to it: after 50, a report of 73
    // means 73 in total.
    expect(t.call.stats.framesSent).toBe(50);
    t.call.end();
    expect(t.published.at(-1)?.framesSent).toBe(50);
    // The last count arrives once the socket has closed.
    socket.onsent?.(73);
    expect(t.published).toHaveLength(2);
    expect(t.published.at(-1)).toEqual({
      framesSent: 73,
      audioBlobs: 0,
      decoded: 0,
      played: 0,
      interrupts: 0,
    });
  });

  it('end says so, closes the socket, and may be called again', async () => {
    const t = await live();
    t.call.end();
    // The second call returns at once because the call is already over, so the stats are published
    // a single time.
    t.call.end();
    expect(t.socket.messages().at(-1)).toEqual({ type: 'end' });
    expect(t.socket.closedByApp).toBe(true);
    expect(t.published).toHaveLength(1);
  });
});
