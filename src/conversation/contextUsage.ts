import { isChinese, translate } from '../app/i18n/translate';
import { asRecord } from './asText';

/** How full the open conversation's memory is. `percent` is not rounded and at most 100. */
export interface ContextUsage {
  used: number;
  max: number;
  percent: number;
}

export type ContextLevel = 'ok' | 'high' | 'full';

/** A usage record from `context_used` and `context_max`, or undefined when either is not above 0. */
export function usageFromPayload(record: unknown): ContextUsage | undefined {
  const r = asRecord(record);
  const used = Number(r.context_used);
  const max = Number(r.context_max);
  if (!(used > 0) || !(max > 0)) return undefined;
  return { used, max, percent: Math.min(100, (used / max) * 100) };
}

export function contextLevel(percent: number): ContextLevel {
  if (percent >= 90) return 'full';
  if (percent >= 70) return 'high';
  return 'ok';
}

/** The percent as the meter writes it: "under 1%" below one, else rounded with halves up. */
export function contextPercentText(percent: number): string {
  if (percent < 1) return translate('ctx.underOne');
  return `${Math.floor(percent + 0.5)}%`;
}

/** A token count with the digit grouping of the UI language. */
export function formatTokens(count: number): string {
  return new Intl.NumberFormat(isChinese ? 'zh-CN' : 'en-US', { maximumFractionDigits: 0 }).format(count);
}
