import { isHostedWeb } from '../gateway/resolveGatewayBase';
import type { Platform } from '../platform/types';
import { createWebPush } from './webPush';

/**
 * The platform with real web push in the web setting (the settings screen reads and changes it
 * through `platform.push`); the Android app keeps its own `unsupported`.
 */
export function withWebPush(platform: Platform): Platform {
  if (platform.native) return platform;
  const push = createWebPush({
    hosted: isHostedWeb(platform),
    device: platform.device,
    browser: platform.pushBrowser,
  });
  return { ...platform, push };
}
