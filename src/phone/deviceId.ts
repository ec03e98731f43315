import type { KeyValueStore } from '../platform/types';

export const DEVICE_ID_KEY = 'brelvinore.deviceId';

/** A random version 4 UUID in its 36-character form. */
export function randomUuid(): string {
  // crypto.randomUUID exists only in secure contexts; a page from a plain local address is not
  // one, while getRandomValues works everywhere.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The installation's identifier, read from the store every time (not cached). When the store
 * fails, a fresh one for this use only.
 */
export async function deviceId(store: KeyValueStore): Promise<string> {
  try {
    const stored = await store.get(DEVICE_ID_KEY);
    if (stored) return stored;
    const made = randomUuid();
    await store.set(DEVICE_ID_KEY, made);
    return made;
  } catch {
    return randomUuid();
  }
}
