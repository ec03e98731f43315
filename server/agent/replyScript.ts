/**
 * What the agent does in one reply, as data. Tests queue these on the demo agent; the demo agent's
 * own replies and the model adapter are built from the same steps.
 *
 * Texts of `delta` and `text` steps may hold `{answer}` (the owner's last answer to a question in
 * this reply) and `{choice}` (the last approval choice).
 */
export type ReplyStep =
  /** One streamed piece, sent as it is. */
  | { type: 'delta'; text: string }
  /** Text streamed in word-sized pieces at the agent's pace. */
  | { type: 'text'; text: string }
  /** A tool call: `tool.start`, then `tool.complete`; stored as a tool entry of the transcript. */
  | { type: 'tool'; name: string; args?: Record<string, unknown>; result?: string }
  | { type: 'tool.start'; name: string; args?: Record<string, unknown> }
  | { type: 'tool.complete'; name: string; result?: string }
  /** Any event; `sessionId` null sends it without a session id, a text for another conversation. */
  | { type: 'event'; event: string; payload?: Record<string, unknown>; sessionId?: string | null }
  | { type: 'usage'; used: number; max: number }
  /** `session.info`; `reasoning_effort` defaults to the level in force. */
  | { type: 'info'; payload?: Record<string, unknown> }
  | { type: 'title'; title: string }
  | { type: 'wait'; ms: number }
  /** Ends the reply with an `error` event instead of `message.complete`. */
  | { type: 'error'; message: string }
  /** Cuts every socket that follows this conversation; the reply goes on without them. */
  | { type: 'drop' }
  /** Leaves the reply in flight until `DemoAgent.release` or an interrupt. */
  | { type: 'hold' }
  | ({ type: 'clarify' } & ClarifyStep)
  | ({ type: 'approval' } & ApprovalStep);

/** How an ask reaches the app: an event answered by RPC, or a request of the gateway's own. */
export type AskVia = 'event' | 'request';

interface AskTiming {
  /** Default: `request` when a socket of the conversation announced server requests, else `event`. */
  via?: AskVia;
  /** The ask expires after this long (default: the gateway's ask time-out). */
  expireAfterMs?: number;
  /** The gateway withdraws the ask after this long with `request.cancel`. */
  cancelAfterMs?: number;
}

export interface ClarifyQuestion {
  qid?: string;
  question: string;
  choices?: string[];
  multi_select?: boolean;
}

export interface ClarifyStep extends AskTiming {
  /** One question, sent in the payload's own members... */
  question?: string;
  choices?: string[];
  multi_select?: boolean;
  /** ...or several, sent as `questions`. */
  questions?: ClarifyQuestion[];
}

export interface ApprovalStep extends AskTiming {
  command?: string;
  description?: string;
  /** Default: once, session, deny. */
  choices?: string[];
}

export interface ReplyUsage {
  used: number;
  max: number;
}

export interface ScriptedReply {
  steps: ReplyStep[] | AsyncIterable<ReplyStep>;
  /** The text of `message.complete`; default: everything streamed. */
  final?: string;
  /** Usage in `message.complete`; default: an estimate from the conversation's length; null: none. */
  usage?: ReplyUsage | null;
  /** Title given to a conversation that has none yet; default: made from the prompt. */
  title?: string;
}
