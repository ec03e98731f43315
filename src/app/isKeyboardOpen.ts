/**
 * Below this difference between the window and the visible part the gap is browser chrome (a
 * collapsing address bar, a suggestion strip), not the on-screen keyboard.
 */
export const KEYBOARD_MIN_PX = 150;

export function isKeyboardOpen(windowHeight: number, visibleHeight: number): boolean {
  return windowHeight - visibleHeight > KEYBOARD_MIN_PX;
}
