import type {
  AgentWidgetPort,
  AppInfo,
  AppUpdatePort,
  BackgroundSettingsKind,
  PushGateway,
  SharedContent,
  ShareInPort,
  PushState,
  WebPushPort,
  WidgetState,
} from './types';

// Test doubles of the Android plugins and of web push, with knobs for what they answer. Outside
// the Android app (`available` false) they refuse every call as the real web adapters do.

function refuse(what: string): Promise<never> {
  return Promise.reject(new Error(`${what} is not available here`));
}

export class FakeAppUpdate implements AppUpdatePort {
  /** What `info` answers; an Error makes it reject. */
  facts: AppInfo | Error = {
    versionCode: 41,
    versionName: '0.2.2',
    brand: 'google',
    backgroundAllowed: true,
  };
  /** What `installUpdate` answers; an Error makes it reject. */
  nextInstall: string | Error = 'downloading';
  readonly installs: { url: string; sha256: string }[] = [];
  backgroundRequests = 0;
  readonly backgroundScreens: BackgroundSettingsKind[] = [];
  voiceSettingsOpened = 0;
  infoCalls = 0;
  private readonly failedListeners = new Set<() => void>();

  constructor(readonly available: boolean) {}

  async info(): Promise<AppInfo> {
    if (!this.available) return refuse('AppUpdate');
    this.infoCalls += 1;
    if (this.facts instanceof Error) throw this.facts;
    return { ...this.facts };
  }

  async installUpdate(url: string, sha256: string): Promise<string> {
    if (!this.available) return refuse('AppUpdate');
    this.installs.push({ url, sha256 });
    if (this.nextInstall instanceof Error) throw this.nextInstall;
    return this.nextInstall;
  }

  onUpdateFailed(listener: () => void) {
    this.failedListeners.add(listener);
    return () => {
      this.failedListeners.delete(listener);
    };
  }

  async requestBackgroundPermission(): Promise<void> {
    if (!this.available) return refuse('AppUpdate');
    this.backgroundRequests += 1;
  }

  async openBackgroundSettings(kind: BackgroundSettingsKind): Promise<void> {
    if (!this.available) return refuse('AppUpdate');
    this.backgroundScreens.push(kind);
  }

  async openVoiceSettings(): Promise<void> {
    if (!this.available) return refuse('AppUpdate');
    this.voiceSettingsOpened += 1;
  }

  /** The plugin's `updateFailed` event. */
  failUpdate(): void {
    for (const l of [...this.failedListeners]) l();
  }
}

export class FakeWidget implements AgentWidgetPort {
  /** Widgets on the home screen; an Error makes `count` reject. */
  widgets: number | Error = 0;
  /** Whether the launcher opens its pin screen; an Error makes `pin` reject. */
  pinOpens: boolean | Error = true;
  /** The action waiting to be taken. */
  action: string | null = null;
  readonly updates: WidgetState[] = [];
  pins = 0;
  private readonly actionListeners = new Set<() => void>();

  constructor(readonly available: boolean) {}

  async update(state: WidgetState): Promise<void> {
    if (!this.available) return refuse('AgentWidget');
    this.updates.push({ ...state });
  }

  async takeAction(): Promise<string | null> {
    if (!this.available) return refuse('AgentWidget');
    const taken = this.action;
    this.action = null;
    return taken;
  }

  onWidgetAction(listener: () => void) {
    this.actionListeners.add(listener);
    return () => {
      this.actionListeners.delete(listener);
    };
  }

  async pin(): Promise<boolean> {
    if (!this.available) return refuse('AgentWidget');
    this.pins += 1;
    if (this.pinOpens instanceof Error) throw this.pinOpens;
    return this.pinOpens;
  }

  async count(): Promise<number> {
    if (!this.available) return refuse('AgentWidget');
    if (this.widgets instanceof Error) throw this.widgets;
    return this.widgets;
  }

  /** The owner taps the widget. */
  tap(action: string): void {
    this.action = action;
    for (const l of [...this.actionListeners]) l();
  }
}

export class FakeShareIn implements ShareInPort {
  /** The share waiting to be taken; an Error makes `take` reject. */
  waiting: SharedContent | null | Error = null;
  /** The bytes behind each shared file's path; a path missing here cannot be read. */
  readonly files = new Map<string, Blob>();
  takes = 0;
  private readonly listeners = new Set<() => void>();

  constructor(readonly available: boolean) {}

  async take(): Promise<SharedContent | null> {
    if (!this.available) return refuse('ShareIn');
    this.takes += 1;
    const taken = this.waiting;
    this.waiting = null;
    if (taken instanceof Error) throw taken;
    return taken;
  }

  onShareReceived(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async readFile(path: string): Promise<Blob> {
    if (!this.available) return refuse('ShareIn');
    const blob = this.files.get(path);
    if (!blob) throw new Error(`no file at ${path}`);
    return blob;
  }

  /** Another app shares this into the app. */
  share(content: SharedContent): void {
    this.waiting = content;
    for (const l of [...this.listeners]) l();
  }
}

export class FakeWebPush implements WebPushPort {
  state: PushState = 'unsupported';
  /** What `enablePush` answers (and becomes the state); an Error makes it reject. */
  nextEnable: PushState | Error = 'on';
  /** While set, `enablePush` and `disablePush` wait for it before answering. */
  gate: Promise<void> | null = null;
  readonly calls: ('enable' | 'disable')[] = [];

  async pushState(): Promise<PushState> {
    return this.state;
  }

  async enablePush(_gateway: PushGateway): Promise<PushState> {
    this.calls.push('enable');
    await this.gate;
    if (this.nextEnable instanceof Error) throw this.nextEnable;
    this.state = this.nextEnable;
    return this.state;
  }

  async disablePush(_gateway: PushGateway): Promise<PushState> {
    this.calls.push('disable');
    await this.gate;
    this.state = 'off';
    return 'off';
  }
}
