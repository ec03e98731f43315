// The phone services the client uses, one port each. `web.ts` and `native.ts` implement them
// (checked with `satisfies Platform`), `fake.ts` is the test double. Nothing here imports other
// parts of the app: the adapter is created once at start and passed to whoever needs it.

/** Asynchronous key-value store: the protected native store on Android, origin storage on the web. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The page's own synchronous storage (the web view's localStorage in both settings). */
export interface PageStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Facts about the device that are read once at start. Each may throw; callers fall back. */
export interface DeviceFacts {
  /** Preferred language tag, such as "zh-CN" or "en-US". */
  language(): string;
  userAgent(): string;
  /** The browser's platform name, such as "MacIntel" or "Linux armv8l". */
  platformName(): string;
  maxTouchPoints(): number;
}

/** Where the page was loaded from (for the hosted-web test and the default gateway address). */
export interface PageLocation {
  protocol: string;
  hostname: string;
  origin: string;
}

export type Unsubscribe = () => void;

/** App lifecycle: became active or inactive, page visibility, the Android back button. */
export interface Lifecycle {
  /** Called with true when the app comes to the front and false when it goes to the background. */
  onActiveChange(listener: (active: boolean) => void): Unsubscribe;
  /** Whether the page is hidden right now. */
  isHidden(): boolean;
  /** The Android hardware back button; never fires on the web. */
  onBackButton(listener: () => void): Unsubscribe;
  /** Send the app to the background (Android); a no-op on the web. */
  minimize(): Promise<void>;
}

/** The on-screen keyboard's announcements (Android only; the web tracks the visual viewport). */
export interface KeyboardEvents {
  onShow(listener: () => void): Unsubscribe;
  onHide(listener: () => void): Unsubscribe;
}

export type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  extra?: Record<string, string>;
}

/** Local notifications; `available` is false where the platform has none (the web setting). */
export interface LocalNotifications {
  readonly available: boolean;
  checkPermission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  schedule(notification: LocalNotification): Promise<void>;
}

/** Opening links outside the app. */
export interface LinkOpener {
  /** The platform's in-app browser over the app (native only; the web opens a new tab instead). */
  openInApp(url: string): Promise<void>;
  /** A new browsing context that gets no reference back to the app. */
  openWindow(url: string): void;
}

/** The system clipboard, for copying replies. */
export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

/** What the camera and the photo library are asked for: JPEG quality in percent, size limits in px. */
export interface PhotoRequest {
  quality: number;
  width: number;
  height: number;
}

/** One camera shot as base64 (no prefix) with its format ("jpeg", "png" …). */
export interface CameraShot {
  base64?: string;
  format: string;
}

/** One photo from the library: an address the page can fetch, and its format. */
export interface LibraryPhoto {
  webPath: string;
  format: string;
}

/** The camera and photo library; cancelling rejects with a message that says so. */
export interface PhotoSource {
  takePhoto(request: PhotoRequest): Promise<CameraShot>;
  pickPhotos(request: PhotoRequest & { limit: number }): Promise<LibraryPhoto[]>;
}

/** Which location permissions the app holds (Android); the web keeps its own prompt. */
export interface LocationPermissions {
  location: PermissionState;
  coarseLocation: PermissionState;
}

export interface PositionRequest {
  enableHighAccuracy: boolean;
  /** Give up after this many ms. */
  timeout: number;
  /** Accept a cached fix at most this many ms old. */
  maximumAge: number;
}

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

/** The phone's position: the browser's geolocation on the web, Capacitor's natively. */
export interface GeolocationPort {
  checkPermissions(): Promise<LocationPermissions>;
  /** Asks for precise and approximate location at once. */
  requestPermissions(): Promise<LocationPermissions>;
  /** Rejects with the platform's message when there is no fix (time-out, refusal, no signal). */
  getCurrentPosition(request: PositionRequest): Promise<PositionFix>;
}

export type CalendarScope = 'read' | 'write';

/** One event as the device calendar gives it; times are ms since the epoch. */
export interface DeviceCalendarEvent {
  id: string;
  title: string;
  startDate: number;
  endDate: number;
  isAllDay: boolean;
  location: string | null;
  description: string | null;
}

export interface DeviceCalendarInfo {
  id: string;
  /** False when the calendar forbids changes; null when it does not say. */
  allowsContentModifications: boolean | null;
  /** False when the calendar is hidden; null when it does not say. */
  visible: boolean | null;
}

export interface NewCalendarEvent {
  calendarId: string;
  title: string;
  startDate: number;
  endDate: number;
  isAllDay: boolean;
  location?: string;
  description?: string;
}

/** The device calendar; `available` is false in the web setting, where every call rejects. */
export interface CalendarPort {
  readonly available: boolean;
  checkPermission(scope: CalendarScope): Promise<PermissionState>;
  /** Asks for read and write access together. */
  requestFullAccess(): Promise<PermissionState>;
  listEvents(from: number, to: number): Promise<DeviceCalendarEvent[]>;
  defaultCalendar(): Promise<DeviceCalendarInfo | null>;
  listCalendars(): Promise<DeviceCalendarInfo[]>;
  /** Gives the new event's id, or null when the calendar did not report one. */
  createEvent(event: NewCalendarEvent): Promise<string | null>;
}

/** What the installed Android app and the phone report about themselves. */
export interface AppInfo {
  /** Build number of the installed app. */
  versionCode: number;
  /** The version as shown to the owner. */
  versionName: string;
  /** The phone maker's brand as the system reports it. */
  brand: string;
  /** The system lets the app run in the background without battery limits; absent when not said. */
  backgroundAllowed?: boolean;
}

export type BackgroundSettingsKind = 'autostart' | 'battery';

/**
 * The app's own companion plugin (`AppUpdate`) in the Android shell: versions and phone facts,
 * installing an update, and the system screens. `available` is false elsewhere, where every call
 * rejects and listeners never fire.
 */
export interface AppUpdatePort {
  readonly available: boolean;
  info(): Promise<AppInfo>;
  /** Downloads, checks and hands the package to the system installer; answers the plugin's status. */
  installUpdate(url: string, sha256: string): Promise<string>;
  /** A download or digest check failed after `installUpdate` answered. */
  onUpdateFailed(listener: () => void): Unsubscribe;
  /** Opens the system request to lift battery limits; the answer is read later through `info`. */
  requestBackgroundPermission(): Promise<void>;
  /** The phone maker's autostart screen or the app's battery saver screen. */
  openBackgroundSettings(kind: BackgroundSettingsKind): Promise<void>;
  /** The system's text-to-speech settings. */
  openVoiceSettings(): Promise<void>;
}

/** What the home-screen widget shows. */
export interface WidgetState {
  name: string;
  pending: number;
  line: string;
}

/** The app's home-screen widget plugin (`AgentWidget`, Android); `available` is false elsewhere. */
export interface AgentWidgetPort {
  readonly available: boolean;
  update(state: WidgetState): Promise<void>;
  /** The action the owner tapped on the widget and the app has not taken yet, or null. */
  takeAction(): Promise<string | null>;
  onWidgetAction(listener: () => void): Unsubscribe;
  /** Asks the launcher to pin a widget; true when the system's pin screen was opened. */
  pin(): Promise<boolean>;
  /** Widgets on the home screen. */
  count(): Promise<number>;
}

/** One file shared into the app, as the `ShareIn` plugin hands it over. */
export interface SharedFile {
  /** A name to show; never a path. */
  name: string;
  /** Its type; "application/octet-stream" when the sharing app gave none. */
  mime: string;
  /** Bytes. */
  size: number;
  /** Where the plugin copied it; absent when it could not be read (or was too big to copy). */
  path?: string;
  /** Over the size limit: named, never copied. */
  tooBig: boolean;
}

/** Text and files shared into the app from another app, waiting to be taken. */
export interface SharedContent {
  subject?: string;
  text?: string;
  files: SharedFile[];
}

/** The app's share-in plugin (`ShareIn`, Android); `available` is false elsewhere. */
export interface ShareInPort {
  readonly available: boolean;
  /** The share waiting to be taken, or null; taking it clears it. */
  take(): Promise<SharedContent | null>;
  /** A share has arrived and waits to be taken; the event carries nothing else. */
  onShareReceived(listener: () => void): Unsubscribe;
  /** A shared file's bytes, read through the web view's access to the app's local files. */
  readFile(path: string): Promise<Blob>;
}

/** Whether this browser can get pushed notifications, and whether it does. */
export type PushState = 'unsupported' | 'install-first' | 'off' | 'on' | 'blocked';

/** The browser's push subscription in its standard JSON form. */
export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys?: { p256dh?: string; auth?: string };
}

/** The gateway's side of web push, as the push port needs it. */
export interface PushGateway {
  pushKey(): Promise<string>;
  pushSubscribe(subscription: PushSubscriptionJson): Promise<boolean>;
  pushUnsubscribe(endpoint: string): Promise<void>;
}

export type NotificationPermissionState = 'default' | 'granted' | 'denied';

/** The browser's push subscription, as web push uses it. */
export interface BrowserPushSubscription {
  readonly endpoint: string;
  /** The server key it was made with; null when the browser does not say. */
  readonly applicationServerKey: ArrayBuffer | null;
  toJSON(): PushSubscriptionJson;
  unsubscribe(): Promise<boolean>;
}

/** The offline worker's registration, as far as pushes go. */
export interface BrowserPushRegistration {
  getSubscription(): Promise<BrowserPushSubscription | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array<ArrayBuffer>;
  }): Promise<BrowserPushSubscription>;
}

/** What the browser offers for web push and the home-screen app; nothing outside a browser. */
export interface BrowserPushPort {
  /** The browser has service workers, web push and notifications. */
  supported(): boolean;
  permission(): NotificationPermissionState;
  /** Prompts the owner while the question is still open. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** Settles once the offline worker's registration is ready; never, when it failed. */
  ready(): Promise<BrowserPushRegistration>;
  /** The browser's own standalone flag (Safari's, for a page opened from the home screen). */
  standaloneFlag(): boolean;
  matchesDisplayMode(mode: string): boolean;
}

/** Web push in the hosted web app; `unsupported` everywhere else. */
export interface WebPushPort {
  pushState(): Promise<PushState>;
  /** Asks for permission, subscribes and registers with the gateway; gives the new state. */
  enablePush(gateway: PushGateway): Promise<PushState>;
  disablePush(gateway: PushGateway): Promise<PushState>;
}

/** Files the app writes into its own cache folder (Android); `available` is false on the web. */
export interface CacheFolder {
  readonly available: boolean;
  /** Writes the text as UTF-8 at this path under the cache folder, making folders as needed; gives the file's address. */
  writeText(path: string, text: string): Promise<string>;
  /** Writes base64-encoded bytes at this path under the cache folder, making folders as needed; gives the file's address. */
  writeBytes(path: string, base64: string): Promise<string>;
}

/** The system share sheet (Android); `available` is false on the web. */
export interface ShareSheet {
  readonly available: boolean;
  shareFiles(title: string, fileUris: string[]): Promise<void>;
}

/** A browser download of data the page holds (the web setting). */
export interface Downloads {
  /**
   * Offers the data under this name (in a new tab where the browser does not download); the
   * temporary link is released after `releaseMs`.
   */
  offer(name: string, data: Blob, releaseMs: number): void;
}

/** One utterance for the phone's own speech engine. */
export interface SpeechUtterance {
  text: string;
  /** "en-US" or "zh-CN". */
  lang: string;
  rate: number;
  pitch: number;
  volume: number;
  /** The audio category (iOS); "playback" keeps speaking with the silent switch on. */
  category: 'playback';
}

/** The phone's own text-to-speech engine: the system engine natively, speech synthesis on the web. */
export interface TextToSpeechPort {
  /** Whether a voice for the language tag is there; rejects when the engine cannot tell. */
  isLanguageSupported(lang: string): Promise<boolean>;
  /** Speaks and settles when done (or stopped); rejects when it cannot speak. */
  speak(utterance: SpeechUtterance): Promise<void>;
  stop(): Promise<void>;
  /** Opens the engine's page for installing voice data. */
  openInstall(): Promise<void>;
  /** The page has the web's speech synthesis (false natively and where the browser lacks it). */
  readonly webSynthesis: boolean;
}

/** Keeping the display on during a call (native only; the web setting does nothing). */
export interface KeepAwakePort {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export interface Platform {
  /** True inside the Capacitor shell. */
  readonly native: boolean;
  /** "android" in the Android app, "web" otherwise. */
  readonly name: string;
  readonly store: KeyValueStore;
  readonly pageStorage: PageStorage;
  readonly device: DeviceFacts;
  readonly location: PageLocation;
  readonly lifecycle: Lifecycle;
  readonly keyboard: KeyboardEvents;
  readonly notifications: LocalNotifications;
  readonly links: LinkOpener;
  readonly clipboard: ClipboardWriter;
  readonly photos: PhotoSource;
  readonly geolocation: GeolocationPort;
  readonly calendar: CalendarPort;
  readonly appUpdate: AppUpdatePort;
  readonly widget: AgentWidgetPort;
  readonly shareIn: ShareInPort;
  readonly push: WebPushPort;
  readonly pushBrowser: BrowserPushPort;
  readonly cacheFolder: CacheFolder;
  readonly shareSheet: ShareSheet;
  readonly downloads: Downloads;
  readonly speech: TextToSpeechPort;
  readonly keepAwake: KeepAwakePort;
}
