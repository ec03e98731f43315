/*
 * A test drives one voice call through this client: a login token is traded over HTTP for a ticket
 * and an address, and the ticket then opens the WebSocket. Binary frames that arrive collect as
 * clips and text frames as parsed messages, and both wake whoever is waiting. Waiting works by
 * testing those collected lists again, so something that came before the wait began is still
 * found.
 */
import WebSocket from 'ws';
import type { Gateway } from '../startGateway';
import { call } from './gatewayTestKit';

export interface Clip {
  turn: number;
  audio: Buffer;
}

type Message = Record<string, unknown> & { type?: unknown };

/** A phone's end of a voice call, driven by a test: it sends frames and reads what comes back. */
export class VoiceTestClient {
  readonly messages: Message[] = [];
  readonly clips: Clip[] = [];
  private waiters: (() => void)[] = [];
  readonly closed: Promise<void>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      // The first four bytes are the turn number, little-endian, and the rest is the clip itself.
      if (isBinary) this.clips.push({ turn: bytes.readUInt32LE(0), audio: bytes.subarray(4) });
      else this.messages.push(JSON.parse(bytes.toString('utf8')) as Message);
      // Emptying the list before the calls lets a waiter whose test still fails register again for
      // the next frame.
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => socket.on('close', () => resolve()));
  }

  static async ticket(g: Gateway, token: string): Promise<{ ticket: string; url: string }> {
    const reply = await call(g, 'POST', '/api/mobile/voice-ticket', { token });
    if (reply.status !== 200) throw new Error(`voice-ticket → ${reply.status}`);
    return reply.body as { ticket: string; url: string };
  }

  static async connect(g: Gateway, token: string): Promise<VoiceTestClient> {
    const { ticket, url } = await VoiceTestClient.ticket(g, token);
    const socket = new WebSocket(`${url}?ticket=${encodeURIComponent(ticket)}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new VoiceTestClient(socket);
  }

  send(message: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }

  /** Waits until `test` holds (checked after every message), or fails after `ms`. */
  async until<T>(what: string, test: () => T | undefined, ms = 40_000): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = test();
      // False counts as not yet, so a plain boolean test works; null, 0 and an empty string count
      // as found.
      if (found !== undefined && found !== false) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}; got ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => {
        // The timer wakes the loop at the deadline for one last test before it throws.
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The first message of the type (after `from` messages) that passes the test. */
  message(type: string, test: (m: Message) => boolean = () => true, from = 0): Promise<Message> {
    // Without `from`, an older message of the same type matches at once; pass the current
    // `messages.length` to wait for a new one.
    return this.until(type, () => this.messages.slice(from).find((m) => m.type === type && test(m)));
  }

  ofType(type: string): Message[] {
    return this.messages.filter((m) => m.type === type);
  }

  /** Sends 16 kHz PCM as 640-byte frames, one every `paceMs` (20 ms is real time). */
  async stream(pcm: Buffer, paceMs = 20): Promise<void> {
    const start = Date.now();
    // A tail shorter than a frame is not sent: 1500 bytes give two frames and leave 220.
    for (let at = 0, n = 0; at + 640 <= pcm.length; at += 640, n += 1) {
      // Each frame is timed from the start, so late timers do not add up: at 20 ms, frame 50 is
      // due at 1000 ms.
      const wait = start + n * paceMs - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (this.socket.readyState !== WebSocket.OPEN) return;
      this.socket.send(pcm.subarray(at, at + 640));
    }
  }

  close(): Promise<void> {
    this.socket.close();
    return this.closed;
  }
}
