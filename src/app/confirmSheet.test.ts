/*
 * Drives `ConfirmChannel` through its whole life: ask, show, answer, time out, replace. Each test
 * gets its own channel and records in `seen` what a listener is told, an open request or null for
 * a closed sheet. Answers are given through the `answer` function of a recorded request, as the
 * sheet would do, and the promise from `request` shows which answer counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfirmChannel, type ConfirmRequest, type OpenConfirm } from './confirmSheet';
import { createIdSource } from './registryIds';

const ask = (title: string): ConfirmRequest => ({
  title,
  detail: 'Share your location with your agent?',
  lines: ['Home', 'Updated just now'],
  confirm: 'Allow',
  cancel: 'Not now',
});

describe('ConfirmChannel', () => {
  let channel: ConfirmChannel;
  let seen: (OpenConfirm | null)[];

  beforeEach(() => {
    // The fake clock must be in place before a request starts its time-out, so that a test can
    // cross 55 s without waiting.
    vi.useFakeTimers();
    channel = new ConfirmChannel(createIdSource());
    seen = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The latest state the listener heard; also null when it has heard nothing yet.
  const current = () => seen[seen.length - 1] ?? null;

  it('calls a new listener at once with the current state, then on changes', async () => {
    channel.subscribe((r) => seen.push(r));
    expect(seen).toEqual([null]);

    const answer = channel.request(ask('Location'));
    expect(current()?.title).toBe('Location');

    // A layer mounted later still sees the waiting request.
    const late: (OpenConfirm | null)[] = [];
    channel.subscribe((r) => late.push(r));
    expect(late.map((r) => r?.title)).toEqual(['Location']);

    current()?.answer(true);
    await expect(answer).resolves.toBe(true);
    expect(current()).toBeNull();
    expect(late[late.length - 1]).toBeNull();
  });

  it('answers the first request no at once when a second arrives, and shows the second', async () => {
    channel.subscribe((r) => seen.push(r));
    const first = channel.request(ask('First'));
    // The second request makes `seen` null, First, null, Second: the first closes before the
    // second opens. That leaves the first request at index 1.
    const second = channel.request(ask('Second'));

    await expect(first).resolves.toBe(false);
    expect(current()?.title).toBe('Second');
    // The first's late answer must not clear the second.
    seen[1]?.answer(true);
    expect(current()?.title).toBe('Second');

    current()?.answer(true);
    await expect(second).resolves.toBe(true);
  });

  it('answers no by itself after 55 s and closes the sheet', async () => {
    channel.subscribe((r) => seen.push(r));
    const answer = channel.request(ask('Calendar'));
    let settled: boolean | undefined;
    // Recorded on the side instead of awaited, so that `settled` stays undefined while the
    // question is open.
    void answer.then((v) => (settled = v));

    // One millisecond short of `confirmTimeoutMs`; the next step of 1 ms reaches it exactly.
    await vi.advanceTimersByTimeAsync(54999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(false);
    expect(current()).toBeNull();
  });

  it('counts only the first answer when confirm and the timer meet', async () => {
    channel.subscribe((r) => seen.push(r));
    const answer = channel.request(ask('Add event'), 1000);
    const open = current();
    await vi.advanceTimersByTimeAsync(999);
    // Answered at 999 ms of 1000, so the time-out passes afterwards without effect, as does the
    // extra no.
    open?.answer(true);
    await vi.advanceTimersByTimeAsync(1);
    open?.answer(false);
    await expect(answer).resolves.toBe(true);
    // One show, one hide: a second answer emits nothing.
    expect(seen.map((r) => r?.title ?? null)).toEqual([null, 'Add event', null]);
  });

  it('lets the timer win when it fires first', async () => {
    const answer = channel.request(ask('Add event'), 1000);
    let open: OpenConfirm | null = null;
    channel.subscribe((r) => (open = r));
    // The cast is needed because TypeScript does not track the assignment inside the callback and
    // would still take `open` for null.
    const held = open as OpenConfirm | null;
    await vi.advanceTimersByTimeAsync(1000);
    held?.answer(true);
    await expect(answer).resolves.toBe(false);
  });

  it('gives each request a fresh id from the shared counter', () => {
    const ids = createIdSource();
    ids(); // a banner took 1
    const shared = new ConfirmChannel(ids);
    shared.subscribe((r) => seen.push(r));
    void shared.request(ask('A'));
    expect(current()?.id).toBe(2);
  });

  it('stops calling a listener after it unsubscribes', () => {
    const stop = channel.subscribe((r) => seen.push(r));
    stop();
    void channel.request(ask('A'));
    // The single null is the immediate call made on subscribing; the request that follows adds
    // nothing.
    expect(seen).toEqual([null]);
  });
});
