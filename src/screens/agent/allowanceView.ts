import type { AllowanceRecord } from '../../gateway/gatewayReplies';
import { allowedLinkPattern } from '../chat/allowedLinkPattern';

/** Used from this percent on, the allowance is running low. */
export const LOW_AT_PCT = 80;

export type AllowanceTone = 'danger' | 'low' | 'ok';

export interface AllowanceView {
  usedPct: number;
  leftPct: number;
  /** When the allowance renews, in milliseconds since the epoch. */
  resetsAt: number;
  exhausted: boolean;
  tone: AllowanceTone;
  /** The upgrade offer, only once the allowance runs low and only an address the app will open. */
  upgradeUrl?: string;
}

function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  return typeof value === 'object' && Object.keys(value).length === 0;
}

/**
 * What the allowance card shows, or null for no card: an account without a pool, or a record
 * missing its percentages or its renewal date, shows nothing.
 */
export function allowanceView(record: AllowanceRecord | null): AllowanceView | null {
  if (!record || isEmpty(record.pool)) return null;
  const { used_pct: used, left_pct: left, resets } = record;
  if (
    typeof used !== 'number' ||
    typeof left !== 'number' ||
    !Number.isFinite(used) ||
    !Number.isFinite(left)
  )
    return null;
  if (resets === undefined || resets === '') return null;
  const resetsAt = typeof resets === 'number' ? resets : Date.parse(resets);
  // A date that cannot be read would show as "Invalid Date": no card rather than a broken one.
  if (!Number.isFinite(resetsAt)) return null;
  const exhausted = record.exhausted === true;
  const view: AllowanceView = {
    usedPct: used,
    leftPct: left,
    resetsAt,
    exhausted,
    tone: exhausted ? 'danger' : used >= LOW_AT_PCT ? 'low' : 'ok',
  };
  // openLink follows web, mail and phone addresses only; a button for any other would do nothing.
  const url = record.upgrade_url;
  if (used >= LOW_AT_PCT && url && allowedLinkPattern.test(url)) view.upgradeUrl = url;
  return view;
}
