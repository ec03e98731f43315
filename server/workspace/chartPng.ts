/*
 * Draws a bar chart into an RGBA buffer, back to front: background, grid, axes, then bars, each
 * painting over what lies beneath. The finished buffer goes to encodePng, which drops the alpha
 * channel.
 */
import { encodePng } from './encodePng';

type Rgb = [number, number, number];

/** A bar chart as an RGB PNG, drawn pixel by pixel so that no image library is needed. */
export function chartPng(values: number[], width = 480, height = 300): Buffer {
  const pixels = new Uint8Array(width * height * 4);
  const paint = (x: number, y: number, [r, g, b]: Rgb): void => {
    const at = (y * width + x) * 4;
    pixels[at] = r;
    pixels[at + 1] = g;
    pixels[at + 2] = b;
    pixels[at + 3] = 255;
  };
  const background: Rgb = [250, 251, 253];
  const grid: Rgb = [222, 228, 238];
  const axis: Rgb = [120, 130, 150];
  const palette: Rgb[] = [
    [58, 110, 220],
    [74, 163, 140],
    [232, 160, 60],
    [200, 90, 110],
  ];
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) paint(x, y, background);
  const left = 40;
  const bottom = height - 30;
  const top = 20;
  for (let g = 0; g <= 4; g += 1) {
    // y grows downwards, so g = 0 is the base line. At height 300 the lines fall at 270, 208, 145,
    // 83 and 20.
    const y = Math.round(bottom - ((bottom - top) * g) / 4);
    for (let x = left; x < width - 20; x += 1) paint(x, y, g === 0 ? axis : grid);
  }
  for (let y = top; y <= bottom; y += 1) paint(left, y, axis);
  // The floor of 1 avoids dividing by zero when the list is empty or all zeros.
  const max = Math.max(1, ...values);
  const slot = (width - 20 - left) / Math.max(1, values.length);
  values.forEach((v, i) => {
    const barHeight = Math.round(((bottom - top) * v) / max);
    // A fifth of the slot stays free on either side: six values at width 480 give 70-pixel slots,
    // and the first bar spans x 54 to 95.
    const x0 = Math.round(left + slot * i + slot * 0.2);
    const x1 = Math.round(left + slot * (i + 1) - slot * 0.2);
    const colour = palette[i % palette.length] as Rgb;
    for (let y = bottom - barHeight; y < bottom; y += 1) for (let x = x0; x < x1; x += 1) paint(x, y, colour);
  });
  return encodePng(width, height, pixels, false);
}
