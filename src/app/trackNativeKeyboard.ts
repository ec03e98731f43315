import type { KeyboardEvents } from '../platform/types';

/** Android announces the keyboard itself: open from "will show" until "will hide". */
export function trackNativeKeyboard(
  keyboard: KeyboardEvents,
  onKeyboard: (open: boolean) => void,
): () => void {
  const offShow = keyboard.onShow(() => onKeyboard(true));
  const offHide = keyboard.onHide(() => onKeyboard(false));
  return () => {
    offShow();
    offHide();
  };
}
