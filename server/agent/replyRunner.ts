/*
 * Drives a reply from prompt to stored transcript. `start` claims the conversation and launches
 * `run`, which gets a script from the agent and hands its steps one at a time to `play`; `play`
 * calls `ask` for questions and approvals and waits there. The `RunningReply` is the shared state:
 * its text grows as pieces are sent, `storedUpTo` marks what is already stored for good, and its
 * abort signal reaches each wait. Draft rows cover the text in between and are replaced at the
 * next firm write.
 */
import { randomBytes } from 'node:crypto';
import type { NewMessage, SessionStore } from '../store/sessionStore';
import { RPC, RpcError } from '../rpc/rpcError';
import type { DemoAgent } from './demoAgent';
import { titleFromPrompt } from './demoReplies';
import type { LiveSession, RunningReply } from './liveSession';
import { PendingAsk, normalQuestions, type AskOutcome } from './pendingAsk';
import type { ApprovalStep, ClarifyStep, ReplyStep, ScriptedReply } from './replyScript';
import type { SessionHub } from './sessionHub';
import { usageEstimate } from './usageEstimate';

export interface ReplyRunnerDeps {
  hub: SessionHub;
  sessions: SessionStore;
  agent: DemoAgent;
  askTimeoutMs: number;
  reasoningOf: (storedId: string) => string;
  log: (line: string) => void;
  /** Told when a reply completes and when an approval starts to wait (the phone notices). */
  listener?: ReplyListener;
  /** The monthly allowance: no reply while it is used up, and each reply's usage counted. */
  allowance?: { exhausted(): boolean; record(tokens: number): void };
}

/**
 * Not told of interrupted or failed replies; `approvalRequested` fires while the ask is still
 * open.
 */
export interface ReplyListener {
  replyCompleted(live: LiveSession, text: string): void;
  approvalRequested(live: LiveSession, payload: Record<string, unknown>): void;
}

/**
 * Used when an approval step names no choices of its own. An approval that ends without a choice
 * is treated as "deny".
 */
const DEFAULT_APPROVAL_CHOICES = ['once', 'session', 'deny'];

// How long streamed text may go unstored: a gateway that dies mid-reply loses at most this much.
const DRAFT_MS = 500;

/**
 * Resolves early on abort instead of rejecting, so callers have to look at the signal themselves
 * afterwards.
 */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  if (ms <= 0 || signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    // Serves both the timer and the abort, and undoes both, so no listener is left behind on a
    // signal that lives as long as the reply.
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

/** Splits text into word-sized pieces that keep their spaces and line breaks. */
export function pieces(text: string): string[] {
  // "Hi there\nSam" gives "Hi ", "there\n" and "Sam"; joined again, the pieces equal the input.
  // Text of only white space has no word to match and stays one piece, and empty text gives none.
  return text.match(/\s*\S+\s*/g) ?? (text.length > 0 ? [text] : []);
}

/**
 * The latest answer and choice, put in place of `{answer}` and `{choice}` in later steps. Both
 * start empty.
 */
interface Fill {
  answer: string;
  choice: string;
}

/**
 * Plays one reply into a live conversation: streams its events to the sockets that follow it,
 * waits on questions and approvals, and stores what was said. Stored writes happen at points where
 * the transcript is whole (an answered question, the end), each in one transaction.
 */
export class ReplyRunner {
  constructor(private readonly deps: ReplyRunnerDeps) {}

  /**
   * Starts a reply and returns without waiting for it; `done` resolves when it is over. The prompt
   * should already be stored, because `run` reads the history from the store and does not add it.
   */
  start(live: LiveSession, userText: string, images = 0): RunningReply {
    if (live.reply) throw new RpcError(RPC.busy, 'The agent is still answering in this conversation');
    const reply: RunningReply = {
      userText,
      text: '',
      storedUpTo: 0,
      draftIds: [],
      abort: new AbortController(),
      done: Promise.resolve(),
    };
    // Set before `run` is called, so a second `start` on this conversation fails as busy from here
    // on.
    live.reply = reply;
    // Paired with `replyEnded` in the `finally` below. Without that pair the agent's count would
    // never return to zero and `idle()` would not resolve.
    this.deps.agent.replyStarted();
    reply.done = this.run(live, reply, images)
      .catch((err: unknown) =>
        this.deps.log(`reply failed: ${err instanceof Error ? err.message : String(err)}`),
      )
      .finally(() => {
        // Frees the conversation however the reply ended. The comparison makes sure only this
        // reply is cleared.
        if (live.reply === reply) live.reply = undefined;
        this.deps.agent.replyEnded();
      });
    return reply;
  }

  /**
   * Only raises the signal and returns; the reply winds down by itself, storing what was said.
   * Wait for `done` to know it is finished. False means there was nothing to stop.
   */
  interrupt(live: LiveSession): boolean {
    if (!live.reply) return false;
    live.reply.abort.abort();
    return true;
  }

  private emit(live: LiveSession, type: string, payload: Record<string, unknown> = {}): void {
    this.deps.hub.emit(live, type, payload);
  }

  private async run(live: LiveSession, reply: RunningReply, images: number): Promise<void> {
    const { agent, sessions } = this.deps;
    const signal = reply.abort.signal;
    const reasoning = this.deps.reasoningOf(live.storedId);
    // Tool rows are left out, since the history handed to the agent knows only the user and
    // assistant roles.
    const history = sessions
      .messages(live.storedId)
      .filter((m) => m.role !== 'tool')
      .map((m) => ({ role: m.role as 'user' | 'assistant', content: m.content }));
    // Checked before the agent sees the prompt, so a paused conversation uses up no queued script
    // and gets an error without a `message.start`.
    if (this.deps.allowance?.exhausted()) {
      this.emit(live, 'error', {
        message: 'This month’s allowance is used up, so your agent is paused until it renews.',
      });
      return;
    }
    let script: ScriptedReply;
    // Catches only what fails while the reply is being chosen. A model's network errors come
    // later, from the loop over the steps.
    try {
      script = agent.replyFor(
        { prompt: reply.userText, sessionId: live.storedId, liveId: live.liveId, history, images, reasoning },
        signal,
      );
    } catch (err) {
      this.deps.log(`no reply for the prompt: ${err instanceof Error ? err.message : String(err)}`);
      this.emit(live, 'error', { message: 'The agent could not answer this. Try again.' });
      return;
    }
    this.emit(live, 'message.start', {});
    this.emit(live, 'session.info', { reasoning_effort: reasoning, model: agent.model.model });

    const fill: Fill = { answer: '', choice: '' };
    // Tool results wait here until the next firm write, so they are stored ahead of the text they
    // belong with.
    const pendingTools: NewMessage[] = [];
    let failed = false;
    // The signal is tested after the pause, so a stop during the pause keeps the piece from being
    // sent or added to `text`.
    const stream = async (piece: string): Promise<void> => {
      await sleep(agent.paceMs, signal);
      if (signal.aborted || piece.length === 0) return;
      reply.text += piece;
      this.emit(live, 'message.delta', { text: piece });
      // `??=` arms the timer only when none is waiting. Further pieces do not push it back, so a
      // steady stream still gets a draft about every half second.
      reply.draftTimer ??= setTimeout(() => this.storeDraft(live, reply, pendingTools), DRAFT_MS);
    };
    const substitute = (text: string): string =>
      text.replace(/\{answer\}/g, fill.answer).replace(/\{choice\}/g, fill.choice);

    try {
      // `for await` takes a plain list of steps as well as an async generator.
      for await (const step of script.steps) {
        if (signal.aborted) break;
        if (step.type === 'error') {
          this.emit(live, 'error', { message: step.message });
          failed = true;
          break;
        }
        const outcome = await this.play(live, reply, step, { stream, substitute, pendingTools, fill });
        if (outcome === 'stop') break;
      }
    } catch (err) {
      // An aborted source usually throws as well; that counts as an interruption, not a failure,
      // so no error is sent.
      if (!signal.aborted) {
        this.deps.log(`reply source failed: ${err instanceof Error ? err.message : String(err)}`);
        this.emit(live, 'error', { message: 'The agent could not finish this reply. Try again.' });
        failed = true;
      }
    }

    const interrupted = signal.aborted;
    // A final text given by the script is what the app keeps, so it is also what is stored.
    const said = script.final !== undefined && reply.storedUpTo === 0 && !failed ? script.final : reply.text;
    // With `storedUpTo` at 30, only the text from character 30 on is written, because the rest was
    // stored when a question was answered.
    const rest = said.slice(reply.storedUpTo).trim();
    const writes = [...pendingTools];
    if (rest.length > 0) writes.push({ role: 'assistant', content: rest });
    const row = sessions.get(live.storedId);
    // Cancels the draft timer before the final write, so a late draft cannot put the same text in
    // again.
    const draft = this.takeDraft(reply);
    // The row is gone when the conversation was deleted during the reply; then nothing is stored.
    if (row) {
      sessions.replace(live.storedId, draft, writes);
      // A reply that no app saw finish waits in the list as unread until it is opened.
      if (rest.length > 0 && ![...live.connections].some((c) => c.open))
        sessions.setUnread(live.storedId, true);
      // Read after the steps have played, so a title set by a `title` step is kept.
      if (!row.title) {
        const title = script.title ?? titleFromPrompt(reply.userText);
        sessions.setTitle(live.storedId, title);
        this.emit(live, 'session.title', { title });
      }
    }
    // A failed reply keeps its partial text in the store, but gets no `message.complete` and no
    // listener call.
    if (failed) return;
    const payload: Record<string, unknown> = { text: script.final ?? reply.text };
    if (interrupted) payload.status = 'interrupted';
    // Three cases: `null` means report no usage, an object is passed on as given, and leaving it
    // out asks for an estimate. The estimate is made after the write above, so it includes this
    // reply.
    const usage =
      script.usage === null
        ? undefined
        : script.usage
          ? { context_used: script.usage.used, context_max: script.usage.max }
          : usageEstimate(sessions.contentLength(live.storedId), agent.model.contextMax);
    if (usage) {
      payload.usage = usage;
      this.deps.allowance?.record(usage.context_used);
    }
    this.emit(live, 'message.complete', payload);
    // An interrupted reply still sends its completion, marked as such, but raises no notice.
    if (!interrupted) this.deps.listener?.replyCompleted(live, String(payload.text));
  }

  /** Stores what the reply has said since its last stored point, in place of the previous draft. */
  private storeDraft(live: LiveSession, reply: RunningReply, pendingTools: NewMessage[]): void {
    // Cleared first so that the next piece can arm a new timer, even when there is nothing to
    // store now.
    reply.draftTimer = undefined;
    const text = reply.text.slice(reply.storedUpTo).trim();
    if (text.length === 0) return;
    try {
      // Writes the whole unstored part anew and remembers the new row ids. The tool results are
      // copied, not taken out, because the final write needs them again.
      reply.draftIds = this.deps.sessions.replace(live.storedId, reply.draftIds, [
        ...pendingTools,
        { role: 'assistant', content: text },
      ]);
    } catch (err) {
      // The conversation was deleted meanwhile; the end of the reply finds that too.
      this.deps.log(`reply draft not stored: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Ends the drafting; gives the draft's rows for the caller to replace with the real thing. */
  private takeDraft(reply: RunningReply): number[] {
    clearTimeout(reply.draftTimer);
    reply.draftTimer = undefined;
    // `splice` empties the list while returning it, so the same rows are not handed out twice.
    return reply.draftIds.splice(0);
  }

  /**
   * Plays one step. "stop" ends the loop in `run`, which then stores what there is; "go" moves on,
   * and `run` checks the signal before the next step.
   */
  private async play(
    live: LiveSession,
    reply: RunningReply,
    step: ReplyStep,
    io: {
      stream: (piece: string) => Promise<void>;
      substitute: (text: string) => string;
      pendingTools: NewMessage[];
      fill: Fill;
    },
  ): Promise<'go' | 'stop'> {
    const signal = reply.abort.signal;
    switch (step.type) {
      case 'delta':
        // A delta goes out whole, as the model cut it, while `text` below is split into words.
        await io.stream(io.substitute(step.text));
        return 'go';
      case 'text':
        for (const piece of pieces(io.substitute(step.text))) {
          await io.stream(piece);
          if (signal.aborted) return 'stop';
        }
        return 'go';
      case 'tool':
        this.emit(live, 'tool.start', { name: step.name, args: step.args ?? {} });
        // Four times the pace of a word, so with a pace of 20 ms the tool appears to work for 80
        // ms.
        await sleep(this.deps.agent.paceMs * 4, signal);
        this.emit(live, 'tool.complete', { name: step.name, result: step.result ?? '' });
        io.pendingTools.push({ role: 'tool', content: step.result ?? '', toolName: step.name });
        return 'go';
      // The separate start and complete steps let a script put other steps between the two events.
      // Only the complete step records a result to store.
      case 'tool.start':
        this.emit(live, 'tool.start', { name: step.name, args: step.args ?? {} });
        return 'go';
      case 'tool.complete':
        this.emit(live, 'tool.complete', { name: step.name, result: step.result ?? '' });
        io.pendingTools.push({ role: 'tool', content: step.result ?? '', toolName: step.name });
        return 'go';
      case 'event': {
        // Left out means this conversation's live id, `null` means an event with no session id,
        // and a string is used as it stands.
        const sessionId = step.sessionId === undefined ? live.liveId : (step.sessionId ?? undefined);
        for (const c of live.connections) c.event(step.event, sessionId, step.payload ?? {});
        return 'go';
      }
      case 'usage':
        this.emit(live, 'session.usage', { usage: { context_used: step.used, context_max: step.max } });
        return 'go';
      case 'info':
        this.emit(live, 'session.info', {
          reasoning_effort: this.deps.reasoningOf(live.storedId),
          model: this.deps.agent.model.model,
          ...step.payload,
        });
        return 'go';
      case 'title':
        this.deps.sessions.setTitle(live.storedId, step.title);
        this.emit(live, 'session.title', { title: step.title });
        return 'go';
      case 'wait':
        await sleep(step.ms, signal);
        return 'go';
      case 'drop':
        this.deps.hub.drop(live);
        return 'go';
      case 'hold':
        await this.deps.agent.holdUntilReleased(live.storedId, live.liveId, signal);
        return 'go';
      case 'clarify':
      case 'approval': {
        const outcome = await this.ask(live, reply, step);
        // Leaves before anything is stored here; the end of `run` writes the text and tool results
        // so far.
        if (outcome.kind === 'interrupted') return 'stop';
        if (outcome.kind === 'answered') {
          // Several answers become one user message: "Red" and "Large" give "Red; Large".
          const answer = Object.values(outcome.answers).join('; ');
          io.fill.answer = answer;
          // The answer goes between what was said before the question and the rest of the reply.
          const before = reply.text.slice(reply.storedUpTo).trim();
          // Taken out of the list, so the final write does not store these tool results a second
          // time.
          const writes = io.pendingTools.splice(0);
          if (before.length > 0) writes.push({ role: 'assistant', content: before });
          writes.push({ role: 'user', content: answer });
          // Tool results, earlier text and answer replace the draft rows in one call, in the order
          // they happened.
          this.deps.sessions.replace(live.storedId, this.takeDraft(reply), writes);
          // Moves the mark to the end of the text so far. Later drafts and the final write start
          // from here, after the answer.
          reply.storedUpTo = reply.text.length;
        } else if (outcome.kind === 'chosen') io.fill.choice = outcome.choice;
        else if (step.type === 'approval') io.fill.choice = 'deny';
        return 'go';
      }
      // `run` handles error steps before calling `play`; this case completes the switch.
      case 'error':
        return 'stop';
    }
  }

  /**
   * Puts a question or approval to the app and waits for one outcome: answered, chosen, expired,
   * cancelled or interrupted. Whichever calls `finish` first wins, and the later ones get false
   * and send nothing.
   */
  private async ask(
    live: LiveSession,
    reply: RunningReply,
    step: ({ type: 'clarify' } & ClarifyStep) | ({ type: 'approval' } & ApprovalStep),
  ): Promise<AskOutcome> {
    const requestId = `${step.type}_${randomBytes(5).toString('hex')}`;
    let pending: PendingAsk;
    if (step.type === 'clarify') {
      const questions = normalQuestions(
        step.question === undefined
          ? undefined
          : { question: step.question, choices: step.choices, multi_select: step.multi_select },
        step.questions,
      );
      const payload: Record<string, unknown> = { request_id: requestId };
      // A list is sent under `questions`; a single question is laid out flat in the payload.
      if (step.questions && step.questions.length > 0) payload.questions = questions;
      else if (questions[0]) {
        payload.question = questions[0].question;
        payload.choices = questions[0].choices;
        payload.multi_select = questions[0].multi_select;
      }
      pending = new PendingAsk('clarify', requestId, payload, questions, []);
      // A question also shows as a tool call named "clarify", closed by the `tool.complete` at the
      // end of this method.
      this.emit(live, 'tool.start', { name: 'clarify', args: {} });
    } else {
      const choices = step.choices ?? DEFAULT_APPROVAL_CHOICES;
      const payload = {
        request_id: requestId,
        command: step.command ?? '',
        description: step.description ?? '',
        choices,
      };
      pending = new PendingAsk('approval', requestId, payload, [], choices);
    }
    // Makes the ask reachable through the live session while it waits, so an answer can come from
    // outside this method.
    reply.pendingAsk = pending;

    // The step can force a way. Otherwise a server request is used when the hub reports that a
    // socket supports it, and a plain event when not.
    const via = step.via ?? (this.deps.hub.anyServerRequests(live) ? 'request' : 'event');
    const eventType = `${pending.kind}.request`;
    if (via === 'event') this.emit(live, eventType, pending.payload);
    else {
      // A fixed list, so the count of refusals is compared with the sockets that were asked, even
      // if others connect meanwhile.
      const targets = [...live.connections].filter((c) => c.open);
      let declined = 0;
      for (const c of targets) {
        // All open sockets get the same request id. The first fitting answer settles the ask, and
        // results after that are turned down by `acceptResult`.
        c.request(requestId, pending.kind, { session_id: live.liveId, ...pending.payload })
          .then((result) => pending.acceptResult(result))
          .catch(() => {
            declined += 1;
            // When every socket declines, the event form is the app's other way to see the ask.
            if (declined === targets.length && !pending.settled) this.emit(live, eventType, pending.payload);
          });
      }
    }

    if (pending.kind === 'approval') this.deps.listener?.approvalRequested(live, pending.payload);

    const timers: NodeJS.Timeout[] = [];
    const expire = step.expireAfterMs ?? this.deps.askTimeoutMs;
    timers.push(
      setTimeout(() => {
        // False when the ask was settled already, in which case no expiry is announced.
        if (!pending.finish({ kind: 'expired' })) return;
        if (pending.kind === 'clarify') this.emit(live, 'clarify.expire', { request_id: requestId });
        else this.emit(live, 'request.cancel', { id: requestId });
      }, expire),
    );
    if (step.cancelAfterMs !== undefined) {
      timers.push(
        setTimeout(() => {
          if (pending.finish({ kind: 'cancelled' })) this.emit(live, 'request.cancel', { id: requestId });
        }, step.cancelAfterMs),
      );
    }
    // Stopping the reply must also settle the ask, or the wait below would last until the expiry
    // timer.
    const onAbort = (): void => {
      if (pending.finish({ kind: 'interrupted' })) this.emit(live, 'request.cancel', { id: requestId });
    };
    reply.abort.signal.addEventListener('abort', onAbort);
    // A signal that was aborted earlier does not call a new listener, so that case is handled by
    // hand.
    if (reply.abort.signal.aborted) onAbort();

    const outcome = await pending.outcome;
    // Without this the timers would stay pending after a quick answer.
    for (const t of timers) clearTimeout(t);
    reply.abort.signal.removeEventListener('abort', onAbort);
    if (reply.pendingAsk === pending) reply.pendingAsk = undefined;
    // The result names only how the question ended, such as "answered" or "expired"; the answer
    // itself is stored by `play`.
    if (pending.kind === 'clarify')
      this.emit(live, 'tool.complete', { name: 'clarify', result: outcome.kind });
    return outcome;
  }
}
