import { translate } from '../app/i18n/translate';
import type { JsonObject, JsonValue } from '../gateway/jsonValue';
import type { ServerRequest } from '../gateway/rpcFrame';
import { absorb, report } from '../platform/report';
import { asText } from './asText';
import type { EngineContext } from './engineContext';
import type { LiveReply } from './liveReply';
import { normalizeAsk, type PendingAsk } from './pendingAsk';

/**
 * The agent's questions and approvals in the open conversation, whichever way they came (an
 * event, or a request of the gateway's own): the one current ask, a notification while the app
 * is hidden, and the answers sent back the way the ask came.
 */
export class AgentAsks {
  constructor(
    private readonly ctx: EngineContext,
    private readonly reply: LiveReply,
    /** The open conversation's live session id. */
    private readonly liveSessionId: () => string | null,
  ) {}

  private get ask(): PendingAsk | null {
    return this.ctx.store.get().ask;
  }

  private setAsk(ask: PendingAsk | null): void {
    this.ctx.store.set({ ask });
  }

  /** A `clarify.request` or `approval.request` for the open conversation. */
  arrived(kind: 'clarify' | 'approval', requestId: string, payload: JsonObject): void {
    const ask = normalizeAsk(kind, 'event', requestId, payload);
    if (ask) this.present(ask);
  }

  /** The gateway's own `clarify` or `approval` request; true when it is taken on. */
  requested(request: ServerRequest): boolean {
    if (request.method !== 'clarify' && request.method !== 'approval') return false;
    const sid = asText(request.params.session_id);
    if (sid && sid !== this.liveSessionId()) return false;
    const ask = normalizeAsk(request.method, 'request', request.id, request.params);
    if (!ask) return false;
    this.present(ask);
    return true;
  }

  private present(ask: PendingAsk): void {
    this.setAsk(ask);
    const { native, lifecycle, notifications } = this.ctx.platform;
    if (!native || !notifications.available || !lifecycle.isHidden()) return;
    const name = this.ctx.store.get().name || translate('agent.fallback');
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

  /** An expiry or cancellation: clears the current ask when it names that ask's request. */
  dropped(target: string): void {
    const ask = this.ask;
    // An expiry without an id must not clear an ask that has none either.
    if (target && ask && asText(ask.requestId) === target) this.setAsk(null);
  }

  async answerAsk(text: string, qid?: string): Promise<void> {
    const ask = this.ask;
    if (!ask || ask.kind !== 'clarify') return;
    const questionId =
      qid ?? (ask.questions.find((q) => !(q.qid in ask.answers)) ?? ask.questions[0])?.qid ?? 'q';
    const answers = { ...ask.answers, [questionId]: text };
    const complete = ask.questions.every((q) => q.qid in answers);
    this.setAsk(complete ? null : { ...ask, answers });
    this.reply.freezeUnder({ id: this.ctx.clock.id('qa'), role: 'user', text });

    try {
      if (ask.protocol === 'request') {
        if (!complete) return;
        this.answerGatewayRequest(ask.requestId, { answers });
      } else {
        const single = ask.questions.length === 1 && ask.questions[0]?.qid === 'q';
        await this.ctx.gateway.request('clarify.respond', {
          ...this.sessionParam(),
          request_id: asText(ask.requestId),
          ...(single ? {} : { question_id: questionId }),
          answer: text,
        });
      }
    } catch (error) {
      report('ask.answer', error);
      this.reply.appendError(translate('chat.err.send'));
    }
  }

  async answerApproval(choice: string): Promise<void> {
    const ask = this.ask;
    if (!ask || ask.kind !== 'approval') return;
    this.setAsk(null);
    try {
      if (ask.protocol === 'request') this.answerGatewayRequest(ask.requestId, { choice });
      else {
        await this.ctx.gateway.request('approval.respond', {
          ...this.sessionParam(),
          request_id: asText(ask.requestId),
          choice,
        });
      }
    } catch (error) {
      report('ask.approval', error);
      this.reply.appendError(translate('chat.err.send'));
    }
  }

  /** Answers the gateway's own request; a closed channel would drop it silently, so it fails. */
  private answerGatewayRequest(id: JsonValue, result: JsonObject): void {
    if (!this.ctx.gateway.connected) throw new Error('not connected');
    this.ctx.gateway.answerRequest(id, result);
  }

  private sessionParam(): JsonObject {
    const sid = this.liveSessionId();
    return sid ? { session_id: sid } : {};
  }
}
