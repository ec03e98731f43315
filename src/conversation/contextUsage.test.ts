/*
 * Checks the context meter's arithmetic as tables of cases: reading a usage record, choosing its
 * level, and writing percent and token counts as text.
 */
import { describe, expect, it } from 'vitest';
import { contextLevel, contextPercentText, formatTokens, usageFromPayload } from './contextUsage';

describe('usageFromPayload', () => {
  // The capped case works out as 150000 / 100000 * 100 = 150, cut to 100, while `used` keeps its
  // real value. A missing max becomes NaN, which fails the `> 0` test just as zero does.
  it.each([
    ['normal', { context_used: 25000, context_max: 100000 }, { used: 25000, max: 100000, percent: 25 }],
    [
      'over full is capped',
      { context_used: 150000, context_max: 100000 },
      { used: 150000, max: 100000, percent: 100 },
    ],
    ['numbers as text', { context_used: '10', context_max: '40' }, { used: 10, max: 40, percent: 25 }],
    ['zero used', { context_used: 0, context_max: 100 }, undefined],
    ['missing max', { context_used: 5 }, undefined],
    ['not a record', null, undefined],
  ])('%s', (_name, record, usage) => {
    expect(usageFromPayload(record)).toEqual(usage);
  });
});

describe('context level and percent text', () => {
  // Level goes by the unrounded percent: 69.5 reads "70%" yet is still `ok`, and 89.6 reads "90%"
  // yet is `high`.
  it.each([
    [0.4, 'ok', 'under 1%'],
    [1, 'ok', '1%'],
    [69.5, 'ok', '70%'],
    [70, 'high', '70%'],
    [89.6, 'high', '90%'],
    [90, 'full', '90%'],
    [100, 'full', '100%'],
  ])('%s%%', (percent, level, text) => {
    expect(contextLevel(percent)).toBe(level);
    expect(contextPercentText(percent)).toBe(text);
  });

  it('groups token counts', () => {
    expect(formatTokens(128000)).toBe('128,000');
  });
});
