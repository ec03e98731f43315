/*
 * Checks the back event on a private `EventTarget`, so no window is needed and no listener leaks
 * into other tests.
 */
import { describe, expect, it } from 'vitest';
import { dispatchBack, onBackEvent } from './back';

describe('dispatchBack', () => {
  it('reports false with no listener, and true once one cancels', () => {
    const target = new EventTarget();
    expect(dispatchBack(target)).toBe(false);
    const seen: string[] = [];
    const stopA = onBackEvent((e) => {
      seen.push('sheet');
      e.preventDefault();
    }, target);
    const stopB = onBackEvent(() => seen.push('sub-screen'), target);
    expect(dispatchBack(target)).toBe(true);
    // Both open listeners hear the same press.
    expect(seen).toEqual(['sheet', 'sub-screen']);
    stopA();
    // The listener still attached hears the press but does not cancel it, hence false.
    expect(dispatchBack(target)).toBe(false);
    stopB();
  });
});
