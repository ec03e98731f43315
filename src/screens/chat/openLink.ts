import type { Platform } from '../../platform/types';
import { allowedLinkPattern } from './allowedLinkPattern';
import { absorb } from '../../platform/report';

export type LinkPlatform = Pick<Platform, 'native' | 'links'>;

/**
 * Opens a link from a reply or a file. Only web, mail and phone links are followed; anything
 * else (script or data links that slipped into a file, app-internal paths) is ignored.
 */
export function openLink(url: string, platform: LinkPlatform): void {
  if (!allowedLinkPattern.test(url)) return;
  if (platform.native && /^https?:/i.test(url)) {
    // The in-app browser keeps the owner in the app; a failure to open it has nothing to show.
    platform.links.openInApp(url).catch(absorb('openLink.inApp'));
    return;
  }
  platform.links.openWindow(url);
}
