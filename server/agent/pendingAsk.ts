import type { ClarifyQuestion } from './replyScript';

export type AskKind = 'clarify' | 'approval';

export type AskOutcome =
  | { kind: 'answered'; answers: Record<string, string> }
  | { kind: 'chosen'; choice: string }
  | { kind: 'expired' }
  | { kind: 'cancelled' }
  | { kind: 'interrupted' };

export interface NormalQuestion {
  qid: string;
  question: string;
  choices: string[];
  multi_select: boolean;
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * A question or approval the agent is waiting on. It can be answered by RPC (`clarify.respond`,
 * `approval.respond`) or as the result of the gateway's own request; both use the same request id,
 * so an ask sent by request can still be answered by RPC after a resume.
 */
export class PendingAsk {
  readonly answers: Record<string, string> = {};
  private settle!: (outcome: AskOutcome) => void;
  readonly outcome: Promise<AskOutcome>;
  settled = false;

  constructor(
    readonly kind: AskKind,
    readonly requestId: string,
    /** The payload as sent in `clarify.request` / `approval.request` and at resume. */
    readonly payload: Record<string, unknown>,
    readonly questions: NormalQuestion[],
    readonly choices: string[],
  ) {
    this.outcome = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  finish(outcome: AskOutcome): boolean {
    if (this.settled) return false;
    this.settled = true;
    this.settle(outcome);
    return true;
  }

  /** One answer; without a question id it answers the first open question. False when it fits nothing. */
  answer(questionId: string | undefined, answer: string): boolean {
    if (this.kind !== 'clarify' || this.settled) return false;
    const target = questionId
      ? this.questions.find((q) => q.qid === questionId)
      : (this.questions.find((q) => this.answers[q.qid] === undefined) ?? this.questions[0]);
    if (!target) return false;
    this.answers[target.qid] = answer;
    if (this.questions.every((q) => this.answers[q.qid] !== undefined)) {
      this.finish({ kind: 'answered', answers: this.inQuestionOrder() });
    }
    return true;
  }

  /** Answers arrive in any order; the reply reads them in the order the questions were asked. */
  private inQuestionOrder(): Record<string, string> {
    const ordered: Record<string, string> = {};
    for (const q of this.questions) ordered[q.qid] = this.answers[q.qid] ?? '';
    return ordered;
  }

  choose(choice: string): boolean {
    if (this.kind !== 'approval' || this.settled || !this.choices.includes(choice)) return false;
    return this.finish({ kind: 'chosen', choice });
  }

  /** The app's result to the gateway's request: `{answers: {qid: answer}}` or `{choice}`. */
  acceptResult(result: unknown): boolean {
    const record = asRecord(result);
    if (!record) return false;
    if (this.kind === 'approval') return typeof record.choice === 'string' && this.choose(record.choice);
    const answers = asRecord(record.answers);
    if (!answers) return false;
    let any = false;
    for (const [qid, value] of Object.entries(answers)) {
      if (typeof value === 'string' && this.questions.some((q) => q.qid === qid)) {
        this.answers[qid] = value;
        any = true;
      }
    }
    if (any && this.questions.every((q) => this.answers[q.qid] !== undefined)) {
      this.finish({ kind: 'answered', answers: this.inQuestionOrder() });
    }
    return any;
  }
}

/** Question ids as the app derives them: "q" for a lone question, "q0", "q1"... in a list. */
export function normalQuestions(
  single: ClarifyQuestion | undefined,
  list: ClarifyQuestion[] | undefined,
): NormalQuestion[] {
  if (list && list.length > 0) {
    return list.map((q, i) => ({
      qid: q.qid ?? `q${i}`,
      question: q.question,
      choices: q.choices ?? [],
      multi_select: q.multi_select === true,
    }));
  }
  if (!single) return [];
  return [
    {
      qid: 'q',
      question: single.question,
      choices: single.choices ?? [],
      multi_select: single.multi_select === true,
    },
  ];
}
