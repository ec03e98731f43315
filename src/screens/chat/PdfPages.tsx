import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { translate } from '../../app/i18n/translate';
import { Scope } from '../../platform/scope';
import { fetchWithinLimit, TOO_BIG } from './fetchWithinLimit';
import { LoadingView, MessageView } from './fileViewParts';
import {
  anchoredScroll,
  availableWidth,
  bitmapSize,
  clampPdfZoom,
  defaultAspect as startingAspect,
  displaySize,
  drawRangeMargin,
  drawRatio,
  previewFactor,
  renderScale,
  restFrames,
  ScrollPace,
  TapTracker,
  toggledZoom,
  zoomChanges,
  type Point,
} from './pdfLayout';
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from './pdfEngine';

export interface PdfPagesProps {
  link: string;
  onFail: () => void;
  onMore: () => void;
}

type Engine = typeof import('./pdfEngine');

interface Anchor {
  onScreen: Point;
  inColumn: Point;
  ratio: number;
}

/** A render under way, from asking for the page to the copy into the visible canvas. */
interface Drawing {
  cancelled: boolean;
  task: RenderTask | null;
}

const point = (t: { clientX: number; clientY: number }): Point => ({ x: t.clientX, y: t.clientY });

/**
 * Hands a finished rendering to a page canvas. The page holds it as a still bitmap: a 2D canvas
 * would be copied out to the compositor again on every frame the page is on screen, which is
 * what made scrolling through drawn pages stutter.
 */
function showBitmap(canvas: HTMLCanvasElement, bitmap: ImageBitmap): void {
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const shown = canvas.getContext('bitmaprenderer');
  if (shown) shown.transferFromImageBitmap(bitmap);
  else bitmap.close();
}

/** Gives a page canvas's bitmap back. */
function releaseBitmap(canvas: HTMLCanvasElement): void {
  if (canvas.width === 0) return;
  canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
  canvas.width = 0;
  canvas.height = 0;
}
const spread = (a: Touch, b: Touch): number => Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);

/**
 * Every page of a PDF in one column that scrolls both ways. Only pages on or near the screen hold
 * a bitmap, each within the pixel budget; two fingers zoom the column (previewed as a transform,
 * drawn once when they lift) and a double tap toggles 1× and 2.5×, both about the point touched.
 */
export function PdfPages({ link, onFail, onMore }: PdfPagesProps) {
  const [engine, setEngine] = useState<Engine | null>(null);
  const [doc, setDoc] = useState<PDFDocumentProxy | null>(null);
  const [tooBig, setTooBig] = useState(false);
  const [zoom, setZoom] = useState(1);
  const [width, setWidth] = useState(0);
  const [aspect, setAspect] = useState(startingAspect);
  const area = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLDivElement>(null);
  const canvases = useRef(new Map<number, HTMLCanvasElement>());
  // Each page's own shape, learnt when it is drawn; the drawing reads the latest through a ref.
  const [aspects, setAspects] = useState<ReadonlyMap<number, number>>(() => new Map());
  const aspectsNow = useRef(aspects);
  useEffect(() => {
    aspectsNow.current = aspects;
  }, [aspects]);
  const drawnZoom = useRef(new Map<number, number>());
  const pages = useRef(new Map<number, PDFPageProxy>());
  const anchor = useRef<Anchor | null>(null);
  const zoomNow = useRef(zoom);
  useEffect(() => {
    zoomNow.current = zoom;
  }, [zoom]);

  // Loading: the renderer, the bytes, the document and the shape of page 1.
  useEffect(() => {
    const abort = new AbortController();
    let task: ReturnType<Engine['openPdf']> | null = null;
    let live = true;
    (async () => {
      const loaded = await import('./pdfEngine');
      const bytes = await fetchWithinLimit(link, { signal: abort.signal });
      if (!live) return;
      if (bytes === TOO_BIG) {
        setTooBig(true);
        return;
      }
      task = loaded.openPdf(bytes);
      const pdf = await task.promise;
      const first = (await pdf.getPage(1)).getViewport({ scale: 1 });
      if (!live) return;
      setEngine(loaded);
      setAspect(first.height / first.width);
      setDoc(pdf);
    })().catch((error: unknown) => {
      if (!live) return;
      console.warn('[viewer] pdf failed:', error);
      onFail();
    });
    return () => {
      live = false;
      abort.abort();
      void task?.destroy();
    };
  }, [link, onFail]);

  // The available width, measured again whenever the area is resized.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return undefined;
    const measure = () => setWidth(availableWidth(el.clientWidth));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Drawing: a watcher on the area draws pages coming into range and frees those leaving it.
  useEffect(() => {
    const root = area.current;
    if (!doc || !engine || !root || width === 0) return undefined;
    const drawings = new Map<number, Drawing>();
    const ratio = drawRatio(window.devicePixelRatio);
    // While the area flies past pages faster than anyone reads, new pages wait and renders under
    // way hold their next slice, so that the fling keeps every frame; once it slows or comes to
    // rest they go on.
    const pace = new ScrollPace();
    const waiting = new Map<number, HTMLCanvasElement>();
    const held: (() => void)[] = [];
    const scope = new Scope();
    let watching = false;

    const free = (n: number, canvas: HTMLCanvasElement) => {
      const drawing = drawings.get(n);
      if (drawing) {
        drawing.cancelled = true;
        drawing.task?.cancel();
        drawings.delete(n);
      }
      if (drawnZoom.current.has(n)) {
        releaseBitmap(canvas);
        drawnZoom.current.delete(n);
      }
      // What the renderer kept for the page (its drawing instructions) goes too.
      pages.current.get(n)?.cleanup();
    };

    const draw = async (n: number, canvas: HTMLCanvasElement, drawing: Drawing) => {
      const page = pages.current.get(n) ?? (await doc.getPage(n));
      pages.current.set(n, page);
      if (drawing.cancelled) return;
      const base = page.getViewport({ scale: 1 });
      const own = base.height / base.width;
      if (Math.abs(own - (aspectsNow.current.get(n) ?? aspect)) > 1e-4) {
        setAspects((known) => new Map(known).set(n, own));
      }
      const scale = renderScale(base, width, zoom, ratio);
      const size = bitmapSize(base, scale);
      const scratch = document.createElement('canvas');
      scratch.width = size.width;
      scratch.height = size.height;
      drawing.task = page.render({ canvas: scratch, viewport: page.getViewport({ scale }) });
      drawing.task.onContinue = (next: () => void) => {
        if (pace.flying()) held.push(next);
        else next();
      };
      try {
        await drawing.task.promise;
        if (drawing.cancelled) return;
        const bitmap = await createImageBitmap(scratch);
        if (drawing.cancelled) {
          bitmap.close();
          return;
        }
        // Replaced in one step: the visible page never shows a half-drawn bitmap.
        showBitmap(canvas, bitmap);
        drawnZoom.current.set(n, zoom);
      } finally {
        scratch.width = 0;
        scratch.height = 0;
      }
    };

    const start = (n: number, canvas: HTMLCanvasElement) => {
      const drawing: Drawing = { cancelled: false, task: null };
      drawings.set(n, drawing);
      draw(n, canvas, drawing)
        .catch((error: unknown) => {
          if (!engine.isCancelled(error)) console.warn('[viewer] pdf page failed:', error);
        })
        .finally(() => {
          if (drawings.get(n) === drawing) drawings.delete(n);
        });
    };

    const goOn = () => {
      for (const next of held.splice(0)) next();
      for (const [n, canvas] of waiting) start(n, canvas);
      waiting.clear();
    };

    // Once flying, the area is looked at every frame until it has stood still for a few.
    const watchForRest = () => {
      let x = root.scrollLeft;
      let y = root.scrollTop;
      let still = 0;
      const look = () => {
        if (root.scrollLeft === x && root.scrollTop === y) still += 1;
        else {
          still = 0;
          x = root.scrollLeft;
          y = root.scrollTop;
        }
        if (still < restFrames) {
          scope.frame(look);
          return;
        }
        watching = false;
        pace.rest();
        goOn();
      };
      watching = true;
      scope.frame(look);
    };

    const onScroll = () => {
      if (!pace.note(root.scrollLeft, root.scrollTop, performance.now())) goOn();
      else if (!watching) watchForRest();
    };

    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const canvas = entry.target as HTMLCanvasElement;
          const n = Number(canvas.dataset.page);
          if (!entry.isIntersecting) {
            waiting.delete(n);
            free(n, canvas);
            continue;
          }
          if (drawnZoom.current.get(n) === zoom || drawings.has(n)) continue;
          if (pace.flying()) waiting.set(n, canvas);
          else start(n, canvas);
        }
      },
      { root, rootMargin: drawRangeMargin },
    );
    for (const canvas of canvases.current.values()) observer.observe(canvas);
    scope.listen(root, 'scroll', onScroll, { passive: true });
    return () => {
      observer.disconnect();
      scope.dispose();
      held.length = 0;
      for (const drawing of drawings.values()) {
        drawing.cancelled = true;
        drawing.task?.cancel();
      }
    };
  }, [doc, engine, zoom, width, aspect]);

  useEffect(
    () => () => {
      for (const canvas of canvases.current.values()) releaseBitmap(canvas);
    },
    [],
  );

  const commit = useCallback((next: number, onScreen: Point, inColumn: Point) => {
    const col = column.current;
    const current = zoomNow.current;
    const target = clampPdfZoom(next);
    if (!zoomChanges(current, target)) {
      if (col) col.style.transform = '';
      return;
    }
    anchor.current = { onScreen, inColumn, ratio: target / current };
    setZoom(target);
  }, []);

  // After the pages take their new sizes: drop the preview, bring the anchored point back.
  useLayoutEffect(() => {
    const held = anchor.current;
    const col = column.current;
    const el = area.current;
    if (!held || !col || !el) return;
    anchor.current = null;
    col.style.transform = '';
    const edge = col.getBoundingClientRect();
    const next = anchoredScroll(
      { left: el.scrollLeft, top: el.scrollTop },
      { x: edge.left, y: edge.top },
      held.inColumn,
      held.onScreen,
      held.ratio,
    );
    el.scrollTo({ left: next.left, top: next.top, behavior: 'instant' });
  }, [zoom]);

  const inColumnAt = useCallback((at: Point): Point => {
    const edge = column.current?.getBoundingClientRect();
    return edge ? { x: at.x - edge.left, y: at.y - edge.top } : at;
  }, []);

  // Two-finger zoom and double tap. Native listeners: a pinch must be able to stop the
  // browser's own zoom, which a passive listener cannot.
  useEffect(() => {
    const el = area.current;
    const col = column.current;
    if (!el || !col || !doc) return undefined;
    const taps = new TapTracker();
    let pinch: { distance: number; onScreen: Point; inColumn: Point; factor: number } | null = null;

    const onStart = (event: TouchEvent) => {
      const changed = event.changedTouches[0];
      if (changed) taps.start(event.touches.length, point(changed), event.timeStamp);
      const [a, b] = [event.touches[0], event.touches[1]];
      if (event.touches.length === 2 && a && b) {
        event.preventDefault();
        const onScreen = { x: (a.clientX + b.clientX) / 2, y: (a.clientY + b.clientY) / 2 };
        const inColumn = inColumnAt(onScreen);
        pinch = { distance: spread(a, b) || 1, onScreen, inColumn, factor: 1 };
        col.style.transformOrigin = `${inColumn.x}px ${inColumn.y}px`;
      }
    };
    const onMove = (event: TouchEvent) => {
      const changed = event.changedTouches[0];
      if (changed) taps.move(point(changed));
      const [a, b] = [event.touches[0], event.touches[1]];
      if (pinch && a && b) {
        event.preventDefault();
        pinch.factor = previewFactor(zoomNow.current, pinch.distance, spread(a, b));
        col.style.transform = `scale(${pinch.factor})`;
      }
    };
    const onEnd = (event: TouchEvent) => {
      if (pinch && event.touches.length < 2) {
        const done = pinch;
        pinch = null;
        commit(zoomNow.current * done.factor, done.onScreen, done.inColumn);
      }
      const changed = event.changedTouches[0];
      if (!changed) return;
      const at = point(changed);
      if (taps.end(event.touches.length, at, event.timeStamp) === 'double') {
        event.preventDefault();
        commit(toggledZoom(zoomNow.current), at, inColumnAt(at));
      }
    };
    const options = { passive: false };
    el.addEventListener('touchstart', onStart, options);
    el.addEventListener('touchmove', onMove, options);
    el.addEventListener('touchend', onEnd, options);
    el.addEventListener('touchcancel', onEnd, options);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [doc, commit, inColumnAt]);

  if (tooBig) return <MessageView text={translate('fv.tooBig')} onMore={onMore} />;
  const total = doc?.numPages ?? 0;
  return (
    <div
      ref={area}
      className="pdf-area"
      // Focusable, so that the keys scroll it too.
      tabIndex={0}
      data-zoom={zoom}
      onDoubleClick={(event) => {
        const at = point(event);
        commit(toggledZoom(zoomNow.current), at, inColumnAt(at));
      }}
    >
      {doc ? null : <LoadingView />}
      <div ref={column} className="pdf-column">
        {width > 0 &&
          Array.from({ length: total }, (_, i) => {
            const n = i + 1;
            const size = displaySize(width, zoom, aspects.get(n) ?? aspect);
            return (
              <canvas
                key={n}
                ref={(el) => {
                  if (el) canvases.current.set(n, el);
                  else canvases.current.delete(n);
                }}
                className="pdf-page"
                data-page={n}
                role="img"
                aria-label={translate('fv.page', { n, total })}
                width={0}
                height={0}
                style={{ width: size.width, height: size.height }}
              />
            );
          })}
      </div>
    </div>
  );
}
