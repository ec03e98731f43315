/*
 * Checks the order in which a back press is offered: open layers, then a call, then the way home,
 * then minimising. The actions are mocks, so each case can also prove that the steps after the
 * deciding one did not run.
 */
import { describe, expect, it, vi } from 'vitest';
import { handleBackButton, type BackOutcome } from './handleBackButton';
import type { TabKey } from './tabs';

describe('handleBackButton', () => {
  // Columns: case name, state, expected outcome, tab expected in `showTab` (null for no call), and
  // whether `minimize` runs.
  it.each<[string, { taken: boolean; callOpen: boolean; tab: TabKey }, BackOutcome, TabKey | null, boolean]>([
    ['a sheet takes the event', { taken: true, callOpen: false, tab: 'settings' }, 'taken', null, false],
    ['a call is open', { taken: false, callOpen: true, tab: 'chat' }, 'call', null, false],
    ['another tab goes home', { taken: false, callOpen: false, tab: 'settings' }, 'home', 'sessions', false],
    ['home minimises', { taken: false, callOpen: false, tab: 'sessions' }, 'minimize', null, true],
  ])('%s', (_name, s, outcome, shown, minimized) => {
    const showTab = vi.fn();
    const minimize = vi.fn();
    expect(
      handleBackButton({ dispatchBack: () => s.taken, callOpen: s.callOpen, tab: s.tab, showTab, minimize }),
    ).toBe(outcome);
    expect(showTab.mock.calls).toEqual(shown ? [[shown]] : []);
    expect(minimize).toHaveBeenCalledTimes(minimized ? 1 : 0);
  });

  it('on settings, a first press goes home and a second minimises', () => {
    let tab: TabKey = 'settings';
    const minimize = vi.fn();
    const press = () =>
      handleBackButton({
        dispatchBack: () => false,
        callOpen: false,
        tab,
        // Writing the tab back lets the second press start from the home tab, as it would in the
        // app.
        showTab: (t) => (tab = t),
        minimize,
      });
    expect([press(), press()]).toEqual(['home', 'minimize']);
    expect(minimize).toHaveBeenCalledTimes(1);
  });
});
