/**
 * The gateway publishes its VAPID public key as URL-safe Base64 of the raw 65-byte uncompressed
 * P-256 point (RFC 8292); the browser subscribes with those bytes.
 */
export function serverKeyBytes(key: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(key)) throw new Error('push-key: not URL-safe Base64');
  const base64 = key.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  if (bytes.length !== 65 || bytes[0] !== 4) throw new Error('push-key: not a P-256 public key');
  return bytes;
}

/** Whether a subscription's server key is this one; a browser that does not say counts as yes. */
export function sameServerKey(made: ArrayBuffer | null, key: Uint8Array): boolean {
  if (made === null) return true;
  const bytes = new Uint8Array(made);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
}
