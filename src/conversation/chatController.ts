import { GatewayClient } from '../gateway/gatewayClient';
import type { TranscribeResult } from '../gateway/gatewayReplies';
import { resolveGatewayBase } from '../gateway/resolveGatewayBase';
import type { GatewaySocketConstructor } from '../gateway/rpcChannel';
import { Scope } from '../platform/scope';
import type { Platform } from '../platform/types';
import { INITIAL_SNAPSHOT, type ChatSnapshot } from './chatSnapshot';
import type { ConversationItem } from './conversationItem';
import { ConversationList, type RequestOutcome } from './conversationList';
import type { EngineContext } from './engineContext';
import { EngineChannel } from './engineChannel';
import { IdClock } from './idClock';
import { OpenConversation } from './openConversation';
import type { FileToSend, PhotoToSend } from './sendInput';
import { SnapshotStore } from './snapshotStore';

export type { ChatSnapshot, Phase, Speaker } from './chatSnapshot';
export type { RequestOutcome } from './conversationList';

export interface ChatControllerOptions {
  platform: Platform;
  /** An existing client; without one the controller makes its own for `resolveGatewayBase`. */
  gateway?: GatewayClient;
  /** For the client the controller makes: Node has no WebSocket of its own. */
  WebSocket?: GatewaySocketConstructor;
  fetch?: typeof fetch;
}

/**
 * The conversation engine: one snapshot that the screens read (`getSnapshot()` through
 * `useController`) and the operations they call. It composes three parts that share the snapshot
 * and one scope: the channel (sign-in phases and their timers, the account, the RPC channel and
 * its reconnect loop), the open conversation (stream, send, resume, asks, effort) and the
 * conversation list (pages, groups, pins, search, owner asks).
 *
 * Nothing happens until `start()` runs the boot check, so that a caller can subscribe first.
 */
export class ChatController {
  readonly gateway: GatewayClient;
  private readonly store = new SnapshotStore<ChatSnapshot>(INITIAL_SNAPSHOT);
  /** Every timer and listener of the engine that is still in place. */
  private readonly scope = new Scope();
  private readonly channel: EngineChannel;
  private readonly conversation: OpenConversation;
  private readonly list: ConversationList;
  private started = false;

  constructor(options: ChatControllerOptions) {
    this.gateway =
      options.gateway ??
      new GatewayClient(resolveGatewayBase(options.platform), {
        store: options.platform.store,
        WebSocket: options.WebSocket,
        fetch: options.fetch,
      });
    const ctx: EngineContext = {
      gateway: this.gateway,
      platform: options.platform,
      store: this.store,
      scope: this.scope,
      clock: new IdClock(),
    };
    this.list = new ConversationList(ctx);
    this.conversation = new OpenConversation(ctx, {
      ensureChannel: () => this.channel.ensureChannel(),
      refreshSessions: () => this.list.refreshSessions(),
    });
    this.channel = new EngineChannel(ctx, {
      wire: () => this.conversation.wire(),
      loadEffortOptions: () => this.conversation.loadEffortOptions(),
      catchUp: (forced) => this.conversation.catchUp(forced),
      takeFirstPage: (rows, more) => this.list.takeFirstPage(rows, more),
      signedOut: (patch) => this.conversation.signedOut(patch),
    });
  }

  // ---- observable state ----

  getSnapshot = (): ChatSnapshot => this.store.get();

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** Runs the boot check once; later calls do nothing. */
  start(): void {
    if (this.started || this.scope.disposed) return;
    this.started = true;
    void this.channel.runBootCheck();
  }

  /** Removes every timer and listener of the controller. The gateway client is left as it is. */
  dispose(): void {
    if (this.scope.disposed) return;
    this.scope.dispose();
    this.store.close();
  }

  // ---- the channel ----

  /** The boot check; overlapping calls share the one under way. */
  retryBoot(): Promise<void> {
    return this.channel.runBootCheck();
  }

  signIn(email: string, password: string): Promise<void> {
    return this.channel.signIn(email, password);
  }

  signOut(): Promise<void> {
    return this.channel.signOut();
  }

  /** Reloads the account data; fails when the first page of conversations cannot be loaded. */
  refresh(): Promise<void> {
    return this.channel.refresh();
  }

  fileLink(path: string): Promise<string> {
    return this.gateway.fileLink(path);
  }

  transcribe(audio: Blob): Promise<TranscribeResult> {
    return this.gateway.transcribe(audio);
  }

  // ---- the open conversation ----

  sendChat(
    text: string,
    photos: readonly PhotoToSend[] = [],
    files: readonly FileToSend[] = [],
  ): Promise<void> {
    return this.conversation.sendChat(text, photos, files);
  }

  sendVoice(text: string): Promise<void> {
    return this.conversation.sendVoice(text);
  }

  /** Repeats the last failed send, or reopens the conversation that failed to open. */
  retry(): Promise<void> {
    return this.conversation.retry();
  }

  openSession(id: string, title?: string | null): Promise<void> {
    return this.conversation.openSession(id, title);
  }

  /** Resumes a conversation on the gateway and rebuilds its transcript. */
  resumeSession(id: string): Promise<void> {
    return this.conversation.resumeSession(id);
  }

  newChat(): void {
    this.conversation.newChat();
  }

  interrupt(): Promise<void> {
    return this.conversation.interrupt();
  }

  /** Brings the open conversation up to date after the app was away or the channel dropped. */
  catchUp(forced = false): Promise<void> {
    return this.conversation.catchUp(forced);
  }

  answerAsk(text: string, qid?: string): Promise<void> {
    return this.conversation.answerAsk(text, qid);
  }

  answerApproval(choice: string): Promise<void> {
    return this.conversation.answerApproval(choice);
  }

  /** Changes the reasoning level; true when it was applied. */
  chooseEffort(level: string, global: boolean): Promise<boolean> {
    return this.conversation.chooseEffort(level, global);
  }

  // ---- the conversation list ----

  refreshSessions(): Promise<void> {
    return this.list.refreshSessions();
  }

  loadOlder(): Promise<void> {
    return this.list.loadOlder();
  }

  pinSession(id: string, pinned: boolean): Promise<boolean> {
    return this.list.pinSession(id, pinned);
  }

  searchSessions(query: string): Promise<ConversationItem[]> {
    return this.list.searchSessions(query);
  }

  refreshAsks(): Promise<void> {
    return this.list.refreshAsks();
  }

  answerOwnerAsk(id: string, answer: string): Promise<boolean> {
    return this.list.answerOwnerAsk(id, answer);
  }

  sendRequest(kind: string, text: string): Promise<RequestOutcome> {
    return this.list.sendRequest(kind, text);
  }
}
