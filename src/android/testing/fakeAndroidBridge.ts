import type { PluginSpec } from './pluginSpecs';

// The Java side of Capacitor's Android bridge, faked: the `androidBridge` object the web view
// injects, taking each call that Capacitor's own native-bridge.js posts and answering it from a
// script, with the plugin headers and events the Java sources declare. Calls and listeners the
// native side lacks are refused and kept in `faults`, so a test of their caller fails.
//
// `installFakeAndroidBridge` refers to nothing outside itself: the end-to-end tests hand its
// source to the page as an init script.

/** One call as the web view posted it. */
export interface BridgeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
  /** When the web view posted it (`performance.now()`). */
  at: number;
}

/** Answers a call: its return value resolves it (awaited), a throw rejects it. */
export type NativeAnswer = (options: Record<string, unknown>) => unknown;

export interface FakeAndroid {
  readonly calls: BridgeCall[];
  /** What the TypeScript side asked of the native side that the native side does not offer. */
  readonly faults: string[];
  /** Scripts the answer of `Plugin.method`. */
  answer(target: string, answer: NativeAnswer): void;
  /** The native side fires an event; one the plugin's source never fires throws. */
  emit(plugin: string, event: string, data?: Record<string, unknown>): void;
  /** Listeners registered for the event right now. */
  listeners(plugin: string, event: string): number;
}

interface PostedCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options?: Record<string, unknown>;
  type?: string;
}

interface BridgeWindow {
  androidBridge?: { postMessage(json: string): void; onmessage?: unknown };
  Capacitor?: { fromNative?: (result: Record<string, unknown>) => void };
  __fakeAndroid?: FakeAndroid;
  setTimeout(handler: () => void, ms: number): unknown;
  performance: { now(): number };
}

export function installFakeAndroidBridge(win: BridgeWindow, specs: PluginSpec[]): FakeAndroid {
  const calls: BridgeCall[] = [];
  const faults: string[] = [];
  const answers = new Map<string, NativeAnswer>();
  // Listener callback ids by "Plugin.event".
  const listening = new Map<string, Set<string>>();

  const specOf = (plugin: string) => specs.find((s) => s.name === plugin);

  // The native side answers on its own thread; the web view gets the answer in a later task.
  const reply = (result: Record<string, unknown>) => {
    win.setTimeout(() => win.Capacitor?.fromNative?.(result), 0);
  };
  const resolve = (call: PostedCall, data: unknown, save = false) =>
    reply({
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      success: true,
      save,
      ...(data === undefined || data === null ? {} : { data }),
    });
  const reject = (call: PostedCall, error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
    reply({
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      success: false,
      save: false,
      error: code === undefined ? { message } : { message, code },
    });
  };
  const refuse = (call: PostedCall, fault: string) => {
    faults.push(fault);
    reject(call, new Error(fault));
  };

  const handle = (call: PostedCall) => {
    if (call.type === 'js.error' || call.pluginId === 'Console') return;
    const options = call.options ?? {};
    calls.push({ plugin: call.pluginId, method: call.methodName, options, at: win.performance.now() });
    const spec = specOf(call.pluginId);
    if (!spec) return refuse(call, `no native plugin ${call.pluginId}`);
    if (!spec.methods.some((m) => m.name === call.methodName)) {
      return refuse(call, `${call.pluginId} has no method ${call.methodName}`);
    }
    if (call.methodName === 'addListener') {
      const event = String(options.eventName);
      if (spec.events !== null && !spec.events.includes(event)) {
        faults.push(`${call.pluginId} never fires ${event}`);
      }
      const key = `${call.pluginId}.${event}`;
      const ids = listening.get(key) ?? new Set<string>();
      ids.add(call.callbackId);
      listening.set(key, ids);
      // Kept alive: answered on each event, never now.
      return undefined;
    }
    if (call.methodName === 'removeListener') {
      listening.get(`${call.pluginId}.${String(options.eventName)}`)?.delete(String(options.callbackId));
      return undefined;
    }
    if (call.methodName === 'removeAllListeners') {
      for (const key of [...listening.keys()]) if (key.startsWith(`${call.pluginId}.`)) listening.delete(key);
      return resolve(call, undefined);
    }
    const answer = answers.get(`${call.pluginId}.${call.methodName}`);
    if (!answer) return refuse(call, `unscripted ${call.pluginId}.${call.methodName}`);
    Promise.resolve()
      .then(() => answer(options))
      .then(
        (data) => resolve(call, data),
        (error: unknown) => reject(call, error),
      );
    return undefined;
  };

  const control: FakeAndroid = {
    calls,
    faults,
    answer(target, answer) {
      const [plugin, method] = target.split('.');
      const spec = specOf(plugin ?? '');
      if (!spec || !spec.methods.some((m) => m.name === method)) {
        throw new Error(`the native side has no ${target} to script`);
      }
      answers.set(target, answer);
    },
    emit(plugin, event, data = {}) {
      const spec = specOf(plugin);
      if (!spec) throw new Error(`no native plugin ${plugin}`);
      if (spec.events !== null && !spec.events.includes(event)) {
        throw new Error(`${plugin} never fires ${event}`);
      }
      for (const callbackId of listening.get(`${plugin}.${event}`) ?? []) {
        reply({ callbackId, pluginId: plugin, methodName: 'addListener', success: true, save: true, data });
      }
    },
    listeners(plugin, event) {
      return listening.get(`${plugin}.${event}`)?.size ?? 0;
    },
  };

  win.androidBridge = {
    postMessage(json: string) {
      handle(JSON.parse(json) as PostedCall);
    },
  };
  win.__fakeAndroid = control;
  return control;
}
