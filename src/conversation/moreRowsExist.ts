import { asRecord } from './asText';

/**
 * Whether older conversations remain: by the page's `total` when it gives one, else by whether
 * the page came back full.
 */
export function moreRowsExist(reply: unknown, askedSoFar: number, rowsHeld: number, asked: number): boolean {
  const total = asRecord(reply).total;
  if (typeof total === 'number' && Number.isFinite(total)) return askedSoFar < total;
  return rowsHeld >= asked;
}
