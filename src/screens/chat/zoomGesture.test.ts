/*
 * Plays pointer sequences through the zoom functions without a DOM and checks the scale and offset
 * they end with. Each step receives the state the previous one returned, so the order of presses,
 * moves and lifts is part of every case. Times are given by hand and only on presses, which makes
 * the double tap limit exact to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { initialZoom, pointerDown, pointerMove, pointerUp, type ZoomState } from './zoomGesture';

type Step = ['down', number, number, number, number] | ['move', number, number, number] | ['up', number];

/** Runs pointer steps: down (id, x, y, time), move (id, x, y), up (id). */
function run(steps: Step[], from: ZoomState = initialZoom): ZoomState {
  return steps.reduce((state, step) => {
    switch (step[0]) {
      case 'down':
        return pointerDown(state, step[1], { x: step[2], y: step[3] }, step[4]);
      case 'move':
        return pointerMove(state, step[1], { x: step[2], y: step[3] });
      case 'up':
        return pointerUp(state, step[1]);
    }
  }, from);
}

/**
 * Both fingers start centred on x = 100 and only the second moves. pinch(100, 200) presses at 50
 * and 150, then moves the second to 250, a distance of 200.
 */
const pinch = (from: number, to: number, t = 0): Step[] => [
  ['down', 1, 100 - from / 2, 300, t],
  ['down', 2, 100 + from / 2, 300, t + 10],
  ['move', 2, 100 - from / 2 + to, 300],
];

describe('the image zoom gestures', () => {
  it.each([
    ['spreading to twice the distance doubles the scale', pinch(100, 200), 2],
    ['spreading far stops at 5', pinch(50, 1000), 5],
    ['pinching in stops at 1', pinch(200, 40), 1],
  ])('%s', (_what, steps, scale) => {
    expect(run(steps).scale).toBeCloseTo(scale);
  });

  it('springs back to 1 and the centre when the fingers lift below the fitted size', () => {
    const panned: ZoomState = { ...initialZoom, scale: 2, offset: { x: 40, y: 0 } };
    // The distance shrinks to a fifth, which would take scale 2 to 0.4; it is held at 1. The
    // offset stays while the fingers are down and is cleared once both have lifted.
    const pinchedIn = run(pinch(200, 40), panned);
    expect(pinchedIn).toMatchObject({ scale: 1, offset: { x: 40, y: 0 } });
    expect(
      run(
        [
          ['up', 2],
          ['up', 1],
        ],
        pinchedIn,
      ),
    ).toMatchObject({ scale: 1, offset: { x: 0, y: 0 } });
  });

  // The gap is measured from press to press, and 300 ms itself is already too long.
  it.each([
    ['two presses 299 ms apart zoom to 2.5', 299, 2.5],
    ['two presses 300 ms apart do not', 300, 1],
  ])('%s', (_what, gap, scale) => {
    const state = run([
      ['down', 1, 10, 10, 1000],
      ['up', 1],
      ['down', 1, 10, 10, 1000 + gap],
      ['up', 1],
    ]);
    expect(state.scale).toBe(scale);
  });

  it('toggles back to 1 and the centre on a double tap while zoomed', () => {
    const zoomed: ZoomState = { ...initialZoom, scale: 3, offset: { x: 50, y: -20 } };
    const state = run(
      [
        ['down', 1, 0, 0, 5000],
        ['up', 1],
        ['down', 1, 0, 0, 5200],
      ],
      zoomed,
    );
    // No lift follows the second press, so the toggle has to happen on the press itself.
    expect(state).toMatchObject({ scale: 1, offset: { x: 0, y: 0 } });
  });

  it('pans one finger only while zoomed in, from where the drag began', () => {
    const fitted = run([
      ['down', 1, 100, 100, 0],
      ['move', 1, 160, 130],
    ]);
    expect(fitted.offset).toEqual({ x: 0, y: 0 });
    const zoomed: ZoomState = { ...initialZoom, scale: 2, offset: { x: 10, y: 10 } };
    const panned = run(
      [
        ['down', 1, 100, 100, 0],
        ['move', 1, 160, 130],
        ['move', 1, 170, 90],
      ],
      zoomed,
    );
    // Measured from the press at (100, 100) and the offset at that time: 10 + 70 = 80 and 10 - 10
    // = 0. Adding each move's full distance to the current offset would count the first move
    // twice.
    expect(panned.offset).toEqual({ x: 80, y: 0 });
  });

  it('moves nothing with the finger left after a pinch until it is pressed again', () => {
    const state = run([...pinch(100, 200), ['up', 2], ['move', 1, 500, 500]]);
    // The null start means no drag is under way, so the jump to (500, 500) has nothing to be
    // measured from.
    expect(state).toMatchObject({ scale: 2, offset: { x: 0, y: 0 }, start: null });
  });

  it('ignores moves of pointers it never saw go down', () => {
    const state = run(
      [
        ['down', 1, 0, 0, 0],
        ['move', 9, 300, 300],
      ],
      { ...initialZoom, scale: 2 },
    );
    // Pointer 1 is down and the image is zoomed, so a move matched without its id would pan by
    // 300.
    expect(state.offset).toEqual({ x: 0, y: 0 });
  });
});
