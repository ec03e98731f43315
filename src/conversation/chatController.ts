import { displayAgentName, translate } from '../app/i18n/translate';
import { GatewayClient } from '../gateway/gatewayClient';
import type { AccountRecord, OwnerAsk, TranscribeResult } from '../gateway/gatewayReplies';
import type { JsonObject, JsonValue } from '../gateway/jsonValue';
import { resolveGatewayBase } from '../gateway/resolveGatewayBase';
import type { GatewaySocketConstructor } from '../gateway/rpcChannel';
import type { GatewayEvent, ServerRequest } from '../gateway/rpcFrame';
import { absorb, report } from '../platform/report';
import { Scope } from '../platform/scope';
import type { Platform } from '../platform/types';
import { activityText } from './activityText';
import { agentNameGuess } from './agentNameGuess';
import { buildAgentSummary, type AgentSummary } from './agentSummary';
import { asRecord, asText } from './asText';
import type { ChatMessage } from './chatMessage';
import { cleanTitle } from './cleanTitle';
import { usageFromPayload, type ContextUsage } from './contextUsage';
import type { ConversationGroup, ConversationItem } from './conversationItem';
import { groupConversations } from './groupConversations';
import { IdClock } from './idClock';
import { mapSearchResults } from './mapSearchResults';
import { moreRowsExist } from './moreRowsExist';
import { normalizeAsk, type PendingAsk } from './pendingAsk';
import type { FileToSend, LastSend, PhotoToSend } from './sendInput';
import { toolSourceLabels } from './toolSourceLabel';
import { VOICE_MARKER } from './transcriptMarkers';
import { transcriptToMessages } from './transcriptToMessages';
import type { VoiceTable } from './voiceTable';

export type Phase = 'checking' | 'login' | 'offline' | 'ready';

/** Read-aloud's way to turn text into audio with the gateway's voices. */
export type Speaker = (
  text: string,
  lang: string,
  signal: AbortSignal | undefined,
  voice: string | null,
) => Promise<ArrayBuffer>;

export type RequestOutcome = 'ok' | 'many' | 'fail';

/** Everything the screens read. Replaced as a whole on every change. */
export interface ChatSnapshot {
  readonly phase: Phase;
  readonly loginError: string | null;
  readonly signingIn: boolean;
  readonly agent: AgentSummary | null;
  readonly name: string;
  readonly email: string;
  readonly voice: boolean;
  readonly voiceNotes: boolean;
  readonly listenVoices: VoiceTable | null;
  readonly speaker: Speaker | null;
  readonly messages: readonly ChatMessage[];
  readonly busy: boolean;
  readonly activity: string | null;
  readonly online: boolean;
  readonly chatTitle: string | null;
  readonly ask: PendingAsk | null;
  readonly context: ContextUsage | null;
  readonly effort: string | null;
  readonly effortOn: boolean;
  readonly groups: readonly ConversationGroup[];
  readonly hasMore: boolean;
  readonly ownerAsks: readonly OwnerAsk[];
}

export interface ChatControllerOptions {
  platform: Platform;
  /** An existing client; without one the controller makes its own for `resolveGatewayBase`. */
  gateway?: GatewayClient;
  /** For the client the controller makes: Node has no WebSocket of its own. */
  WebSocket?: GatewaySocketConstructor;
  fetch?: typeof fetch;
}

const OFFLINE_CHECK_MS = 8_000;
const RECONNECT_MS = 4_000;
const THROTTLE_MS = 30_000;
const BREAKDOWN_RETRY_MS = [3_000, 8_000];
const OWNER_ASK_RECHECK_MS = 4_000;
const PAGE = 50;
const MAX_RELOAD = 500;
const COLS = 96;
const REASONING = 'reasoning';

const INITIAL: ChatSnapshot = {
  phase: 'checking',
  loginError: null,
  signingIn: false,
  agent: null,
  name: '',
  email: '',
  voice: false,
  voiceNotes: false,
  listenVoices: null,
  speaker: null,
  messages: [],
  busy: false,
  activity: null,
  online: true,
  chatTitle: null,
  ask: null,
  context: null,
  effort: null,
  effortOn: false,
  groups: [],
  hasMore: false,
  ownerAsks: [],
};

/** Failures whose message is already the text the owner should read. */
class ShownError extends Error {}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

type EventOf<T extends GatewayEvent['type']> = Extract<GatewayEvent, { type: T }>;

/**
 * The conversation engine: sign-in phases, the open conversation's live transcript, sending and
 * resuming, the agent's questions, the reasoning level and the conversations list. Screens read
 * `getSnapshot()` (through `useController`) and call the operations.
 *
 * Nothing happens until `start()` runs the boot check, so that a caller can subscribe first.
 */
export class ChatController {
  readonly gateway: GatewayClient;
  private readonly platform: Platform;
  private state: ChatSnapshot = INITIAL;
  private readonly listeners = new Set<() => void>();
  private readonly clock = new IdClock();
  /** Every timer and listener that is still in place. */
  private readonly scope = new Scope();
  private disposed = false;
  private started = false;

  // open conversation
  private liveSessionId: string | null = null;
  private resumeId: string | null = null;
  private lastOpenedId: string | null = null;
  private lastSend: LastSend | null = null;
  /** Bumped by every resume and by opening or starting a conversation, so late replies drop. */
  private resumeSeq = 0;

  // live stream
  private streamingId: string | null = null;
  private replyTools: string[] = [];
  private carriedPrefix: string | null = null;
  private eventsWired = false;

  // reasoning level
  private globalEffort: string | null = null;
  private pendingEffort: string | null = null;

  // conversations list
  private rawSessions: unknown[] = [];
  private loadedCount = PAGE;

  // phase duties
  private bootCheck: Promise<void> | null = null;
  private offlineDuties: (() => void) | null = null;
  private readyDuties: (() => void) | null = null;
  private reconnectLoop: (() => void) | null = null;
  private reconnecting = false;
  private lastThrottled = -Infinity;
  private readonly speakerFn: Speaker;

  constructor(options: ChatControllerOptions) {
    this.platform = options.platform;
    this.gateway =
      options.gateway ??
      new GatewayClient(resolveGatewayBase(options.platform), {
        store: options.platform.store,
        WebSocket: options.WebSocket,
        fetch: options.fetch,
      });
    this.speakerFn = (text, lang, signal, voice) =>
      this.gateway.speakAudio(text, lang, signal, voice ?? undefined);
  }

  // ---- observable state ----

  getSnapshot = (): ChatSnapshot => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private set(patch: Partial<ChatSnapshot>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  private setMessages(update: (messages: readonly ChatMessage[]) => readonly ChatMessage[]): void {
    this.set({ messages: update(this.state.messages) });
  }

  /** Runs the boot check once; later calls do nothing. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this.runBootCheck();
  }

  /** Removes every timer and listener of the controller. The gateway client is left as it is. */
  dispose(): void {
    if (this.disposed) return;
    this.scope.dispose();
    this.offlineDuties = this.readyDuties = this.reconnectLoop = null;
    this.listeners.clear();
    this.disposed = true;
  }

  private hold(undo: () => void): () => void {
    return this.scope.hold(undo);
  }

  private after(ms: number, run: () => void): void {
    this.scope.after(ms, run);
  }

  private every(ms: number, run: () => void): () => void {
    return this.scope.every(ms, run);
  }

  private id(prefix: string): string {
    return this.clock.id(prefix);
  }

  // ---- phases ----

  private setPhase(phase: Phase): void {
    if (this.disposed) return;
    const was = this.state.phase;
    if (was === phase) return;
    if (was === 'offline') {
      this.offlineDuties?.();
      this.offlineDuties = null;
    }
    if (was === 'ready') {
      this.readyDuties?.();
      this.readyDuties = null;
      this.stopReconnectLoop();
    }
    this.set({ phase });
    if (phase === 'offline') {
      const stopTimer = this.every(OFFLINE_CHECK_MS, () => void this.runBootCheck());
      const stopListener = this.hold(
        this.platform.lifecycle.onActiveChange((active) => {
          if (active) void this.runBootCheck();
        }),
      );
      this.offlineDuties = () => {
        stopTimer();
        stopListener();
      };
    }
    if (phase === 'ready') {
      this.readyDuties = this.hold(
        this.platform.lifecycle.onActiveChange((active) => {
          if (!active) return;
          void this.catchUp();
          this.throttledRefresh();
        }),
      );
      void this.loadEffortOptions();
      if (!this.state.online) this.startReconnectLoop();
    }
  }

  /** The boot check; overlapping calls share the one under way. */
  retryBoot(): Promise<void> {
    return this.runBootCheck();
  }

  private runBootCheck(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (!this.bootCheck) {
      const check = this.bootOnce().finally(() => {
        if (this.bootCheck === check) this.bootCheck = null;
      });
      this.bootCheck = check;
    }
    return this.bootCheck;
  }

  private async bootOnce(): Promise<void> {
    if (this.state.phase !== 'offline') this.setPhase('checking');
    const signed = await this.gateway.signedIn().catch(absorb('boot.signedIn', 'offline' as const));
    if (signed === 'no') return this.setPhase('login');
    if (signed === 'offline') return this.setPhase('offline');
    try {
      await this.refresh();
      this.setPhase('ready');
    } catch (error) {
      report('boot.refresh', error);
      this.setPhase('offline');
    }
  }

  async signIn(email: string, password: string): Promise<void> {
    this.set({ signingIn: true, loginError: null });
    try {
      await this.gateway.signIn(email, password);
      await this.refresh();
      this.setPhase('ready');
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : translate('login.err.other');
      this.set({ loginError: message });
    } finally {
      this.set({ signingIn: false });
    }
  }

  async signOut(): Promise<void> {
    await this.gateway.logout();
    this.lastSend = null;
    this.leaveConversation({ speaker: null });
    this.setPhase('login');
  }

  // ---- account ----

  /** Reloads the account data; fails when the first page of conversations cannot be loaded. */
  async refresh(): Promise<void> {
    const g = this.gateway;
    let pageError: unknown = null;
    const [account, status, page, skills, jobs] = await Promise.all([
      g.me().catch(absorb('refresh.me', null)),
      g.status().catch(absorb('refresh.status', {})),
      g.sessionsList(PAGE, 0).catch((error: unknown) => {
        pageError = error ?? new Error('sessions');
        return null;
      }),
      g.skills().catch(absorb('refresh.skills', [])),
      g.cron().catch(absorb('refresh.cron', [])),
    ]);
    if (pageError || !page) throw pageError instanceof Error ? pageError : new Error('sessions');
    if (account) this.applyFeatures(account);
    const profile = g.profile;
    const name = displayAgentName(profile !== '' ? profile : agentNameGuess(status, page));
    const rows = Array.isArray(page.sessions) ? page.sessions : [];
    this.loadedCount = PAGE;
    this.set({
      name,
      email: g.email,
      agent: buildAgentSummary(name, status, skills, jobs, page),
    });
    this.setListEntries(rows, moreRowsExist(page, PAGE, rows.length, PAGE));
  }

  private applyFeatures(account: AccountRecord): void {
    const features = asRecord(account.features);
    this.set({ voice: Boolean(features.voice), voiceNotes: Boolean(features.transcribe) });
    if (features.listen) {
      this.set({ speaker: this.speakerFn });
      this.gateway
        .speakVoices()
        .then((voices) => this.set({ listenVoices: voices }), absorb('features.speakVoices'));
    } else {
      this.set({ speaker: null, listenVoices: null });
    }
  }

  private throttledRefresh(): void {
    if (this.state.phase !== 'ready') return;
    const now = Date.now();
    if (now - this.lastThrottled < THROTTLE_MS) return;
    this.lastThrottled = now;
    this.gateway.me().then((account) => this.applyFeatures(account), absorb('throttledRefresh.me'));
    void this.loadEffortOptions();
  }

  fileLink(path: string): Promise<string> {
    return this.gateway.fileLink(path);
  }

  transcribe(audio: Blob): Promise<TranscribeResult> {
    return this.gateway.transcribe(audio);
  }

  // ---- channel and live stream ----

  private async ensureChannel(): Promise<void> {
    if (!this.gateway.connected) {
      await this.gateway.connect();
      // Every new socket announces that we answer the gateway's own requests.
      this.gateway
        .request('client.capabilities', { server_requests: true })
        .catch(absorb('channel.capabilities'));
    }
    if (this.eventsWired || this.disposed) return;
    this.eventsWired = true;
    const g = this.gateway;
    this.hold(g.onConnection((open) => this.onConnection(open)));
    this.hold(g.onEvent((event) => this.onEvent(event)));
    this.hold(g.onRequest((request) => this.onServerRequest(request)));
  }

  private onEvent(event: GatewayEvent): void {
    // Not filtered: a reply of another conversation still refreshes the list, and an ask's
    // expiry names its request.
    switch (event.type) {
      case 'message.complete':
        return this.onComplete(event);
      case 'clarify.expire':
      case 'request.cancel':
        return this.dropAsk(event.requestId);
      case 'other':
        return;
      default:
        break;
    }
    if (!this.forOpen(event)) return;
    switch (event.type) {
      case 'message.start':
        return this.startReplyEntry('');
      case 'message.delta':
        return this.onDelta(event);
      case 'tool.start':
        return this.onToolStart(event);
      case 'tool.complete':
        return this.set({ activity: null });
      case 'session.info':
        return this.onSessionInfo(event);
      case 'session.usage':
        return this.takeUsage(event.usage);
      case 'session.title':
        if (event.title) this.set({ chatTitle: cleanTitle(event.title) });
        return;
      case 'error':
        return this.onError(event);
      case 'clarify.request':
        return this.onAskEvent('clarify', event);
      case 'approval.request':
        return this.onAskEvent('approval', event);
      default: {
        const unhandled: never = event;
        return unhandled;
      }
    }
  }

  private onConnection(open: boolean): void {
    this.set({ online: open });
    if (open) {
      this.stopReconnectLoop();
      this.throttledRefresh();
    } else if (this.state.phase === 'ready') {
      this.startReconnectLoop();
    }
  }

  private startReconnectLoop(): void {
    if (this.reconnectLoop || this.disposed) return;
    this.reconnectLoop = this.every(RECONNECT_MS, () => void this.reconnectOnce());
  }

  private stopReconnectLoop(): void {
    this.reconnectLoop?.();
    this.reconnectLoop = null;
  }

  private async reconnectOnce(): Promise<void> {
    if (this.gateway.connected || this.reconnecting) return;
    this.reconnecting = true;
    try {
      await this.ensureChannel();
      await this.catchUp(true);
    } catch (error) {
      // the next tick tries again
      report('channel.reconnect', error);
    } finally {
      this.reconnecting = false;
    }
  }

  /** Whether an event belongs to the open conversation (events without a session id do). */
  private forOpen(event: GatewayEvent): boolean {
    return event.sessionId === '' || event.sessionId === this.liveSessionId;
  }

  private startReplyEntry(text: string, patch: Partial<ChatSnapshot> = {}): void {
    const id = this.id('a');
    this.streamingId = id;
    this.set({
      ...patch,
      messages: [...this.state.messages, { id, role: 'assistant', text, streaming: true }],
    });
  }

  private streamingEntry(): ChatMessage | undefined {
    const id = this.streamingId;
    return id === null ? undefined : this.state.messages.find((m) => m.id === id);
  }

  private onDelta(event: EventOf<'message.delta'>): void {
    const piece = event.piece;
    if (!piece) return;
    const id = this.streamingId;
    const messages = this.state.messages;
    // The streaming entry is nearly always the last one; look there first.
    const at =
      id === null
        ? -1
        : messages[messages.length - 1]?.id === id
          ? messages.length - 1
          : messages.findIndex((m) => m.id === id);
    const entry = messages[at];
    // A streaming id whose entry is gone (the transcript was replaced) starts a fresh entry
    // rather than dropping the text.
    if (!entry) {
      this.startReplyEntry(piece, { busy: true, activity: null });
      return;
    }
    const next = messages.slice();
    next[at] = { ...entry, text: entry.text + piece };
    // One snapshot per piece: the activity line goes in the same change.
    this.set({ messages: next, activity: null });
  }

  private onToolStart(event: EventOf<'tool.start'>): void {
    const name = event.name;
    this.replyTools = [...this.replyTools, name];
    this.set({ activity: activityText(name) });
  }

  private onSessionInfo(event: EventOf<'session.info'>): void {
    const sid = event.sessionId;
    if (!sid) return;
    void this.askContextBreakdown(sid);
    if (event.reasoningEffort) this.set({ effort: event.reasoningEffort });
  }

  private takeUsage(record: unknown): void {
    const usage = usageFromPayload(record);
    if (usage) this.set({ context: usage });
  }

  private onError(event: EventOf<'error'>): void {
    if (!this.state.busy) return;
    const message = event.message;
    this.finishReply();
    this.appendError(message || translate('chat.err.send'));
  }

  private appendError(text: string): void {
    const entry: ChatMessage = { id: this.id('e'), role: 'assistant', text, error: true };
    this.setMessages((list) => [...list, entry]);
  }

  private onComplete(event: EventOf<'message.complete'>): void {
    if (!this.forOpen(event)) {
      void this.refreshSessions();
      return;
    }
    this.takeUsage(event.usage);
    const finalText = event.text;
    const streamId = this.streamingEntry() ? this.streamingId : null;
    let messages = [...this.state.messages];
    const replaceStreaming = (update: (m: ChatMessage) => ChatMessage) => {
      messages = messages.map((m) => (m.id === streamId ? update(m) : m));
    };

    if (finalText !== null) {
      if (this.carriedPrefix !== null) {
        // The text before a mid-reply answer is already shown above the answer.
        const prefix = this.carriedPrefix;
        const rest = (finalText.startsWith(prefix) ? finalText.slice(prefix.length) : finalText).trim();
        if (rest) {
          if (streamId !== null) replaceStreaming((m) => (m.text === '' ? { ...m, text: rest } : m));
          else messages.push({ id: this.id('a'), role: 'assistant', text: rest });
        }
      } else if (streamId !== null) {
        replaceStreaming((m) => ({ ...m, text: finalText }));
      } else if (messages[messages.length - 1]?.text !== finalText) {
        messages.push({ id: this.id('a'), role: 'assistant', text: finalText });
      }
    }
    this.carriedPrefix = null;

    const labels = toolSourceLabels(this.replyTools);
    this.replyTools = [];
    if (labels.length) {
      const streaming = messages.find((m) => m.id === streamId);
      let targetId: string | undefined;
      if (streaming) targetId = streaming.text ? streaming.id : undefined;
      else targetId = [...messages].reverse().find((m) => m.role === 'assistant' && m.text && !m.error)?.id;
      if (targetId !== undefined) {
        messages = messages.map((m) => (m.id === targetId ? { ...m, sources: labels } : m));
      }
    }
    this.set({ messages });
    this.finishReply();
    void this.refreshSessions();
  }

  private finishReply(): void {
    const id = this.streamingId;
    this.streamingId = null;
    const messages = this.state.messages
      .filter((m) => !(m.id === id && m.text === ''))
      .map((m) => {
        if (!m.streaming) return m;
        const { streaming: _streaming, ...rest } = m;
        return rest;
      });
    this.set({ busy: false, activity: null, messages });
  }

  private async askContextBreakdown(sid: string): Promise<void> {
    if (sid !== this.liveSessionId || this.state.context) return;
    try {
      const reply = await this.gateway.request('session.context_breakdown', { session_id: sid });
      const usage = usageFromPayload(reply);
      if (usage && this.liveSessionId === sid) this.set({ context: usage });
    } catch (error) {
      // the next try, or the next usage event, fills it in
      report('conversation.contextBreakdown', error);
    }
  }

  // ---- sending, resuming, interrupting ----

  async sendChat(
    text: string,
    photos: readonly PhotoToSend[] = [],
    files: readonly FileToSend[] = [],
  ): Promise<void> {
    const trimmed = text.trim();
    if ((!trimmed && !photos.length && !files.length) || this.state.busy) return;
    this.lastSend = { text: trimmed, photos, files };
    this.lastOpenedId = null;
    this.replyTools = [];
    // A reply that ended by an error or a stop never completed, so its frozen text is still here.
    this.carriedPrefix = null;
    const entry: ChatMessage = {
      id: this.id('u'),
      role: 'user',
      text: ChatController.shownText(trimmed),
      images: photos.map((p) => p.dataUrl),
      ...(trimmed.startsWith(VOICE_MARKER) ? { voice: true } : {}),
      ...(files.length ? { files: files.map((f) => ({ name: f.name })) } : {}),
    };
    this.setMessages((list) => [...list.filter((m) => !m.error), entry]);
    this.set({ busy: true, activity: null });

    try {
      await this.ensureChannel();
      let sid = this.liveSessionId;
      if (!sid) {
        const created = asRecord(await this.gateway.request('session.create', { cols: COLS }));
        sid = asText(created.session_id);
        this.liveSessionId = sid || null;
        this.resumeId = nonEmptyText(created.stored_session_id);
        const pending = this.pendingEffort;
        if (pending !== null) {
          this.pendingEffort = null;
          await this.gateway
            .request('config.set', { key: REASONING, session_id: sid, value: pending })
            .catch(absorb('send.pendingEffort'));
        }
      }
      // Every later step goes to the conversation this message was written in, even when the
      // owner opens another one meanwhile.
      for (const photo of photos) {
        const reply = asRecord(
          await this.gateway.request(
            'image.attach_bytes',
            { session_id: sid, content_base64: photo.base64, filename: photo.name },
            60_000,
          ),
        );
        if (reply.attached !== true) throw new ShownError(translate('chat.err.photo'));
      }
      const refs: string[] = [];
      for (const file of files) {
        const reply = asRecord(
          await this.gateway.request('file.attach', {
            session_id: sid,
            data_url: file.dataUrl,
            name: file.name,
          }),
        );
        const ref = asText(reply.ref_text);
        if (reply.attached !== true || !ref) throw new ShownError(translate('chat.err.file'));
        refs.push(ref);
      }
      const prompt = refs.length
        ? `${trimmed || translate('chat.filesOnly')}\n\n${refs.join('\n')}`
        : trimmed;
      await this.gateway.request('prompt.submit', { session_id: sid, text: prompt });
    } catch (error) {
      this.set({ busy: false });
      this.appendError(error instanceof ShownError ? error.message : translate('chat.err.send'));
    }
  }

  /** The text the transcript shows for a message: a voice message without its marker. */
  private static shownText(text: string): string {
    return text.startsWith(VOICE_MARKER) ? text.slice(VOICE_MARKER.length).trim() : text;
  }

  sendVoice(text: string): Promise<void> {
    return this.sendChat(`${VOICE_MARKER}\n${text}`);
  }

  /** Repeats the last failed send, or reopens the conversation that failed to open. */
  async retry(): Promise<void> {
    const last = this.lastSend;
    if (!last) {
      if (this.lastOpenedId !== null) await this.openSession(this.lastOpenedId, this.state.chatTitle);
      return;
    }
    const shown = ChatController.shownText(last.text);
    this.setMessages((list) => {
      const kept = list.filter((m) => !m.error);
      let lastUser = -1;
      for (let i = kept.length - 1; i >= 0; i--) {
        if (kept[i]?.role === 'user') {
          lastUser = i;
          break;
        }
      }
      return lastUser >= 0 && kept[lastUser]?.text === shown ? kept.slice(0, lastUser) : kept;
    });
    await this.sendChat(last.text, last.photos, last.files);
  }

  async openSession(id: string, title?: string | null): Promise<void> {
    this.lastOpenedId = id;
    this.lastSend = null;
    // Until the resume names the new live session, events of the conversation being left must
    // not land in the one being opened.
    this.leaveConversation({ chatTitle: title ?? null });
    try {
      await this.resumeSession(id);
    } catch {
      if (this.lastOpenedId !== id) return;
      this.set({
        messages: [{ id: 'err', role: 'assistant', text: translate('chat.err.open'), error: true }],
      });
    }
  }

  /** Resumes a conversation on the gateway and rebuilds its transcript. */
  async resumeSession(id: string): Promise<void> {
    await this.ensureChannel();
    const seq = ++this.resumeSeq;
    const reply = asRecord(await this.gateway.request('session.resume', { session_id: id, cols: COLS }));
    // A newer open or resume has taken over meanwhile: this answer is stale.
    if (seq !== this.resumeSeq) return;
    const sid = asText(reply.session_id) || null;
    this.resumeId = id;
    this.liveSessionId = sid;

    if (sid) {
      this.gateway.request('config.get', { key: REASONING, session_id: sid }).then((result) => {
        const value = asText(asRecord(result).value);
        if (value && this.liveSessionId === sid) this.set({ effort: value });
      }, absorb('resume.effort'));
      void this.askContextBreakdown(sid);
      for (const ms of BREAKDOWN_RETRY_MS) this.after(ms, () => void this.askContextBreakdown(sid));
    }

    const messages = transcriptToMessages(reply.messages);
    const inflight = reply.inflight;
    let busy = false;
    if (
      reply.running === true &&
      inflight !== null &&
      typeof inflight === 'object' &&
      !Array.isArray(inflight)
    ) {
      const flight = asRecord(inflight);
      const user = asText(flight.user).trim();
      const lastEntry = messages[messages.length - 1];
      if (user && !(lastEntry?.role === 'user' && lastEntry.text === user)) {
        messages.push({ id: this.id('iu'), role: 'user', text: user });
      }
      const replyId = this.id('a');
      messages.push({ id: replyId, role: 'assistant', text: asText(flight.assistant), streaming: true });
      this.streamingId = replyId;
      busy = true;
    } else {
      this.streamingId = null;
    }

    const askOf = (kind: 'clarify' | 'approval', raw: unknown): PendingAsk | undefined => {
      if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
      return normalizeAsk(kind, 'event', asText(asRecord(raw).request_id), raw);
    };
    const ask = askOf('clarify', reply.pending_clarify) ?? askOf('approval', reply.pending_approval) ?? null;
    this.set({ messages, busy, ask, ...(busy ? {} : { activity: null }) });
  }

  newChat(): void {
    this.lastOpenedId = null;
    this.lastSend = null;
    this.pendingEffort = null;
    this.leaveConversation({ effort: this.globalEffort });
  }

  /**
   * Forgets the open conversation: its ids, the reply in progress (a resume still under way is
   * discarded when it answers) and what the screen shows of it.
   */
  private leaveConversation(patch: Partial<ChatSnapshot>): void {
    this.liveSessionId = null;
    this.resumeId = null;
    this.streamingId = null;
    this.carriedPrefix = null;
    this.replyTools = [];
    this.resumeSeq += 1;
    this.set({
      ask: null,
      busy: false,
      activity: null,
      messages: [],
      chatTitle: null,
      context: null,
      ...patch,
    });
  }

  async interrupt(): Promise<void> {
    const sid = this.liveSessionId;
    if (!sid) return;
    await this.gateway.request('session.interrupt', { session_id: sid }).catch(absorb('interrupt'));
    this.finishReply();
  }

  /** Brings the open conversation up to date after the app was away or the channel dropped. */
  async catchUp(forced = false): Promise<void> {
    void this.refreshSessions();
    const id = this.resumeId;
    if (id === null) {
      if (forced && this.state.busy) this.finishReply();
      return;
    }
    if (!forced && this.state.busy && this.gateway.connected) return;
    try {
      await this.resumeSession(id);
    } catch (error) {
      // the transcript stays as it is
      report('catchUp.resume', error);
    }
  }

  // ---- questions and approvals ----

  private onAskEvent(
    kind: 'clarify' | 'approval',
    event: EventOf<'clarify.request' | 'approval.request'>,
  ): void {
    const ask = normalizeAsk(kind, 'event', event.requestId, event.payload);
    if (ask) this.presentAsk(ask);
  }

  private onServerRequest(request: ServerRequest): boolean {
    if (request.method !== 'clarify' && request.method !== 'approval') return false;
    const sid = asText(request.params.session_id);
    if (sid && sid !== this.liveSessionId) return false;
    const ask = normalizeAsk(request.method, 'request', request.id, request.params);
    if (!ask) return false;
    this.presentAsk(ask);
    return true;
  }

  private presentAsk(ask: PendingAsk): void {
    this.set({ ask });
    const { native, lifecycle, notifications } = this.platform;
    if (!native || !notifications.available || !lifecycle.isHidden()) return;
    const name = this.state.name || translate('agent.fallback');
    const body =
      ask.kind === 'clarify'
        ? (ask.questions[0]?.question ?? '')
        : ask.description || translate('ask.approvalTitle', { name });
    notifications
      .schedule({
        id: 7700 + Math.floor(Math.random() * 99),
        title: translate('ask.notifTitle', { name }),
        body: Array.from(body).slice(0, 200).join(''),
      })
      .catch(absorb('ask.notification'));
  }

  private dropAsk(target: string): void {
    const ask = this.state.ask;
    // An expiry without an id must not clear an ask that has none either.
    if (target && ask && asText(ask.requestId) === target) this.set({ ask: null });
  }

  async answerAsk(text: string, qid?: string): Promise<void> {
    const ask = this.state.ask;
    if (!ask || ask.kind !== 'clarify') return;
    const questionId =
      qid ?? (ask.questions.find((q) => !(q.qid in ask.answers)) ?? ask.questions[0])?.qid ?? 'q';
    const answers = { ...ask.answers, [questionId]: text };
    const complete = ask.questions.every((q) => q.qid in answers);
    this.set({ ask: complete ? null : { ...ask, answers } });

    // Freeze the reply so far; the rest arrives in a new entry and the final text is cut by it.
    const frozen = this.streamingEntry();
    this.streamingId = null;
    this.carriedPrefix = (this.carriedPrefix ?? '') + (frozen?.text ?? '');
    const answerEntry: ChatMessage = { id: this.id('qa'), role: 'user', text };
    this.setMessages((list) => [
      ...list.flatMap((m): ChatMessage[] => {
        if (m !== frozen) return [m];
        if (m.text === '') return [];
        const { streaming: _streaming, ...rest } = m;
        return [rest];
      }),
      answerEntry,
    ]);

    try {
      if (ask.protocol === 'request') {
        if (!complete) return;
        this.answerGatewayRequest(ask.requestId, { answers });
      } else {
        const single = ask.questions.length === 1 && ask.questions[0]?.qid === 'q';
        await this.gateway.request('clarify.respond', {
          ...this.sessionParam(),
          request_id: asText(ask.requestId),
          ...(single ? {} : { question_id: questionId }),
          answer: text,
        });
      }
    } catch {
      this.appendError(translate('chat.err.send'));
    }
  }

  async answerApproval(choice: string): Promise<void> {
    const ask = this.state.ask;
    if (!ask || ask.kind !== 'approval') return;
    this.set({ ask: null });
    try {
      if (ask.protocol === 'request') this.answerGatewayRequest(ask.requestId, { choice });
      else {
        await this.gateway.request('approval.respond', {
          ...this.sessionParam(),
          request_id: asText(ask.requestId),
          choice,
        });
      }
    } catch {
      this.appendError(translate('chat.err.send'));
    }
  }

  /** Answers the gateway's own request; a closed channel would drop it silently, so it fails. */
  private answerGatewayRequest(id: JsonValue, result: JsonObject): void {
    if (!this.gateway.connected) throw new Error('not connected');
    this.gateway.answerRequest(id, result);
  }

  private sessionParam(): JsonObject {
    return this.liveSessionId ? { session_id: this.liveSessionId } : {};
  }

  // ---- reasoning level ----

  private async loadEffortOptions(): Promise<void> {
    try {
      await this.ensureChannel();
      const options = asRecord(await this.gateway.request('model.options', {}, 60_000));
      const model = asText(options.model);
      const providers = Array.isArray(options.providers) ? options.providers : [];
      const effortOn = providers.some((p) => !!asRecord(asRecord(asRecord(p).capabilities)[model]).reasoning);
      this.set({ effortOn });
      const global = asRecord(await this.gateway.request('config.get', { key: REASONING }));
      this.globalEffort = asText(global.value) || 'medium';
      if (!this.liveSessionId) this.set({ effort: this.pendingEffort ?? this.globalEffort });
    } catch (error) {
      report('effort.load', error);
      this.set({ effortOn: false });
    }
  }

  /** Changes the reasoning level; true when it was applied. */
  async chooseEffort(level: string, global: boolean): Promise<boolean> {
    const before = this.state.effort;
    this.set({ effort: level });
    try {
      const sid = this.liveSessionId;
      if (global || sid) await this.ensureChannel();
      if (global) {
        await this.gateway.request('config.set', { key: REASONING, value: level, scope: 'global' });
        this.globalEffort = level;
      }
      if (sid) await this.gateway.request('config.set', { key: REASONING, session_id: sid, value: level });
      else this.pendingEffort = level;
      return true;
    } catch {
      this.set({ effort: before });
      return false;
    }
  }

  // ---- conversations list ----

  private setListEntries(rows: unknown[], more: boolean): void {
    this.rawSessions = rows;
    this.set({ hasMore: more, groups: groupConversations(rows) });
  }

  async refreshSessions(): Promise<void> {
    const asked = Math.min(MAX_RELOAD, this.loadedCount);
    try {
      const page = await this.gateway.sessionsList(asked, 0);
      const rows = Array.isArray(page.sessions) ? page.sessions : [];
      this.setListEntries(rows, moreRowsExist(page, asked, rows.length, asked));
    } catch (error) {
      // the list keeps what it showed
      report('list.refresh', error);
    }
  }

  async loadOlder(): Promise<void> {
    const offset = this.loadedCount;
    try {
      const page = await this.gateway.sessionsList(PAGE, offset);
      this.loadedCount += PAGE;
      const rows: unknown[] = Array.isArray(page.sessions) ? page.sessions : [];
      const known = new Set(this.rawSessions.map((r) => asText(asRecord(r).id)));
      const fresh = rows.filter((r) => !known.has(asText(asRecord(r).id)));
      this.setListEntries(
        [...this.rawSessions, ...fresh],
        moreRowsExist(page, offset + PAGE, rows.length, PAGE),
      );
    } catch (error) {
      // the list keeps what it showed
      report('list.loadOlder', error);
    }
  }

  private setPinnedRow(id: string, pinned: boolean): void {
    const rows = this.rawSessions.map((r) =>
      asText(asRecord(r).id) === id ? { ...asRecord(r), pinned } : r,
    );
    this.setListEntries(rows, this.state.hasMore);
  }

  async pinSession(id: string, pinned: boolean): Promise<boolean> {
    this.setPinnedRow(id, pinned);
    const accepted = await this.gateway.setPinned(id, pinned).catch(absorb('list.pin', false));
    if (!accepted) this.setPinnedRow(id, !pinned);
    return accepted;
  }

  async searchSessions(query: string): Promise<ConversationItem[]> {
    const reply = await this.gateway.searchSessions(query);
    return mapSearchResults(reply.results);
  }

  async refreshAsks(): Promise<void> {
    try {
      const reply = await this.gateway.asks();
      this.set({ ownerAsks: Array.isArray(reply.asks) ? reply.asks : [] });
    } catch (error) {
      // the list keeps what it showed
      report('asks.refresh', error);
    }
  }

  async answerOwnerAsk(id: string, answer: string): Promise<boolean> {
    const response = await this.gateway.answerOwnerAsk(id, answer).catch(absorb('asks.answer', null));
    await this.refreshAsks();
    this.after(OWNER_ASK_RECHECK_MS, () => {
      void this.refreshAsks();
      void this.refreshSessions();
    });
    return response !== null && response.ok;
  }

  async sendRequest(kind: string, text: string): Promise<RequestOutcome> {
    const response = await this.gateway.requestToTeam(kind, text).catch(absorb('request.send', null));
    if (response?.ok) return 'ok';
    return response?.status === 429 ? 'many' : 'fail';
  }
}
