// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import type { AgentWidgetPort, ShareInPort } from '../../platform/types';
import { bootFakeAndroid } from './bootFakeAndroid';
import type { FakeAndroid } from './fakeAndroidBridge';
import { appPluginSpecs, pluginSpecsFrom } from './pluginSpecs';

// The fake native side knows only what the Java sources declare: here a build of them without
// `AgentWidget.count` and without `ShareIn`, so that callers of either fail as they would on a
// phone.

let android: FakeAndroid;
let widget: AgentWidgetPort;
let shareIn: ShareInPort;

// The trimmed list feeds both the fake and the plugin headers that Capacitor reads, so the two
// agree on what is lacking. The adapters are imported dynamically, after the boot, because a
// static import would load them before the bridge's globals exist; the import of their types above
// is erased and loads nothing.
beforeAll(async () => {
  const specs = appPluginSpecs()
    .filter((s) => s.name !== 'ShareIn')
    .map((s) => (s.name === 'AgentWidget' ? { ...s, methods: s.methods.filter((m) => m.name !== 'count') } : s));
  android = bootFakeAndroid(specs);
  ({ capacitorAgentWidget: widget, capacitorShareIn: shareIn } = await import('../../platform/capacitorCompanion'));
});

describe('a native side that lacks a method, a plugin or an event', () => {
  it('fails the callers instead of answering', async () => {
    // This wording is Capacitor's own: it finds no header for the method and rejects. The fake's
    // refusal would read "AgentWidget has no method count".
    await expect(widget.count()).rejects.toThrow(/not implemented on android/);
    await expect(shareIn.take()).rejects.toThrow(/not implemented on android/);
    // `emit` and `answer` throw at once rather than reject, so a test that scripts something the
    // sources lack stops at that line.
    expect(() => android.emit('AgentWidget', 'widgetTapped')).toThrow('never fires widgetTapped');
    expect(() => android.answer('AgentWidget.count', () => ({ count: 1 }))).toThrow('no AgentWidget.count');
  });

  it('notes a listener for an event the plugin never fires', async () => {
    const fake = bootFakeAndroid(appPluginSpecs());
    // Posts straight to the bridge object, which the second boot has just replaced, so the call
    // reaches the new `fake`. The fault is noted synchronously, so nothing needs awaiting.
    (window as unknown as { androidBridge: { postMessage(json: string): void } }).androidBridge.postMessage(
      JSON.stringify({ callbackId: '1', pluginId: 'AgentWidget', methodName: 'addListener', options: { eventName: 'tapped' } }),
    );
    expect(fake.faults).toEqual(['AgentWidget never fires tapped']);
  });
});

describe('reading the Java sources', () => {
  it('takes names, return types and events as Capacitor does', () => {
    // The sample covers an event given as a literal and one given through a constant, each return
    // type, and a public method without the annotation, which must be left out.
    const [spec] = pluginSpecsFrom(
      [
        `@CapacitorPlugin(name = "Demo", permissions = { @Permission(alias = "x", strings = {}) })
         public class DemoPlugin extends Plugin {
           private static final String EVENT_DONE = "done";
           @PluginMethod public void go(PluginCall call) { notifyListeners("went", null); }
           @PluginMethod(returnType = PluginMethod.RETURN_CALLBACK) public void watch(final PluginCall call) {}
           @PluginMethod(returnType = PluginMethod.RETURN_NONE)
           public void fire(PluginCall call) { notifyListeners(EVENT_DONE, null); }
           public void notAMethod(PluginCall call) {}
         }`,
      ],
      [{ name: 'addListener' }],
    );
    // The methods passed as the second argument come first. A plain annotation means "promise",
    // and RETURN_NONE leaves `rtype` out altogether.
    expect(spec).toEqual({
      name: 'Demo',
      methods: [
        { name: 'addListener' },
        { name: 'go', rtype: 'promise' },
        { name: 'watch', rtype: 'callback' },
        { name: 'fire' },
      ],
      events: ['went', 'done'],
    });
    // The event name is a variable here and cannot be read from the source, so `events` is null;
    // the fake then accepts any event for that plugin.
    const kotlin = pluginSpecsFrom([`@CapacitorPlugin(name = "Kt") class K { @PluginMethod\n fun ping(call: PluginCall) { notifyListeners(eventName, data) } }`], []);
    expect(kotlin).toEqual([{ name: 'Kt', methods: [{ name: 'ping', rtype: 'promise' }], events: null }]);
  });
});
