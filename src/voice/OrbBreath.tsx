import { useEffect, useRef } from 'react';
import { report } from '../platform/report';
import { BREATH_BOX_PX } from './orbBreath';

/** Whether the breath can be drawn off the main thread, and the owner has not asked for less motion. */
export function canDrawBreath(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    'transferControlToOffscreen' in HTMLCanvasElement.prototype &&
    !globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches
  );
}

/** The listening orb's outer ring, breathing on a canvas that a worker draws. */
export function OrbBreath() {
  const host = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const place = host.current;
    if (!place) return;
    // A canvas per run: a canvas hands its drawing to a worker only once.
    const canvas = document.createElement('canvas');
    const ratio = window.devicePixelRatio || 1;
    canvas.width = canvas.height = Math.round(BREATH_BOX_PX * ratio);
    place.appendChild(canvas);
    let worker: Worker | null = null;
    try {
      const offscreen = canvas.transferControlToOffscreen();
      worker = new Worker(new URL('./orbBreathWorker.ts', import.meta.url), { type: 'module' });
      worker.postMessage({ canvas: offscreen, ratio }, [offscreen]);
    } catch (error) {
      report('call.breath', error);
    }
    return () => {
      worker?.terminate();
      canvas.remove();
    };
  }, []);
  return <span ref={host} className="call-orb-breath" aria-hidden="true" />;
}
