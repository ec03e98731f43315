import { useSyncExternalStore } from 'react';
import type { ChatController, ChatSnapshot } from './chatController';

/** The controller's current snapshot; the component re-renders whenever a new one is made. */
export function useController(controller: ChatController): ChatSnapshot {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}
