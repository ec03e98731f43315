import { NOTICE_EVENT } from '../phone/deviceLink';
import { absorb } from '../platform/report';
import { Scope } from '../platform/scope';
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

async function askNotificationPermission(options: ReadyDutiesOptions, isStopped: () => boolean) {
  const { notifications } = options.platform;
  if ((await options.notificationsChoice()) === 'off' || isStopped()) return;
  const state = await notifications.checkPermission();
  if (isStopped()) return;
  if (state === 'prompt' || state === 'prompt-with-rationale') await notifications.requestPermission();
}

/**
 * Starts what runs while signed in and gives the function that undoes all of it. The widget and
 * share-in join here as their pieces arrive; each holds its own undo in `duties` where it starts.
 */
export function startReadyDuties(options: ReadyDutiesOptions): () => void {
  const duties = new Scope();

  if (options.startDeviceLink) duties.hold(options.startDeviceLink());

  if (options.platform.native) {
    askNotificationPermission(options, () => duties.disposed).catch(absorb('duties.notificationPermission'));
  }

  const refreshAsks = () => {
    options.refreshAsks().catch(absorb('duties.refreshAsks'));
  };
  refreshAsks();
  duties.listen(options.events, NOTICE_EVENT, refreshAsks);
  duties.hold(
    options.platform.lifecycle.onActiveChange((active) => {
      if (active) refreshAsks();
    }),
  );
  duties.every(OWNER_ASKS_POLL_MS, refreshAsks);

  return () => duties.dispose();
}
