// Android notification ids are 32-bit integers. The leading hex digits of the first seven
// characters give at most 0xfffffff, which always fits.
const SEVEN_HEX = 0x10000000;

/**
 * The local notification's id for a notice: the leading hexadecimal digits among its first seven
 * characters, read as a number. A notice id that starts with no hex digit gets a stable hash in
 * the same range, so that a repeated notice replaces its own notification rather than all such
 * notices sharing one id.
 */
export function noticeNotificationId(noticeId: string): number {
  const lead = /^[0-9a-f]+/i.exec(noticeId.slice(0, 7));
  if (lead) return Number.parseInt(lead[0], 16);
  // FNV-1a over the UTF-16 units.
  let hash = 0x811c9dc5;
  for (let i = 0; i < noticeId.length; i += 1) {
    hash ^= noticeId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash % SEVEN_HEX;
}
