import type { Platform } from '../platform/types';
import { report } from '../platform/report';

/** Where the Brelvinore service's gateway lives when nothing else names an address. */
export const DEFAULT_GATEWAY_BASE = 'https://gateway.brelvinore.com';

/** The page-storage key of a developer's address override; the client only reads it. */
export const GATEWAY_BASE_KEY = 'gatewayBase';

type PlatformFacts = Pick<Platform, 'native' | 'location' | 'pageStorage'>;

export function stripTrailingSlash(address: string): string {
  return address.endsWith('/') ? address.slice(0, -1) : address;
}

/** Running as the web app served by the gateway itself, so the page's origin is the gateway. */
export function isHostedWeb(platform: PlatformFacts): boolean {
  const { protocol, hostname } = platform.location;
  return !platform.native && (protocol === 'http:' || protocol === 'https:') && hostname !== 'localhost';
}

export function resolveGatewayBase(platform: PlatformFacts): string {
  let stored: string | null = null;
  try {
    stored = platform.pageStorage.get(GATEWAY_BASE_KEY);
  } catch (error) {
    // an unreadable override counts as none
    report('gatewayBase.read', error);
  }
  // An empty override would turn every address into a page-relative one; it counts as none.
  if (stored) return stripTrailingSlash(stored);
  if (isHostedWeb(platform)) return platform.location.origin;
  return stripTrailingSlash(DEFAULT_GATEWAY_BASE);
}
