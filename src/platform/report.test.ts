/*
 * Checks how absorbed failures are passed on, captured and redirected. The captured reports and
 * the current sink are module state shared by the tests, so the first two start by emptying the
 * list, and the last puts the sink back before it ends.
 */
import { describe, expect, it } from 'vitest';
import { absorb, report, setReportSink, takeReports, type Reported } from './report';

describe('report', () => {
  it('keeps reports in tests for the test to take, oldest first', () => {
    takeReports();
    report('list.refresh', new Error('down'));
    report('deviceLink.close', 'odd');
    expect(takeReports()).toEqual([
      { context: 'list.refresh', error: new Error('down') },
      { context: 'deviceLink.close', error: 'odd' },
    ]);
    // Taking also empties the list, so a second take finds nothing.
    expect(takeReports()).toEqual([]);
  });

  it('absorbs a rejection into a fallback value, reporting it', async () => {
    takeReports();
    await expect(
      Promise.reject(new Error('no')).catch(absorb('refresh.status', { empty: true })),
    ).resolves.toEqual({
      empty: true,
    });
    // Without a fallback value the handler resolves to undefined, yet still reports.
    await expect(Promise.reject(new Error('gone')).catch(absorb('refresh.skills'))).resolves.toBeUndefined();
    expect(takeReports().map((r) => r.context)).toEqual(['refresh.status', 'refresh.skills']);
  });

  it('sends reports to another sink until restored, and a sink that throws does not escape', () => {
    const seen: Reported[] = [];
    const restore = setReportSink((r) => seen.push(r));
    report('a', 1);
    const restoreThrowing = setReportSink(() => {
      throw new Error('sink broke');
    });
    expect(() => report('b', 2)).not.toThrow();
    // Each restore brings back the sink that was active when it was set, so nested ones must be
    // undone in reverse order. Report 'c' then lands in the capture again.
    restoreThrowing();
    restore();
    report('c', 3);
    expect(seen.map((r) => r.context)).toEqual(['a']);
    expect(takeReports().map((r) => r.context)).toEqual(['c']);
  });
});
