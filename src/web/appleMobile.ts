import { report } from '../platform/report';
import type { BrowserPushPort, DeviceFacts } from '../platform/types';

/**
 * An iPhone, iPod or iPad, where a browser offers pushes only to a web app opened from the home
 * screen. A newer iPad presents itself as a Mac, and gives itself away by its touch points.
 */
export function isAppleMobile(device: DeviceFacts): boolean {
  try {
    if (/iPad|iPhone|iPod/.test(device.userAgent())) return true;
    return device.platformName() === 'MacIntel' && device.maxTouchPoints() > 1;
  } catch (error) {
    // An unreadable fact counts as not Apple: no hint, and the push state as the browser says.
    report('web.isAppleMobile', error);
    return false;
  }
}

/** The page runs as a home-screen app: the browser's own standalone flag, or the display mode. */
export function isStandalone(
  browser: Pick<BrowserPushPort, 'standaloneFlag' | 'matchesDisplayMode'>,
): boolean {
  return browser.standaloneFlag() || browser.matchesDisplayMode('standalone');
}
