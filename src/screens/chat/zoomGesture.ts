// The pinch, pan and double tap of an image as a pure state machine: the component feeds it
// pointer events with their time, and draws the scale and offset it gives back.

export const minZoom = 1;
export const maxZoom = 5;
export const doubleTapMs = 300;
export const doubleTapZoom = 2.5;

export interface Point {
  x: number;
  y: number;
}

interface GestureStart {
  /** Distance between the first two pointers, or 0 with one pointer down. */
  distance: number;
  scale: number;
  offset: Point;
  /** Where the pointer that began it went down. */
  at: Point;
}

export interface ZoomState {
  scale: number;
  offset: Point;
  /** The pointers down now, by id, in the order they went down. */
  pointers: readonly (readonly [number, Point])[];
  start: GestureStart | null;
  /** When the last press with one pointer down happened, ms. */
  lastPress: number | null;
}

export const initialZoom: ZoomState = {
  scale: 1,
  offset: { x: 0, y: 0 },
  pointers: [],
  start: null,
  lastPress: null,
};

const ORIGIN: Point = { x: 0, y: 0 };

function spread(pointers: ZoomState['pointers']): number {
  const a = pointers[0]?.[1];
  const b = pointers[1]?.[1];
  return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export function pointerDown(state: ZoomState, id: number, at: Point, time: number): ZoomState {
  const pointers = [...state.pointers.filter(([p]) => p !== id), [id, at] as const];
  const start: GestureStart = {
    distance: pointers.length >= 2 ? spread(pointers) : 0,
    scale: state.scale,
    offset: state.offset,
    at,
  };
  let { scale, offset, lastPress } = state;
  if (pointers.length === 1) {
    if (lastPress !== null && time - lastPress < doubleTapMs) {
      offset = ORIGIN;
      scale = scale > 1 ? 1 : doubleTapZoom;
      start.scale = scale;
      start.offset = offset;
    }
    lastPress = time;
  }
  return { scale, offset, pointers, start, lastPress };
}

export function pointerMove(state: ZoomState, id: number, at: Point): ZoomState {
  if (!state.start || !state.pointers.some(([p]) => p === id)) return state;
  const pointers = state.pointers.map(([p, pos]) => [p, p === id ? at : pos] as const);
  const { start } = state;
  if (pointers.length >= 2 && start.distance > 0) {
    const scale = clamp((start.scale * spread(pointers)) / start.distance, minZoom, maxZoom);
    return { ...state, pointers, scale };
  }
  if (pointers.length === 1 && state.scale > 1) {
    const offset = { x: start.offset.x + at.x - start.at.x, y: start.offset.y + at.y - start.at.y };
    return { ...state, pointers, offset };
  }
  return { ...state, pointers };
}

/** A pointer lifted or cancelled: a finger left behind moves nothing until it is pressed again. */
export function pointerUp(state: ZoomState, id: number): ZoomState {
  const pointers = state.pointers.filter(([p]) => p !== id);
  if (state.scale <= 1) return { ...state, pointers, start: null, scale: 1, offset: ORIGIN };
  return { ...state, pointers, start: null };
}
