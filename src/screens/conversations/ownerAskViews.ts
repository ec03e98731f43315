import { asText } from '../../conversation/asText';
import type { OwnerAsk } from '../../gateway/gatewayReplies';

export interface PendingAskView {
  id: string;
  question: string;
  details: string;
  choices: string[];
}

export interface SettledAskView {
  id: string;
  question: string;
  /** null for an expired ask. */
  answer: string | null;
  followup: string;
}

export interface OwnerAskViews {
  pending: PendingAskView[];
  settled: SettledAskView[];
}

/** Answered and expired asks beyond these are history the owner has already dealt with. */
export const SETTLED_SHOWN = 3;

/** Reads the gateway's owner-ask records into what the section draws. */
export function ownerAskViews(asks: readonly OwnerAsk[]): OwnerAskViews {
  const pending: PendingAskView[] = [];
  const settled: SettledAskView[] = [];
  for (const ask of asks) {
    const id = asText(ask.id);
    const question = asText(ask.question);
    if (ask.status === 'pending') {
      pending.push({
        id,
        question,
        details: asText(ask.details),
        choices: Array.isArray(ask.choices) ? ask.choices.filter((c) => asText(c) !== '') : [],
      });
    } else if (settled.length < SETTLED_SHOWN) {
      settled.push({
        id,
        question,
        answer: ask.status === 'answered' ? asText(ask.answer) : null,
        followup: asText(ask.followup_session),
      });
    }
  }
  return { pending, settled };
}
