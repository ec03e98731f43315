import type { DeviceFacts } from '../../platform/types';
import { en } from './en';

// Placeholder until the dictionaries land: the lookup API every part of the app codes against.

export type MessageKey = keyof typeof en;
export type MessageParams = Record<string, string | number>;

export let isChinese = false;
export let deviceWord = 'phone';

export function configureLocale(_device: DeviceFacts): void {
  isChinese = false;
  deviceWord = 'phone';
}

export function translate(key: MessageKey, params: MessageParams = {}): string {
  const template: string = en[key];
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in params ? String(params[name]) : whole,
  );
}

export function displayAgentName(raw?: string | null): string {
  const name = (raw ?? '').trim();
  if (!name) return translate('agent.fallback');
  return name.charAt(0).toUpperCase() + name.slice(1);
}
