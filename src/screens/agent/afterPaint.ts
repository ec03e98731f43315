import type { Scope, Undo } from '../../platform/scope';

/**
 * Runs `run` once the next frame is on screen. A tap's effects run before its frame is painted,
 * and starting a card's requests there would hold that frame; from here they start just after.
 */
export function afterPaint(scope: Scope, run: () => void): Undo {
  let cancel: Undo = scope.frame(() => {
    cancel = scope.after(0, run);
  });
  return () => cancel();
}
