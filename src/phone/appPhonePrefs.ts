import type { KeyValueStore } from '../platform/types';
import {
  createPhonePrefs,
  type PhonePrefField,
  type PhonePrefs,
  type PhonePrefsListener,
  type PhonePrefsStore,
} from './phonePrefs';

// The app's one copy of the owner's phone choices. The entry point configures it with the
// platform's store once the platform is known; the settings screen, the root and the device link
// all read the same copy through these functions (or the store object itself).

let app: PhonePrefsStore | null = null;

export function configurePhonePrefs(store: KeyValueStore): PhonePrefsStore {
  app = createPhonePrefs(store);
  return app;
}

export function appPhonePrefs(): PhonePrefsStore {
  if (!app) throw new Error('Phone preferences are used before configurePhonePrefs.');
  return app;
}

export function readPhonePrefs(): Promise<PhonePrefs> {
  return appPhonePrefs().read();
}

export function setPhonePref<F extends PhonePrefField>(field: F, value: PhonePrefs[F]): Promise<PhonePrefs> {
  return appPhonePrefs().set(field, value);
}

export function onPhonePrefsChange(listener: PhonePrefsListener): () => void {
  return appPhonePrefs().onChange(listener);
}
