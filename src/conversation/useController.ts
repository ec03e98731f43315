import { useMemo, useSyncExternalStore } from 'react';
import type { ChatController, ChatSnapshot } from './chatController';
import { frameCoalesced } from './frameCoalesced';
import { streamPaced } from './streamPaced';

/**
 * The controller's current snapshot. The component re-renders with the newest one at most once
 * per animation frame, so a reply streaming hundreds of pieces a second costs one render a frame;
 * while only the reply's text grows, at most one render every `streamRedrawMs`.
 */
export function useController(controller: ChatController): ChatSnapshot {
  const subscribe = useMemo(
    () => frameCoalesced(streamPaced(controller.subscribe, controller.getSnapshot)),
    [controller],
  );
  return useSyncExternalStore(subscribe, controller.getSnapshot, controller.getSnapshot);
}
