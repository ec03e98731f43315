/*
 * Checks the numbers behind the PDF view without drawing anything: page and bitmap sizes, zoom
 * limits, scroll positions, and the telling of taps and flings. The sizing and zoom checks pass
 * plain values in and compare the results. The tap and scroll checks replay a sequence of events
 * with made-up times into a fresh tracker, so the order of steps matters and no real clock is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import {
  anchoredScroll,
  availableWidth,
  bitmapSize,
  displaySize,
  drawRatio,
  pixelBudget,
  previewFactor,
  renderScale,
  ScrollPace,
  TapTracker,
  toggledZoom,
  zoomChanges,
} from './pdfLayout';

/**
 * A4 in PDF points, 72 to the inch.
 */
const A4 = { width: 595, height: 842 };

describe('the PDF page arithmetic', () => {
  // The expected widths leave 16 px for margins, 390 − 16 = 374, and do not fall below 120 even
  // when the area has no width yet.
  it.each([
    [390, 374],
    [100, 120],
    [0, 120],
  ])('an area %i px wide gives pages %i px at zoom 1', (inner, width) => {
    expect(availableWidth(inner)).toBe(width);
  });

  // The ratio is capped at 2, which limits the pixels to draw on dense screens; a missing or zero
  // ratio counts as 1.
  it.each([
    [3, 2],
    [2, 2],
    [1.5, 1.5],
    [undefined, 1],
    [0, 1],
  ])('a screen ratio of %s is drawn at %s', (dpr, ratio) => {
    expect(drawRatio(dpr)).toBe(ratio);
  });

  it('draws a page at its display width times the ratio while it fits the budget', () => {
    // 374 × 2 / 595 is about 1.257, and 842 times that is about 1058.5, of which the bitmap keeps
    // the whole 1058.
    const scale = renderScale(A4, 374, 1, 2);
    expect(scale).toBeCloseTo((374 * 2) / 595);
    expect(bitmapSize(A4, scale)).toEqual({ width: 748, height: 1058 });
  });

  it('keeps a large page at high zoom within 6,000,000 pixels', () => {
    // Without the budget this would be about 2992 × 4234, over 12 million pixels. The lower bound
    // below makes sure the scale is cut no further than needed.
    const scale = renderScale(A4, 374, 4, 2);
    const { width, height } = bitmapSize(A4, scale);
    expect(width * height).toBeLessThanOrEqual(pixelBudget);
    expect(width * height).toBeGreaterThan(pixelBudget * 0.99);
    // Fewer pixels than the display would ask for: 1496 × 2115 css px at ratio 2.
    expect(width).toBeLessThan(1496 * 2);
  });

  it('shows a page not yet measured in the default shape, a measured one in its own', () => {
    // The last argument is height divided by width, so the landscape page in the next check comes
    // out lower than it is wide.
    expect(displaySize(374, 2, 1.414)).toEqual({ width: 748, height: 748 * 1.414 });
    expect(displaySize(374, 1, 595 / 842).height).toBeCloseTo(264.3, 1);
  });

  // The factor is relative to the zoom at the start, and the limits apply to the resulting zoom.
  // From zoom 2, fingers going from 200 to 50 ask for 0.5; that is held at 1, so the factor is 1 /
  // 2 = 0.5. From zoom 1, 100 to 900 asks for 9 and stops at 4.
  it.each([
    ['spread to twice from zoom 1', 1, 100, 200, 2],
    ['spread beyond four times stops at 4', 1, 100, 900, 4],
    ['pinched below 1 stops at 1', 2, 200, 50, 0.5],
    ['a start distance of 0 counts as 1', 1, 0, 3, 3],
  ])('the preview factor: %s', (_what, zoom, start, now, factor) => {
    expect(previewFactor(zoom, start, now)).toBeCloseTo(factor);
  });

  it.each([
    [1, 1.019, false],
    [1, 1.02, true],
    [2.5, 2.49, false],
    [4, 1, true],
  ])('a change from %s to %s counts: %s', (from, to, counts) => {
    expect(zoomChanges(from, to)).toBe(counts);
  });

  // A double tap at a zoom above 1 goes back to 1, even from 1.2, rather than further in.
  it.each([
    [1, 2.5],
    [2.5, 1],
    [1.2, 1],
  ])('a double tap at zoom %s goes to %s', (zoom, next) => {
    expect(toggledZoom(zoom)).toBe(next);
  });

  it('scrolls so that the point under the fingers stays there', () => {
    // The point 100 px into a column at screen x 8, zoomed 2.5 times: it is now 250 px in.
    const scroll = anchoredScroll(
      { left: 0, top: 500 },
      { x: 8, y: -492 },
      { x: 100, y: 900 },
      { x: 108, y: 408 },
      2.5,
    );
    // Across, the point lies at 8 + 250 = 258 on the screen after zooming and the fingers are at
    // 108, so the scroll grows by 150. Down, the same sum gives 500 − 492 + 2250 − 408 = 1850.
    expect(scroll).toEqual({ left: 150, top: 500 - 492 + 2250 - 408 });
    // Back from 2.5 to 1 brings the same point back.
    const back = anchoredScroll(
      scroll,
      { x: 8 - scroll.left, y: -scroll.top },
      { x: 250, y: 2250 },
      { x: 108, y: 408 },
      0.4,
    );
    expect(back.left).toBeCloseTo(0);
  });
});

describe('TapTracker', () => {
  // In start and end the first number is how many fingers are on the screen after the event,
  // followed by x, y and the time in milliseconds; a move has just x and y.
  type Step =
    | ['start', number, number, number, number]
    | ['move', number, number]
    | ['end', number, number, number, number];
  // Replays the steps on one tracker and collects what each end reports. The outcome is wrapped in
  // an array so that flatMap keeps a null as an entry, while starts and moves add nothing.
  const run = (steps: Step[]) => {
    const taps = new TapTracker();
    return steps.flatMap((s) => {
      if (s[0] === 'start') taps.start(s[1], { x: s[2], y: s[3] }, s[4]);
      else if (s[0] === 'move') taps.move({ x: s[1], y: s[2] });
      else return [taps.end(s[1], { x: s[2], y: s[3] }, s[4])];
      return [];
    });
  };

  // The second tap of the 320 ms case starts 250 ms after the first ends; it is the ends, at 50
  // and 370, that lie 320 apart. The touch that moved 13 px returns to where it began, so the
  // movement on the way must count and not just the end point. With two fingers, neither lift is a
  // tap, including the last one, which leaves no finger down.
  it.each<[string, Step[], (string | null)[]]>([
    [
      'two quick taps close together',
      [
        ['start', 1, 100, 100, 0],
        ['end', 0, 100, 100, 80],
        ['start', 1, 110, 105, 200],
        ['end', 0, 110, 105, 260],
      ],
      ['tap', 'double'],
    ],
    [
      'a third tap starts a new pair',
      [
        ['start', 1, 0, 0, 0],
        ['end', 0, 0, 0, 50],
        ['start', 1, 0, 0, 100],
        ['end', 0, 0, 0, 150],
        ['start', 1, 0, 0, 200],
        ['end', 0, 0, 0, 250],
      ],
      ['tap', 'double', 'tap'],
    ],
    [
      'taps 320 ms apart',
      [
        ['start', 1, 0, 0, 0],
        ['end', 0, 0, 0, 50],
        ['start', 1, 0, 0, 300],
        ['end', 0, 0, 0, 370],
      ],
      ['tap', 'tap'],
    ],
    [
      'taps 40 px apart',
      [
        ['start', 1, 0, 0, 0],
        ['end', 0, 0, 0, 50],
        ['start', 1, 40, 0, 100],
        ['end', 0, 40, 0, 150],
      ],
      ['tap', 'tap'],
    ],
    [
      'a press held over 300 ms',
      [
        ['start', 1, 0, 0, 0],
        ['end', 0, 0, 0, 301],
      ],
      [null],
    ],
    [
      'a touch that moved 13 px',
      [
        ['start', 1, 0, 0, 0],
        ['move', 13, 0],
        ['move', 0, 0],
        ['end', 0, 0, 0, 100],
      ],
      [null],
    ],
    [
      'a touch with a second finger',
      [
        ['start', 1, 0, 0, 0],
        ['start', 2, 50, 0, 20],
        ['end', 1, 50, 0, 60],
        ['end', 0, 0, 0, 80],
      ],
      [null, null],
    ],
  ])('%s', (_what, steps, outcomes) => {
    expect(run(steps)).toEqual(outcomes);
  });

  // Scroll positions and their times, in pairs: top, ms, top, ms...
  const steady = (pxPerFrame: number, frames: number, ms = 16, from: readonly number[] = [0, 0]) =>
    Array.from({ length: frames + 1 }, (_, f) => [
      (from.at(-2) ?? 0) + f * pxPerFrame,
      (from.at(-1) ?? 0) + f * ms,
    ]).flat();
  // Joins a second stretch to the first at its last position and time. steady repeats that point
  // as its frame 0, so the first pair is sliced off. After 15 frames of 50 px the first stretch
  // ends at 750 px and 240 ms; a stretch of 20 px a frame goes on with 770 and 256.
  const then = (moves: number[], pxPerFrame: number, frames: number) => [
    ...moves,
    ...steady(pxPerFrame, frames, 16, moves).slice(2),
  ];
  // A drag at 1000 px a second whose every third scroll event is handed over 12 ms late.
  const uneven = Array.from({ length: 30 }, (_, f) => [16 * f, 16 * f + (f % 3 === 0 ? 12 : 0)]).flat();
  // Speeds follow from px per frame over 16 ms: 5 gives about 300 px a second, 50 about 3000, 20
  // gives 1250. In the uneven drag a late event is followed by one just 4 ms after it, so 16 px
  // look like 4000 px a second; judging by a single gap would take it for a fling.
  it.each([
    ['a reading drag, 300 px a second', steady(5, 20), false, false],
    ['a fling, 3000 px a second', steady(50, 20), false, true],
    ['a fling on a slow phone, a frame every 100 ms', steady(300, 4, 100), false, true],
    ['a fling easing off to 1250 px a second', then(steady(50, 15), 20, 15), false, true],
    ['a fling that slowed to a crawl', then(steady(50, 15), 2, 15), false, false],
    ['a drag at 1000 px a second on uneven frames', uneven, false, false],
    ['a fling come to rest', steady(50, 20), true, false],
    ['a jump to another page after a rest', [50_000, 1_000], false, false],
  ])('counts %s as flying: %s', (_what, moves, rested, flying) => {
    const pace = new ScrollPace();
    // The list holds position and time in turn, hence the step of two.
    for (let i = 0; i < moves.length; i += 2) pace.note(0, moves[i] ?? 0, moves[i + 1] ?? 0);
    if (rested) pace.rest();
    expect(pace.flying()).toBe(flying);
  });

  it('starts afresh after a rest, and sees a fling once it has gone on for 200 ms', () => {
    const pace = new ScrollPace();
    const fling = steady(50, 20);
    for (let i = 0; i < fling.length; i += 2) pace.note(0, fling[i] ?? 0, fling[i + 1] ?? 0);
    pace.rest();
    // The first position is 4000 px from where the last fling ended, and that jump must not count
    // as speed. Frame 12 comes 192 ms after the new start and frame 13 comes 208 ms after, so the
    // last of these 14 notes is the first to pass 200 ms.
    const seen = Array.from({ length: 14 }, (_, f) => pace.note(0, 5_000 + 50 * f, 400 + 16 * f));
    expect(seen.indexOf(true)).toBe(13);
  });
});
