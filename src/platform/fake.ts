/*
 * Gives tests a whole platform in memory. A test picks the setting through the constructor's
 * options, changes the public fields to steer answers or cause failures, and reads the recorded
 * calls afterwards. Lifecycle and back-button events happen only when the test calls `setActive`
 * or `pressBack`, which run the listeners registered so far. State lives in the instance, so each
 * test should make its own.
 */
import type {
  CameraShot,
  KeyValueStore,
  LibraryPhoto,
  LocalNotification,
  PageStorage,
  PermissionState,
  PhotoRequest,
  Platform,
  SpeechUtterance,
} from './types';
import { FakeAppUpdate, FakeShareIn, FakeWebPush, FakeWidget } from './fakeAndroid';
import { FakeCalendar } from './fakeCalendar';
import { FakePushBrowser } from './fakePushBrowser';
import { FakeGeolocation } from './fakeGeolocation';

// A platform for tests: in-memory stores, lifecycle and back button driven by the test.

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /**
   * Covers `remove` as well as `set`. Reads have their own switch, so a test can break one side
   * alone, and a failed write leaves the data as it was.
   */
  failWrites = false;
  failReads = false;
  async get(key: string) {
    if (this.failReads) throw new Error('read failed');
    // `??` keeps a stored empty text; only a missing key gives null.
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    if (this.failWrites) throw new Error('write failed');
    this.data.set(key, value);
  }
  async remove(key: string) {
    if (this.failWrites) throw new Error('write failed');
    this.data.delete(key);
  }
}

/**
 * The synchronous counterpart of the store above, without failure switches.
 */
export class MemoryPageStorage implements PageStorage {
  readonly data = new Map<string, string>();
  get(key: string) {
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string) {
    this.data.set(key, value);
  }
  remove(key: string) {
    this.data.delete(key);
  }
}

export interface FakePlatformOptions {
  native?: boolean;
  name?: string;
  language?: string;
  userAgent?: string;
  platformName?: string;
  maxTouchPoints?: number;
  origin?: string;
  notifications?: boolean;
}

/**
 * Field initialisers run before the constructor's body. Members that depend on the options are
 * therefore built or completed in the constructor, while the others are ready by then.
 */
export class FakePlatform implements Platform {
  readonly native: boolean;
  readonly name: string;
  readonly store = new MemoryStore();
  readonly pageStorage = new MemoryPageStorage();
  /**
   * Without a written type, this field and the next take theirs from the assignments in the
   * constructor.
   */
  readonly device;
  readonly location;
  readonly geolocation = new FakeGeolocation();
  readonly calendar: FakeCalendar;
  readonly appUpdate: FakeAppUpdate;
  readonly widget: FakeWidget;
  readonly shareIn: FakeShareIn;
  readonly push = new FakeWebPush();
  readonly pushBrowser = new FakePushBrowser();
  hidden = false;
  /**
   * Read afresh at each call, so a test can change it midway. Requesting permission returns the
   * same value and does not turn 'prompt' into a grant.
   */
  permission: PermissionState = 'granted';
  readonly scheduled: LocalNotification[] = [];
  minimized = 0;
  private activeListeners = new Set<(active: boolean) => void>();
  private backListeners = new Set<() => void>();
  private keyboardShow = new Set<() => void>();
  private keyboardHide = new Set<() => void>();

  constructor(options: FakePlatformOptions = {}) {
    this.native = options.native ?? false;
    // An explicit name wins; otherwise `{ native: true }` gives 'android' and no options give
    // 'web'.
    this.name = options.name ?? (this.native ? 'android' : 'web');
    this.device = {
      language: () => options.language ?? 'en-US',
      userAgent: () => options.userAgent ?? 'Mozilla/5.0 (Linux; Android 14)',
      platformName: () => options.platformName ?? 'Linux armv8l',
      maxTouchPoints: () => options.maxTouchPoints ?? 5,
    };
    // The origin must be an absolute address, or `URL` throws. The default gives protocol 'http:'
    // with its colon and hostname 'localhost' without the port.
    const url = new URL(options.origin ?? 'http://localhost:5173');
    this.location = { protocol: url.protocol, hostname: url.hostname, origin: url.origin };
    this.calendar = new FakeCalendar(this.native);
    this.cacheFolder.available = this.native;
    this.shareSheet.available = this.native;
    this.appUpdate = new FakeAppUpdate(this.native);
    this.widget = new FakeWidget(this.native);
    this.shareIn = new FakeShareIn(this.native);
    // Can be set apart from `native`, for instance to have a native platform without
    // notifications.
    const available = options.notifications ?? this.native;
    this.notifications = {
      available,
      checkPermission: async () => this.permission,
      requestPermission: async () => this.permission,
      schedule: async (n: LocalNotification) => {
        // Resolves without recording anything, so an empty `scheduled` can also mean that
        // notifications are unavailable. The permission is not looked at here.
        if (!available) return;
        this.scheduled.push(n);
      },
    };
  }

  readonly lifecycle = {
    onActiveChange: (listener: (active: boolean) => void) => {
      // In a set, the same function registered twice is held once, and the first removal takes it
      // out for both.
      this.activeListeners.add(listener);
      return () => this.activeListeners.delete(listener);
    },
    isHidden: () => this.hidden,
    onBackButton: (listener: () => void) => {
      this.backListeners.add(listener);
      return () => this.backListeners.delete(listener);
    },
    minimize: async () => {
      this.minimized += 1;
    },
  };

  readonly keyboard = {
    onShow: (listener: () => void) => {
      this.keyboardShow.add(listener);
      return () => this.keyboardShow.delete(listener);
    },
    onHide: (listener: () => void) => {
      this.keyboardHide.add(listener);
      return () => this.keyboardHide.delete(listener);
    },
  };

  readonly notifications: Platform['notifications'];

  /** Links opened, in order, with where they went. */
  readonly opened: { url: string; via: 'in-app' | 'window' }[] = [];
  /**
   * Both ways of opening write to one list, so a test can check their order across the two.
   */
  readonly links = {
    openInApp: async (url: string) => {
      this.opened.push({ url, via: 'in-app' });
    },
    openWindow: (url: string) => {
      this.opened.push({ url, via: 'window' });
    },
  };

  /** What was written to the clipboard; set `failClipboard` to make writes reject. */
  readonly clipboardTexts: string[] = [];
  failClipboard = false;
  readonly clipboard = {
    writeText: async (text: string) => {
      // Thrown before the push, so a rejected text is not among the recorded ones.
      if (this.failClipboard) throw new Error('clipboard write failed');
      this.clipboardTexts.push(text);
    },
  };

  /** The next camera and library answers; an Error rejects the call with it. */
  nextShot: CameraShot | Error = new Error('User cancelled photos app');
  /**
   * As with the shot, a test that sets nothing gets the rejection of a cancelled choice.
   */
  nextPicks: LibraryPhoto[] | Error = new Error('User cancelled photos app');
  readonly photoRequests: (PhotoRequest & { limit?: number })[] = [];
  readonly photos = {
    takePhoto: async (request: PhotoRequest) => {
      // Recorded before the outcome is decided, so requests that fail are listed too.
      this.photoRequests.push(request);
      if (this.nextShot instanceof Error) throw this.nextShot;
      return this.nextShot;
    },
    pickPhotos: async (request: PhotoRequest & { limit: number }) => {
      this.photoRequests.push(request);
      if (this.nextPicks instanceof Error) throw this.nextPicks;
      return this.nextPicks;
    },
  };

  /** Files written to the cache folder (base64 for bytes), shares and downloads, in order. */
  readonly cacheFiles = new Map<string, string>();
  readonly shares: { title: string; fileUris: string[] }[] = [];
  readonly downloadsOffered: { name: string; data: Blob; releaseMs: number }[] = [];
  /** Makes the share sheet reject. */
  failShare = false;
  readonly cacheFolder = {
    // The native flag is set in the constructor, after the fields.
    available: false,
    // `btoa` accepts only characters up to 255, so the text is turned into UTF-8 bytes first: 'é'
    // becomes the bytes C3 A9 and is stored as 'w6k='. Texts and bytes thus lie in `cacheFiles` in
    // the same form.
    writeText: async (path: string, text: string) =>
      this.writeCache(path, btoa(String.fromCharCode(...new TextEncoder().encode(text)))),
    writeBytes: async (path: string, base64: string) => this.writeCache(path, base64),
  };
  readonly shareSheet = {
    available: false,
    shareFiles: async (title: string, fileUris: string[]) => {
      if (this.failShare) throw new Error('share failed');
      this.shares.push({ title, fileUris });
    },
  };
  readonly downloads = {
    // Only notes the release time; no timer is started.
    offer: (name: string, data: Blob, releaseMs: number) => {
      this.downloadsOffered.push({ name, data, releaseMs });
    },
  };

  /**
   * Throws outside the native setting. Its callers are async, so they see a rejection. Writing a
   * path again replaces the content but keeps its place in the map's order.
   */
  private writeCache(path: string, base64: string): string {
    if (!this.native) throw new Error('the web app has no cache folder');
    this.cacheFiles.set(path, base64);
    return `file:///cache/${path}`;
  }

  /** The phone's speech engine: languages with a voice, what was spoken, and failure knobs. */
  readonly spoken: SpeechUtterance[] = [];
  speechLanguages = new Set<string>(['en-US', 'zh-CN']);
  /** The support question rejects (the engine cannot tell). */
  speechQuestionFails = false;
  speechStops = 0;
  speechInstallOpened = 0;
  readonly speech = {
    isLanguageSupported: async (lang: string) => {
      if (this.speechQuestionFails) throw new Error('cannot tell');
      // Compares the full tag, so with the default set 'en-US' is supported but 'en' and 'en-GB'
      // are not.
      return this.speechLanguages.has(lang);
    },
    speak: async (utterance: SpeechUtterance) => {
      // Resolves at once, without waiting for any speech to end.
      this.spoken.push(utterance);
    },
    stop: async () => {
      this.speechStops += 1;
    },
    openInstall: async () => {
      this.speechInstallOpened += 1;
    },
    webSynthesis: false,
  };

  /** Keep-awake calls in order; `failKeepAwake` makes them reject. */
  readonly keepAwakeCalls: ('on' | 'off')[] = [];
  failKeepAwake = false;
  readonly keepAwake = {
    keepAwake: async () => {
      // Noted before the failure check, unlike a clipboard write, so a test can count attempts
      // that were rejected.
      this.keepAwakeCalls.push('on');
      if (this.failKeepAwake) throw new Error('keep-awake failed');
    },
    allowSleep: async () => {
      this.keepAwakeCalls.push('off');
      if (this.failKeepAwake) throw new Error('keep-awake failed');
    },
  };

  /** Drive the lifecycle as the phone would. */
  setActive(active: boolean) {
    // Set before the listeners run, so one that asks `isHidden` already gets the new answer.
    this.hidden = !active;
    // Goes through a copy, so a listener that adds or removes others does not change who is called
    // this time. Setting the same state twice calls them twice.
    for (const l of [...this.activeListeners]) l(active);
  }

  pressBack() {
    // Calls every registered listener, in the order they were added; none can stop the others
    // short of throwing.
    for (const l of [...this.backListeners]) l();
  }

  /**
   * Lets a test check that listeners were removed again, as the set itself is private.
   */
  activeListenerCount() {
    return this.activeListeners.size;
  }
}
