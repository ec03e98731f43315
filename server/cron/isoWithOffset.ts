/** ISO 8601 in local time with the UTC offset, e.g. 2026-03-02T08:00:00+01:00. */
export function isoWithOffset(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number): string => String(Math.abs(n)).padStart(2, '0');
  // getTimezoneOffset counts minutes behind UTC, so the sign is flipped: -60 one hour east of
  // Greenwich becomes 60 and prints as +01:00.
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:` +
    `${pad(d.getSeconds())}${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`
  );
}
