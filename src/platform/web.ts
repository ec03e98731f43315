import type { ClipboardWriter, KeyValueStore, LinkOpener, PageStorage, Platform, Unsubscribe } from './types';
import { absentAppUpdate, absentShareIn, absentWidget, noWebPush } from './absentPlugins';
import { capacitorPhotos } from './capacitorPhotos';
import { webCalendar } from './webCalendar';
import { webDownloads } from './webDownloads';
import { webTextToSpeech } from './webSpeech';
import { webGeolocation } from './webGeolocation';
import { webPushBrowser } from './webPushBrowser';
import { report } from './report';

// The web setting (hosted web app or a page from a local address): origin storage, the
// page's visibility as the app lifecycle, no back button, no keyboard events, no local
// notifications.

function safeLocalStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const webPageStorage: PageStorage = {
  get(key) {
    try {
      return safeLocalStorage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  set(key, value) {
    try {
      safeLocalStorage()?.setItem(key, value);
    } catch (error) {
      // storage full or blocked: the value lasts only in memory where callers keep it
      report('pageStorage.set', error);
    }
  },
  remove(key) {
    try {
      safeLocalStorage()?.removeItem(key);
    } catch (error) {
      report('pageStorage.remove', error);
    }
  },
};

/** The web setting keeps its protected values in the browser storage of the page's origin. */
export const webStore: KeyValueStore = {
  async get(key) {
    return webPageStorage.get(key);
  },
  async set(key, value) {
    const ls = safeLocalStorage();
    if (!ls) throw new Error('storage unavailable');
    ls.setItem(key, value);
  },
  async remove(key) {
    safeLocalStorage()?.removeItem(key);
  },
};

function onVisibility(listener: (active: boolean) => void): Unsubscribe {
  if (typeof document === 'undefined') return () => {};
  const handler = () => listener(document.visibilityState === 'visible');
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

/** The web has no in-app browser: every link opens a new tab cut off from the app. */
export const webLinks: LinkOpener = {
  async openInApp(url) {
    webLinks.openWindow(url);
  },
  openWindow(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};

export const webClipboard: ClipboardWriter = {
  async writeText(text) {
    if (!navigator.clipboard) throw new Error('clipboard unavailable');
    await navigator.clipboard.writeText(text);
  },
};

const noCacheFolder = () => Promise.reject(new Error('the web app has no cache folder'));

export function createWebPlatform(): Platform {
  return {
    native: false,
    name: 'web',
    store: webStore,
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
      onActiveChange: onVisibility,
      isHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
      onBackButton: () => () => {},
      minimize: async () => {},
    },
    keyboard: {
      onShow: () => () => {},
      onHide: () => () => {},
    },
    notifications: {
      available: false,
      checkPermission: async () => 'denied',
      requestPermission: async () => 'denied',
      schedule: async () => {},
    },
    links: webLinks,
    clipboard: webClipboard,
    photos: capacitorPhotos,
    geolocation: webGeolocation,
    calendar: webCalendar,
    appUpdate: absentAppUpdate,
    widget: absentWidget,
    shareIn: absentShareIn,
    // The entry point puts web push over this (src/web), which needs to know the hosted web app.
    push: noWebPush,
    pushBrowser: webPushBrowser,
    cacheFolder: { available: false, writeText: noCacheFolder, writeBytes: noCacheFolder },
    shareSheet: {
      available: false,
      shareFiles: () => Promise.reject(new Error('the web app has no share sheet')),
    },
    downloads: webDownloads,
    speech: webTextToSpeech(globalThis.speechSynthesis),
    // The web has no way to keep the display on for a call.
    keepAwake: { keepAwake: async () => {}, allowSleep: async () => {} },
  } satisfies Platform;
}
