import { translate } from '../app/i18n/translate';
import type { GatewayEvent } from '../gateway/rpcFrame';
import { absorb, report } from '../platform/report';
import { AgentAsks } from './agentAsks';
import { asRecord, asText } from './asText';
import type { ChatMessage } from './chatMessage';
import type { ChatSnapshot } from './chatSnapshot';
import { cleanTitle } from './cleanTitle';
import { usageFromPayload } from './contextUsage';
import type { EngineContext } from './engineContext';
import { LiveReply } from './liveReply';
import { REASONING_KEY, ReasoningLevel } from './reasoningLevel';
import { resumedConversation } from './resumedConversation';
import type { FileToSend, LastSend, PhotoToSend } from './sendInput';
import { VOICE_MARKER } from './transcriptMarkers';

const BREAKDOWN_RETRY_MS = [3_000, 8_000];
const COLS = 96;

/** What the open conversation needs of the other parts. */
export interface ConversationHooks {
  /** Opens the RPC channel when it is not open; fails when it cannot be opened. */
  ensureChannel(): Promise<void>;
  /** Reloads the conversations list; failures stay there. */
  refreshSessions(): Promise<void>;
}

/** Failures whose message is already the text the owner should read. */
class ShownError extends Error {}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The text the transcript shows for a message: a voice message without its marker. */
function shownText(text: string): string {
  return text.startsWith(VOICE_MARKER) ? text.slice(VOICE_MARKER.length).trim() : text;
}

type EventOf<T extends GatewayEvent['type']> = Extract<GatewayEvent, { type: T }>;

/**
 * The open conversation: its live transcript as the gateway streams it, sending and resuming,
 * the agent's questions and approvals, and the reasoning level.
 */
export class OpenConversation {
  /** The gateway's live session id: every call for the conversation and the event filter use it. */
  private liveSessionId: string | null = null;
  /** The id the conversation is resumed with. */
  private resumeId: string | null = null;
  private lastOpenedId: string | null = null;
  private lastSend: LastSend | null = null;
  /** Bumped by every resume and by opening or starting a conversation, so late replies drop. */
  private resumeSeq = 0;
  private readonly reply: LiveReply;
  private readonly asks: AgentAsks;
  private readonly effort: ReasoningLevel;

  constructor(
    private readonly ctx: EngineContext,
    private readonly hooks: ConversationHooks,
  ) {
    this.reply = new LiveReply(ctx.store, ctx.clock);
    const liveSessionId = () => this.liveSessionId;
    this.asks = new AgentAsks(ctx, this.reply, liveSessionId);
    this.effort = new ReasoningLevel(ctx, hooks.ensureChannel, liveSessionId);
  }

  private get state(): ChatSnapshot {
    return this.ctx.store.get();
  }

  private set(patch: Partial<ChatSnapshot>): void {
    this.ctx.store.set(patch);
  }

  /** Registers the event and server-request handlers; the channel runs it once. */
  wire(): void {
    const { gateway, scope } = this.ctx;
    scope.hold(gateway.onEvent((event) => this.onEvent(event)));
    scope.hold(gateway.onRequest((request) => this.asks.requested(request)));
  }

  // ---- the live stream ----

  private onEvent(event: GatewayEvent): void {
    // Not filtered: a reply of another conversation still refreshes the list, and an ask's
    // expiry names its request.
    switch (event.type) {
      case 'message.complete':
        return this.onComplete(event);
      case 'clarify.expire':
      case 'request.cancel':
        return this.asks.dropped(event.requestId);
      case 'other':
        return;
      default:
        break;
    }
    if (!this.forOpen(event)) return;
    switch (event.type) {
      case 'message.start':
        return this.reply.start();
      case 'message.delta':
        return this.reply.delta(event.piece);
      case 'tool.start':
        return this.reply.toolStart(event.name);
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
        return this.asks.arrived('clarify', event.requestId, event.payload);
      case 'approval.request':
        return this.asks.arrived('approval', event.requestId, event.payload);
      default: {
        const unhandled: never = event;
        return unhandled;
      }
    }
  }

  /** Whether an event belongs to the open conversation (events without a session id do). */
  private forOpen(event: GatewayEvent): boolean {
    return event.sessionId === '' || event.sessionId === this.liveSessionId;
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
    this.reply.finish();
    this.reply.appendError(event.message || translate('chat.err.send'));
  }

  private onComplete(event: EventOf<'message.complete'>): void {
    if (!this.forOpen(event)) {
      void this.hooks.refreshSessions();
      return;
    }
    this.takeUsage(event.usage);
    // A reply that completed leaves nothing to retry: the attachments it carried (up to four
    // 15 MiB files as data URLs) are let go.
    this.lastSend = null;
    this.reply.complete(event.text);
    void this.hooks.refreshSessions();
  }

  private async askContextBreakdown(sid: string): Promise<void> {
    if (sid !== this.liveSessionId || this.state.context) return;
    try {
      const reply = await this.ctx.gateway.request('session.context_breakdown', { session_id: sid });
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
    const gateway = this.ctx.gateway;
    this.lastSend = { text: trimmed, photos, files };
    this.lastOpenedId = null;
    this.reply.beginSend();
    const entry: ChatMessage = {
      id: this.ctx.clock.id('u'),
      role: 'user',
      text: shownText(trimmed),
      images: photos.map((p) => p.dataUrl),
      ...(trimmed.startsWith(VOICE_MARKER) ? { voice: true } : {}),
      ...(files.length ? { files: files.map((f) => ({ name: f.name })) } : {}),
    };
    this.set({ messages: [...this.state.messages.filter((m) => !m.error), entry] });
    this.set({ busy: true, activity: null });

    try {
      await this.hooks.ensureChannel();
      let sid = this.liveSessionId;
      if (!sid) {
        const created = asRecord(await gateway.request('session.create', { cols: COLS }));
        sid = asText(created.session_id);
        this.liveSessionId = sid || null;
        this.resumeId = nonEmptyText(created.stored_session_id);
        const pending = this.effort.takePending();
        if (pending !== null) {
          await gateway
            .request('config.set', { key: REASONING_KEY, session_id: sid, value: pending })
            .catch(absorb('send.pendingEffort'));
        }
      }
      // Every later step goes to the conversation this message was written in, even when the
      // owner opens another one meanwhile.
      for (const photo of photos) {
        const reply = asRecord(
          await gateway.request(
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
          await gateway.request('file.attach', { session_id: sid, data_url: file.dataUrl, name: file.name }),
        );
        const ref = asText(reply.ref_text);
        if (reply.attached !== true || !ref) throw new ShownError(translate('chat.err.file'));
        refs.push(ref);
      }
      const prompt = refs.length
        ? `${trimmed || translate('chat.filesOnly')}\n\n${refs.join('\n')}`
        : trimmed;
      await gateway.request('prompt.submit', { session_id: sid, text: prompt });
    } catch (error) {
      this.set({ busy: false });
      this.reply.appendError(error instanceof ShownError ? error.message : translate('chat.err.send'));
    }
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
    const shown = shownText(last.text);
    const kept = this.state.messages.filter((m) => !m.error);
    let lastUser = -1;
    for (let i = kept.length - 1; i >= 0; i--) {
      if (kept[i]?.role === 'user') {
        lastUser = i;
        break;
      }
    }
    this.set({ messages: lastUser >= 0 && kept[lastUser]?.text === shown ? kept.slice(0, lastUser) : kept });
    await this.sendChat(last.text, last.photos, last.files);
  }

  async openSession(id: string, title?: string | null): Promise<void> {
    this.lastOpenedId = id;
    this.lastSend = null;
    // Until the resume names the new live session, events of the conversation being left must
    // not land in the one being opened.
    this.leave({ chatTitle: title ?? null });
    try {
      await this.resumeSession(id);
    } catch (error) {
      if (this.lastOpenedId !== id) return;
      report('conversation.open', error);
      this.set({
        messages: [{ id: 'err', role: 'assistant', text: translate('chat.err.open'), error: true }],
      });
    }
  }

  /** Resumes a conversation on the gateway and rebuilds its transcript. */
  async resumeSession(id: string): Promise<void> {
    const gateway = this.ctx.gateway;
    await this.hooks.ensureChannel();
    const seq = ++this.resumeSeq;
    const answer = asRecord(await gateway.request('session.resume', { session_id: id, cols: COLS }));
    // A newer open or resume has taken over meanwhile: this answer is stale.
    if (seq !== this.resumeSeq) return;
    const resumed = resumedConversation(answer, this.ctx.clock);
    const sid = resumed.sessionId;
    this.resumeId = id;
    this.liveSessionId = sid;

    if (sid) {
      gateway.request('config.get', { key: REASONING_KEY, session_id: sid }).then((result) => {
        const value = asText(asRecord(result).value);
        if (value && this.liveSessionId === sid) this.set({ effort: value });
      }, absorb('resume.effort'));
      void this.askContextBreakdown(sid);
      for (const ms of BREAKDOWN_RETRY_MS) {
        this.ctx.scope.after(ms, () => void this.askContextBreakdown(sid));
      }
    }

    this.reply.adopt(resumed.streamingId);
    const busy = resumed.streamingId !== null;
    this.set({ messages: resumed.messages, busy, ask: resumed.ask, ...(busy ? {} : { activity: null }) });
  }

  newChat(): void {
    this.lastOpenedId = null;
    this.lastSend = null;
    this.leave({ effort: this.effort.resetForNewChat() });
  }

  /** Sign-out forgets the open conversation and the message that would be retried. */
  signedOut(patch: Partial<ChatSnapshot>): void {
    this.lastSend = null;
    this.leave(patch);
  }

  /**
   * Forgets the open conversation: its ids, the reply in progress (a resume still under way is
   * discarded when it answers) and what the screen shows of it.
   */
  private leave(patch: Partial<ChatSnapshot>): void {
    this.liveSessionId = null;
    this.resumeId = null;
    this.reply.forget();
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
    await this.ctx.gateway.request('session.interrupt', { session_id: sid }).catch(absorb('interrupt'));
    this.reply.finish();
  }

  /** Brings the open conversation up to date after the app was away or the channel dropped. */
  async catchUp(forced = false): Promise<void> {
    void this.hooks.refreshSessions();
    const id = this.resumeId;
    if (id === null) {
      if (forced && this.state.busy) this.reply.finish();
      return;
    }
    if (!forced && this.state.busy && this.ctx.gateway.connected) return;
    try {
      await this.resumeSession(id);
    } catch (error) {
      // the transcript stays as it is
      report('catchUp.resume', error);
    }
  }

  // ---- questions and approvals, the reasoning level ----

  answerAsk(text: string, qid?: string): Promise<void> {
    return this.asks.answerAsk(text, qid);
  }

  answerApproval(choice: string): Promise<void> {
    return this.asks.answerApproval(choice);
  }

  loadEffortOptions(): Promise<void> {
    return this.effort.load();
  }

  chooseEffort(level: string, global: boolean): Promise<boolean> {
    return this.effort.choose(level, global);
  }
}
