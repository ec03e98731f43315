/*
 * Checks the breathing curve at chosen moments, then one drawing against a fake context that
 * records its calls, so no real canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { BREATH_BOX_PX, breath, drawBreath, type BreathCanvas } from './orbBreath';

describe('the listening orb’s breath', () => {
  it.each([
    ['at rest at the start', 0, 1, 1],
    ['widest and faintest halfway', 1300, 1.06, 0.55],
    ['at rest again after one breath', 2600, 1, 1],
    ['the same in every breath', 2600 * 7 + 1300, 1.06, 0.55],
  ])('is %s', (_name, ms, scale, opacity) => {
    // At 1300 ms the phase is 0.5 and the cosine -1, so the depth is 1: scale 1 + 0.06, opacity 1
    // - 0.45.
    const at = breath(ms);
    expect(at.scale).toBeCloseTo(scale, 6);
    expect(at.opacity).toBeCloseTo(opacity, 6);
  });

  it('draws the outer ring on the orb’s edge, at the screen’s pixel ratio, inside its box', () => {
    const calls: unknown[][] = [];
    const ctx: BreathCanvas = {
      lineWidth: 0,
      strokeStyle: '',
      clearRect: (...a) => void calls.push(['clear', ...a]),
      beginPath: () => undefined,
      arc: (...a) => void calls.push(['arc', ...a]),
      stroke: () => void calls.push(['stroke', ctx.lineWidth, ctx.strokeStyle]),
    };
    drawBreath(ctx, 1300, 2);
    const side = BREATH_BOX_PX * 2;
    expect(calls[0]).toEqual(['clear', 0, 0, side, side]);
    const [, x, y, radius] = calls[1] as number[];
    expect([x, y]).toEqual([side / 2, side / 2]);
    // 87 px to the middle of a 2 px border on a 176 px orb, grown by 6%, twice over.
    expect(radius).toBeCloseTo(87 * 1.06 * 2, 6);
    // The outer edge lies half a line width beyond the radius: 184.44 + 2.12 = 186.56, within the
    // 192 from centre to side.
    expect((radius as number) + 2 * 1.06).toBeLessThan(side / 2);
    // The width and colour are read when `stroke` runs, so they must be set before it. The alpha
    // is 0.3 × 0.55 = 0.165.
    expect(calls[2]).toEqual(['stroke', expect.closeTo(2 * 1.06 * 2, 6), 'rgba(168, 196, 255, 0.165)']);
  });
});
