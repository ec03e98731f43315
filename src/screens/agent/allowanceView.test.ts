/*
 * Checks how allowanceView turns a gateway record into a card view: tone, upgrade link, renewal
 * time and the conditions for no card. Apart from the null record, the cases spread their changes
 * over one complete base record, so a result can be traced to the fields a case names.
 */
import { describe, expect, it } from 'vitest';
import type { AllowanceRecord } from '../../gateway/gatewayReplies';
import { allowanceView } from './allowanceView';

/**
 * Unchanged, this record gives an ok tone and no upgrade, because 40 is below LOW_AT_PCT. Its
 * address matters only where a case raises used_pct to 80 or more.
 */
const base: AllowanceRecord = {
  pool: 'monthly',
  used_pct: 40,
  left_pct: 60,
  resets: '2026-04-01T00:00:00+02:00',
  upgrade_url: 'https://brelvinore.example/upgrade',
};

describe('allowanceView', () => {
  // Tone and upgrade are decided separately: exhausted forces danger, while the offer depends on
  // used_pct. So 12 % exhausted is danger without an offer, and 100 % exhausted is danger with
  // one.
  it.each<[string, Partial<AllowanceRecord>, string, boolean]>([
    ['79 %: blue, no upgrade', { used_pct: 79, left_pct: 21 }, 'ok', false],
    ['80 %: gold, upgrade offered', { used_pct: 80, left_pct: 20 }, 'low', true],
    ['exhausted: red whatever the figures', { used_pct: 12, left_pct: 88, exhausted: true }, 'danger', false],
    ['exhausted at 100 %', { used_pct: 100, left_pct: 0, exhausted: true }, 'danger', true],
  ])('%s', (_name, change, tone, upgrade) => {
    const view = allowanceView({ ...base, ...change });
    expect(view?.tone).toBe(tone);
    expect(view?.upgradeUrl !== undefined).toBe(upgrade);
  });

  it('offers no upgrade without an address or with one the app will not open, and counts only a true exhausted', () => {
    expect(allowanceView({ ...base, used_pct: 95, upgrade_url: undefined })?.upgradeUrl).toBeUndefined();
    expect(
      allowanceView({ ...base, used_pct: 95, upgrade_url: 'javascript:alert(1)' })?.upgradeUrl,
    ).toBeUndefined();
    // The scheme matches in capitals too, and the address comes back exactly as the gateway wrote
    // it.
    expect(allowanceView({ ...base, used_pct: 95, upgrade_url: 'HTTPS://up.example/s' })?.upgradeUrl).toBe(
      'HTTPS://up.example/s',
    );
    expect(allowanceView({ ...base, exhausted: false })?.exhausted).toBe(false);
  });

  // An explicit undefined in the spread overrides the base value, which makes the field count as
  // absent. "soon" gets as far as Date.parse and is refused there as NaN.
  it.each<[string, AllowanceRecord | null]>([
    ['no record', null],
    ['no pool', { ...base, pool: undefined }],
    ['an empty pool', { ...base, pool: '' }],
    ['an empty pool object', { ...base, pool: {} }],
    ['no used_pct', { ...base, used_pct: undefined }],
    ['no left_pct', { ...base, left_pct: undefined }],
    ['no resets', { ...base, resets: undefined }],
    ['an empty resets', { ...base, resets: '' }],
    ['a resets that is no date', { ...base, resets: 'soon' }],
  ])('shows no card with %s', (_name, record) => {
    expect(allowanceView(record)).toBeNull();
  });

  // Midnight at +02:00 is 22:00 UTC on the day before, so the offset in the text has to count. A
  // number is taken as milliseconds without conversion.
  it.each([
    ['ISO text', '2026-04-01T00:00:00+02:00', Date.parse('2026-03-31T22:00:00Z')],
    ['milliseconds', 1_775_000_000_000, 1_775_000_000_000],
  ])('reads resets as %s', (_name, resets, want) => {
    expect(allowanceView({ ...base, resets })?.resetsAt).toBe(want);
  });
});
