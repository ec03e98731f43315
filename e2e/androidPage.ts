import type { Page } from 'playwright-core';
import { fakeAndroidInitScript } from '../src/android/testing/bootFakeAndroid';
import type { FakeAndroid } from '../src/android/testing/fakeAndroidBridge';
import { installedPluginSpecs } from '../src/android/testing/pluginSpecs';
import type { Harness, Locale } from './harness';

// The app as the Android web view runs it: Capacitor's native-bridge.js over a fake native side
// (src/android/testing/) whose headers are read from the plugins' Java and Kotlin sources, and
// whose answers come from `scriptNativeSide` below. The login lives in the fake secure store,
// kept in the page's storage so that it survives a reload like the real one survives a restart.

/** What the fake phone answers; the test changes it with `setAndroid`. */
export interface AndroidConfig {
  info: { versionCode: number; versionName: string; brand: string; backgroundAllowed: boolean } | null;
  /** The `installUpdate` status; null rejects the call. */
  install: string | null;
  /** Widgets on the home screen. */
  widgets: number;
  /** Whether the launcher opens its pin screen. */
  pinOpens: boolean;
}

export const DEFAULT_ANDROID: AndroidConfig = {
  info: { versionCode: 202, versionName: '0.2.2', brand: 'google', backgroundAllowed: true },
  install: 'downloading',
  widgets: 0,
  pinOpens: true,
};

interface ScriptedWindow {
  __android: AndroidConfig & { share: unknown; action: string | null; widgetStates: unknown[] };
  localStorage: Storage;
}

/**
 * The native side's answers, run in the page before the app (so it may use nothing from here).
 * Plugins the app only reaches on an owner's action (camera, calendar, files) stay unscripted:
 * a call to them is a fault the test sees.
 */
function scriptNativeSide(fake: FakeAndroid, config: AndroidConfig): void {
  const win = window as unknown as ScriptedWindow;
  const saved = win.localStorage.getItem('fake-android.config');
  win.__android = {
    ...config,
    ...(saved ? (JSON.parse(saved) as AndroidConfig) : {}),
    share: null,
    action: null,
    widgetStates: [],
  };
  const state = win.__android;
  const secure = (key: unknown) => `fake-android.secure.${String(key)}`;

  fake.answer('SecureStorage.internalGetItem', (o) => ({
    data: win.localStorage.getItem(secure(o.prefixedKey)),
  }));
  fake.answer('SecureStorage.internalSetItem', (o) => {
    win.localStorage.setItem(secure(o.prefixedKey), String(o.data));
  });
  fake.answer('SecureStorage.internalRemoveItem', (o) => {
    const had = win.localStorage.getItem(secure(o.prefixedKey)) !== null;
    win.localStorage.removeItem(secure(o.prefixedKey));
    return { success: had };
  });
  fake.answer('LocalNotifications.checkPermissions', () => ({ display: 'granted' }));
  fake.answer('LocalNotifications.requestPermissions', () => ({ display: 'granted' }));
  fake.answer('LocalNotifications.schedule', () => ({ notifications: [] }));
  fake.answer('App.minimizeApp', () => undefined);
  // The chat screen stops any reading aloud when it goes away.
  fake.answer('TextToSpeech.stop', () => undefined);
  fake.answer('AppUpdate.info', () => {
    if (!state.info) throw new Error('package unreadable');
    return state.info;
  });
  fake.answer('AppUpdate.installUpdate', () => {
    if (state.install === null) throw new Error('no installer');
    return { status: state.install };
  });
  fake.answer('AppUpdate.requestBackgroundPermission', () => undefined);
  fake.answer('AppUpdate.openBackgroundSettings', () => undefined);
  fake.answer('AppUpdate.openVoiceSettings', () => undefined);
  fake.answer('AgentWidget.update', (o) => {
    state.widgetStates.push(o);
  });
  fake.answer('AgentWidget.takeAction', () => {
    const action = state.action;
    state.action = null;
    return action === null ? {} : { action };
  });
  fake.answer('AgentWidget.pin', () => ({ pinned: state.pinOpens }));
  fake.answer('AgentWidget.count', () => ({ count: state.widgets }));
  fake.answer('ShareIn.take', () => {
    const share = state.share;
    state.share = null;
    return share ?? {};
  });
}

export interface AndroidPageOptions {
  locale?: Locale;
  config?: Partial<AndroidConfig>;
  /** The web view's local server (which serves the app's own files); the gateway when not given. */
  serverUrl?: string;
}

/** A phone page in the fake Android shell, pointed at the harness's gateway. */
export async function openAndroidPage(h: Harness, options: AndroidPageOptions = {}): Promise<Page> {
  const page = await h.newPage({ locale: options.locale ?? 'en-US' });
  const config = { ...DEFAULT_ANDROID, ...options.config };
  await page.addInitScript({
    content: [
      // The shell's page is not the gateway's, so the address comes from the override.
      `localStorage.setItem('gatewayBase', ${JSON.stringify(h.url)});`,
      fakeAndroidInitScript({
        specs: installedPluginSpecs(),
        serverUrl: options.serverUrl ?? h.url,
        answers: scriptNativeSide.toString(),
        config,
      }),
    ].join('\n'),
  });
  return page;
}

/** Changes what the fake phone answers from now on, also after a reload. */
export async function setAndroid(page: Page, change: Partial<AndroidConfig>): Promise<void> {
  await page.evaluate((next) => {
    const win = window as unknown as ScriptedWindow;
    Object.assign(win.__android, next);
    const { info, install, widgets, pinOpens } = win.__android;
    win.localStorage.setItem('fake-android.config', JSON.stringify({ info, install, widgets, pinOpens }));
  }, change);
}

/** The native side fires one of its plugins' events. */
export async function emitNative(
  page: Page,
  plugin: string,
  event: string,
  data: Record<string, unknown> = {},
) {
  await page.evaluate(
    ([p, e, d]) =>
      (window as unknown as { __fakeAndroid: FakeAndroid }).__fakeAndroid.emit(
        p as string,
        e as string,
        d as Record<string, unknown>,
      ),
    [plugin, event, data] as const,
  );
}

/** What the app asked of the native side that it does not offer or that no answer was scripted for. */
export async function nativeFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __fakeAndroid: FakeAndroid }).__fakeAndroid.faults]);
}

/** The native calls so far, as "Plugin.method". */
export async function nativeCalls(
  page: Page,
): Promise<{ plugin: string; method: string; options: Record<string, unknown> }[]> {
  return page.evaluate(() => [...(window as unknown as { __fakeAndroid: FakeAndroid }).__fakeAndroid.calls]);
}
