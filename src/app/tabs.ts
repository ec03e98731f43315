import type { MessageKey } from './i18n/translate';

export type TabKey = 'chat' | 'sessions' | 'agents' | 'settings';

export interface TabInfo {
  key: TabKey;
  label: MessageKey;
}

/** The tabs in tab-bar order. */
export const TABS: readonly TabInfo[] = [
  { key: 'chat', label: 'tab.chat' },
  { key: 'sessions', label: 'tab.history' },
  { key: 'agents', label: 'tab.agent' },
  { key: 'settings', label: 'tab.settings' },
];

/** The tab the app starts on, and the one the back button returns to. */
export const HOME_TAB: TabKey = 'sessions';
