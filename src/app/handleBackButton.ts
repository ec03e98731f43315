import { HOME_TAB, type TabKey } from './tabs';

export interface BackButtonState {
  /** Broadcasts the back event; true when an open sheet or sub-screen took it. */
  dispatchBack: () => boolean;
  callOpen: boolean;
  tab: TabKey;
  showTab: (tab: TabKey) => void;
  minimize: () => void;
}

export type BackOutcome = 'taken' | 'call' | 'home' | 'minimize';

/** The Android back button: open layers first, then home, then out of the way. */
export function handleBackButton(state: BackButtonState): BackOutcome {
  if (state.dispatchBack()) return 'taken';
  // A call fills the screen; leaving it is the call screen's own hang-up, never a side effect.
  if (state.callOpen) return 'call';
  if (state.tab !== HOME_TAB) {
    state.showTab(HOME_TAB);
    return 'home';
  }
  state.minimize();
  return 'minimize';
}
