/** How many owner asks still wait for the owner; feeds the History badge and the widget. */
export function pendingCount(asks: readonly { status?: string }[]): number {
  let n = 0;
  for (const ask of asks) if (ask.status === 'pending') n += 1;
  return n;
}
