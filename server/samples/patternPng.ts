import { encodePng } from '../workspace/encodePng';

/**
 * A 960×640 picture drawn in code: a sky gradient, a sun and rolling hills, with a thin grid so
 * that zooming in shows sharp lines.
 */
export function patternPng(width = 960, height = 640): Buffer {
  const rgba = new Uint8Array(width * height * 4);
  const sun = { x: width * 0.72, y: height * 0.3, r: height * 0.12 };
  for (let y = 0; y < height; y += 1) {
    const hill = height * 0.62;
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      const ridge = hill + Math.sin(x / 90) * 34 + Math.sin(x / 37 + 1.2) * 12;
      let r: number;
      let g: number;
      let b: number;
      if (y > ridge) {
        const shade = (y - ridge) / (height - ridge + 1);
        r = 60 + 40 * shade;
        g = 140 - 50 * shade;
        b = 90 - 30 * shade;
      } else if ((x - sun.x) ** 2 + (y - sun.y) ** 2 < sun.r ** 2) {
        r = 250;
        g = 196;
        b = 70;
      } else {
        const t = y / ridge;
        r = 90 + 120 * t;
        g = 150 + 70 * t;
        b = 230 - 10 * t;
      }
      if (x % 80 === 0 || y % 80 === 0) {
        r *= 0.85;
        g *= 0.85;
        b *= 0.85;
      }
      rgba[at] = r;
      rgba[at + 1] = g;
      rgba[at + 2] = b;
      rgba[at + 3] = 255;
    }
  }
  return encodePng(width, height, rgba, false);
}
