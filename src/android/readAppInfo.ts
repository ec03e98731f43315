import { report } from '../platform/report';
import type { AppInfo, AppUpdatePort } from '../platform/types';

/** The installed app's version and the phone's facts; none outside Android or when `info` fails. */
export async function readAppInfo(appUpdate: AppUpdatePort): Promise<AppInfo | undefined> {
  if (!appUpdate.available) return undefined;
  try {
    return await appUpdate.info();
  } catch (error) {
    report('appUpdate.info', error);
    // No facts is an answer the callers show (no phone rows, the built-in version).
    return undefined;
  }
}
