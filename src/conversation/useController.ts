import { useMemo, useSyncExternalStore } from 'react';
import type { ChatController, ChatSnapshot } from './chatController';
import { frameCoalesced } from './frameCoalesced';

/**
 * The controller's current snapshot. The component re-renders with the newest one at most once
 * per animation frame, so a reply streaming hundreds of pieces a second costs one render a frame.
 */
export function useController(controller: ChatController): ChatSnapshot {
  const subscribe = useMemo(() => frameCoalesced(controller.subscribe), [controller]);
  return useSyncExternalStore(subscribe, controller.getSnapshot, controller.getSnapshot);
}
