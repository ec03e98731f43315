import { useMemo, useSyncExternalStore } from 'react';
import type { ChatController, ChatSnapshot } from './chatController';
import { drawnSnapshots } from './streamPaced';

/**
 * The controller's current snapshot. The component re-renders with the newest one at most once
 * per animation frame, so a reply streaming hundreds of pieces a second costs one render a frame;
 * while only the reply's text grows, at most one render every `streamRedrawMs`. `beforeDraw` is
 * given each snapshot to be drawn in the task before the frame that draws it.
 */
export function useController(
  controller: ChatController,
  beforeDraw?: (snapshot: ChatSnapshot) => void,
): ChatSnapshot {
  const drawn = useMemo(
    () => drawnSnapshots(controller.subscribe, controller.getSnapshot, beforeDraw),
    [controller, beforeDraw],
  );
  return useSyncExternalStore(drawn.subscribe, drawn.getSnapshot, drawn.getSnapshot);
}
