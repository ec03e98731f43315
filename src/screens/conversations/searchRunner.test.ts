/*
 * Drives the debounced search with fake timers and replies the tests settle by hand, so a reply
 * can land before or after a newer query or a dispose. The tests check the debounce, what state
 * shows while a call is under way, and that only the latest query's reply may change it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConversationItem } from '../../conversation/conversationItem';
import { SEARCH_DELAY_MS, SearchRunner, type SearchState } from './searchRunner';

const item = (id: string): ConversationItem => ({ id, title: id, when: '' });

/**
 * A promise settled from outside. The executor runs synchronously, so both placeholder functions
 * are already replaced when this returns.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => {};
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Records each published state and each call with its reply, in order, so a test can settle the
 * first call after a second query.
 */
function setup() {
  const states: SearchState[] = [];
  const runner = new SearchRunner((s) => states.push(s));
  const calls: { query: string; reply: ReturnType<typeof deferred<ConversationItem[]>> }[] = [];
  const search = vi.fn((query: string) => {
    const reply = deferred<ConversationItem[]>();
    calls.push({ query, reply });
    return reply.promise;
  });
  return { runner, search, calls, states };
}

describe('SearchRunner', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Length is measured after trimming, so "  a  " counts as one character, below the minimum of
  // two.
  it.each(['', 'a', '  a  ', '   '])('never asks the gateway for %j', async (query) => {
    const { runner, search } = setup();
    runner.run(query, search);
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS * 2);
    expect(search).not.toHaveBeenCalled();
    expect(runner.current).toEqual({ results: null, searching: false });
  });

  it('waits 350 ms, sends the trimmed query and stores the answer', async () => {
    const { runner, search, calls } = setup();
    runner.run('  bread ', search);
    expect(runner.current.searching).toBe(true);
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 1);
    expect(search).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => c.query)).toEqual(['bread']);
    calls[0]?.reply.resolve([item('r1')]);
    // Advancing by zero moves no timer on but lets the promise callbacks run, so the state has
    // settled before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(runner.current).toEqual({ results: [item('r1')], searching: false });
  });

  it('typing on cancels the pending call and keeps earlier results until new ones come', async () => {
    const { runner, search, calls } = setup();
    runner.run('br', search);
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    calls[0]?.reply.resolve([item('old')]);
    await vi.advanceTimersByTimeAsync(0);

    runner.run('bre', search);
    await vi.advanceTimersByTimeAsync(100);
    // This comes 100 ms into the wait for "bre", whose timer is cancelled, so "bre" is never sent.
    // The old results stay while searching is true.
    runner.run('brea', search);
    expect(runner.current).toEqual({ results: [item('old')], searching: true });
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(calls.map((c) => c.query)).toEqual(['br', 'brea']);
    calls[1]?.reply.resolve([item('new')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(runner.current.results).toEqual([item('new')]);
  });

  // The first call has already gone out and cannot be recalled. Its reply carries an older
  // generation number, so it is ignored and the state still waits for "taxes".
  it('drops the answer of a call overtaken by a newer query', async () => {
    const { runner, search, calls } = setup();
    runner.run('tax', search);
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    runner.run('taxes', search);
    calls[0]?.reply.resolve([item('stale')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(runner.current).toEqual({ results: null, searching: true });
  });

  // Results for "tax" must not linger under a query too short to search; no timer or reply is
  // needed to clear them.
  it('going back to one character drops the results at once', async () => {
    const { runner, search, calls } = setup();
    runner.run('tax', search);
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    calls[0]?.reply.resolve([item('r')]);
    await vi.advanceTimersByTimeAsync(0);
    runner.run('t', search);
    expect(runner.current).toEqual({ results: null, searching: false });
  });

  // Null, unlike an empty array, means there is no gateway answer, which lets the caller fall back
  // to its own filter.
  it('a failed search clears the results so the local filter shows', async () => {
    const { runner, search, calls } = setup();
    runner.run('tax', search);
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    calls[0]?.reply.reject(new Error('/api/sessions/search → 500'));
    await vi.advanceTimersByTimeAsync(0);
    expect(runner.current).toEqual({ results: null, searching: false });
  });

  it('ignores answers that arrive after dispose', async () => {
    const { runner, search, calls, states } = setup();
    runner.run('tax', search);
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    // The timer has already fired here, so cancelling it is not enough; dispose also moves the
    // generation on, which makes the reply stale.
    runner.dispose();
    const seen = states.length;
    calls[0]?.reply.resolve([item('late')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(states.length).toBe(seen);
  });
});
