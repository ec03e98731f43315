import type { ApiRequest, Router } from '../http/router';
import { BEACON_PATH } from '../samples/hostileSamples';

export interface BeaconHit {
  /** What the hostile file said it reached, such as "html-parent-document". */
  from: string;
  /** Client time of the hit, ms. */
  at: number;
}

/**
 * The hostile samples call this when their code gets to run, or reaches what it must not. Its
 * hits are the proof that the viewer kept them inert: there must be none.
 */
export class BeaconLog {
  readonly hits: BeaconHit[] = [];

  constructor(private readonly log: (line: string) => void) {}

  record(from: string, at: number): void {
    this.hits.push({ from, at });
    this.log(`beacon: a hostile sample reached "${from}"`);
  }
}

export function registerSampleRoutes(router: Router, beacon: BeaconLog, now: () => number): void {
  const hit = (r: ApiRequest): undefined => {
    beacon.record((r.query.get('from') ?? 'unknown').slice(0, 80), now());
    r.res.writeHead(204, { 'Cache-Control': 'no-store' });
    r.res.end();
    return undefined;
  };
  // Image requests, fetches, form posts and page loads all count; none needs a login.
  router.add('GET', BEACON_PATH, hit, { auth: false });
  router.add('POST', BEACON_PATH, hit, { auth: false });
}
