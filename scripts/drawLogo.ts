// The Brelvinore mark, drawn in code: a white speech bubble with a gold sparkle on the app's
// blue. Shapes live in a unit square; the rasteriser samples each pixel 4 × 4 times for smooth
// edges, and the same shapes are written out as SVG.

type Rgb = readonly [number, number, number];
type Point = readonly [number, number];

export const logoColours = {
  top: [0x4f, 0x8a, 0xf0] as Rgb,
  bottom: [0x1d, 0x55, 0xc0] as Rgb,
  bubble: [0xff, 0xff, 0xff] as Rgb,
  sparkle: [0xf0, 0xb4, 0x29] as Rgb,
  /** The page background behind a rounded logo (the app's --bg). */
  page: [0xea, 0xf1, 0xfb] as Rgb,
};

const tileRadius = 0.225;
const bubble = { cx: 0.5, cy: 0.46, hw: 0.29, hh: 0.215, r: 0.15 };
const tail: Point[] = [
  [0.3, 0.58],
  [0.265, 0.785],
  [0.47, 0.655],
];

function star(cx: number, cy: number, outer: number, inner: number): Point[] {
  const points: Point[] = [];
  for (let k = 0; k < 8; k += 1) {
    const angle = -Math.PI / 2 + (k * Math.PI) / 4;
    const radius = k % 2 === 0 ? outer : inner;
    points.push([cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)]);
  }
  return points;
}

const bigSparkle = star(0.49, 0.47, 0.13, 0.045);
const smallSparkle = star(0.628, 0.372, 0.052, 0.019);

function inRoundedRect(
  x: number,
  y: number,
  cx: number,
  cy: number,
  hw: number,
  hh: number,
  r: number,
): boolean {
  const dx = Math.max(Math.abs(x - cx) - (hw - r), 0);
  const dy = Math.max(Math.abs(y - cy) - (hh - r), 0);
  return Math.abs(x - cx) <= hw && Math.abs(y - cy) <= hh && dx * dx + dy * dy <= r * r;
}

function inPolygon(x: number, y: number, points: readonly Point[]): boolean {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i, i += 1) {
    const [xi, yi] = points[i] ?? [0, 0];
    const [xj, yj] = points[j] ?? [0, 0];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** The colour at a point of the unit square, or null outside the tile (or off the mark). */
function colourAt(px: number, py: number, options: LogoOptions): Rgb | null {
  const inset = options.inset ?? 0;
  const x = (px - inset) / (1 - 2 * inset);
  const y = (py - inset) / (1 - 2 * inset);
  if (options.rounded && !inRoundedRect(x, y, 0.5, 0.5, 0.5, 0.5, tileRadius)) return null;
  if (options.circle && (x - 0.5) ** 2 + (y - 0.5) ** 2 > 0.25) return null;
  if (inPolygon(x, y, bigSparkle) || inPolygon(x, y, smallSparkle)) return logoColours.sparkle;
  if (inRoundedRect(x, y, bubble.cx, bubble.cy, bubble.hw, bubble.hh, bubble.r) || inPolygon(x, y, tail)) {
    return logoColours.bubble;
  }
  if (options.markOnly) return null;
  return mix(logoColours.top, logoColours.bottom, Math.min(1, Math.max(0, (x + y) / 2)));
}

export interface LogoOptions {
  /** Rounded tile on a transparent (or `backdrop`) ground; otherwise the blue fills the square. */
  rounded: boolean;
  /** A round tile instead (Android's round launcher icon). */
  circle?: boolean;
  /** Only the bubble and sparkles, on transparency (the foreground of Android's adaptive icon). */
  markOnly?: boolean;
  /** Margin around the unit square on each side, as a fraction of the whole. */
  inset?: number;
  /** Colour behind a rounded tile; without it the corners are transparent. */
  backdrop?: Rgb;
}

/** The mark as RGBA pixels, `size` × `size`. */
export function drawLogo(size: number, options: LogoOptions): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const colour =
            colourAt((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size, options) ??
            options.backdrop ??
            null;
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      const i = (py * size + px) * 4;
      // Colour is averaged over covered samples only, so transparent edges do not darken.
      out[i] = a ? Math.round(r / a) : 0;
      out[i + 1] = a ? Math.round(g / a) : 0;
      out[i + 2] = a ? Math.round(b / a) : 0;
      out[i + 3] = Math.round((a / (samples * samples)) * 255);
    }
  }
  return out;
}

const hex = (c: Rgb) => `#${c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
const pts = (points: readonly Point[]) =>
  points.map(([x, y]) => `${+(x * 512).toFixed(2)},${+(y * 512).toFixed(2)}`).join(' ');

/** The same mark as an SVG document (512 units square, rounded tile). */
export function logoSvg(): string {
  const u = (v: number) => +(v * 512).toFixed(2);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${hex(logoColours.top)}"/>
      <stop offset="1" stop-color="${hex(logoColours.bottom)}"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" rx="${u(tileRadius)}" fill="url(#g)"/>
  <rect x="${u(bubble.cx - bubble.hw)}" y="${u(bubble.cy - bubble.hh)}" width="${u(bubble.hw * 2)}" height="${u(bubble.hh * 2)}" rx="${u(bubble.r)}" fill="${hex(logoColours.bubble)}"/>
  <polygon points="${pts(tail)}" fill="${hex(logoColours.bubble)}"/>
  <polygon points="${pts(bigSparkle)}" fill="${hex(logoColours.sparkle)}"/>
  <polygon points="${pts(smallSparkle)}" fill="${hex(logoColours.sparkle)}"/>
</svg>
`;
}

/** RGBA to RGB over a solid colour (for JPEG, which has no transparency). */
export function flatten(rgba: Uint8Array, ground: Rgb): Uint8Array {
  const out = new Uint8Array((rgba.length / 4) * 3);
  for (let i = 0, o = 0; i < rgba.length; i += 4, o += 3) {
    const alpha = (rgba[i + 3] ?? 0) / 255;
    for (let c = 0; c < 3; c += 1)
      out[o + c] = Math.round((rgba[i + c] ?? 0) * alpha + ground[c]! * (1 - alpha));
  }
  return out;
}
