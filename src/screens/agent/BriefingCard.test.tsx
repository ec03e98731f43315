// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BriefingCard } from './BriefingCard';
import type { LocalClock } from './localClock';

const MARKER = '[Brelvinore app: morning briefing]';
// The phone at UTC, the gateway at UTC: the card's times equal the cron times.
const clock: LocalClock = { now: () => Date.now(), offsetMinutes: () => 0 };

/**
 * Within this file the name hides TypeScript's generic Record; here it is a plain object with
 * string keys and unknown values.
 */
type Record = { [key: string]: unknown };

/** The gateway's scheduled jobs in memory, answering the card's requests and noting each one. */
class FakeCron {
  jobs: Record[] = [];
  /** Newest first, as the gateway lists them. */
  runs: Record[] = [];
  /**
   * Method and path of each request in the order of arrival, without bodies. The tests count these
   * to prove what was sent and what was not.
   */
  requests: string[] = [];
  /**
   * When set, a trigger is answered with 409 and no run is added.
   */
  failTrigger = false;
  /** Off: a run asked for is accepted but never listed. */
  listsRuns = true;

  /**
   * Replaces the whole job list with one enabled daily 08:00 job. The extra fields are spread last
   * and so override the defaults, but the id must stay b1, because the routes below spell it out.
   */
  briefing(extra: Record = {}): void {
    this.jobs = [
      {
        id: 'b1',
        prompt: `${MARKER}\nWrite it.`,
        schedule: { expr: '0 8 * * *' },
        next_run_at: '2026-03-05T08:00:00Z',
        enabled: true,
        ...extra,
      },
    ];
  }

  /**
   * An arrow property keeps its `this` even if the method is passed on detached. Paths are
   * compared whole, query included, and an unknown one gets 404, so a changed request shows up as
   * a failing test.
   */
  authedFetch = async (path: string, init: RequestInit = {}): Promise<Response> => {
    const method = init.method ?? 'GET';
    this.requests.push(`${method} ${path}`);
    const ok = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });
    const job = this.jobs[0];
    if (method === 'GET' && path === '/api/cron/jobs') return ok(this.jobs);
    if (method === 'GET' && path === '/api/cron/jobs/b1/runs?limit=5') return ok({ runs: this.runs });
    if (method === 'POST' && path === '/api/cron/jobs') {
      const body = JSON.parse(String(init.body)) as Record;
      // The create request sends the schedule as a plain cron string, while a listed job holds it
      // under schedule.expr, so it is rewrapped here. The update below does the same.
      this.briefing({ prompt: body.prompt, schedule: { expr: body.schedule } });
      return ok(this.jobs[0]);
    }
    // Stands after the create route, which has to work on an empty list, and before the routes
    // that change the existing job.
    if (!job) return new Response('{}', { status: 404 });
    if (method === 'PUT' && path === '/api/cron/jobs/b1') {
      const { updates } = JSON.parse(String(init.body)) as { updates: { schedule: string } };
      job.schedule = { expr: updates.schedule };
      return ok({ ok: true });
    }
    if (method === 'POST' && path === '/api/cron/jobs/b1/pause') job.enabled = false;
    else if (method === 'POST' && path === '/api/cron/jobs/b1/resume') job.enabled = true;
    else if (method === 'POST' && path === '/api/cron/jobs/b1/trigger') {
      if (this.failTrigger) return new Response('{"error":"running"}', { status: 409 });
      // Run ids count upwards, so the first run of a test is r1, and started_at is in seconds, not
      // milliseconds. The new run has no ended_at, which is what marks it as still being written.
      if (this.listsRuns)
        this.runs.unshift({ id: `r${this.runs.length + 1}`, started_at: Math.floor(Date.now() / 1000) });
    } else return new Response('{}', { status: 404 });
    return ok({ ok: true });
  };

  /**
   * Ends the run at the head of the list; with no runs it does nothing.
   */
  endNewestRun(): void {
    const run = this.runs[0];
    if (run) run.ended_at = Math.floor(Date.now() / 1000);
  }

  /** The requests other than reads. */
  changes(): string[] {
    return this.requests.filter((r) => !r.startsWith('GET'));
  }
}

let cron: FakeCron;
let onOpen: ReturnType<typeof vi.fn<(id: string, title: string) => void>>;

beforeEach(() => {
  // The fake timers also drive Date.now(), so the card's clock, the poll timer and the run times
  // of the fake gateway all move together.
  vi.useFakeTimers({ now: Date.parse('2026-03-04T10:00:00Z') });
  cron = new FakeCron();
  onOpen = vi.fn<(id: string, title: string) => void>();
});

// Unmounting comes first, so that the card cancels its pending timers while the fake clock that
// issued them is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Lets the card's requests and renders run, moving the clock by `ms`. */
const pass = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

/** The card reads once its first frame is painted. */
const FIRST_READ_MS = 50;

/**
 * Returns with the first read already answered. The first test renders by hand instead, because it
 * checks the state before that read.
 */
async function show(): Promise<void> {
  render(<BriefingCard gateway={cron} onOpen={onOpen} clock={clock} />);
  await pass(FIRST_READ_MS);
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const status = () => screen.getByRole('status').textContent;
const timeField = () => screen.getByLabelText('At') as HTMLInputElement;

describe('BriefingCard', () => {
  it('waits for the first read, then without a job offers only Off, On and the time; On creates it', async () => {
    render(<BriefingCard gateway={cron} onOpen={onOpen} clock={clock} />);
    // Until the first read the card cannot know whether a job exists, so neither choice may be
    // clicked.
    expect(button('On').disabled).toBe(true);
    expect(button('Off').disabled).toBe(true);
    await pass(FIRST_READ_MS);
    expect(button('On').disabled).toBe(false);
    expect(button('Off').getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByRole('button', { name: 'Send me one now' })).toBeNull();
    expect(timeField().value).toBe('08:00');

    // The field is changed but never blurred, so this shows that On itself takes the time from the
    // field.
    fireEvent.change(timeField(), { target: { value: '07:15' } });
    fireEvent.click(button('On'));
    await pass();
    expect(cron.changes()).toEqual(['POST /api/cron/jobs']);
    expect(button('On').getAttribute('aria-pressed')).toBe('true');
    expect(status()).toBe('On. Your first briefing comes at 07:15.');
    expect(screen.queryByRole('button', { name: /^Latest/ })).toBeNull();
    expect(button('Send me one now').disabled).toBe(false);
  });

  it('sends a new time when the field is left, puts a partial one back, and sends nothing unchanged', async () => {
    cron.briefing();
    await show();
    fireEvent.change(timeField(), { target: { value: '' } });
    fireEvent.blur(timeField());
    expect(timeField().value).toBe('08:00');
    // The field is back at 08:00, the job's own time, so leaving it again must send nothing.
    fireEvent.blur(timeField());
    await pass();
    expect(cron.changes()).toEqual([]);

    fireEvent.change(timeField(), { target: { value: '06:45' } });
    fireEvent.blur(timeField());
    await pass();
    expect(cron.changes()).toEqual(['PUT /api/cron/jobs/b1']);
    // Cron puts the minute before the hour, so 06:45 becomes 45 6.
    expect(cron.jobs[0]?.schedule).toEqual({ expr: '45 6 * * *' });
    expect(status()).toBe('On. Your first briefing comes at 06:45.');

    fireEvent.click(button('Off'));
    await pass();
    expect(cron.changes()).toEqual(['PUT /api/cron/jobs/b1', 'POST /api/cron/jobs/b1/pause']);
    expect(button('Off').getAttribute('aria-pressed')).toBe('true');
    // Off, a new time waits for On.
    fireEvent.change(timeField(), { target: { value: '09:00' } });
    fireEvent.blur(timeField());
    await pass();
    // Still the two earlier requests: with the job paused, leaving the field only remembers the
    // new time.
    expect(cron.changes()).toHaveLength(2);
  });

  it('after "Send me one now" reads every 5 s until the run has ended, then links the latest', async () => {
    cron.briefing();
    await show();
    fireEvent.click(button('Send me one now'));
    await pass();
    expect(status()).toBe('Writing your briefing…');
    expect(button('Send me one now').disabled).toBe(true);
    // Each read of the briefing fetches the job list once, so counting that request counts the
    // reads.
    const reads = () => cron.requests.filter((r) => r === 'GET /api/cron/jobs').length;
    const before = reads();
    // One millisecond short of the five-second interval nothing may be read; the next millisecond
    // brings exactly one read.
    await pass(4_999);
    expect(reads()).toBe(before);
    await pass(1);
    expect(reads()).toBe(before + 1);
    await pass(5_000);
    expect(reads()).toBe(before + 2);

    // The card learns of the end only from its next poll, hence the five seconds that follow.
    cron.endNewestRun();
    await pass(5_000);
    expect(status()).toBe('');
    expect(button('Send me one now').disabled).toBe(false);
    const latest = screen.getByRole('button', { name: /^Latest: Mar 4/ });
    fireEvent.click(latest);
    expect(onOpen).toHaveBeenCalledWith('r1', 'Morning briefing');
    // Nothing under way: no more reads.
    const settled = reads();
    // A poll still running would have read about twelve times in this minute.
    await pass(60_000);
    expect(reads()).toBe(settled);
  });

  it('gives up after four minutes without a run, and drops the marker with the writing line', async () => {
    cron.briefing();
    await show();
    // With no run ever listed, only the card's own marker keeps the writing line up.
    cron.listsRuns = false;
    fireEvent.click(button('Send me one now'));
    // First one second short of the four-minute limit, then 245 seconds in all, which leaves room
    // for the poll that notices the limit has passed.
    await pass(239_000);
    expect(status()).toBe('Writing your briefing…');
    await pass(6_000);
    expect(status()).toBe('');
    expect(button('Send me one now').disabled).toBe(false);
  });

  it('keeps polling past four minutes while a run is still being written', async () => {
    cron.briefing();
    // A run without ended_at that was there before the card opened. Nothing is clicked, so no
    // marker exists and the polling rests on the listed run alone.
    cron.runs = [{ id: 'r0', started_at: 100 }];
    await show();
    expect(status()).toBe('Writing your briefing…');
    await pass(300_000);
    expect(status()).toBe('Writing your briefing…');
    cron.endNewestRun();
    await pass(5_000);
    expect(status()).toBe('');
    expect(screen.getByRole('button', { name: /^Latest:/ })).toBeTruthy();
  });

  it('says so when a run cannot be started, and lets the owner try again', async () => {
    cron.briefing();
    cron.failTrigger = true;
    await show();
    fireEvent.click(button('Send me one now'));
    await pass();
    // The status line shows a note only while nothing is being written, so seeing the failure text
    // also proves that the marker set by the click was dropped again.
    expect(status()).toBe('That didn’t work. Check your connection and try again.');
    expect(button('Send me one now').disabled).toBe(false);
  });
});
