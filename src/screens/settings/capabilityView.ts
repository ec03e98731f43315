import type { MessageKey } from '../../app/i18n/translate';
import type { PermissionChoice, PhonePrefs } from '../../phone/phonePrefs';

export type CapabilityFeature = 'location' | 'calendar' | 'notifications';

const CHOICES: Record<CapabilityFeature, readonly PermissionChoice[]> = {
  location: ['ask', 'on', 'off'],
  calendar: ['ask', 'on', 'off'],
  // Notifications are two-way: a stored `ask` counts as on everywhere else, so it shows as on.
  notifications: ['on', 'off'],
};

const UNREAD: Record<CapabilityFeature, PermissionChoice> = {
  location: 'ask',
  calendar: 'ask',
  notifications: 'on',
};

export const choiceKeys: Record<PermissionChoice, MessageKey> = {
  ask: 'settings.ask',
  on: 'settings.on',
  off: 'settings.off',
};

export function capabilityChoices(feature: CapabilityFeature): readonly PermissionChoice[] {
  return CHOICES[feature];
}

/** The choice a row shows as pressed; before the record is read, the feature's default. */
export function shownChoice(feature: CapabilityFeature, prefs: PhonePrefs | undefined): PermissionChoice {
  const stored = prefs?.[feature] ?? UNREAD[feature];
  return CHOICES[feature].includes(stored) ? stored : 'on';
}

/** The hint under a row's label: what the shown choice means. */
export function capabilityHintKey(feature: CapabilityFeature, shown: PermissionChoice): MessageKey {
  return `hint.${feature}.${shown}` as MessageKey;
}
