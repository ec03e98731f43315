import { isKeyboardOpen } from './isKeyboardOpen';

/** The parts of the browser window that the tracking reads; a real `window` fits. */
export interface ViewportWindow {
  readonly innerHeight: number;
  readonly scrollY: number;
  readonly visualViewport: Pick<VisualViewport, 'height' | 'addEventListener' | 'removeEventListener'> | null;
  scrollTo(x: number, y: number): void;
  readonly document: {
    readonly documentElement: { readonly style: Pick<CSSStyleDeclaration, 'setProperty'> };
  };
}

/**
 * Keeps `--app-h` at the visible height so the app ends where the keyboard begins, and reports
 * whether the keyboard is open. Browsers scroll the page to reveal a focused field; the app is
 * laid out to the visible height already, so that scroll only pushes the header off screen and
 * is undone. Does nothing where the browser does not report the visible part.
 */
export function trackVisibleHeight(win: ViewportWindow, onKeyboard: (open: boolean) => void): () => void {
  const viewport = win.visualViewport;
  if (!viewport) return () => {};
  const update = () => {
    const visible = Math.round(viewport.height);
    win.document.documentElement.style.setProperty('--app-h', `${visible}px`);
    onKeyboard(isKeyboardOpen(win.innerHeight, viewport.height));
    if (win.scrollY !== 0) win.scrollTo(0, 0);
  };
  update();
  viewport.addEventListener('resize', update);
  viewport.addEventListener('scroll', update);
  return () => {
    viewport.removeEventListener('resize', update);
    viewport.removeEventListener('scroll', update);
  };
}
