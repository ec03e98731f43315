import type {
  BrowserPushPort,
  BrowserPushRegistration,
  BrowserPushSubscription,
  NotificationPermissionState,
  PushSubscriptionJson,
} from './types';

/** A subscription that records whether it was cancelled. */
export class FakePushSubscription implements BrowserPushSubscription {
  cancelled = false;
  /** Makes `unsubscribe` reject. */
  failUnsubscribe = false;

  constructor(
    readonly endpoint: string,
    readonly applicationServerKey: ArrayBuffer | null,
  ) {}

  toJSON(): PushSubscriptionJson {
    return {
      endpoint: this.endpoint,
      expirationTime: null,
      keys: { p256dh: 'p256dh-key', auth: 'auth-secret' },
    };
  }

  async unsubscribe(): Promise<boolean> {
    if (this.failUnsubscribe) throw new Error('unsubscribe failed');
    this.cancelled = true;
    return true;
  }
}

/** The browser's push and home-screen facts, with knobs for every answer. */
export class FakePushBrowser implements BrowserPushPort {
  hasPush = true;
  permissionNow: NotificationPermissionState = 'default';
  /** What the permission prompt answers; it becomes the permission. */
  promptAnswer: NotificationPermissionState = 'granted';
  /** The browser's subscription, if any. */
  subscription: FakePushSubscription | null = null;
  /** Makes `subscribe` reject (headless Chromium's "Registration failed - permission denied"). */
  subscribeError: Error | null = null;
  /** Makes `getSubscription` reject. */
  lookupError: Error | null = null;
  /** The worker's registration never becomes ready. */
  neverReady = false;
  standalone = false;
  displayModes: string[] = [];
  readonly calls: string[] = [];
  private made = 0;

  supported(): boolean {
    return this.hasPush;
  }

  permission(): NotificationPermissionState {
    return this.permissionNow;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    this.calls.push('requestPermission');
    this.permissionNow = this.promptAnswer;
    return this.promptAnswer;
  }

  ready(): Promise<BrowserPushRegistration> {
    if (this.neverReady) return new Promise(() => undefined);
    const registration: BrowserPushRegistration = {
      getSubscription: async () => {
        if (this.lookupError) throw this.lookupError;
        return this.subscription;
      },
      subscribe: async ({ userVisibleOnly, applicationServerKey }) => {
        this.calls.push(`subscribe userVisibleOnly=${userVisibleOnly}`);
        if (this.subscribeError) throw this.subscribeError;
        this.made += 1;
        const key = applicationServerKey.slice().buffer;
        this.subscription = new FakePushSubscription(`https://push.example.net/sub/${this.made}`, key);
        return this.subscription;
      },
    };
    return Promise.resolve(registration);
  }

  standaloneFlag(): boolean {
    return this.standalone;
  }

  matchesDisplayMode(mode: string): boolean {
    return this.displayModes.includes(mode);
  }
}
