const FIRST_MS = 1000;
const CAP_MS = 30_000;

/** The wait before reconnection attempt `retry` (from 0): 1, 2, 4, 8, 16, then 30 s for good. */
export function retryDelay(retry: number): number {
  // Past 2^5 the doubling only overflows towards Infinity; the cap has long been reached.
  return Math.min(FIRST_MS * 2 ** Math.min(retry, 16), CAP_MS);
}
