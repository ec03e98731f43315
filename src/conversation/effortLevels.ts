import type { MessageKey } from '../app/i18n/translate';

export type EffortLevel = 'none' | 'minimal' | 'low' | 'medium' | 'high' | 'xhigh' | 'max' | 'ultra';

export interface EffortOption {
  level: EffortLevel;
  name: MessageKey;
  short: MessageKey;
  description?: MessageKey;
}

/** The reasoning levels in the order the picker lists them. */
export const EFFORT_LEVELS: readonly EffortOption[] = [
  { level: 'none', name: 'effort.none', short: 'effort.short.none', description: 'effort.desc.none' },
  { level: 'minimal', name: 'effort.minimal', short: 'effort.short.minimal' },
  { level: 'low', name: 'effort.low', short: 'effort.short.low', description: 'effort.desc.low' },
  { level: 'medium', name: 'effort.medium', short: 'effort.short.medium', description: 'effort.desc.medium' },
  { level: 'high', name: 'effort.high', short: 'effort.short.high', description: 'effort.desc.high' },
  { level: 'xhigh', name: 'effort.xhigh', short: 'effort.short.xhigh' },
  { level: 'max', name: 'effort.max', short: 'effort.short.max', description: 'effort.desc.max' },
  { level: 'ultra', name: 'effort.ultra', short: 'effort.short.ultra' },
];

/** The level the picker shows: a level the gateway names that we do not know shows as medium. */
export function shownEffort(effort: string | undefined): EffortOption {
  return EFFORT_LEVELS.find((o) => o.level === effort) ?? (EFFORT_LEVELS[3] as EffortOption);
}
