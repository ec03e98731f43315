import type { JsonValue } from '../gateway/jsonValue';
import { asRecord, asText } from './asText';

/** One question of a clarify. */
export interface AskQuestion {
  qid: string;
  /** Markdown; never empty. */
  question: string;
  choices: string[];
  multi: boolean;
}

/** How an ask is answered: by our own RPC request, or as the result of the gateway's request. */
export type AskProtocol = 'event' | 'request';

interface AskBase {
  protocol: AskProtocol;
  /**
   * Event protocol: the payload's `request_id` as text. Request protocol: the JSON-RPC id of the
   * gateway's request exactly as received, since the answer frame must echo it unchanged.
   */
  requestId: JsonValue;
}

export interface ClarifyAsk extends AskBase {
  kind: 'clarify';
  questions: AskQuestion[];
  answers: Record<string, string>;
}

export interface ApprovalAsk extends AskBase {
  kind: 'approval';
  description: string;
  command: string;
  choices: string[];
}

export type PendingAsk = ClarifyAsk | ApprovalAsk;

const textList = (v: unknown): string[] => (Array.isArray(v) ? v.map(asText) : []);

export function normalizeQuestions(payload: unknown): AskQuestion[] {
  const p = asRecord(payload);
  const items: unknown[] = Array.isArray(p.questions)
    ? p.questions
    : [{ qid: 'q', question: p.question, choices: p.choices, multi_select: p.multi_select }];
  return items
    .map((raw, i): AskQuestion => {
      const item = asRecord(raw);
      const qid = asText(item.qid);
      return {
        qid: qid || `q${i}`,
        question: asText(item.question),
        choices: textList(item.choices),
        multi: Boolean(item.multi_select),
      };
    })
    .filter((q) => q.question !== '');
}

/** A clarify or approval as one record, or undefined for a clarify without any question. */
export function normalizeAsk(
  kind: string,
  protocol: AskProtocol,
  requestId: JsonValue,
  payload: unknown,
): PendingAsk | undefined {
  const p = asRecord(payload);
  if (kind === 'clarify') {
    const questions = normalizeQuestions(p);
    if (!questions.length) return undefined;
    const answers: Record<string, string> = {};
    for (const [k, v] of Object.entries(asRecord(p.answers))) if (typeof v === 'string') answers[k] = v;
    return { kind, protocol, requestId, questions, answers };
  }
  if (kind === 'approval') {
    return {
      kind,
      protocol,
      requestId,
      description: asText(p.description),
      command: asText(p.command),
      choices: Array.isArray(p.choices) ? textList(p.choices) : ['once', 'deny'],
    };
  }
  return undefined;
}
