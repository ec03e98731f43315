// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bootFakeAndroid } from '../android/testing/bootFakeAndroid';
import type { FakeAndroid } from '../android/testing/fakeAndroidBridge';
import type { AgentWidgetPort, AppUpdatePort, ShareInPort } from './types';

// The app's own plugins through Capacitor's real page-side bridge, with the native side faked from
// the Java sources: every name the adapters use must exist there.

let android: FakeAndroid;
/**
 * The three ports are undefined until `beforeAll` has run, so tables built while the tests are
 * collected must reach them through functions.
 */
let appUpdate: AppUpdatePort;
let widget: AgentWidgetPort;
let shareIn: ShareInPort;

beforeAll(async () => {
  // The order matters: the fake starts first, then the module cache is emptied, and only then does
  // the import evaluate the adapters with their `registerPlugin` calls. A static import would have
  // run them before the fake was there.
  android = bootFakeAndroid();
  vi.resetModules();
  ({
    capacitorAppUpdate: appUpdate,
    capacitorAgentWidget: widget,
    capacitorShareIn: shareIn,
  } = await import('./capacitorCompanion'));
});

afterEach(() => {
  // Emptied in place, so the fake goes on recording into the same array and each test sees only
  // its own calls. The check on faults comes last, so a failure there cannot skip the clean-up,
  // and `splice(0)` takes the faults out so that they do not fail the next test too.
  android.calls.length = 0;
  vi.unstubAllGlobals();
  // Nothing the adapters asked for may be missing on the native side.
  expect(android.faults.splice(0)).toEqual([]);
});

/**
 * Picks three fields, so that `toEqual` does not depend on anything else the record holds.
 * Undefined when no call was made.
 */
const last = () => {
  const call = android.calls.at(-1);
  return call && { plugin: call.plugin, method: call.method, options: call.options };
};
/**
 * Registering and removing a listener go through promises. A 5 ms timer lets the pending callbacks
 * run before a test looks at the result.
 */
const tick = () => new Promise((done) => window.setTimeout(done, 5));

describe('AppUpdate', () => {
  // A missing brand becomes an empty text, while a missing background flag stays missing instead
  // of turning into false.
  it.each([
    [
      'all facts',
      { versionCode: 202, versionName: '0.2.2', brand: 'OnePlus', backgroundAllowed: false },
      { versionCode: 202, versionName: '0.2.2', brand: 'OnePlus', backgroundAllowed: false },
    ],
    [
      'no brand, no background flag',
      { versionCode: 7, versionName: '0.1' },
      { versionCode: 7, versionName: '0.1', brand: '' },
    ],
  ])('info with %s', async (_label, answer, facts) => {
    android.answer('AppUpdate.info', () => answer);
    expect(await appUpdate.info()).toEqual(facts);
    expect(last()).toEqual({ plugin: 'AppUpdate', method: 'info', options: {} });
  });

  // The text '202' is not converted, and 2.5 fails the integer check. The last row passes both and
  // fails on the version name.
  it.each([
    ['a build number as text', { versionCode: '202', versionName: '0.2.2' }],
    ['a fractional build number', { versionCode: 2.5, versionName: '0.2.2' }],
    ['no version name', { versionCode: 202 }],
  ])('info with %s is no answer', async (_label, answer) => {
    android.answer('AppUpdate.info', () => answer);
    await expect(appUpdate.info()).rejects.toThrow();
  });

  // The adapter adds no handling of its own, so the native message reaches the caller unchanged.
  it('info that the native side rejects rejects', async () => {
    android.answer('AppUpdate.info', () => {
      throw new Error('package unreadable');
    });
    await expect(appUpdate.info()).rejects.toThrow('package unreadable');
  });

  // Any text passes as it is, so a status the app does not know would too. Only an answer without
  // a text status becomes 'failed'.
  it.each([
    [{ status: 'permission' }, 'permission'],
    [{ status: 'downloading' }, 'downloading'],
    [{ status: 'queued' }, 'queued'],
    [{}, 'failed'],
    [{ status: 3 }, 'failed'],
  ])('installUpdate answering %j gives %s', async (answer, status) => {
    android.answer('AppUpdate.installUpdate', () => answer);
    // 'AB' repeated 32 times gives 64 characters, the length of a SHA-256 in hex. It must arrive
    // in the same upper case.
    expect(await appUpdate.installUpdate('https://gw.example/download/app.apk', 'AB'.repeat(32))).toBe(
      status,
    );
    expect(last()).toEqual({
      plugin: 'AppUpdate',
      method: 'installUpdate',
      options: { url: 'https://gw.example/download/app.apk', sha256: 'AB'.repeat(32) },
    });
  });

  it('opens the system screens by name, with the kind', async () => {
    // The adapters drop what these calls resolve to, so undefined is answer enough.
    for (const method of ['requestBackgroundPermission', 'openBackgroundSettings', 'openVoiceSettings']) {
      android.answer(`AppUpdate.${method}`, () => undefined);
    }
    await appUpdate.requestBackgroundPermission();
    await appUpdate.openBackgroundSettings('autostart');
    await appUpdate.openBackgroundSettings('battery');
    await appUpdate.openVoiceSettings();
    // Compares the whole list, so an extra call or a changed order fails as well. This relies on
    // `afterEach` having emptied the record.
    expect(android.calls.map((c) => [c.method, c.options])).toEqual([
      ['requestBackgroundPermission', {}],
      ['openBackgroundSettings', { kind: 'autostart' }],
      ['openBackgroundSettings', { kind: 'battery' }],
      ['openVoiceSettings', {}],
    ]);
  });

  it('a missing text-to-speech screen rejects, so the caller can fall back', async () => {
    android.answer('AppUpdate.openVoiceSettings', () => {
      throw new Error('No text-to-speech settings on this phone');
    });
    await expect(appUpdate.openVoiceSettings()).rejects.toThrow('No text-to-speech settings');
  });
});

describe('events', () => {
  // The arrow functions put off reading the ports until the test runs; passing
  // `appUpdate.onUpdateFailed` itself would read an undefined port while the table is built.
  it.each<[string, string, (listener: () => void) => () => void]>([
    ['AppUpdate', 'updateFailed', (l) => appUpdate.onUpdateFailed(l)],
    ['AgentWidget', 'widgetAction', (l) => widget.onWidgetAction(l)],
    ['ShareIn', 'shareReceived', (l) => shareIn.onShareReceived(l)],
  ])('%s %s reaches the listener until it is removed', async (plugin, event, listen) => {
    const heard = vi.fn();
    const stop = listen(heard);
    // The listener is counted only after a tick, since `addListener` answers with a promise.
    await tick();
    expect(android.listeners(plugin, event)).toBe(1);
    android.emit(plugin, event, { action: 'open' });
    await tick();
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
    await tick();
    expect(android.listeners(plugin, event)).toBe(0);
    // Sent once more after the removal: the count below must stay at 1.
    android.emit(plugin, event);
    await tick();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  // Here `stop` runs in the same turn as the registration, before any handle can have arrived. The
  // removal must therefore still take effect once the handle is there.
  it('a listener removed before the bridge registered it never stays', async () => {
    const stop = widget.onWidgetAction(() => undefined);
    stop();
    await tick();
    expect(android.listeners('AgentWidget', 'widgetAction')).toBe(0);
  });
});

describe('AgentWidget', () => {
  it('update passes the state as it is', async () => {
    android.answer('AgentWidget.update', () => undefined);
    await widget.update({ name: 'Maple', pending: 3, line: '' });
    expect(last()).toEqual({
      plugin: 'AgentWidget',
      method: 'update',
      options: { name: 'Maple', pending: 3, line: '' },
    });
  });

  // An unknown action such as 'dance' is passed on, while an empty one means none. A count is not
  // converted or clamped piecemeal: '2', -1 and a missing value all give 0.
  it.each<[string, unknown, unknown]>([
    ['takeAction', { action: 'new_chat' }, 'new_chat'],
    ['takeAction', { action: 'dance' }, 'dance'],
    ['takeAction', {}, null],
    ['takeAction', { action: '' }, null],
    ['pin', { pinned: true }, true],
    ['pin', { pinned: false }, false],
    ['pin', {}, false],
    ['count', { count: 2 }, 2],
    ['count', { count: '2' }, 0],
    ['count', { count: -1 }, 0],
    ['count', {}, 0],
  ])('%s answering %j gives %j', async (method, answer, result) => {
    android.answer(`AgentWidget.${method}`, () => answer);
    // Functions again, so that the port is read at call time. The cast below is needed because the
    // table types the method name as a plain string.
    const call = {
      takeAction: () => widget.takeAction(),
      pin: () => widget.pin(),
      count: () => widget.count(),
    };
    expect(await call[method as keyof typeof call]()).toEqual(result);
  });
});

describe('ShareIn', () => {
  // Of the four entries in the last row three come out: the one with empty fields is kept with
  // default values and without a path, and the bare text is dropped. A subject alone is enough for
  // a result, but an empty answer gives null.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['nothing waiting', {}, null],
    ['a subject alone', { subject: 'Trip', files: [] }, { subject: 'Trip', files: [] }],
    [
      'files with odd fields',
      {
        text: 'see these',
        files: [
          { name: 'a.pdf', mime: 'application/pdf', size: 10, path: '/c/share-0.pdf' },
          { name: 'big.mov', mime: 'video/quicktime', size: 20e6, tooBig: true },
          { name: '', size: 'many', path: '' },
          'not a file',
        ],
      },
      {
        text: 'see these',
        files: [
          { name: 'a.pdf', mime: 'application/pdf', size: 10, path: '/c/share-0.pdf', tooBig: false },
          { name: 'big.mov', mime: 'video/quicktime', size: 20e6, tooBig: true },
          { name: 'file', mime: 'application/octet-stream', size: 0, tooBig: false },
        ],
      },
    ],
  ])('take with %s', async (_label, answer, content) => {
    android.answer('ShareIn.take', () => answer);
    expect(await shareIn.take()).toEqual(content);
    expect(last()).toEqual({ plugin: 'ShareIn', method: 'take', options: {} });
  });

  it('reads a shared file from the web view’s local server', async () => {
    const fetched: string[] = [];
    // Stands in for the local server and notes each address. The body is the same for both files,
    // so only the status tells the missing one apart. `afterEach` puts the real `fetch` back.
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      return new Response(new Uint8Array([1, 2, 3]), { status: url.endsWith('gone.pdf') ? 404 : 200 });
    });
    const blob = await shareIn.readFile('/data/user/0/com.brelvinore.app/cache/share/share-0.pdf');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    await expect(shareIn.readFile('/data/cache/share/gone.pdf')).rejects.toThrow('404');
    // Shows what the conversion makes of a path: the file scheme gives way to the local server's
    // prefix, and the rest of the path stays as it was.
    expect(fetched).toEqual([
      'https://localhost/_capacitor_file_/data/user/0/com.brelvinore.app/cache/share/share-0.pdf',
      'https://localhost/_capacitor_file_/data/cache/share/gone.pdf',
    ]);
  });
});
