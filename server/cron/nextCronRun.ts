function field(text: string | undefined, value: number): boolean {
  if (text === undefined || text === '*') return true;
  return text.split(',').some((part) => {
    const step = /^\*\/(\d+)$/.exec(part);
    if (step) return value % Number(step[1]) === 0;
    const range = /^(\d+)-(\d+)$/.exec(part);
    if (range) return value >= Number(range[1]) && value <= Number(range[2]);
    return Number(part) === value;
  });
}

/**
 * The next minute after `fromMs` that a five-field cron text matches, in the gateway's own time
 * zone. Enough of cron for daily and weekly jobs: numbers, lists, ranges, steps and `*`.
 */
export function nextCronRun(expr: string, fromMs: number): number | undefined {
  const [minute, hour, day, month, weekday] = expr.trim().split(/\s+/);
  const t = new Date(fromMs);
  t.setSeconds(0, 0);
  t.setMinutes(t.getMinutes() + 1);
  for (let i = 0; i < 60 * 24 * 366; i += 1) {
    if (
      field(month, t.getMonth() + 1) &&
      field(day, t.getDate()) &&
      field(weekday, t.getDay()) &&
      field(hour, t.getHours()) &&
      field(minute, t.getMinutes())
    ) {
      return t.getTime();
    }
    t.setMinutes(t.getMinutes() + 1);
  }
  return undefined;
}
