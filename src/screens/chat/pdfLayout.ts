// The arithmetic of the PDF page view: sizes, the pixel budget, the pinch preview, where the
// area scrolls after a zoom, and which touches are taps. Pure, so that it is tested on its own.

export const pdfMinZoom = 1;
export const pdfMaxZoom = 4;
export const pdfDoubleTapZoom = 2.5;
/** A zoom change smaller than this leaves the pages as they were. */
export const smallestZoomChange = 0.02;
export const widthMarginPx = 16;
export const minWidthPx = 120;
export const maxDrawRatio = 2;
export const pixelBudget = 6_000_000;
/** Until page 1 is measured: the A4 shape. */
export const defaultAspect = 1.414;
/** Pages this far beyond the visible area are drawn before they scroll in. */
export const drawRangeMargin = '800px 400px';
export const tapMaxMs = 300;
export const tapMaxMovePx = 12;
export const doubleTapGapMs = 320;
export const doubleTapDistancePx = 40;

export interface Point {
  x: number;
  y: number;
}

export const clampPdfZoom = (zoom: number): number => Math.min(pdfMaxZoom, Math.max(pdfMinZoom, zoom));

/** The width a page takes at zoom 1: the area's inner width less the margin, never too narrow. */
export function availableWidth(innerWidth: number): number {
  return Math.max(minWidthPx, innerWidth - widthMarginPx);
}

/** The screen's pixel ratio, counted at most twice (once when the screen reports none). */
export function drawRatio(devicePixelRatio: number | undefined): number {
  return Math.min(maxDrawRatio, devicePixelRatio && devicePixelRatio > 0 ? devicePixelRatio : 1);
}

/**
 * The scale a page is rendered at: its display width over its width at scale 1, times the draw
 * ratio, cut down so that the bitmap stays within the pixel budget.
 */
export function renderScale(
  page: { width: number; height: number },
  width: number,
  zoom: number,
  ratio: number,
): number {
  const scale = ((width * zoom) / page.width) * ratio;
  const pixels = page.width * page.height * scale * scale;
  return pixels > pixelBudget ? scale * Math.sqrt(pixelBudget / pixels) : scale;
}

/** The bitmap size of a page rendered at a scale: the scaled size rounded down. */
export function bitmapSize(
  page: { width: number; height: number },
  scale: number,
): { width: number; height: number } {
  return { width: Math.floor(page.width * scale), height: Math.floor(page.height * scale) };
}

/** How a page canvas is shown: the available width times the zoom, its own shape. */
export function displaySize(width: number, zoom: number, aspect: number): { width: number; height: number } {
  const shown = width * zoom;
  return { width: shown, height: shown * aspect };
}

/** The column's visual scale while two fingers move, relative to the zoom it started from. */
export function previewFactor(zoom: number, startDistance: number, distance: number): number {
  return clampPdfZoom((zoom * distance) / (startDistance || 1)) / zoom;
}

/** Whether a new zoom is far enough from the current one to be applied. */
export function zoomChanges(current: number, next: number): boolean {
  return Math.abs(next - current) >= smallestZoomChange;
}

/** Double tap and double click: back to 1 from any zoom above 1, else to 2.5. */
export function toggledZoom(zoom: number): number {
  return zoom > 1 ? 1 : pdfDoubleTapZoom;
}

/**
 * Where the area scrolls once the pages have their new size, so that the point that was under
 * the fingers is under them again: it moved from `inColumn` to `inColumn × ratio` in the column,
 * whose edge is now at `columnEdge` on screen.
 */
export function anchoredScroll(
  scroll: { left: number; top: number },
  columnEdge: Point,
  inColumn: Point,
  onScreen: Point,
  ratio: number,
): { left: number; top: number } {
  return {
    left: scroll.left + columnEdge.x + inColumn.x * ratio - onScreen.x,
    top: scroll.top + columnEdge.y + inColumn.y * ratio - onScreen.y,
  };
}

interface Touch {
  at: Point;
  time: number;
  /** A second finger took part or it moved too far: not a tap. */
  spoilt: boolean;
}

/**
 * Tells taps and double taps from other touches. A tap is one finger, at most 300 ms down and
 * moved at most 12 px; two taps less than 320 ms and 40 px apart are a double tap, after which
 * the memory is cleared so that a third tap starts a new pair.
 */
export class TapTracker {
  private touch: Touch | null = null;
  private lastTap: { at: Point; time: number } | null = null;

  /** A finger went down; `fingers` counts every finger now down. */
  start(fingers: number, at: Point, time: number): void {
    if (fingers > 1 || this.touch) {
      if (this.touch) this.touch.spoilt = true;
      return;
    }
    this.touch = { at, time, spoilt: false };
  }

  move(at: Point): void {
    if (this.touch && Math.hypot(at.x - this.touch.at.x, at.y - this.touch.at.y) > tapMaxMovePx)
      this.touch.spoilt = true;
  }

  /** A finger lifted, leaving `fingersLeft`; gives what the whole touch was once none are left. */
  end(fingersLeft: number, at: Point, time: number): 'double' | 'tap' | null {
    const touch = this.touch;
    if (!touch || fingersLeft > 0) return null;
    this.touch = null;
    this.move(at);
    if (touch.spoilt || time - touch.time > tapMaxMs) return null;
    const last = this.lastTap;
    if (
      last &&
      time - last.time < doubleTapGapMs &&
      Math.hypot(at.x - last.at.x, at.y - last.at.y) < doubleTapDistancePx
    ) {
      this.lastTap = null;
      return 'double';
    }
    this.lastTap = { at, time };
    return 'tap';
  }
}

/** Faster than this the area flies past pages too quickly to read them, and drawing waits... */
export const flingPxPerS = 1500;
/** ...until it slows below this, or comes to rest. */
export const landingPxPerS = 1000;
/**
 * Speed is taken over at least this long, so that a scroll event handed over late reads as
 * neither a fling nor a landing: a movement shorter than this says nothing about its speed yet.
 */
export const paceWindowMs = 200;
/** A scroll whose position stays put for this many frames has come to rest. */
export const restFrames = 2;

interface PacePoint {
  x: number;
  y: number;
  time: number;
}

/**
 * Tells a fling from reading by the speed of the scroll over the last fifth of a second:
 * flying starts above the fling speed and lasts until the speed drops below the landing speed,
 * so a slow frame or two in a fling does not end it. The first movement after a rest, a jump to
 * another place included, counts as slow, so it draws at once. Frames, not a clock, tell when a
 * fling has come to rest: on a slow phone a busy frame is no rest.
 */
export class ScrollPace {
  private points: PacePoint[] = [];
  private fast = false;

  /** Notes where the area is scrolled now; gives whether it moves too fast to draw. */
  note(x: number, y: number, time: number): boolean {
    const points = this.points;
    points.push({ x, y, time });
    // The oldest point kept is the newest one at least a window old.
    while (points.length > 2 && time - (points[1]?.time ?? time) >= paceWindowMs) points.shift();
    const from = points[0];
    const elapsed = from ? time - from.time : 0;
    if (from && elapsed >= paceWindowMs) {
      const speed = (Math.hypot(x - from.x, y - from.y) * 1000) / elapsed;
      this.fast = this.fast ? speed >= landingPxPerS : speed > flingPxPerS;
    }
    return this.fast;
  }

  /** Whether the area is flying: it has not slowed down or come to rest since it took off. */
  flying(): boolean {
    return this.fast;
  }

  /** The area has stood still: the next movement starts afresh. */
  rest(): void {
    this.points = [];
    this.fast = false;
  }
}
