import type { TabKey } from './tabs';

export interface TabRefresher {
  refresh(): Promise<unknown>;
  refreshSessions(): Promise<unknown>;
  refreshAsks(): Promise<unknown>;
}

const ignore = () => {};

/** What a tab reloads when it comes to the front; failures keep what the screen shows. */
export function refreshForTab(tab: TabKey, controller: TabRefresher): void {
  switch (tab) {
    case 'sessions':
      controller.refreshSessions().catch(ignore);
      controller.refreshAsks().catch(ignore);
      return;
    case 'agents':
    case 'settings':
      controller.refresh().catch(ignore);
      return;
    case 'chat':
      return;
  }
}
