import type { Browser, CDPSession, Page } from 'playwright-core';
import { startMainThreadTrace, stopMainThreadTrace, type MainThreadWork } from './mainThreadTrace';

// What the browser benches measure in the page, from the input to the next paint: a frame
// callback runs before the frame's style, layout and paint, and a task queued from it runs once
// that frame is on screen. Page scripts are kept as text: a function would be sent as its source,
// and the bench's TypeScript loader adds helpers to named inner functions that the page lacks.

/** The CPU slowdowns every browser figure is taken at: as is, and a mid-range phone. */
export const CPU_RATES = [1, 4] as const;
export type CpuRate = (typeof CPU_RATES)[number];

export async function setCpuRate(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Median of a list; NaN when empty. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (!sorted.length) return NaN;
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

export interface InputToPaint {
  /** The input event's own time stamp, page clock. */
  input: number;
  /** When the awaited content was first in the page. */
  dom: number;
  /** When the first frame with it had been painted. */
  paint: number;
}

/** Where an armed timing waits in the page; two timings of one input need two slots. */
export type PaintSlot = '__benchPaint' | '__benchPaint2';

declare global {
  interface Window {
    __benchPaint?: Promise<InputToPaint>;
    __benchPaint2?: Promise<InputToPaint>;
  }
}

/** A page-side condition: a selector that must match, or `{ script }`, an expression that must hold. */
export type PageCondition = string | { script: string };

function conditionScript(condition: PageCondition): string {
  return typeof condition === 'string'
    ? `document.querySelector(${JSON.stringify(condition)})`
    : condition.script;
}

/**
 * Arms the page: the next `eventType` (captured on the document) starts the clock; once
 * `condition` holds (checked after every change of the page and at once after the input) the
 * clock stops at the end of the next painted frame. Await it with `paintTiming` (the same `slot`).
 */
export async function armInputToPaint(
  page: Page,
  eventType: string,
  condition: PageCondition,
  slot: PaintSlot = '__benchPaint',
): Promise<void> {
  await page.evaluate(
    `(() => {
      window.${slot} = new Promise((resolve) => {
        let input = -1;
        let done = false;
        const check = () => {
          if (done || input < 0 || !(${conditionScript(condition)})) return;
          done = true;
          observer.disconnect();
          const dom = performance.now();
          requestAnimationFrame(() => setTimeout(() => resolve({ input, dom, paint: performance.now() }), 0));
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
        document.addEventListener(${JSON.stringify(eventType)}, (e) => {
          input = e.timeStamp;
          // Content that is already there, or that the handler puts there, still waits for a paint.
          queueMicrotask(() => setTimeout(check, 0));
        }, { capture: true, once: true });
      });
    })()`,
  );
}

export async function paintTiming(page: Page, slot: PaintSlot = '__benchPaint'): Promise<InputToPaint> {
  return page.evaluate(`window.${slot}`) as Promise<InputToPaint>;
}

export interface ScrollRun {
  frames: number;
  durationMs: number;
  fps: number;
  /** The longest gap between two frames. */
  worstFrameMs: number;
  /** The most elements under the root seen while scrolling (sampled every few frames). */
  maxElements: number;
  reachedEnd: boolean;
}

/**
 * Scrolls `scroller` by `speed` px a second, one step per frame, down to its end (`direction`
 * 1) or up to its top with `end` holding (`direction` -1). Steps are relative, so a
 * list that grows or shifts its content while scrolled keeps being scrolled through.
 */
export async function scrollThrough(
  page: Page,
  options: {
    scroller: string;
    root: string;
    direction: 1 | -1;
    speed: number;
    end?: PageCondition;
    limitMs: number;
  },
): Promise<ScrollRun> {
  const { end, ...rest } = options;
  return page.evaluate(
    `new Promise((resolve) => {
      const o = ${JSON.stringify(rest)};
      const endHolds = () => ${end === undefined ? 'true' : `Boolean(${conditionScript(end)})`};
      const area = document.querySelector(o.scroller);
      const count = () => document.querySelectorAll(o.root + ' *').length;
      let maxElements = count();
      let frames = 0;
      let worst = 0;
      let atEnd = 0;
      const start = performance.now();
      let last = start;
      const frame = (now) => {
        frames += 1;
        worst = Math.max(worst, now - last);
        const step = (o.speed * Math.min(now - last, 100)) / 1000;
        last = now;
        if (frames % 8 === 0) maxElements = Math.max(maxElements, count());
        const reached =
          o.direction > 0
            ? area.scrollTop + area.clientHeight >= area.scrollHeight - 1
            : area.scrollTop <= 0 && endHolds();
        // The end must hold for a few frames: a windowed list may still add what it found there.
        atEnd = reached ? atEnd + 1 : 0;
        if (atEnd >= 10 || now - start > o.limitMs) {
          maxElements = Math.max(maxElements, count());
          const durationMs = now - start;
          resolve({ frames, durationMs, fps: (frames * 1000) / durationMs, worstFrameMs: worst, maxElements, reachedEnd: atEnd >= 10 });
          return;
        }
        area.scrollTop += o.direction * Math.max(1, step);
        requestAnimationFrame(frame);
      };
      requestAnimationFrame((t) => { last = t; requestAnimationFrame(frame); });
    })`,
  );
}

export async function elementCount(page: Page, root: string): Promise<number> {
  return page.evaluate(`document.querySelectorAll(${JSON.stringify(`${root} *`)}).length`);
}

/** Runs `work` inside a main-thread trace and gives the trace's figures with its result. */
export async function traced<T>(
  browser: Browser,
  page: Page,
  work: () => Promise<T>,
): Promise<{ result: T; work: MainThreadWork }> {
  await startMainThreadTrace(browser, page);
  let result: T;
  try {
    result = await work();
  } catch (err) {
    await stopMainThreadTrace(browser).catch(() => undefined);
    throw err;
  }
  return { result, work: await stopMainThreadTrace(browser) };
}
