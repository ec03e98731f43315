import type { MessageKey } from '../../app/i18n/translate';
import { asRecord, asText, firstTime } from '../../conversation/asText';
import { localInstant, wallMs, type LocalClock } from './localClock';

export interface MonthStats {
  conversations: number;
  messages: number;
  actions: number;
  scheduled: number;
  /** Channel labels with their counts, the most used first. */
  channels: { label: MessageKey; count: number }[];
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function channelOf(source: string): MessageKey {
  if (source.startsWith('telegram')) return 'source.telegram';
  if (/^(weixin|wechat|wecom)/.test(source)) return 'source.weixin';
  return 'month.appWeb';
}

/** The start of the current calendar month on the phone's clock, in seconds since the epoch. */
export function monthStartSeconds(clock: LocalClock): number {
  const wall = new Date(wallMs(clock.now(), clock));
  return localInstant(clock, wall.getUTCFullYear(), wall.getUTCMonth(), 1) / 1000;
}

/**
 * Sums up the current month from conversation records: scheduled runs add their tool calls to
 * the actions but count apart, everything else counts as a conversation of its channel.
 */
export function computeMonthStats(records: readonly unknown[], clock: LocalClock): MonthStats {
  const start = monthStartSeconds(clock);
  const stats: MonthStats = { conversations: 0, messages: 0, actions: 0, scheduled: 0, channels: [] };
  const channels = new Map<MessageKey, number>();
  for (const item of records) {
    const r = asRecord(item);
    if (r.hidden === true) continue;
    if (firstTime(r.last_active, r.last_activity_at, r.started_at) < start) continue;
    stats.actions += count(r.tool_call_count);
    const source = asText(r.source).toLowerCase();
    if (source.startsWith('cron')) {
      stats.scheduled += 1;
      continue;
    }
    stats.conversations += 1;
    stats.messages += count(r.message_count);
    const label = channelOf(source);
    channels.set(label, (channels.get(label) ?? 0) + 1);
  }
  // A stable sort keeps channels of equal count in the order they were first met.
  stats.channels = [...channels].map(([label, n]) => ({ label, count: n })).sort((a, b) => b.count - a.count);
  return stats;
}
