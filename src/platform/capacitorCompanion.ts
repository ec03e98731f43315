/*
 * Turns three native plugins into the app's typed ports. Each request sends one call through a
 * proxy made by `registerPlugin` and, where the answer is used, checks the type of what came back.
 * An unusable `info` answer rejects, while other bad values fall back to null, false, 0 or
 * 'failed'. Event methods hand `addListener` to `listenPlugin` and return what it gives for
 * stopping. Rejections from the native side are not caught here.
 */
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { listenPlugin } from './pluginListener';
import type {
  AgentWidgetPort,
  AppInfo,
  AppUpdatePort,
  SharedContent,
  SharedFile,
  ShareInPort,
  WidgetState,
} from './types';

// The app's own native plugins in the Android shell, `AppUpdate`, `AgentWidget` and `ShareIn`,
// bound by name through Capacitor's bridge. Their answers are native data, so each is read field by field here
// and reaches the rest of the app typed.

interface AppUpdatePlugin {
  /**
   * These signatures are checked at compile time only. The bridge finds methods by name at run
   * time, so a name that differs from the native one still compiles and fails when called.
   */
  info(): Promise<Record<string, unknown>>;
  installUpdate(options: { url: string; sha256: string }): Promise<Record<string, unknown>>;
  requestBackgroundPermission(): Promise<unknown>;
  openBackgroundSettings(options: { kind: string }): Promise<unknown>;
  openVoiceSettings(): Promise<unknown>;
  addListener(event: 'updateFailed', listener: () => void): Promise<PluginListenerHandle>;
}

interface AgentWidgetPlugin {
  update(state: WidgetState): Promise<unknown>;
  takeAction(): Promise<Record<string, unknown>>;
  pin(): Promise<Record<string, unknown>>;
  count(): Promise<Record<string, unknown>>;
  addListener(event: 'widgetAction', listener: () => void): Promise<PluginListenerHandle>;
}

interface ShareInPlugin {
  take(): Promise<Record<string, unknown>>;
  addListener(event: 'shareReceived', listener: () => void): Promise<PluginListenerHandle>;
}

/**
 * The text is the name the native side registers the plugin under; the constant's own name plays
 * no part in the lookup.
 */
const AppUpdate = registerPlugin<AppUpdatePlugin>('AppUpdate');
const AgentWidget = registerPlugin<AgentWidgetPlugin>('AgentWidget');
const ShareIn = registerPlugin<ShareInPlugin>('ShareIn');

const FALLBACK_TYPE = 'application/octet-stream';

/** The plugin's `info` answer; one without a build number or a version name is no answer. */
export function parseAppInfo(raw: Record<string, unknown>): AppInfo {
  const { versionCode, versionName, brand, backgroundAllowed } = raw;
  // `isInteger` also refuses NaN and Infinity. The `typeof` test is there to narrow the type for
  // the returned object.
  if (typeof versionCode !== 'number' || !Number.isInteger(versionCode)) {
    throw new Error('AppUpdate info: no versionCode');
  }
  if (typeof versionName !== 'string') throw new Error('AppUpdate info: no versionName');
  // The background flag is left out when it is not a boolean, so callers can tell an unknown state
  // from false.
  return {
    versionCode,
    versionName,
    brand: typeof brand === 'string' ? brand : '',
    ...(typeof backgroundAllowed === 'boolean' ? { backgroundAllowed } : {}),
  };
}

export const capacitorAppUpdate: AppUpdatePort = {
  available: true,
  info: async () => parseAppInfo(await AppUpdate.info()),
  installUpdate: async (url, sha256) => {
    const { status } = await AppUpdate.installUpdate({ url, sha256 });
    // The status is not compared with a list, so a new native status reaches the caller as it is.
    return typeof status === 'string' ? status : 'failed';
  },
  // The inner arrow function drops the event's payload, so the listener is called without
  // arguments.
  onUpdateFailed: (listener) =>
    listenPlugin(() => AppUpdate.addListener('updateFailed', () => listener()), 'appUpdate.updateFailed'),
  requestBackgroundPermission: async () => {
    await AppUpdate.requestBackgroundPermission();
  },
  openBackgroundSettings: async (kind) => {
    await AppUpdate.openBackgroundSettings({ kind });
  },
  openVoiceSettings: async () => {
    await AppUpdate.openVoiceSettings();
  },
};

export const capacitorAgentWidget: AgentWidgetPort = {
  available: true,
  update: async (state) => {
    await AgentWidget.update(state);
  },
  takeAction: async () => {
    const { action } = await AgentWidget.takeAction();
    // Both a missing and an empty action mean that none is waiting.
    return typeof action === 'string' && action !== '' ? action : null;
  },
  onWidgetAction: (listener) =>
    listenPlugin(() => AgentWidget.addListener('widgetAction', () => listener()), 'agentWidget.widgetAction'),
  pin: async () => (await AgentWidget.pin()).pinned === true,
  count: async () => {
    const { count } = await AgentWidget.count();
    // NaN, fractions, negative numbers and texts all count as 0, so callers get a whole number
    // they can compare.
    return typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : 0;
  },
};

/**
 * Turns an empty text into undefined, so that `??` can supply a default for it as for a missing
 * one.
 */
function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Only an entry that is not an object is dropped; bad fields get defaults. For example, `{ size:
 * 'many' }` becomes a file named 'file' of size 0 with the general type.
 */
function parseSharedFile(raw: unknown): SharedFile | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { name, mime, size, path, tooBig } = raw as Record<string, unknown>;
  const file: SharedFile = {
    name: nonEmpty(name) ?? 'file',
    mime: nonEmpty(mime) ?? FALLBACK_TYPE,
    size: typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : 0,
    tooBig: tooBig === true,
  };
  // The key is absent, not set to undefined, when there is no path to read from.
  const where = nonEmpty(path);
  return where === undefined ? file : { ...file, path: where };
}

/** The plugin's `take` answer; null when it holds neither a subject, a text nor a file. */
export function parseSharedContent(raw: Record<string, unknown>): SharedContent | null {
  const subject = nonEmpty(raw.subject);
  const text = nonEmpty(raw.text);
  // Dropped entries are gone before the emptiness test below, so a list holding only unusable
  // entries counts as no files.
  const files = Array.isArray(raw.files)
    ? raw.files.map(parseSharedFile).filter((f): f is SharedFile => f !== undefined)
    : [];
  if (subject === undefined && text === undefined && files.length === 0) return null;
  return {
    ...(subject === undefined ? {} : { subject }),
    ...(text === undefined ? {} : { text }),
    files,
  };
}

export const capacitorShareIn: ShareInPort = {
  available: true,
  take: async () => parseSharedContent(await ShareIn.take()),
  onShareReceived: (listener) =>
    listenPlugin(() => ShareIn.addListener('shareReceived', () => listener()), 'shareIn.shareReceived'),
  // Expects an absolute path without a scheme: '/c/share-0.pdf' becomes a file address with three
  // slashes before it is converted.
  readFile: async (path) => {
    // The web view serves the app's own files at an address of its local server.
    const response = await fetch(Capacitor.convertFileSrc(`file://${path}`));
    // `fetch` resolves on a 404 too. Without this check the body of the error answer would be
    // returned as the file's content.
    if (!response.ok) throw new Error(`shared file unreadable (${response.status})`);
    return response.blob();
  },
};
