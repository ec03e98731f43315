/*
 * Checks, for each capability and stored choice, which option a row shows as pressed and which
 * English hint goes with it.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../../app/i18n/translate';
import type { PhonePrefs } from '../../phone/phonePrefs';
import { capabilityHintKey, shownChoice, type CapabilityFeature } from './capabilityView';

/**
 * A full record in which a case overrides only the field it is about.
 */
const stored = (p: Partial<PhonePrefs>): PhonePrefs => ({
  location: 'ask',
  calendar: 'ask',
  notifications: 'on',
  ...p,
});

describe('capability rows', () => {
  // Columns are the feature, the record, the expected choice and the expected hint. An undefined
  // record is the time before the store has been read.
  it.each<[CapabilityFeature, PhonePrefs | undefined, string, string]>([
    ['location', undefined, 'ask', 'Asks you first'],
    ['location', stored({ location: 'on' }), 'on', 'Shared when Maple asks'],
    ['location', stored({ location: 'off' }), 'off', 'Never shared'],
    ['calendar', undefined, 'ask', 'Asks you first'],
    ['calendar', stored({ calendar: 'on' }), 'on', 'Read when needed. Adding always asks.'],
    ['calendar', stored({ calendar: 'off' }), 'off', 'Never used'],
    ['notifications', undefined, 'on', 'Maple can send you alerts'],
    // Not offered, but possible in stored text: anything but off counts as on.
    ['notifications', stored({ notifications: 'ask' }), 'on', 'Maple can send you alerts'],
    ['notifications', stored({ notifications: 'off' }), 'off', 'No alerts'],
  ])('%s with %j shows %s: %s', (feature, prefs, shown, hint) => {
    // The hint is built from the shown choice, not the stored one, so a stored 'ask' for
    // notifications looks up the hint for 'on'.
    const choice = shownChoice(feature, prefs);
    expect(choice).toBe(shown);
    expect(translate(capabilityHintKey(feature, choice), { name: 'Maple' })).toBe(hint);
  });
});
