import { report } from '../platform/report';
import type { PageStorage } from '../platform/types';

/** Where "Later" is kept: the page's own storage, not the native preferences. */
export const UPDATE_DISMISSED_KEY = 'brelvinore.updateDismissed';

/** A "Later" silences the same build for this long. */
export const LATER_SILENCE_MS = 21_600_000;

/** Stores "Later" for this build at this time ("<build>:<ms>"); a failed write is ignored. */
export function rememberLater(storage: PageStorage, versionCode: number, now: number): void {
  try {
    storage.set(UPDATE_DISMISSED_KEY, `${versionCode}:${now}`);
  } catch (error) {
    // The card still hides now; the build is offered again at the next start.
    report('update.dismissal.write', error);
  }
}

/** Whether a "Later" for this build is still in force; an unreadable record counts as none. */
export function laterInForce(storage: PageStorage, versionCode: number, now: number): boolean {
  let record: string | null;
  try {
    record = storage.get(UPDATE_DISMISSED_KEY);
  } catch (error) {
    report('update.dismissal.read', error);
    return false;
  }
  const match = /^(\d+):(\d+)$/.exec(record ?? '');
  if (!match) return false;
  return Number(match[1]) === versionCode && now - Number(match[2]) < LATER_SILENCE_MS;
}
