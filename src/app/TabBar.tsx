/*
 * Draws one button for each entry of `TABS` and reports a tap through `onSelect`. It holds no
 * state: the parent passes in the current tab and the pending count, and the highlight moves only
 * once the parent passes a new `tab`.
 */
import type { ComponentType } from 'react';
import { ChatIcon, GearIcon, HistoryIcon, SparkleIcon, type IconProps } from '../ui/Icon';
import { translate } from './i18n/translate';
import { TABS, type TabKey } from './tabs';

export interface TabBarProps {
  tab: TabKey;
  /** Owner asks waiting for an answer, shown on the History tab. */
  pending: number;
  onSelect: (tab: TabKey) => void;
}

/**
 * `Record<TabKey, …>` makes a tab without an icon a compile error.
 */
const ICONS: Record<TabKey, ComponentType<IconProps>> = {
  chat: ChatIcon,
  sessions: HistoryIcon,
  agents: SparkleIcon,
  settings: GearIcon,
};

export function TabBar({ tab, pending, onSelect }: TabBarProps) {
  return (
    <nav className="tabbar">
      {TABS.map(({ key, label }) => {
        const Icon = ICONS[key];
        const text = translate(label);
        // Zero means no badge, so a `pending` of 3 marks the sessions tab alone and also switches
        // its spoken label to `tab.badge`.
        const badge = key === 'sessions' && pending > 0 ? pending : 0;
        return (
          <button
            key={key}
            type="button"
            className={key === tab ? 'tabbar-tab tabbar-current' : 'tabbar-tab'}
            aria-current={key === tab ? 'page' : undefined}
            aria-label={badge ? translate('tab.badge', { label: text, n: badge }) : undefined}
            onClick={() => {
              // A tap on the current tab is ignored.
              if (key !== tab) onSelect(key);
            }}
          >
            <span className="tabbar-icon">
              <Icon size={24} />
              {badge ? (
                <span className="tabbar-badge" aria-hidden="true">
                  {badge}
                </span>
              ) : null}
            </span>
            <span className="tabbar-label">{text}</span>
          </button>
        );
      })}
    </nav>
  );
}
