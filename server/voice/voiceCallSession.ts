import type WebSocket from 'ws';
import type { LiveSession, RunningReply } from '../agent/liveSession';
import type { ReplyRunner } from '../agent/replyRunner';
import type { SessionHub } from '../agent/sessionHub';
import type { SpeechEngine } from '../speech/speechEngine';
import { espeakVoice } from '../speech/speechVoices';
import type { SessionStore } from '../store/sessionStore';
import { FRAME_BYTES, FRAMES_PER_SECOND, SpeechDetector, type DetectorTuning } from './speechDetector';
import { SentenceStream, spokenText } from './spokenSentences';

export type TalkMode = 'auto' | 'ptt';

/** What one call heard and said, for tests and the benchmarks. */
export interface VoiceCallStats {
  /** Frames taken in (640 bytes, after `start`, within the rate). */
  framesReceived: number;
  /** Of those, frames with any sample other than zero. */
  nonZeroFrames: number;
  /** Frames refused: wrong size, before `start`, or faster than real time. */
  framesDropped: number;
  /** Frame index of every speech onset. */
  onsets: number[];
  /** Every `interrupt` sent, with the frame whose onset caused it (none for the talk button). */
  interrupts: { turn: number; frame?: number }[];
  /** What was heard in each utterance. */
  utterances: string[];
  clipsSent: number;
}

export interface VoiceCallDeps {
  socket: WebSocket;
  /** The agent's name as the greeting says it. */
  agentName: string;
  sessions: SessionStore;
  hub: SessionHub;
  runner: ReplyRunner;
  speech: SpeechEngine;
  now: () => number;
  log: (line: string) => void;
  tuning?: DetectorTuning;
}

interface Turn {
  readonly number: number;
  readonly abort: AbortController;
  /** Clips are made and sent strictly in order. */
  chain: Promise<void>;
  /** Every sentence of the turn has been handed to `say`. */
  produced: boolean;
  clips: number;
  /** When the client should be done playing what was sent, by the gateway's clock. */
  speechEndsAt: number;
  reply?: RunningReply;
}

// Up to half a second of frames may arrive at once after a network hiccup; beyond that the
// stream is faster than a microphone and the surplus is dropped.
const FRAME_BURST = 25;
const MAX_UTTERANCE_FRAMES = 30 * FRAMES_PER_SECOND;

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** Seconds of audio in a PCM WAV clip, read from its header. */
function wavSeconds(wav: Buffer): number {
  const byteRate = wav.length >= 44 ? wav.readUInt32LE(28) : 0;
  return byteRate > 0 ? Math.max(0, wav.length - 44) / byteRate : 0;
}

/** Caption text from a streamed piece: the Markdown marks that can be dropped piece by piece. */
function captionPiece(delta: string): string {
  return delta.replace(/[*`#|~]+/g, '');
}

/**
 * One voice call on the `/api/voice` socket: it hears the owner's 20 ms frames, finds each
 * utterance, has it transcribed, gives it to the agent in the call's own conversation, and speaks
 * the reply sentence by sentence as numbered WAV clips. Talking over the agent (or pressing the
 * talk button) starts the next turn, and the old turn's speech is dropped.
 */
export class VoiceCallSession {
  readonly stats: VoiceCallStats = {
    framesReceived: 0,
    nonZeroFrames: 0,
    framesDropped: 0,
    onsets: [],
    interrupts: [],
    utterances: [],
    clipsSent: 0,
  };
  /** The stored conversation, once `start` made it. */
  storedId: string | undefined;

  private started = false;
  private closed = false;
  private mode: TalkMode = 'auto';
  private playing = false;
  private holding = false;
  private held: Buffer[] = [];
  private frameIndex = 0;
  private tokens = FRAME_BURST;
  private lastFrameAt: number;
  private turnNumber = 0;
  /** The turn number was already moved on by an interrupt; the next answer takes it as it is. */
  private cutAhead = false;
  private current: Turn | undefined;
  private live: LiveSession | undefined;
  private hearing: Promise<void> = Promise.resolve();
  private readonly callAbort = new AbortController();
  private readonly detector: SpeechDetector;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly greeting: string;
  private readonly greetingClip: Promise<Buffer | undefined>;
  private readonly closeListeners: (() => void)[] = [];

  constructor(private readonly deps: VoiceCallDeps) {
    this.detector = new SpeechDetector(deps.tuning);
    this.lastFrameAt = deps.now();
    this.greeting = `Hi, it's ${deps.agentName}. What can I do for you?`;
    // Made while the app is still sending `start`, so the greeting is ready the moment it asks.
    this.greetingClip = this.synthesize(this.greeting, this.callAbort.signal);
    deps.socket.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) this.onFrame(bytes);
      else this.onText(bytes.toString('utf8'));
    });
    deps.socket.on('close', () => this.onClose());
    deps.socket.on('error', () => deps.socket.terminate());
  }

  onEnded(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  /** Ends the call from the gateway's side. */
  close(): void {
    this.deps.socket.close(1001, 'gateway stopping');
  }

  // ---- messages from the app ----

  private onText(raw: string): void {
    let message: Record<string, unknown> | undefined;
    try {
      message = record(JSON.parse(raw));
    } catch {
      return;
    }
    switch (message?.type) {
      case 'start':
        if (this.started) return;
        this.started = true;
        if (message.mode === 'ptt') this.mode = 'ptt';
        void this.begin();
        return;
      case 'mode':
        if (message.mode === 'auto' || message.mode === 'ptt') this.setMode(message.mode);
        return;
      case 'ptt':
        if (this.started && this.mode === 'ptt' && typeof message.down === 'boolean')
          this.talkButton(message.down);
        return;
      case 'playback':
        if (typeof message.playing === 'boolean') this.onPlayback(message.playing);
        return;
      case 'end':
        this.deps.socket.close(1000, 'call ended');
        return;
      default:
        return;
    }
  }

  private onFrame(frame: Buffer): void {
    if (!this.started || this.closed || frame.length !== FRAME_BYTES || !this.withinRate()) {
      this.stats.framesDropped += 1;
      return;
    }
    const index = this.frameIndex;
    this.frameIndex += 1;
    this.stats.framesReceived += 1;
    if (frame.some((byte) => byte !== 0)) this.stats.nonZeroFrames += 1;

    if (this.mode === 'ptt') {
      if (!this.holding) return;
      this.held.push(frame);
      if (this.held.length >= MAX_UTTERANCE_FRAMES) this.hear(Buffer.concat(this.held.splice(0)));
      return;
    }
    for (const event of this.detector.push(frame, index, this.playing)) {
      if (event.type === 'onset') {
        this.stats.onsets.push(event.frame);
        if (this.playing) this.interrupt(event.frame);
      } else {
        this.hear(event.audio);
      }
    }
  }

  private withinRate(): boolean {
    const now = this.deps.now();
    this.tokens = Math.min(FRAME_BURST, this.tokens + ((now - this.lastFrameAt) * FRAMES_PER_SECOND) / 1000);
    this.lastFrameAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  private setMode(mode: TalkMode): void {
    if (mode === this.mode) return;
    if (this.holding) this.talkButton(false);
    this.mode = mode;
    this.detector.reset();
  }

  private talkButton(down: boolean): void {
    if (down === this.holding) return;
    this.holding = down;
    if (down) {
      this.interrupt();
      this.held = [];
      return;
    }
    const audio = Buffer.concat(this.held.splice(0));
    if (audio.length > 0) this.hear(audio);
  }

  private onPlayback(playing: boolean): void {
    this.playing = playing;
    if (!playing) this.maybeOver(this.current);
  }

  // ---- turns ----

  private async begin(): Promise<void> {
    const row = this.deps.sessions.create({ source: 'app' });
    this.storedId = row.id;
    this.live = this.deps.hub.open(row.id);
    this.send({ type: 'ready', session_id: row.id });
    const turn = this.newTurn();
    this.send({ type: 'agent_text', delta: this.greeting });
    this.send({ type: 'agent_done', text: this.greeting });
    turn.chain = this.greetingClip.then((wav) => {
      if (wav) this.sendClip(turn, wav);
    });
    this.produced(turn);
  }

  /** Stops the turn under way: its clips are dropped by the app and its tools are killed. */
  private interrupt(frame?: number): void {
    this.current?.abort.abort();
    this.current = undefined;
    this.turnNumber += 1;
    this.cutAhead = true;
    const message: Record<string, unknown> = { type: 'interrupt', turn: this.turnNumber };
    if (frame !== undefined) message.frame = frame;
    this.send(message);
    this.stats.interrupts.push(
      frame === undefined ? { turn: this.turnNumber } : { turn: this.turnNumber, frame },
    );
  }

  private newTurn(): Turn {
    if (this.current) this.interrupt();
    if (!this.cutAhead) this.turnNumber += 1;
    this.cutAhead = false;
    const turn: Turn = {
      number: this.turnNumber,
      abort: new AbortController(),
      chain: Promise.resolve(),
      produced: false,
      clips: 0,
      speechEndsAt: 0,
    };
    this.current = turn;
    return turn;
  }

  /** Transcribes utterances one after another, in the order they were spoken. */
  private hear(audio: Buffer): void {
    this.hearing = this.hearing.then(() => this.answer(audio));
  }

  private async answer(audio: Buffer): Promise<void> {
    if (this.closed) return;
    this.sendState('thinking');
    let text: string;
    try {
      text = (await this.deps.speech.recognize(audio, this.callAbort.signal)).trim();
    } catch (err) {
      if (this.closed) return;
      this.deps.log(`voice: recognition failed: ${err instanceof Error ? err.message : String(err)}`);
      this.send({ type: 'error', message: 'I couldn’t make that out. Please say it again.' });
      this.settleState();
      return;
    }
    if (this.closed) return;
    this.stats.utterances.push(text);
    // A cough or a door is no reason to drop what the agent is saying.
    if (text.length === 0) {
      this.settleState();
      return;
    }
    const turn = this.newTurn();
    this.send({ type: 'user_text', text });
    await this.reply(turn, text);
  }

  private async reply(turn: Turn, text: string): Promise<void> {
    const live = this.live;
    if (!live) return;
    const earlier = live.reply;
    if (earlier) {
      // What the agent said up to the interruption is kept; the new question waits for it.
      this.deps.runner.interrupt(live);
      await earlier.done;
    }
    if (turn.abort.signal.aborted || this.closed) return;
    this.deps.sessions.append(live.storedId, [{ role: 'user', content: text }]);
    const sentences = new SentenceStream();
    const unwatch = this.deps.hub.watch(live, (type, payload) => {
      if (turn.abort.signal.aborted) return;
      if (type === 'message.delta') {
        const delta = typeof payload.text === 'string' ? payload.text : '';
        const caption = captionPiece(delta);
        if (caption) this.send({ type: 'agent_text', delta: caption });
        for (const sentence of sentences.push(delta)) this.say(turn, sentence);
      } else if (type === 'message.complete') {
        const full = typeof payload.text === 'string' ? payload.text : '';
        this.send({ type: 'agent_done', text: spokenText(full) });
        for (const sentence of sentences.flush()) this.say(turn, sentence);
      } else if (type === 'error') {
        this.send({
          type: 'error',
          message: typeof payload.message === 'string' ? payload.message : 'Error',
        });
      }
    });
    let running: RunningReply;
    try {
      running = this.deps.runner.start(live, text);
    } catch (err) {
      unwatch();
      this.deps.log(`voice: no reply: ${err instanceof Error ? err.message : String(err)}`);
      this.produced(turn);
      return;
    }
    turn.reply = running;
    turn.abort.signal.addEventListener('abort', () => {
      if (live.reply === running) this.deps.runner.interrupt(live);
    });
    await running.done;
    unwatch();
    this.produced(turn);
  }

  private say(turn: Turn, sentence: string): void {
    turn.chain = turn.chain.then(async () => {
      if (turn.abort.signal.aborted) return;
      const wav = await this.synthesize(sentence, turn.abort.signal);
      if (wav && !turn.abort.signal.aborted) this.sendClip(turn, wav);
    });
  }

  private async synthesize(text: string, signal: AbortSignal): Promise<Buffer | undefined> {
    const { tools } = this.deps.speech;
    const lang = /[\u4e00-\u9fff]/.test(text) && tools.mandarin ? 'zh' : 'en';
    const voice = espeakVoice(tools, lang, undefined);
    if (!voice) return undefined;
    try {
      return await this.deps.speech.speak(text, voice, signal);
    } catch (err) {
      if (!signal.aborted)
        this.deps.log(`voice: speech failed: ${err instanceof Error ? err.message : String(err)}`);
      return undefined;
    }
  }

  private sendClip(turn: Turn, wav: Buffer): void {
    if (this.closed || turn.abort.signal.aborted) return;
    const head = Buffer.alloc(4);
    head.writeUInt32LE(turn.number, 0);
    try {
      this.deps.socket.send(Buffer.concat([head, wav]), { binary: true });
    } catch {
      return;
    }
    this.stats.clipsSent += 1;
    if (turn.clips === 0) this.sendState('speaking');
    turn.clips += 1;
    const now = this.deps.now();
    turn.speechEndsAt = Math.max(turn.speechEndsAt, now) + wavSeconds(wav) * 1000;
  }

  /** Every sentence is on its way: the turn is over once the app has played it. */
  private produced(turn: Turn): void {
    void turn.chain.then(() => {
      turn.produced = true;
      this.maybeOver(turn);
    });
  }

  private maybeOver(turn: Turn | undefined): void {
    if (!turn || this.current !== turn || !turn.produced || this.playing) return;
    // Clips just sent may not have reached the app yet; an app that never plays them (it could
    // not decode them) must still not leave the call "speaking" for good.
    const left = turn.speechEndsAt - this.deps.now();
    if (turn.clips > 0 && left > 50) {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.maybeOver(turn);
      }, left);
      this.timers.add(timer);
      return;
    }
    this.current = undefined;
    this.sendState('listening');
  }

  /** After an utterance that led nowhere: back to whatever the turn under way shows. */
  private settleState(): void {
    if (!this.current) this.sendState('listening');
    else this.sendState(this.current.clips > 0 ? 'speaking' : 'thinking');
  }

  // ---- socket ----

  private sendState(state: string): void {
    this.send({ type: 'state', state });
  }

  private send(message: Record<string, unknown>): void {
    if (this.closed) return;
    try {
      this.deps.socket.send(JSON.stringify(message));
    } catch {
      // a socket failing mid-send is closing; its close handler cleans up
    }
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.callAbort.abort();
    this.current?.abort.abort();
    this.current = undefined;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    // A reply in flight winds down and stores what it had said.
    const live = this.live;
    if (live?.reply) this.deps.runner.interrupt(live);
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}
