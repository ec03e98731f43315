import { randomBytes } from 'node:crypto';
import type { RpcConnection } from '../rpc/rpcConnection';
import type { PendingAsk } from './pendingAsk';

export interface RunningReply {
  userText: string;
  /** Everything streamed so far in this reply. */
  text: string;
  /** How much of `text` is already stored for good (the part before an answered question). */
  storedUpTo: number;
  /** The rows that hold the rest so far, rewritten as it grows and replaced when it ends. */
  draftIds: number[];
  draftTimer?: NodeJS.Timeout;
  abort: AbortController;
  pendingAsk?: PendingAsk;
  /** Set while a `hold` step waits. */
  release?: () => void;
  done: Promise<void>;
}

/**
 * A stored conversation while it is open on the gateway: its live id, the sockets that follow it,
 * and the reply in flight. It outlives the sockets, so a reply goes on when the app drops off.
 */
export class LiveSession {
  readonly liveId = `live_${randomBytes(6).toString('hex')}`;
  readonly connections = new Set<RpcConnection>();
  reply: RunningReply | undefined;
  /** Workspace paths of photos attached since the last prompt. */
  pendingImages: string[] = [];

  constructor(readonly storedId: string) {}
}
