/*
 * Checks which reported brand texts lead to a brand row, under what name and with which extra
 * steps.
 */
import { describe, expect, it } from 'vitest';
import { detectPhoneBrand } from './detectPhoneBrand';

describe('detectPhoneBrand', () => {
  // Matching ignores case, and some names are rebuilt from the lowercased text: 'OnePlus' becomes
  // 'oneplus' and then 'Oneplus'.
  it.each([
    ['Xiaomi', 'Xiaomi', true],
    ['redmi note 12', 'Xiaomi', true],
    ['POCO', 'Xiaomi', true],
    ['HUAWEI', 'Huawei', true],
    ['HONOR', 'Honor', true],
    // Only a brand text that begins with honor is shown as Honor.
    ['huawei honor', 'Huawei', true],
    ['OnePlus', 'Oneplus', true],
    ['realme', 'Realme', true],
    ['OPPO', 'Oppo', true],
    ['vivo', 'vivo', true],
    ['iQOO', 'vivo', true],
    ['samsung', 'Samsung', false],
  ])('%s is shown as %s (autostart %s)', (brand, name, autostart) => {
    // `battery` is true for each listed maker; only `autostart` varies.
    expect(detectPhoneBrand(brand)).toEqual({ name, autostart, battery: true });
  });

  it.each(['google', 'motorola', 'Nothing', ''])('%j gets no brand row', (brand) => {
    expect(detectPhoneBrand(brand)).toBeUndefined();
  });
});
