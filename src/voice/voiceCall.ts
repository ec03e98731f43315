import { absorb, report } from '../platform/report';
import { Scope } from '../platform/scope';
import { mic16kSource } from './mic16k';
import { WorkerSocket } from './workerSocket';

export type TalkMode = 'auto' | 'ptt';

/** How the engine tells its owner what happens; all texts for the owner are error messages. */
export interface VoiceCallCallbacks {
  state(state: string): void;
  userText(text: string): void;
  agentText(text: string, done: boolean): void;
  error(message: string): void;
  ready(conversationId: string): void;
}

/** Counters for diagnostics, published as `__voiceStats` when the call is over. */
export interface VoiceStats {
  framesSent: number;
  audioBlobs: number;
  decoded: number;
  played: number;
  interrupts: number;
}

// The parts of Web Audio and WebSocket the engine uses, so tests can stand in for them.

export interface ClipBuffer {
  readonly duration: number;
}
export interface ClipSource {
  buffer: ClipBuffer | null;
  onended: ((event: Event) => void) | null;
  connect(destination: unknown): unknown;
  start(when?: number): void;
  stop(): void;
}
export interface CallAudioContext {
  readonly currentTime: number;
  /** `suspended` while the playback context rests between the agent's turns. */
  readonly state?: AudioContextState;
  suspend?(): Promise<void>;
  resume?(): Promise<void>;
  readonly destination: unknown;
  readonly audioWorklet: { addModule(url: string): Promise<void> };
  decodeAudioData(bytes: ArrayBuffer): Promise<ClipBuffer>;
  createBufferSource(): ClipSource;
  createMediaStreamSource(stream: MediaStream): { connect(node: unknown): unknown };
  createGain(): { gain: { value: number }; connect(node: unknown): unknown };
  close(): Promise<void>;
}
export interface MicNode {
  readonly port: {
    onmessage: ((event: MessageEvent) => void) | null;
    postMessage(message: unknown, transfer?: Transferable[]): void;
  };
  connect(node: unknown): unknown;
  disconnect(): void;
}
export interface CallSocket {
  binaryType: BinaryType;
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  send(data: string | ArrayBuffer): void;
  close(): void;
  /**
   * A socket that can take the microphone's frames itself gives the port to post them to, so
   * they never pass the main thread; it then reports through `onsent` how many went out.
   */
  framePort?(): MessagePort;
  onsent?: ((count: number) => void) | null;
}

export interface VoiceCallEnv {
  /** `capture` is the microphone's context, `playback` the agent's. */
  createContext(use: 'capture' | 'playback'): CallAudioContext;
  createMicNode(ctx: CallAudioContext): MicNode;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  openSocket(url: string): CallSocket;
  /** An address the worklet can load the processor's source from, and its release. */
  moduleUrl(source: string): { url: string; release(): void };
  publishStats(stats: VoiceStats): void;
}

/** What the engine needs of the gateway client: the ticket request. */
export interface TicketGateway {
  authedFetch(path: string, init?: RequestInit): Promise<Response>;
}

export const CALL_TEXT = {
  notEnabled: 'Voice calls aren’t switched on for your agent yet.',
  refused: (status: number) => `Couldn't start the call (${status}).`,
  unreachable: 'Couldn’t reach the voice service.',
} as const;

/** A socket neither open nor failed by then counts as unreachable. */
export const OPEN_TIMEOUT_MS = 15_000;
const OPEN = 1;
/** A clip that arrives after the queue ran dry starts this long after it was scheduled. */
const LEAD_S = 0.02;
/**
 * The playback context rests this long after the agent falls silent: a running context renders
 * silence all the time, which a listening call need not pay for. Clips resume it at once.
 */
export const PLAYBACK_REST_MS = 1_000;

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

const asText = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

/** The browser's own pieces: two audio contexts, the `mic-16k` worklet, the microphone, a socket. */
export function browserCallEnv(): VoiceCallEnv {
  return {
    // The microphone's context renders in larger buffers: fewer wakeups of the audio threads for
    // a stream that is heard by no one, at a few tens of milliseconds more capture delay.
    createContext: (use) =>
      new AudioContext(use === 'capture' ? { latencyHint: 'playback' } : {}) as unknown as CallAudioContext,
    createMicNode: (ctx) =>
      new AudioWorkletNode(ctx as unknown as AudioContext, 'mic-16k') as unknown as MicNode,
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    openSocket: (url) => {
      let worker: Worker;
      try {
        worker = new Worker(new URL('./callSocketWorker.ts', import.meta.url), { type: 'module' });
      } catch (error) {
        // Without a worker the frames pass the main thread, and the call works all the same.
        report('voiceCall.worker', error);
        return new WebSocket(url);
      }
      return new WorkerSocket(worker, url);
    },
    moduleUrl: (source) => {
      const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      return { url, release: () => URL.revokeObjectURL(url) };
    },
    publishStats: (stats) => {
      (globalThis as { __voiceStats?: VoiceStats }).__voiceStats = stats;
    },
  };
}

/**
 * One live voice call: a ticket from the gateway, a socket to the voice service, the microphone
 * streamed as 16 kHz 16-bit frames of 20 ms, and the agent's numbered clips played back to back.
 * Created per call and not reused; `end` (or the service closing) tears everything down.
 */
export class VoiceCall {
  ws: CallSocket | null = null;
  micCtx: CallAudioContext | null = null;
  playCtx: CallAudioContext | null = null;
  stream: MediaStream | null = null;
  node: MicNode | null = null;
  readonly sources = new Set<ClipSource>();
  playHead = 0;
  minTurn = 0;
  playing = false;
  decodeChain: Promise<void> = Promise.resolve();
  agentSoFar = '';
  muted = false;
  mode: TalkMode = 'auto';
  readonly stats: VoiceStats = { framesSent: 0, audioBlobs: 0, decoded: 0, played: 0, interrupts: 0 };

  private over = false;
  private readonly scope = new Scope();
  private readonly rest = this.scope.timer();

  constructor(
    readonly gw: TicketGateway,
    readonly on: VoiceCallCallbacks,
    private readonly env: VoiceCallEnv = browserCallEnv(),
  ) {}

  /** Sets the call up; fails with the text to show. Ending the call meanwhile stops it quietly. */
  async start(): Promise<void> {
    this.on.state('connecting');
    const response = await this.gw.authedFetch('/api/mobile/voice-ticket', { method: 'POST' });
    if (response.status === 503) throw new Error(CALL_TEXT.notEnabled);
    if (!response.ok) throw new Error(CALL_TEXT.refused(response.status));
    const body = record(await response.json().catch(absorb('voiceCall.ticket', null)));
    const ticket = typeof body?.ticket === 'string' ? body.ticket : '';
    const url = typeof body?.url === 'string' ? body.url : '';
    if (!ticket || !url) throw new Error(CALL_TEXT.refused(response.status));
    if (this.over) return;

    this.playCtx = this.env.createContext('playback');
    await this.startMicrophone();
    if (this.over) return;

    const ws = this.env.openSocket(`${url}?ticket=${encodeURIComponent(ticket)}`);
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    this.sendFramesStraight(ws);
    await this.opened(ws);
    if (this.over) return;
    ws.onerror = () => report('voiceCall.socket', new Error('voice socket error'));
    ws.onclose = () => {
      this.on.state('ended');
      this.teardown();
    };
    ws.onmessage = (event) => {
      if (typeof event.data === 'string') this.onControl(event.data);
      else if (event.data instanceof ArrayBuffer) this.onClip(event.data);
    };
    this.send({ type: 'start', mode: this.mode });
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    this.node?.port.postMessage({ muted });
  }

  setMode(mode: TalkMode): void {
    this.mode = mode;
    this.send({ type: 'mode', mode });
  }

  /** The talk button: a press silences the agent at once. */
  ptt(down: boolean): void {
    if (down) this.stopPlayback();
    this.send({ type: 'ptt', down });
  }

  /** Hangs up; safe to call more than once. */
  end(): void {
    if (this.over) return;
    const ws = this.ws;
    if (ws) {
      try {
        if (ws.readyState === OPEN) ws.send(JSON.stringify({ type: 'end' }));
      } catch (error) {
        report('voiceCall.end', error);
      }
      ws.onclose = null;
      ws.onmessage = null;
      ws.close();
    }
    this.teardown();
  }

  // ---- setting up ----

  private async startMicrophone(): Promise<void> {
    const ctx = this.env.createContext('capture');
    this.micCtx = ctx;
    const module = this.env.moduleUrl(mic16kSource());
    try {
      await ctx.audioWorklet.addModule(module.url);
    } finally {
      module.release();
    }
    if (this.over) return;
    const node = this.env.createMicNode(ctx);
    this.node = node;
    node.port.onmessage = (event) => this.onFrame(event.data);
    if (this.muted) node.port.postMessage({ muted: true });
    const stream = await this.env.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
    });
    if (this.over) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    // Through a silent gain to the output: the graph runs, and nothing of the microphone is heard.
    const silent = ctx.createGain();
    silent.gain.value = 0;
    ctx.createMediaStreamSource(stream).connect(node);
    node.connect(silent);
    silent.connect(ctx.destination);
  }

  /** Where the socket can take them itself, the worklet's frames go there past the main thread. */
  private sendFramesStraight(ws: CallSocket): void {
    if (!ws.framePort || !this.node) return;
    const port = ws.framePort();
    this.node.port.postMessage({ frames: port }, [port]);
    ws.onsent = (count) => {
      this.stats.framesSent = count;
      // The last count comes after the socket closed: the published figures take it too.
      if (this.over) this.env.publishStats({ ...this.stats });
    };
  }

  private opened(ws: CallSocket): Promise<void> {
    return new Promise((resolve, reject) => {
      const fail = () => {
        cancel();
        ws.onopen = ws.onerror = ws.onclose = null;
        // A socket that never opened is given up on, so it cannot open behind the owner's back.
        ws.close();
        reject(new Error(CALL_TEXT.unreachable));
      };
      const cancel = this.scope.after(OPEN_TIMEOUT_MS, fail);
      ws.onerror = fail;
      ws.onclose = fail;
      ws.onopen = () => {
        cancel();
        ws.onopen = null;
        resolve();
      };
    });
  }

  // ---- the socket ----

  private onFrame(frame: unknown): void {
    const ws = this.ws;
    if (!(frame instanceof ArrayBuffer) || !ws || ws.readyState !== OPEN) return;
    ws.send(frame);
    this.stats.framesSent += 1;
  }

  private send(message: Record<string, unknown>): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return;
    ws.send(JSON.stringify(message));
  }

  private onControl(text: string): void {
    let message: Record<string, unknown> | null;
    try {
      message = record(JSON.parse(text));
    } catch {
      // Not JSON: not a message of this protocol.
      return;
    }
    switch (message?.type) {
      case 'ready':
        this.on.ready(asText(message.session_id));
        return;
      case 'state':
        this.on.state(asText(message.state));
        return;
      case 'user_text':
        this.agentSoFar = '';
        this.on.userText(asText(message.text));
        return;
      case 'agent_text':
        this.agentSoFar += asText(message.delta);
        this.on.agentText(this.agentSoFar, false);
        return;
      case 'agent_done': {
        const said = asText(message.text);
        this.on.agentText(said || this.agentSoFar, true);
        return;
      }
      case 'interrupt':
        this.stats.interrupts += 1;
        if (typeof message.turn === 'number' && Number.isFinite(message.turn)) this.minTurn = message.turn;
        this.stopPlayback();
        return;
      case 'error':
        this.on.error(asText(message.message));
        return;
      default:
        return;
    }
  }

  private onClip(data: ArrayBuffer): void {
    // Shorter than its turn number: nothing to read, nothing to play.
    if (data.byteLength < 4) return;
    const turn = new DataView(data).getUint32(0, true);
    if (turn < this.minTurn) return;
    this.stats.audioBlobs += 1;
    this.decodeChain = this.decodeChain.then(async () => {
      const ctx = this.playCtx;
      if (!ctx || turn < this.minTurn) return;
      let buffer: ClipBuffer;
      try {
        buffer = await ctx.decodeAudioData(data.slice(4));
      } catch (error) {
        // A clip the platform cannot decode is skipped; the next one plays.
        report('voiceCall.decode', error);
        return;
      }
      this.stats.decoded += 1;
      if (turn < this.minTurn || this.playCtx !== ctx) return;
      this.schedule(ctx, buffer);
    });
  }

  // ---- playback ----

  private schedule(ctx: CallAudioContext, buffer: ClipBuffer): void {
    this.rest.cancel();
    // Times on a resting context's clock still hold: it plays from where it stopped.
    if (ctx.state === 'suspended') ctx.resume?.().catch(absorb('voiceCall.resume'));
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(ctx.destination);
    const at = Math.max(ctx.currentTime + LEAD_S, this.playHead);
    this.playHead = at + buffer.duration;
    this.sources.add(source);
    source.onended = () => {
      this.sources.delete(source);
      if (this.sources.size === 0) this.setPlaying(false);
    };
    source.start(at);
    this.stats.played += 1;
    this.setPlaying(true);
  }

  private stopPlayback(): void {
    for (const source of this.sources) {
      source.onended = null;
      try {
        source.stop();
      } catch (error) {
        report('voiceCall.stopSource', error);
      }
    }
    this.sources.clear();
    this.playHead = 0;
    this.setPlaying(false);
  }

  private setPlaying(playing: boolean): void {
    if (playing === this.playing) return;
    this.playing = playing;
    this.send({ type: 'playback', playing });
    if (!playing) {
      this.rest.start(PLAYBACK_REST_MS, () => {
        if (this.sources.size === 0) this.playCtx?.suspend?.().catch(absorb('voiceCall.suspend'));
      });
    }
  }

  // ---- teardown ----

  private teardown(): void {
    this.over = true;
    this.scope.dispose();
    this.stopPlayback();
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    if (this.node) {
      this.node.port.onmessage = null;
      this.node.disconnect();
      this.node = null;
    }
    this.micCtx?.close().catch(absorb('voiceCall.closeMic'));
    this.playCtx?.close().catch(absorb('voiceCall.closePlayback'));
    this.micCtx = null;
    this.playCtx = null;
    this.env.publishStats({ ...this.stats });
  }
}
