import { createECDH } from 'node:crypto';
import { generateVAPIDKeys } from 'web-push';
import type { SettingStore } from '../store/settingStore';

/** The gateway's web push identity (RFC 8292): a P-256 key pair in URL-safe Base64. */
export interface VapidKeys {
  /** The raw 65-byte uncompressed point, which the app subscribes with. */
  publicKey: string;
  /** The 32-byte private scalar. */
  privateKey: string;
}

const STORED_KEY = 'vapid_keys';

/** The configured contact, checked at start: push services take only `mailto:` or `https:`. */
export function vapidSubject(subject: string | undefined): string | undefined {
  if (subject === undefined || subject === '') return undefined;
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new Error(`GATEWAY_VAPID_SUBJECT must be a mailto: or https: address, not ${subject}`);
  }
  return subject;
}

/** Whether the two halves are a P-256 pair: the private key must give exactly the public point. */
export function isVapidPair(keys: VapidKeys): boolean {
  const publicKey = Buffer.from(keys.publicKey, 'base64url');
  const privateKey = Buffer.from(keys.privateKey, 'base64url');
  if (publicKey.length !== 65 || privateKey.length !== 32) return false;
  try {
    const curve = createECDH('prime256v1');
    curve.setPrivateKey(privateKey);
    return curve.getPublicKey().equals(publicKey);
  } catch {
    return false;
  }
}

function readStored(store: SettingStore): VapidKeys | undefined {
  const stored = store.get(STORED_KEY);
  if (!stored) return undefined;
  try {
    const parsed = JSON.parse(stored) as Partial<VapidKeys>;
    const keys = { publicKey: String(parsed.publicKey ?? ''), privateKey: String(parsed.privateKey ?? '') };
    return isVapidPair(keys) ? keys : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The pair from the settings when given; else the pair this gateway made at its first start and
 * keeps in its database, so that the browsers' subscriptions keep working after a restart. A
 * stored pair that no longer reads as one is replaced (its subscriptions could not be pushed to).
 */
export function resolveVapidKeys(
  configured: Partial<VapidKeys> | undefined,
  store: SettingStore,
  log: (line: string) => void,
): VapidKeys {
  if (configured?.publicKey || configured?.privateKey) {
    const { publicKey = '', privateKey = '' } = configured;
    if (!isVapidPair({ publicKey, privateKey })) {
      throw new Error(
        'GATEWAY_VAPID_PUBLIC_KEY and GATEWAY_VAPID_PRIVATE_KEY must be one P-256 key pair in URL-safe Base64',
      );
    }
    return { publicKey, privateKey };
  }
  const stored = readStored(store);
  if (stored) return stored;
  if (store.get(STORED_KEY)) log('The stored web push key pair was unreadable; made a new one.');
  const made = generateVAPIDKeys();
  store.set(STORED_KEY, JSON.stringify(made));
  return made;
}
