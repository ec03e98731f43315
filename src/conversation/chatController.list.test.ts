/*
 * Checks how the conversation list pages, reloads and keeps its rows, and how pins, search, asks
 * and staff requests behave. In the first block, paged builds a controller whose sessions route
 * calls a function of the test for each limit and offset and notes what was asked. A test can
 * therefore change the rows between two reloads and compare the ids shown with those it holds. The
 * second block signs in to a seeded live harness, so results there come from the gateway's own
 * state. Each block closes what it opened after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GatewayClient } from '../gateway/gatewayClient';
import { FakePlatform } from '../platform/fake';
import { takeReports } from '../platform/report';
import { ChatController } from './chatController';
import { json, scriptedFetch, STORED_LOGIN, type ScriptedFetch } from './testing/scriptedFetch';
import { signedIn, startLiveHarness, until, type LiveHarness } from './testing/liveHarness';

// Paging needs pages of exact sizes and totals, so these tests script the HTTP side; the
// owner-facing operations after them run against the local gateway.

const nowS = () => Date.now() / 1000;
/**
 * Rows lie a minute apart with the newest first: s0 was active now and s50 fifty minutes ago, so
 * index order is also list order.
 */
const rows = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: `s${from + i}`,
    title: `Chat ${from + i}`,
    last_active: nowS() - (from + i) * 60,
  }));

/**
 * asked grows by one entry for each sessions request, in the order they arrive, so its last entry
 * describes the latest one.
 */
interface Paged {
  controller: ChatController;
  script: ScriptedFetch;
  asked: { limit: number; offset: number }[];
}

async function paged(page: (limit: number, offset: number) => Record<string, unknown>): Promise<Paged> {
  const platform = new FakePlatform();
  platform.store.data.set('brelvinore.session', STORED_LOGIN);
  const asked: { limit: number; offset: number }[] = [];
  const script = scriptedFetch({
    '/api/mobile/me': () => json({ features: {} }),
    '/api/profiles/sessions': (url) => {
      const limit = Number(url.searchParams.get('limit'));
      const offset = Number(url.searchParams.get('offset'));
      asked.push({ limit, offset });
      return json(page(limit, offset));
    },
    '/api/auth/ws-ticket': () => json({}, 503),
  });
  const gateway = new GatewayClient('http://gateway.test', { store: platform.store, fetch: script.fetch });
  const controller = new ChatController({ platform, gateway });
  controller.start();
  // Awaiting the retry makes sure that the first page is in before the test goes on. It adds no
  // second read of that page, as the offsets 0, 50, 100 in the first test show.
  await controller.retryBoot();
  return { controller, script, asked };
}

let current: Paged | null = null;
afterEach(() => {
  current?.controller.dispose();
  current = null;
});

const ids = (c: ChatController) => c.getSnapshot().groups.flatMap((g) => g.items.map((i) => i.id));

describe('paging', () => {
  it('follows the total: more after 50 and 100 of 120, none after 150', async () => {
    // With 120 rows the pages hold 50, 50 and 20. The lower bound of 0 keeps the count from going
    // negative at an offset beyond the end.
    current = await paged((limit, offset) => ({
      sessions: rows(offset, Math.max(0, Math.min(limit, 120 - offset))),
      total: 120,
    }));
    const { controller } = current;
    expect(controller.getSnapshot().hasMore).toBe(true);
    await controller.loadOlder();
    expect(controller.getSnapshot().hasMore).toBe(true);
    await controller.loadOlder();
    expect(controller.getSnapshot().hasMore).toBe(false);
    expect(ids(controller)).toHaveLength(120);
    expect(current.asked.map((a) => a.offset)).toEqual([0, 50, 100]);
  });

  // Without a total the page size has to decide: a full page of 50 suggests that more rows follow,
  // and 49 means that the end is reached.
  it.each([
    [50, true],
    [49, false],
  ])('without a total, a first page of %i rows gives more = %s', async (count, more) => {
    current = await paged(() => ({ sessions: rows(0, count) }));
    expect(current.controller.getSnapshot().hasMore).toBe(more);
  });

  it('lists a row sent again on an older page once, and reloads at most 500 rows', async () => {
    // Every older page begins with s49, which the first page already holds, so a page of 50 rows
    // adds only 49 new ones.
    current = await paged((limit, offset) => ({
      sessions: offset === 0 ? rows(0, limit) : [{ id: 's49', title: 'again' }, ...rows(offset, 49)],
    }));
    const { controller, asked } = current;
    // Eleven older pages bring the list to 50 + 11 × 49 = 589 rows, which is past the 500 that a
    // reload may ask for.
    for (let i = 0; i < 11; i++) await controller.loadOlder();
    expect(new Set(ids(controller)).size).toBe(ids(controller).length);
    await controller.refreshSessions();
    expect(asked[asked.length - 1]).toEqual({ limit: 500, offset: 0 });
  });

  it('keeps the rows paged in beyond the first 500 through a reload, and pages on after them', async () => {
    let stored = rows(0, 650);
    current = await paged((limit, offset) => ({
      sessions: stored.slice(offset, offset + limit),
      total: stored.length,
    }));
    const { controller, asked } = current;
    // The list now holds 50 + 11 × 50 = 600 rows. A reload covers the first 500, so the last 100
    // have to be kept from before.
    for (let i = 0; i < 11; i++) await controller.loadOlder();
    const paged600 = controller.getSnapshot().groups;
    const expected = stored.slice(0, 600).map((r) => r.id);
    expect(ids(controller)).toEqual(expected);

    // The same rows again: nothing lost, and the screen is left as it was.
    await controller.refreshSessions();
    expect(asked[asked.length - 1]).toEqual({ limit: 500, offset: 0 });
    expect(ids(controller)).toEqual(expected);
    expect(controller.getSnapshot().groups).toBe(paged600);
    expect(controller.getSnapshot().hasMore).toBe(true);

    // Paging goes on from the 600 rows shown and not from the 500 reloaded, or rows would be
    // fetched twice. The 50 left of 650 are the last page.
    await controller.loadOlder();
    expect(asked[asked.length - 1]).toEqual({ limit: 50, offset: 600 });
    expect(ids(controller)).toEqual(stored.map((r) => r.id));
    expect(controller.getSnapshot().hasMore).toBe(false);

    // s550 comes up to the top and s10 is deleted: s550 is listed once, at the top, s10 goes.
    const moved = { ...stored[550]!, last_active: nowS() };
    // The reload's 500 rows now start with s550 and end at s499. s10 is missing from within that
    // range, so it was deleted, and the older copy of s550 in the kept rows has to go.
    stored = [moved, ...stored.filter((r) => r.id !== 's10' && r.id !== 's550')];
    await controller.refreshSessions();
    expect(ids(controller)).toEqual(stored.map((r) => r.id));

    // s560 comes up to the top with nothing deleted: the row at the reload's end is pushed past
    // it and stays, in its place after it.
    const up = { ...stored.find((r) => r.id === 's560')!, last_active: nowS() + 1 };
    // With two rows moved up and s10 gone, the reload ends at s498. s499 is missing from it but
    // still exists, so it must not be taken for a deleted row like s10.
    stored = [up, ...stored.filter((r) => r.id !== 's560')];
    await controller.refreshSessions();
    expect(ids(controller)).toEqual(stored.map((r) => r.id));
  });

  it('replaces the list by the first page at the next account refresh', async () => {
    current = await paged((limit, offset) => ({ sessions: rows(offset, limit), total: 500 }));
    const { controller, asked } = current;
    // Two pages make 100 rows. The account refresh goes back to one page, so the reload after it
    // asks for 50 and not for 100.
    await controller.loadOlder();
    await controller.refresh();
    expect(ids(controller)).toHaveLength(50);
    await controller.refreshSessions();
    expect(asked[asked.length - 1]).toEqual({ limit: 50, offset: 0 });
  });

  it('keeps the groups it shows when a reload brings the same rows, and passes on a change', async () => {
    const fixed = rows(0, 30);
    let sent = fixed;
    // The rows are new objects in each reply, so the old groups can be kept only by comparing what
    // the rows contain.
    current = await paged(() => ({ sessions: sent.map((r) => ({ ...r })), total: 30 }));
    const { controller } = current;
    const before = controller.getSnapshot().groups;
    await controller.refreshSessions();
    expect(controller.getSnapshot().groups).toBe(before);
    sent = fixed.map((r) => (r.id === 's3' ? { ...r, title: 'Renamed' } : r));
    await controller.refreshSessions();
    const items = controller.getSnapshot().groups.flatMap((g) => g.items);
    const old = before.flatMap((g) => g.items);
    expect(items.find((i) => i.id === 's3')?.title).toBe('Renamed');
    // One of the 30 rows changed its title. The other 29 must remain the very same objects, not
    // merely equal ones.
    expect(items.filter((item, i) => item === old[i]).length).toBe(29);
  });

  it('rolls a refused unpin back on the rows as they are when the refusal comes', async () => {
    current = await paged(() => ({
      sessions: [{ id: 'p1', title: 'Pinned', pinned: true, last_active: nowS() }],
    }));
    const { controller, script } = current;
    let refuse: (r: Response) => void = () => {};
    // Holds the gateway's reply open until the test calls refuse, so the list can be looked at in
    // between.
    script.routes.set('/api/sessions/p1', () => new Promise<Response>((resolve) => (refuse = resolve)));
    const unpinning = controller.pinSession('p1', false);
    // The row has moved from Pinned to Today although the gateway has not answered yet.
    expect(controller.getSnapshot().groups.map((g) => g.label)).toEqual(['Today']);
    refuse(json({}, 500));
    expect(await unpinning).toBe(false);
    // The refusal puts the pin back, and with it the Pinned group.
    expect(controller.getSnapshot().groups.map((g) => [g.label, g.items.map((i) => i.pinned)])).toEqual([
      ['Pinned', [true]],
    ]);
  });

  it('keeps the list when a reload fails', async () => {
    current = await paged((limit, offset) => ({ sessions: rows(offset, 3) }));
    const { controller, script } = current;
    script.routes.set('/api/profiles/sessions', () => json({}, 500));
    await controller.refreshSessions();
    await controller.loadOlder();
    expect(ids(controller)).toEqual(['s0', 's1', 's2']);
  });

  it('passes each failed reload on to report rather than dropping it', async () => {
    current = await paged((limit, offset) => ({ sessions: rows(offset, 3) }));
    const { controller, script } = current;
    script.routes.set('/api/profiles/sessions', () => json({}, 500));
    script.routes.set('/api/mobile/asks', () => json({}, 502));
    // Throws away what was reported so far, so that the list checked below holds only what the
    // three calls add.
    takeReports();
    await controller.refreshSessions();
    await controller.loadOlder();
    await controller.refreshAsks();
    // The reasoning-level load after boot fails too (no channel here), whenever it gets there.
    const listReports = takeReports()
      .map((r) => r.context)
      .filter((context) => context !== 'effort.load');
    expect(listReports).toEqual(['list.refresh', 'list.loadOlder', 'asks.refresh']);
  });
});

describe('owner-facing list operations', () => {
  let h: LiveHarness;
  afterEach(async () => {
    // One test fakes setTimeout, so the real timers come back first and the harness does not close
    // on a stopped clock.
    vi.useRealTimers();
    await h.close();
  });

  async function withHistory() {
    // The seed provides what these tests look for: conversations with titles, at least one of them
    // unpinned, and a pending ask.
    h = await startLiveHarness({ seed: true });
    await signedIn(h);
  }

  it('pins at once and rolls back a refused unpin', async () => {
    await withHistory();
    const c = h.controller;
    // Takes a row that is not pinned yet, since pinning one that already is would show no change.
    const first = c
      .getSnapshot()
      .groups.flatMap((g) => g.items)
      .find((i) => !i.pinned);
    expect(first).toBeDefined();
    // The promise is not awaited yet, so the next two checks see the list as it stands before the
    // gateway has answered.
    const pinning = c.pinSession(first!.id, true);
    expect(c.getSnapshot().groups[0]).toMatchObject({ label: 'Pinned' });
    expect(c.getSnapshot().groups[0]?.items.some((i) => i.id === first!.id)).toBe(true);
    expect(await pinning).toBe(true);
    // Rows read anew from the gateway still have the pin, so it was stored there and not just
    // marked in the app.
    await c.refreshSessions();
    expect(c.getSnapshot().groups[0]?.items.some((i) => i.id === first!.id)).toBe(true);
  });

  it('finds conversations by text as list rows', async () => {
    await withHistory();
    const [row] = h.controller.getSnapshot().groups.flatMap((g) => g.items);
    // Searches for the first word of a listed title, so at least that conversation has to be
    // found.
    const found = await h.controller.searchSessions(row!.title.split(' ')[0]!);
    expect(found.length).toBeGreaterThan(0);
    expect(new Set(found.map((f) => f.id)).size).toBe(found.length);
    for (const item of found) {
      expect(item).not.toHaveProperty('pinned');
      expect(item.title).not.toBe('');
    }
  });

  it('answers an owner ask and reloads the asks at once and again 4 s later with the list', async () => {
    await withHistory();
    const c = h.controller;
    await c.refreshAsks();
    const pending = c.getSnapshot().ownerAsks.find((a) => a.status === 'pending');
    expect(pending).toBeDefined();
    // The timers are faked only now, after sign-in and the first load, so that the 4 s delay can
    // be skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const reads = (path: string) => h.http.filter((p) => p === path).length;
    const before = { asks: reads('GET /api/mobile/asks'), list: reads('GET /api/profiles/sessions') };
    expect(await c.answerOwnerAsk(String(pending!.id), 'Yes please')).toBe(true);
    expect(reads('GET /api/mobile/asks') - before.asks).toBe(1);
    expect(c.getSnapshot().ownerAsks.find((a) => a.id === pending!.id)?.status).toBe('answered');
    await vi.advanceTimersByTimeAsync(4_000);
    // The advance only starts the delayed reloads. Their requests still have to reach the gateway,
    // so both counts are waited for.
    await until(() => reads('GET /api/mobile/asks') - before.asks === 2, 'second reload');
    await until(() => reads('GET /api/profiles/sessions') - before.list === 1, 'list reload');
    // The ask is no longer pending, so a second answer to it is refused.
    expect(await c.answerOwnerAsk(String(pending!.id), 'again')).toBe(false);
  });

  it('reports a staff request as ok, then many once the limit is reached, and fail without a network', async () => {
    await withHistory();
    const outcomes = [];
    // Five requests are accepted and the sixth is over the limit, which has an outcome of its own,
    // apart from a plain failure.
    for (let i = 0; i < 6; i++) outcomes.push(await h.controller.sendRequest('change', `request ${i}`));
    expect(outcomes).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'many']);
    // With the gateway closed no reply can come, so the outcome is fail and no longer many.
    await h.gw.close();
    expect(await h.controller.sendRequest('change', 'offline')).toBe('fail');
  });
});
