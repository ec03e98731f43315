import { createECDH } from 'node:crypto';
import { badRequest } from '../http/httpError';
import { isRefusedHost } from './pushAddress';

/** A browser's push subscription as the gateway keeps it. */
export interface PushSubscriptionRecord {
  endpoint: string;
  /** The browser's P-256 public key, URL-safe Base64 of the 65-byte uncompressed point. */
  p256dh: string;
  /** The 16-byte authentication secret, URL-safe Base64. */
  auth: string;
}

/** Push services give addresses of a few hundred characters; anything far longer is not one. */
const MAX_ENDPOINT = 2048;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function decodedKey(value: unknown, name: string, bytes: number): Buffer {
  if (typeof value !== 'string' || !BASE64URL.test(value)) {
    throw badRequest(`keys.${name} must be URL-safe Base64`);
  }
  const decoded = Buffer.from(value, 'base64url');
  if (decoded.length !== bytes) throw badRequest(`keys.${name} must be ${bytes} bytes`);
  return decoded;
}

/** Checks a subscription as the app sends it (the Push API's JSON form); 400 for anything else. */
export function readPushSubscription(
  body: Record<string, unknown>,
  { allowLoopback }: { allowLoopback: boolean },
): PushSubscriptionRecord {
  const { endpoint, keys } = body;
  if (typeof endpoint !== 'string' || endpoint.length === 0 || endpoint.length > MAX_ENDPOINT) {
    throw badRequest('endpoint must be a push service address');
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw badRequest('endpoint must be a push service address');
  }
  if (url.protocol !== 'https:') throw badRequest('endpoint must be an https: address');
  if (url.username || url.password) throw badRequest('endpoint must not carry credentials');
  if (isRefusedHost(url.hostname, allowLoopback)) {
    throw badRequest('endpoint must be a public push service');
  }
  if (typeof keys !== 'object' || keys === null || Array.isArray(keys)) {
    throw badRequest('keys must hold p256dh and auth');
  }
  const { p256dh, auth } = keys as Record<string, unknown>;
  const point = decodedKey(p256dh, 'p256dh', 65);
  const secret = decodedKey(auth, 'auth', 16);
  try {
    // Every push is encrypted to this key, so it must be a point on the curve.
    const probe = createECDH('prime256v1');
    probe.generateKeys();
    probe.computeSecret(point);
  } catch {
    throw badRequest('keys.p256dh must be a P-256 public key');
  }
  return { endpoint, p256dh: point.toString('base64url'), auth: secret.toString('base64url') };
}
