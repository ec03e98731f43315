// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake';
import { CallScreen, type CallEngine } from './CallScreen';
import type { TalkMode, VoiceCallCallbacks } from './voiceCall';

// Queries search the whole document, so a dialog left mounted would be found by the next test as
// well.
afterEach(cleanup);

/** An engine the test drives through the callbacks the screen gave it. */
class FakeEngine implements CallEngine {
  /**
   * Filled by `createCall` before the screen calls `start`, hence the `!`. Tests wrap calls that
   * set state in `act`, so the new text is on the page when they look.
   */
  on!: VoiceCallCallbacks;
  readonly ptts: boolean[] = [];
  readonly modes: TalkMode[] = [];
  readonly mutes: boolean[] = [];
  ends = 0;
  failure: Error | null = null;
  /**
   * Being async, the throw becomes a rejected promise, which is what the screen's `catch` handles;
   * a plain throw would escape from its effect instead.
   */
  async start() {
    if (this.failure) throw this.failure;
  }
  /**
   * Counts each call without a guard, so an engine ended twice shows up as 2.
   */
  end() {
    this.ends += 1;
  }
  setMuted(muted: boolean) {
    this.mutes.push(muted);
  }
  setMode(mode: TalkMode) {
    this.modes.push(mode);
  }
  ptt(down: boolean) {
    this.ptts.push(down);
  }
}

async function open(options: { native?: boolean; failure?: Error } = {}) {
  const engine = new FakeEngine();
  // Set before the render, because the screen starts the engine in its mount effect.
  engine.failure = options.failure ?? null;
  const platform = new FakePlatform({ native: options.native ?? false });
  const onClose = vi.fn();
  // The gateway and `createCall` are made inline, and the screen's effect depends on both. It
  // still runs once, since the screen's own state changes leave its props as they were; rendering
  // again with new ones would end this engine and start another.
  const view = render(
    <CallScreen
      gateway={{ authedFetch: vi.fn() }}
      agentName="Maple"
      onClose={onClose}
      platform={platform}
      createCall={(_gw, on) => {
        engine.on = on;
        return engine;
      }}
    />,
  );
  // Lets the promise from `start` settle, so a failed start has already put its error on the page
  // when `open` returns.
  await act(async () => undefined);
  return { engine, platform, onClose, view };
}

const status = () => screen.getByRole('status').textContent;
/**
 * Found by class, as the orb's label changes with the talk mode.
 */
const orb = () => document.querySelector('.call-orb') as HTMLButtonElement;

describe('CallScreen', () => {
  it('shows the call state and both captions; a new caption of the owner empties the agent caption', async () => {
    const { engine } = await open();
    // The fake reports no state of its own, so this is the screen's initial one.
    expect(screen.getByRole('dialog', { name: 'Voice call with Maple' }).dataset.state).toBe('connecting');
    expect(status()).toBe('Connecting…');
    act(() => {
      engine.on.state('listening');
      engine.on.userText('What is the weather like');
      engine.on.agentText('It is', false);
    });
    expect(status()).toBe('Listening');
    expect(orb().className).toContain('orb-listening');
    expect(screen.getByText('It is')).toBeTruthy();
    act(() => engine.on.agentText('It is sunny.', true));
    expect(screen.getByText('It is sunny.')).toBeTruthy();
    // The owner's words set the agent caption to the empty string, and an empty caption is not
    // rendered at all.
    act(() => engine.on.userText('And tomorrow'));
    expect(screen.queryByText('It is sunny.')).toBeNull();
    expect(screen.getByText('And tomorrow')).toBeTruthy();
    // A state with neither a label nor an orb look of its own: the status line falls back to empty
    // and the orb to `still`.
    act(() => engine.on.state('reconnecting'));
    expect(status()).toBe('');
    expect(orb().className).toContain('orb-still');
  });

  it('ends once however often End is tapped, handing back the conversation', async () => {
    const { engine, onClose } = await open();
    // The id is only stored for later; it reaches `onClose` when the call is ended.
    act(() => engine.on.ready('conv-7'));
    fireEvent.click(screen.getByRole('button', { name: 'End call' }));
    // The mock `onClose` leaves the screen mounted, so the button is still there to tap; the
    // screen's `closing` flag drops this second tap.
    fireEvent.click(screen.getByRole('button', { name: 'End call' }));
    expect(onClose.mock.calls).toEqual([['conv-7']]);
    // Holds only while the screen is mounted: its unmount cleanup calls `end` once more.
    expect(engine.ends).toBe(1);
  });

  it('a failed start shows "Something went wrong" with the reason, and End still works', async () => {
    const { engine, onClose } = await open({
      failure: new Error('Voice calls aren’t switched on for your agent yet.'),
    });
    expect(status()).toBe('Something went wrong');
    expect(screen.getByRole('alert').textContent).toBe('Voice calls aren’t switched on for your agent yet.');
    // There is one error text, so a later error replaces the reason the start failed with.
    act(() => engine.on.error('Speech failed'));
    expect(screen.getByRole('alert').textContent).toBe('Speech failed');
    fireEvent.click(screen.getByRole('button', { name: 'End call' }));
    // `ready` never came, so there is no conversation id to hand back.
    expect(onClose).toHaveBeenCalledWith(undefined);
  });

  it('the orb talks only in hold-to-talk: a press, and a slide off it, each count once', async () => {
    const { engine } = await open();
    // The call begins in the `auto` mode, where presses are dropped before they reach the engine.
    fireEvent.pointerDown(orb());
    fireEvent.pointerUp(orb());
    expect(orb().getAttribute('aria-label')).toBe('Voice activity');
    expect(engine.ptts).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Talk mode' }));
    expect(engine.modes).toEqual(['ptt']);
    expect(screen.getByRole('button', { name: 'Talk mode' }).textContent).toBe('Hold-to-talk');
    expect(orb().getAttribute('aria-label')).toBe('Hold to talk');
    expect(screen.getByText('Hold to talk', { selector: '.call-hint' })).toBeTruthy();
    fireEvent.pointerDown(orb());
    // The orb is already held, so this repeated press sends nothing.
    fireEvent.pointerDown(orb());
    expect(status()).toBe('Listening — let go to send');
    expect(screen.getByText('Talking…')).toBeTruthy();
    // Leaving the orb lets go and sends `false`; the pointer-up after it finds nothing held. Four
    // events thus give the engine just `[true, false]`.
    fireEvent.pointerLeave(orb());
    fireEvent.pointerUp(orb());
    expect(engine.ptts).toEqual([true, false]);
    // The keyboard holds the orb too.
    fireEvent.keyDown(orb(), { key: ' ' });
    // Space goes through the same hold check as the pointer, adding one more press and release to
    // the list.
    fireEvent.keyUp(orb(), { key: ' ' });
    expect(engine.ptts).toEqual([true, false, true, false]);
  });

  it('mute flips and says so', async () => {
    const { engine } = await open();
    fireEvent.click(screen.getByRole('button', { name: 'Mute' }));
    // The button's name comes from its text, so finding it under the new name proves the flip.
    const button = screen.getByRole('button', { name: 'Unmute' });
    expect(button.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button);
    expect(engine.mutes).toEqual([true, false]);
  });

  it.each([
    ['the app keeps the display on during the call', true, ['on', 'off']],
    ['the web leaves it alone', false, []],
  ])('%s', async (_name, native, calls) => {
    const { platform, view, engine } = await open({ native });
    // Closed without End: the unmount cleanup alone must end the engine and, in the app, let the
    // display sleep again.
    view.unmount();
    expect(platform.keepAwakeCalls).toEqual(calls);
    expect(engine.ends).toBe(1);
  });

  it('breathes the outer ring on a worker’s canvas only while listening, where the phone can', async () => {
    // One record per worker made, so the test can tell how many there were, what each was sent and
    // whether it was stopped.
    const workers: { url: string; posted: unknown[]; terminated: boolean }[] = [];
    class StandInWorker {
      readonly record: (typeof workers)[number];
      constructor(url: URL) {
        this.record = { url: String(url), posted: [], terminated: false };
        workers.push(this.record);
      }
      postMessage(message: unknown) {
        this.record.posted.push(message);
      }
      terminate() {
        this.record.terminated = true;
      }
    }
    vi.stubGlobal('Worker', StandInWorker);
    const offscreen = { offscreen: true };
    const transfer = vi.fn(() => offscreen);
    // `configurable` is what lets the `finally` block delete the property again.
    Object.defineProperty(HTMLCanvasElement.prototype, 'transferControlToOffscreen', {
      configurable: true,
      value: transfer,
    });
    try {
      const { engine } = await open();
      // The call opens as `connecting`, when no ring is drawn; the canvas and its worker come with
      // `listening`.
      act(() => engine.on.state('listening'));
      expect(orb().classList.contains('is-drawn')).toBe(true);
      expect(document.querySelectorAll('.call-orb-breath canvas')).toHaveLength(1);
      expect(workers).toHaveLength(1);
      expect(workers[0]?.url).toContain('orbBreathWorker');
      expect(workers[0]?.posted).toEqual([{ canvas: offscreen, ratio: 1 }]);
      // Any state but `listening` takes the drawn ring off the page, and its worker must stop with
      // it rather than run on unseen.
      act(() => engine.on.state('speaking'));
      expect(orb().classList.contains('is-drawn')).toBe(false);
      expect(document.querySelector('.call-orb-breath')).toBeNull();
      expect(workers[0]?.terminated).toBe(true);
    } finally {
      vi.unstubAllGlobals();
      // `unstubAllGlobals` restores only `Worker`. This property was defined by hand, and left
      // behind it would still be there for the tests that follow.
      delete (HTMLCanvasElement.prototype as { transferControlToOffscreen?: unknown })
        .transferControlToOffscreen;
    }
  });

  it('a keep-awake failure changes nothing', async () => {
    const engine = new FakeEngine();
    const platform = new FakePlatform({ native: true });
    // Set before the render, since a native screen asks to keep the display on as it mounts. The
    // rejection is absorbed there, so the state stays `connecting` and no error replaces it.
    platform.failKeepAwake = true;
    render(
      <CallScreen
        gateway={{ authedFetch: vi.fn() }}
        agentName="Maple"
        onClose={() => {}}
        platform={platform}
        createCall={(_g, on) => ((engine.on = on), engine)}
      />,
    );
    await act(async () => undefined);
    expect(status()).toBe('Connecting…');
  });
});
