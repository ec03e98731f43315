import type { MessageKey } from '../../app/i18n/translate';

export type RequestKind = 'change' | 'review' | 'other' | 'delete';

/** The kinds the sheet's selector offers; a deletion is only ever asked for from the data screen. */
export const SELECTABLE_KINDS: readonly RequestKind[] = ['change', 'review', 'other'];

const KINDS: Record<RequestKind, { label: MessageKey; hint: MessageKey; needsMessage: boolean }> = {
  change: { label: 'req.kind.change', hint: 'req.hint.change', needsMessage: true },
  review: { label: 'req.kind.review', hint: 'req.hint.review', needsMessage: false },
  other: { label: 'req.kind.other', hint: 'req.hint.other', needsMessage: true },
  delete: { label: 'req.kind.delete', hint: 'req.hint.delete', needsMessage: false },
};

export function requestKindInfo(kind: RequestKind) {
  return KINDS[kind];
}

export type RequestStatus = 'idle' | 'sending' | 'ok' | 'many' | 'fail';

/** Send is offered unless a request is on its way or the kind needs words that are not there. */
export function canSendRequest(kind: RequestKind, text: string, status: RequestStatus): boolean {
  if (status === 'sending') return false;
  return !KINDS[kind].needsMessage || text.trim().length > 0;
}
