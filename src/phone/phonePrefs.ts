import type { KeyValueStore } from '../platform/types';
import { report } from '../platform/report';

export type PermissionChoice = 'ask' | 'on' | 'off';

/** The owner's choices per phone capability. */
export interface PhonePrefs {
  location: PermissionChoice;
  calendar: PermissionChoice;
  /** The settings screen offers only on and off; anything but off counts as on. */
  notifications: PermissionChoice;
}

export type PhonePrefField = keyof PhonePrefs;
export type PhonePrefsListener = (prefs: PhonePrefs) => void;

export const PHONE_PREFS_KEY = 'brelvinore.phonePrefs';

export const defaultPhonePrefs: Readonly<PhonePrefs> = Object.freeze({
  location: 'ask',
  calendar: 'ask',
  notifications: 'on',
});

function isPermissionChoice(value: unknown): value is PermissionChoice {
  return value === 'ask' || value === 'on' || value === 'off';
}

/** Lays the stored fields over the defaults; anything unreadable gives the defaults. */
export function parsePhonePrefs(text: string | null): PhonePrefs {
  if (text === null) return { ...defaultPhonePrefs };
  try {
    const stored: unknown = JSON.parse(text);
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored))
      return { ...defaultPhonePrefs };
    const fields = stored as Partial<Record<PhonePrefField, unknown>>;
    const prefs: PhonePrefs = { ...defaultPhonePrefs };
    for (const field of Object.keys(defaultPhonePrefs) as PhonePrefField[]) {
      const value = fields[field];
      // A value outside the three would read as "on" to the tools and share without asking, so a
      // damaged field falls back to its default instead.
      if (isPermissionChoice(value)) prefs[field] = value;
    }
    return prefs;
  } catch {
    return { ...defaultPhonePrefs };
  }
}

/**
 * One shared copy of the owner's choices, read from the store once and written through on every
 * change. Records are never mutated: a change makes a new one, so a holder of an older record keeps
 * its values.
 */
export class PhonePrefsStore {
  private cached: PhonePrefs | null = null;
  private loading: Promise<PhonePrefs> | null = null;
  private readonly listeners = new Set<PhonePrefsListener>();

  constructor(private readonly store: KeyValueStore) {}

  read(): Promise<PhonePrefs> {
    if (this.cached) return Promise.resolve(this.cached);
    // Readers that arrive while the store is being read share that one read, so they all end up
    // with the same record.
    this.loading ??= this.load();
    return this.loading;
  }

  async set<F extends PhonePrefField>(field: F, value: PhonePrefs[F]): Promise<PhonePrefs> {
    const read = await this.read();
    // Another change may have landed while this one waited for the read; build on that one, or
    // this change would undo it.
    const current = this.cached ?? read;
    const next: PhonePrefs = Object.freeze({ ...current, [field]: value });
    this.cached = next;
    try {
      await this.store.set(PHONE_PREFS_KEY, JSON.stringify(next));
    } catch (error) {
      // The change then lasts only until the app ends.
      report('phonePrefs.store', error);
    }
    for (const listener of [...this.listeners]) listener(next);
    return next;
  }

  /** Not called at registration; call `read()` for the current record. */
  onChange(listener: PhonePrefsListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private async load(): Promise<PhonePrefs> {
    let text: string | null;
    try {
      text = await this.store.get(PHONE_PREFS_KEY);
    } catch {
      text = null;
    }
    this.cached = Object.freeze(parsePhonePrefs(text));
    this.loading = null;
    return this.cached;
  }
}

export function createPhonePrefs(store: KeyValueStore): PhonePrefsStore {
  return new PhonePrefsStore(store);
}
