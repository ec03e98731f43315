// The listening orb's slow breath: the outer ring grows by 6% and fades to 55% and back every
// 2.6 s. A worker draws it on a canvas of its own ten times a second, so a listening call makes
// ten small frames a second and none of them wakes the page's main thread or its compositor.

/** One breath. */
export const BREATH_MS = 2600;
/** How often the ring is drawn: ten steps a second read as the same slow breath. */
export const BREATH_STEP_MS = 100;
/** The orb's size, and the canvas's: room all round for the ring at its widest (CSS px). */
export const ORB_PX = 176;
export const BREATH_BOX_PX = 192;

/** The outer ring as the stylesheet draws it: a 2 px border on the orb's edge. */
const RING = { radius: ORB_PX / 2 - 1, width: 2, rgb: '168, 196, 255', alpha: 0.3 };

/** The ring's scale and opacity `ms` into the breathing: at rest at 0, widest and faintest halfway. */
export function breath(ms: number): { scale: number; opacity: number } {
  const phase = (((ms % BREATH_MS) + BREATH_MS) % BREATH_MS) / BREATH_MS;
  const depth = (1 - Math.cos(2 * Math.PI * phase)) / 2;
  return { scale: 1 + 0.06 * depth, opacity: 1 - 0.45 * depth };
}

/** What the drawing needs of a 2D context. */
export interface BreathCanvas {
  clearRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  stroke(): void;
  lineWidth: number;
  strokeStyle: unknown;
}

/** Draws the ring as it is `ms` into the breathing, on a canvas of `BREATH_BOX_PX` × `ratio` pixels. */
export function drawBreath(ctx: BreathCanvas, ms: number, ratio: number): void {
  const side = BREATH_BOX_PX * ratio;
  const { scale, opacity } = breath(ms);
  ctx.clearRect(0, 0, side, side);
  ctx.beginPath();
  ctx.arc(side / 2, side / 2, RING.radius * scale * ratio, 0, 2 * Math.PI);
  ctx.lineWidth = RING.width * scale * ratio;
  ctx.strokeStyle = `rgba(${RING.rgb}, ${(RING.alpha * opacity).toFixed(3)})`;
  ctx.stroke();
}
