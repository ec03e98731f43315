import type { RpcConnection } from '../rpc/rpcConnection';
import { LiveSession } from './liveSession';

/** Told every event of one conversation, as its sockets are (a voice call follows its reply so). */
export type SessionWatcher = (type: string, payload: Record<string, unknown>) => void;

/** The live conversations and the sockets that follow them. */
export class SessionHub {
  private readonly byLive = new Map<string, LiveSession>();
  private readonly byStored = new Map<string, LiveSession>();
  private readonly watchers = new Map<LiveSession, Set<SessionWatcher>>();

  /** The live session of a stored conversation, made on first use; it keeps its id for the process's life. */
  open(storedId: string): LiveSession {
    let live = this.byStored.get(storedId);
    if (!live) {
      live = new LiveSession(storedId);
      this.byStored.set(storedId, live);
      this.byLive.set(live.liveId, live);
    }
    return live;
  }

  /** By live id, or by stored id when that conversation is open. */
  find(id: string): LiveSession | undefined {
    return this.byLive.get(id) ?? this.byStored.get(id);
  }

  attach(live: LiveSession, connection: RpcConnection): void {
    if (live.connections.has(connection)) return;
    live.connections.add(connection);
    connection.onClose(() => live.connections.delete(connection));
  }

  emit(live: LiveSession, type: string, payload: Record<string, unknown>): void {
    for (const c of live.connections) c.event(type, live.liveId, payload);
    for (const w of this.watchers.get(live) ?? []) w(type, payload);
  }

  /** Follows one conversation's events until the returned function is called. */
  watch(live: LiveSession, watcher: SessionWatcher): () => void {
    const set = this.watchers.get(live) ?? new Set();
    set.add(watcher);
    this.watchers.set(live, set);
    return () => {
      set.delete(watcher);
      if (set.size === 0) this.watchers.delete(live);
    };
  }

  anyServerRequests(live: LiveSession): boolean {
    for (const c of live.connections) if (c.serverRequests && c.open) return true;
    return false;
  }

  /** Cuts the sockets of this conversation as a network drop would. */
  drop(live: LiveSession): void {
    for (const c of [...live.connections]) c.terminate();
    live.connections.clear();
  }

  all(): LiveSession[] {
    return [...this.byLive.values()];
  }
}
