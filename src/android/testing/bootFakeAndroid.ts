import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installFakeAndroidBridge, type FakeAndroid } from './fakeAndroidBridge';
import { appPluginSpecs, type PluginSpec } from './pluginSpecs';

// Starts a page the way the Android web view does before the app's own script runs: Capacitor's
// globals, the native side's `androidBridge` (faked), Capacitor's native-bridge.js, then the
// plugin headers. Import `@capacitor/core` and the adapters only after this.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** Capacitor's own page-side bridge, as the Android library ships it. */
export function nativeBridgeSource(): string {
  return readFileSync(
    join(root, 'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main', 'assets', 'native-bridge.js'),
    'utf8',
  );
}

function headers(specs: readonly PluginSpec[]) {
  return specs.map((s) => ({ name: s.name, methods: s.methods }));
}

/** The web view's local server, which also serves the app's own files. */
export const WEBVIEW_SERVER_URL = 'https://localhost';

/** In this (jsdom) window. */
export function bootFakeAndroid(specs: PluginSpec[] = appPluginSpecs()): FakeAndroid {
  const win = globalThis as unknown as Record<string, unknown>;
  win.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  win.WEBVIEW_SERVER_URL = WEBVIEW_SERVER_URL;
  const fake = installFakeAndroidBridge(globalThis as unknown as Parameters<typeof installFakeAndroidBridge>[0], specs);
  (0, eval)(nativeBridgeSource());
  (win.Capacitor as Record<string, unknown>).PluginHeaders = headers(specs);
  return fake;
}

/**
 * The same start as an init script for a page in Chromium, with `answers` (the source of a
 * function given the fake and `config`) scripting the native side before the app loads.
 */
export function fakeAndroidInitScript(options: {
  specs: PluginSpec[];
  serverUrl: string;
  answers: string;
  config: unknown;
}): string {
  return [
    // Functions sent as source may carry the name helper of the loader that compiled them.
    `var __name = window.__name || ((target) => target);`,
    `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };`,
    `window.WEBVIEW_SERVER_URL = ${JSON.stringify(options.serverUrl)};`,
    `(${installFakeAndroidBridge.toString()})(window, ${JSON.stringify(options.specs)});`,
    `(${options.answers})(window.__fakeAndroid, ${JSON.stringify(options.config)});`,
    nativeBridgeSource(),
    `window.Capacitor.PluginHeaders = ${JSON.stringify(headers(options.specs))};`,
  ].join('\n');
}
