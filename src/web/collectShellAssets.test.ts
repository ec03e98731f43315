/*
 * Checks the text scanning that finds what an offline start needs: built files in the page's HTML,
 * then fonts in the style sheets. Each sample mixes addresses to be taken with near misses, and
 * the expected lists are in order of first appearance. Duplicates are dropped after resolving, so
 * they are compared as full addresses.
 */
import { describe, expect, it } from 'vitest';
import { collectFontUrls, collectPageAssets, isStyleSheet } from './collectShellAssets';

const SCOPE = 'https://app.example/';

describe('collectPageAssets', () => {
  it('takes src and href values under assets/ in each spelling, resolved against the scope, once each', () => {
    const html = `
      <script type="module" crossorigin src="./assets/index-a1.js"></script>
      <link rel="stylesheet" href="/assets/index-b2.css">
      <link rel="modulepreload" href="assets/vendor-c3.js">
      <script src="./assets/index-a1.js"></script>
      <link rel="manifest" href="manifest.json">
      <img src="https://cdn.example/assets/x.png">
      <a data-href="assets/not-an-attribute.js"></a>
      <img src="images/assets/deep.png">`;
    // The near misses fail for different reasons: the manifest is not under assets/, the CDN and
    // images/ values do not begin with it, and in data-href a hyphen, not a space, precedes href.
    expect(collectPageAssets(html, SCOPE)).toEqual([
      'https://app.example/assets/index-a1.js',
      'https://app.example/assets/index-b2.css',
      'https://app.example/assets/vendor-c3.js',
    ]);
  });

  it('resolves against a scope below the origin', () => {
    // A "./" value stays below /web/; only a value with a leading slash would jump to the root of
    // the origin.
    expect(collectPageAssets('<script src="./assets/a.js"></script>', 'https://app.example/web/')).toEqual([
      'https://app.example/web/assets/a.js',
    ]);
  });
});

describe('collectFontUrls', () => {
  it('takes url() targets ending in .woff2, quoted or not, against the sheet, once each', () => {
    const css = `
      @font-face { src: url(./inter-400.woff2) format("woff2"), url(./inter-400.woff) format("woff"); }
      @font-face { src: url("/fonts/noto.woff2"); }
      @font-face { src: url( 'cmaps/sans.woff2' ); }
      .bg { background: url(./pattern.png); }
      @font-face { src: url(./inter-400.woff2); }`;
    // Relative targets land in /assets/ because the sheet lives there, while "/fonts/noto.woff2"
    // starts from the origin.
    expect(collectFontUrls(css, 'https://app.example/assets/index-b2.css')).toEqual([
      'https://app.example/assets/inter-400.woff2',
      'https://app.example/fonts/noto.woff2',
      'https://app.example/assets/cmaps/sans.woff2',
    ]);
  });
});

describe('isStyleSheet', () => {
  it.each([
    ['https://app.example/assets/index.css', true],
    ['https://app.example/assets/index.css?v=2', true],
    ['https://app.example/assets/index.js', false],
    ['https://app.example/assets/css.js', false],
  ])('%s → %s', (url, expected) => {
    // Only the path is tested, so "?v=2" does not hide the .css ending.
    expect(isStyleSheet(url)).toBe(expected);
  });
});
