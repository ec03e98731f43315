import { NOTICE_EVENT } from '../phone/deviceLink';
import type { Platform } from '../platform/types';

export const OWNER_ASKS_POLL_MS = 60_000;

export interface ReadyDutiesOptions {
  platform: Pick<Platform, 'native' | 'lifecycle' | 'notifications'>;
  refreshAsks: () => Promise<unknown>;
  /**
   * The owner's notifications choice (`PhonePrefs.notifications`); only "off" keeps the app
   * from asking the system for permission.
   */
  notificationsChoice: () => Promise<string>;
  /** Where app-wide broadcasts arrive; the window in the app. */
  events: EventTarget;
  /** Starts the device link and gives its stop. */
  startDeviceLink?: () => () => void;
}

const ignore = () => {};

async function askNotificationPermission(options: ReadyDutiesOptions, isStopped: () => boolean) {
  const { notifications } = options.platform;
  if ((await options.notificationsChoice()) === 'off' || isStopped()) return;
  const state = await notifications.checkPermission();
  if (isStopped()) return;
  if (state === 'prompt' || state === 'prompt-with-rationale') await notifications.requestPermission();
}

/**
 * Starts what runs while signed in and gives the function that undoes all of it. The widget and
 * share-in join here as their pieces arrive; each registers its own undo in `undo` where it
 * starts.
 */
export function startReadyDuties(options: ReadyDutiesOptions): () => void {
  const undo: (() => void)[] = [];
  let stopped = false;

  if (options.startDeviceLink) undo.push(options.startDeviceLink());

  if (options.platform.native) {
    askNotificationPermission(options, () => stopped).catch(ignore);
  }

  const refreshAsks = () => {
    options.refreshAsks().catch(ignore);
  };
  refreshAsks();
  options.events.addEventListener(NOTICE_EVENT, refreshAsks);
  undo.push(() => options.events.removeEventListener(NOTICE_EVENT, refreshAsks));
  undo.push(
    options.platform.lifecycle.onActiveChange((active) => {
      if (active) refreshAsks();
    }),
  );
  const timer = setInterval(refreshAsks, OWNER_ASKS_POLL_MS);
  undo.push(() => clearInterval(timer));

  return () => {
    if (stopped) return;
    stopped = true;
    for (const step of undo.reverse()) step();
  };
}
