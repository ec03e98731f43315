/*
 * Checks computeMonthStats against a clock fixed at noon on 15 March 2026, UTC+8, so no result
 * depends on the machine's date or zone. The cases cover which records fall in the month, how
 * scheduled runs are kept apart from conversations, and how channels are grouped and ordered.
 */
import { describe, expect, it } from 'vitest';
import { computeMonthStats } from './computeMonthStats';
import { fixedClock } from './localClock';

// 15 March 2026 on a phone at UTC+8: the month began at 2026-03-01T00:00+08:00.
const clock = fixedClock(Date.parse('2026-03-15T04:00:00Z'), 480);
/**
 * Records carry times in seconds, while Date.parse gives milliseconds.
 */
const s = (iso: string) => Date.parse(iso) / 1000;
const MONTH_START = s('2026-03-01T00:00:00+08:00');

describe('computeMonthStats', () => {
  it('counts from local midnight of the first: 23:59 the day before is out, 00:00 is in', () => {
    // The first record is a minute too early, so its 9 messages are left out. The third gets in by
    // started_at after two zeros and the fourth by last_activity_at after a text, which gives 4 +
    // 1 + 2 = 7 messages.
    const stats = computeMonthStats(
      [
        { last_active: MONTH_START - 60, message_count: 9 },
        { last_active: MONTH_START, message_count: 4 },
        { last_active: 0, last_activity_at: 0, started_at: MONTH_START + 10, message_count: 1 },
        { last_active: 'yesterday', last_activity_at: MONTH_START + 5, message_count: 2 },
      ],
      clock,
    );
    expect(stats).toMatchObject({ conversations: 3, messages: 7 });
  });

  it('adds the tool calls of scheduled runs to the actions only, and skips hidden ones', () => {
    const at = MONTH_START + 3600;
    // Actions are 3 + 2 from the cron runs plus 1 from Telegram; the text 'many' and the null
    // count as 0. The cron runs' 5 + 5 messages appear nowhere.
    const stats = computeMonthStats(
      [
        { source: 'cron', last_active: at, tool_call_count: 3, message_count: 5 },
        { source: 'CRON_job', last_active: at, tool_call_count: 2, message_count: 5 },
        { source: 'telegram', last_active: at, tool_call_count: 1, message_count: 6 },
        { source: 'telegram', last_active: at, hidden: true, tool_call_count: 40, message_count: 40 },
        { source: 'app', last_active: at, tool_call_count: 'many', message_count: null },
      ],
      clock,
    );
    expect(stats).toEqual({
      conversations: 2,
      messages: 6,
      actions: 6,
      scheduled: 2,
      channels: [
        { label: 'source.telegram', count: 1 },
        { label: 'month.appWeb', count: 1 },
      ],
    });
  });

  it('names the channels, app and web taking desktop and empty sources, the most used first, ties in order met', () => {
    const at = MONTH_START + 60;
    const rows = [
      'desktop',
      'Telegram',
      '',
      'wecom',
      'telegram_group',
      undefined,
      'WeChat',
      'weixin',
      'telegram',
    ].map((source) => ({ source, last_active: at }));
    expect(computeMonthStats(rows, clock).channels).toEqual([
      { label: 'month.appWeb', count: 3 },
      { label: 'source.telegram', count: 3 },
      { label: 'source.weixin', count: 3 },
    ]);
    // Without 'desktop', app and web drop to 2 and go last, and Telegram is now met before the
    // three Weixin spellings.
    expect(computeMonthStats(rows.slice(1), clock).channels.map((c) => c.label)).toEqual([
      'source.telegram',
      'source.weixin',
      'month.appWeb',
    ]);
  });
});
