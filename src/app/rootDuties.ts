import { onShareReceived, takeSharedContent } from '../android/takeSharedContent';
import { onWidgetAction, takeWidgetAction } from '../android/takeWidgetAction';
import { NOTICE_EVENT } from '../phone/deviceLink';
import { absorb } from '../platform/report';
import { Scope } from '../platform/scope';
import type { Platform } from '../platform/types';
import type { ImageCodec } from '../screens/chat/imageCodec';
import type { IncomingShare } from '../screens/chat/incomingShare';

export const OWNER_ASKS_POLL_MS = 60_000;

export interface ReadyDutiesOptions {
  platform: Pick<Platform, 'native' | 'lifecycle' | 'notifications' | 'widget' | 'shareIn'>;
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
  /** Each tap taken from the home-screen widget: one waiting at once, then one per widget event. */
  onWidgetAction?: (action: string) => void;
  /** Each share taken: one waiting at once, then one per share event. */
  onShare?: (share: IncomingShare) => void;
  /** Re-encodes shared images; the page's canvas when not given. */
  imageCodec?: ImageCodec;
}

async function askNotificationPermission(options: ReadyDutiesOptions, isStopped: () => boolean) {
  const { notifications } = options.platform;
  if ((await options.notificationsChoice()) === 'off' || isStopped()) return;
  const state = await notifications.checkPermission();
  if (isStopped()) return;
  if (state === 'prompt' || state === 'prompt-with-rationale') await notifications.requestPermission();
}

/**
 * Starts what runs while signed in and gives the function that undoes all of it; each duty holds
 * its own undo in `duties` where it starts.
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

  // A tap or a share that came while signing in waits in its plugin and is taken now; the
  // events' own data is not used, each one only says that something waits.
  const { widget, shareIn } = options.platform;
  const widgetTapped = options.onWidgetAction;
  if (widgetTapped) {
    const take = () => {
      void takeWidgetAction(widget).then((action) => {
        if (action !== undefined && !duties.disposed) widgetTapped(action);
      });
    };
    take();
    duties.hold(onWidgetAction(widget, take));
  }
  const shared = options.onShare;
  if (shared) {
    const take = () => {
      void takeSharedContent(shareIn, options.imageCodec).then((share) => {
        if (share && !duties.disposed) shared(share);
      });
    };
    take();
    duties.hold(onShareReceived(shareIn, take));
  }

  return () => duties.dispose();
}
