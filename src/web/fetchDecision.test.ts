/*
 * Pins how a request is sorted by method, origin, path and mode into the four ways the worker can
 * treat it. The order of the checks matters: method, origin and API path are settled before
 * navigation, so an API download opened as a navigation still goes to the network.
 */
import { describe, expect, it } from 'vitest';
import { fetchDecision, type FetchDecision } from './fetchDecision';

const SCOPE = 'https://app.example/';

describe('fetchDecision', () => {
  it.each<[string, string, string, FetchDecision]>([
    ['GET', 'https://app.example/', 'navigate', 'page'],
    ['GET', 'https://app.example/chat/42', 'navigate', 'page'],
    ['GET', 'https://app.example/assets/index-a1.js', 'cors', 'cache-first'],
    ['GET', 'https://app.example/assets/pdfjs-5.6/cmaps/Adobe-GB1.bcmap', 'cors', 'cache-first'],
    ['GET', 'https://app.example/icon-180.png', 'no-cors', 'network-first'],
    ['GET', 'https://app.example/manifest.json', 'cors', 'network-first'],
    // Never the worker's: other methods, other origins, the API, the gateway's own pages.
    ['POST', 'https://app.example/assets/index-a1.js', 'cors', 'network'],
    ['HEAD', 'https://app.example/', 'navigate', 'network'],
    ['GET', 'https://cdn.example/assets/index-a1.js', 'cors', 'network'],
    ['GET', 'https://app.example/api/mobile/me', 'cors', 'network'],
    ['GET', 'https://app.example/api/files/download?path=a', 'navigate', 'network'],
    ['GET', 'https://app.example/reset', 'navigate', 'network'],
    ['GET', 'https://app.example/reset?email=a', 'navigate', 'network'],
    ['GET', 'https://app.example/download/brelvinore-0.2.3.apk', 'navigate', 'network'],
    // A path merely named like the API is still the app's.
    ['GET', 'https://app.example/apis', 'navigate', 'page'],
    ['GET', 'https://app.example/resetting', 'navigate', 'page'],
  ])('%s %s (%s) → %s', (method, url, mode, expected) => {
    // Near names show the exact path rules: "/apis" does not begin with "/api/", and "/resetting"
    // neither equals "/reset" nor begins with "/reset/", so both are pages. A query such as
    // "?email=a" is not part of the path.
    expect(fetchDecision({ method, url, mode }, SCOPE)).toBe(expected);
  });
});
