/*
 * Builds the `Platform` object for the native shell by wrapping Capacitor plugins in the shapes
 * the rest of the app expects. Most entries are thin closures that call a plugin on demand and
 * reduce its result to the one value needed, while photos, calendar, files and similar ports come
 * ready-made from their own modules. Page storage, window opening and downloads are borrowed from
 * the web side, and web push is filled with the absent versions. Device facts are read at each
 * call, but the `location` values are copied once when the platform is created.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import { LocalNotifications as CapNotifications } from '@capacitor/local-notifications';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { noPushBrowser, noWebPush } from './absentPlugins';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { TextToSpeech } from '@capacitor-community/text-to-speech';
import { capacitorAgentWidget, capacitorAppUpdate, capacitorShareIn } from './capacitorCompanion';
import { capacitorPhotos } from './capacitorPhotos';
import { capacitorCalendar } from './capacitorCalendar';
import { capacitorCacheFolder, capacitorShareSheet } from './capacitorFiles';
import { capacitorGeolocation } from './capacitorGeolocation';
import type { KeyValueStore, PermissionState, Platform, Unsubscribe } from './types';
import { webLinks, webPageStorage } from './web';
import { listenPlugin, type PluginHandle } from './pluginListener';
import { webDownloads } from './webDownloads';

// The Android shell: the protected native store for the login and settings, Capacitor's app,
// keyboard and local-notification plugins. The page's own storage stays the web view's.

const secureStore: KeyValueStore = {
  async get(key) {
    // The first `false` turns off date conversion. With it on, a stored string that looks like an
    // ISO date would come back as a `Date`, and the check below would turn it into null.
    const value = await SecureStorage.get(key, false, false);
    // A missing key gives null, as does any stored value that is not a string.
    return typeof value === 'string' ? value : null;
  },
  async set(key, value) {
    await SecureStorage.set(key, value, false, false);
  },
  async remove(key) {
    await SecureStorage.remove(key, false);
  },
};

/**
 * The plugins hand out their handle asynchronously, while callers need an unsubscribe function at
 * once; `listenPlugin` bridges the two, also when unsubscribing comes before the handle. A failed
 * registration is reported under this one context, whichever plugin it was.
 */
const listen = (add: () => Promise<PluginHandle>): Unsubscribe => listenPlugin(add, 'native.listen');

/**
 * Narrows a plugin's free string to the known states. Anything unrecognised counts as 'prompt', so
 * an unexpected value leads to asking again and not to a grant or a denial.
 */
function permission(value: string): PermissionState {
  return value === 'granted' || value === 'denied' || value === 'prompt-with-rationale' ? value : 'prompt';
}

export function createNativePlatform(): Platform {
  return {
    native: true,
    name: Capacitor.getPlatform(),
    store: secureStore,
    pageStorage: webPageStorage,
    device: {
      language: () => navigator.language ?? '',
      userAgent: () => navigator.userAgent ?? '',
      platformName: () => navigator.platform ?? '',
      maxTouchPoints: () => navigator.maxTouchPoints ?? 0,
    },
    location: {
      protocol: location.protocol,
      hostname: location.hostname,
      origin: location.origin,
    },
    lifecycle: {
      onActiveChange: (listener) =>
        listen(() => App.addListener('appStateChange', (s) => listener(s.isActive))),
      isHidden: () => document.visibilityState === 'hidden',
      // While a listener is registered, Capacitor no longer performs its default back action, so
      // the listener has to handle navigation or call `minimize` itself.
      onBackButton: (listener) => listen(() => App.addListener('backButton', () => listener())),
      minimize: () => App.minimizeApp(),
    },
    keyboard: {
      onShow: (listener) => listen(() => Keyboard.addListener('keyboardWillShow', () => listener())),
      onHide: (listener) => listen(() => Keyboard.addListener('keyboardWillHide', () => listener())),
    },
    notifications: {
      available: true,
      // The plugin answers with an object; only its `display` field, the right to show
      // notifications, matters here.
      checkPermission: async () => permission((await CapNotifications.checkPermissions()).display),
      requestPermission: async () => permission((await CapNotifications.requestPermissions()).display),
      schedule: async (n) => {
        // No schedule time is passed, so the notification is posted right away. A missing `extra`
        // becomes an empty object.
        await CapNotifications.schedule({
          notifications: [{ id: n.id, title: n.title, body: n.body, extra: n.extra ?? {} }],
        });
      },
    },
    links: {
      openInApp: (url) => Browser.open({ url }),
      // Goes through the web adapter, unlike `openInApp`, which uses the Browser plugin.
      openWindow: (url) => webLinks.openWindow(url),
    },
    clipboard: {
      writeText: (text) => Clipboard.write({ string: text }),
    },
    photos: capacitorPhotos,
    geolocation: capacitorGeolocation,
    calendar: capacitorCalendar,
    appUpdate: capacitorAppUpdate,
    widget: capacitorAgentWidget,
    shareIn: capacitorShareIn,
    // The Android app notifies through its own local notifications, never web push.
    push: noWebPush,
    pushBrowser: noPushBrowser,
    cacheFolder: capacitorCacheFolder,
    shareSheet: capacitorShareSheet,
    downloads: webDownloads,
    speech: {
      isLanguageSupported: async (lang) => (await TextToSpeech.isLanguageSupported({ lang })).supported,
      speak: (utterance) => TextToSpeech.speak(utterance),
      stop: () => TextToSpeech.stop(),
      openInstall: () => TextToSpeech.openInstall(),
      webSynthesis: false,
    },
    keepAwake: {
      keepAwake: () => KeepAwake.keepAwake(),
      allowSleep: () => KeepAwake.allowSleep(),
    },
  } satisfies Platform;
}
