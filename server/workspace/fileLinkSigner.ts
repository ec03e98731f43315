import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../gatewayOptions';

/**
 * Short-lived download links: the path and the expiry, signed with a key that lives only in this
 * process. A link grants exactly one path until it expires; a restart voids every link.
 */
export class FileLinkSigner {
  private readonly key = randomBytes(32);

  constructor(
    private readonly ttlMs: number,
    private readonly now: Clock,
  ) {}

  private sign(path: string, expires: number): string {
    return createHmac('sha256', this.key).update(`${expires}\n${path}`).digest('base64url');
  }

  link(path: string): { url: string; expires: number } {
    const expires = Math.floor((this.now() + this.ttlMs) / 1000);
    const query = new URLSearchParams({ path, expires: String(expires), sig: this.sign(path, expires) });
    return { url: `/api/files/download?${query.toString()}`, expires };
  }

  verify(path: string, expires: string, sig: string): boolean {
    const at = Number(expires);
    if (!Number.isInteger(at) || at * 1000 <= this.now()) return false;
    const want = Buffer.from(this.sign(path, at));
    const got = Buffer.from(sig);
    return want.length === got.length && timingSafeEqual(want, got);
  }
}
