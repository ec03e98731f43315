import type { MessageKey } from '../../app/i18n/translate';

/** Shorter new passwords are refused here and by the gateway alike. */
export const MIN_PASSWORD_LENGTH = 10;

/**
 * What is wrong with a change before it is sent, checked in this order: the length, the repeat,
 * then sameness. The texts are compared exactly as typed, spaces at either end included.
 */
export function checkPasswordChange(current: string, next: string, again: string): MessageKey | undefined {
  if (next.length < MIN_PASSWORD_LENGTH) return 'pw.err.length';
  if (next !== again) return 'pw.err.match';
  if (next === current) return 'pw.err.same';
  return undefined;
}

const GATEWAY_ERRORS: Record<string, MessageKey> = {
  wrong_current: 'pw.err.wrong_current',
  same: 'pw.err.same',
  length: 'pw.err.length',
  too_many: 'pw.err.too_many',
};

/** The line shown for the gateway's refusal; anything unknown reads as a connection problem. */
export function passwordErrorKey(code: string | undefined): MessageKey {
  return (
    (code !== undefined && Object.hasOwn(GATEWAY_ERRORS, code) ? GATEWAY_ERRORS[code] : undefined) ??
    'pw.err.other'
  );
}
