import { absorb } from '../platform/report';
import type { TabKey } from './tabs';

export interface TabRefresher {
  refresh(): Promise<unknown>;
  refreshSessions(): Promise<unknown>;
  refreshAsks(): Promise<unknown>;
}

/** What a tab reloads when it comes to the front; failures keep what the screen shows. */
export function refreshForTab(tab: TabKey, controller: TabRefresher): void {
  switch (tab) {
    case 'sessions':
      controller.refreshSessions().catch(absorb('tab.refreshSessions'));
      controller.refreshAsks().catch(absorb('tab.refreshAsks'));
      return;
    case 'agents':
    case 'settings':
      controller.refresh().catch(absorb('tab.refresh'));
      return;
    case 'chat':
      return;
  }
}
