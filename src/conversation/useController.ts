import { useMemo, useSyncExternalStore } from 'react';
import type { ChatController, ChatSnapshot } from './chatController';
import { drawnSnapshots } from './streamPaced';

/**
 * The controller's current snapshot. The component re-renders with it in a task after the change,
 * once for every change that came before, so a reply streaming hundreds of pieces a second costs
 * one render per socket message at most; while only the reply's text grows, at most one render
 * every `streamRedrawMs`. `beforeDraw` is given each snapshot to be drawn in the task before the
 * one that draws it.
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
