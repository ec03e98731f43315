import { Scope } from '../platform/scope';
import { BREATH_STEP_MS, drawBreath, type BreathCanvas } from './orbBreath';

// Draws the listening orb's breath on the canvas it is handed, until the page ends it.

const scope = self as unknown as { onmessage: ((event: MessageEvent) => void) | null };
scope.onmessage = (event) => {
  const { canvas, ratio } = event.data as { canvas: OffscreenCanvas; ratio: number };
  const ctx = canvas.getContext('2d') as unknown as BreathCanvas | null;
  if (!ctx) return;
  scope.onmessage = null;
  const start = performance.now();
  const draw = () => drawBreath(ctx, performance.now() - start, ratio);
  draw();
  // Runs until the page ends the worker.
  new Scope().every(BREATH_STEP_MS, draw);
};
