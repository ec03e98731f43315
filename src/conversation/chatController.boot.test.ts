/*
 * Checks which phase the controller settles in at start, and how account data, features, agent
 * name and login state follow from the HTTP replies. setup joins a platform, a scripted fetch, a
 * real client and the controller, and records the phases passed through. accountRoutes supplies
 * the replies of a working account, after which a test replaces single routes to break or vary
 * them. Starting the controller and advancing the fake clock by 0 ms then lets the boot requests
 * finish. The controller is kept in a shared variable so that it can be disposed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GatewayClient } from '../gateway/gatewayClient';
import { FakePlatform } from '../platform/fake';
import { ChatController, type Phase } from './chatController';
import { json, scriptedFetch, STORED_LOGIN, type ScriptedFetch } from './testing/scriptedFetch';

// The boot loop under fake time. The gateway is a real GatewayClient whose fetch is scripted, so
// no real socket waits on the fake clock.

const BASE = 'http://gateway.test';

function accountRoutes(script: ScriptedFetch, options: { profileTotals?: Record<string, number> } = {}) {
  script.routes.set('/api/mobile/me', () =>
    json({ features: { voice: true, transcribe: false, listen: false } }),
  );
  // The platform name is the last source for the agent's name: tg is shown as Tg when the login
  // has no profile and the page has no totals.
  script.routes.set('/api/mobile/agent-status', () =>
    json({ version: '1.0', gateway_platforms: { name: 'tg' } }),
  );
  // The row was active just now, so it lands in the list's newest group and counts as one chat
  // today.
  script.routes.set('/api/profiles/sessions', () =>
    json({
      sessions: [{ id: 's1', title: 'Hello', last_active: Date.now() / 1000 }],
      total: 1,
      profile_totals: options.profileTotals ?? {},
    }),
  );
  script.routes.set('/api/skills', () => json([{ name: 'a' }, { name: 'b' }]));
  script.routes.set('/api/cron/jobs', () => json([]));
  // The channel stays shut in these tests: effort options fail quietly.
  script.routes.set('/api/auth/ws-ticket', () => json({}, 503));
}

function setup(options: { stored?: string | null; native?: boolean } = {}) {
  const platform = new FakePlatform({ native: options.native ?? false });
  const script = scriptedFetch();
  // Null leaves the store empty, a string is stored as it stands, and leaving the option out
  // stores the standard login.
  if (options.stored !== null) platform.store.data.set('brelvinore.session', options.stored ?? STORED_LOGIN);
  const gateway = new GatewayClient(BASE, { store: platform.store, fetch: script.fetch });
  const controller = new ChatController({ platform, gateway });
  const phases: Phase[] = [];
  controller.subscribe(() => {
    const p = controller.getSnapshot().phase;
    // Subscribers also hear of changes to other fields, so a phase is noted only when it differs
    // from the last one noted. The phase held before the first change does not appear.
    if (phases[phases.length - 1] !== p) phases.push(p);
  });
  return { platform, script, gateway, controller, phases };
}

let active: ChatController | null = null;

beforeEach(() => {
  // Promises and microtasks are not faked, so scripted replies still resolve by themselves during
  // the awaited advances.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
});

afterEach(() => {
  // Disposal comes before the return of real timers, so that the controller clears its fake timers
  // on the clock that made them.
  active?.dispose();
  active = null;
  vi.useRealTimers();
});

describe('boot check', () => {
  it('goes to login without any request when no login is stored', async () => {
    const { controller, script, phases } = setup({ stored: null });
    active = controller;
    controller.start();
    // An advance of 0 ms moves no time but lets due timers and waiting promises run, which is
    // enough for a boot with scripted replies.
    await vi.advanceTimersByTimeAsync(0);
    expect(phases).toEqual(['login']);
    expect(controller.getSnapshot().phase).toBe('login');
    expect(script.calls).toEqual([]);
  });

  it('stays offline on a 502 and checks again every 8 s without passing through checking', async () => {
    const { controller, script, phases } = setup();
    active = controller;
    script.routes.set('/api/mobile/me', () => json({}, 502));
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getSnapshot().phase).toBe('offline');
    expect(script.calls.filter((c) => c === 'GET /api/mobile/me')).toHaveLength(1);

    // One millisecond short of the interval brings no request, and the next millisecond does,
    // which fixes the interval at exactly 8 s.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(script.calls.filter((c) => c === 'GET /api/mobile/me')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(script.calls.filter((c) => c === 'GET /api/mobile/me')).toHaveLength(2);

    // The account works again from here, but the controller learns of it only at its next check, 8
    // s after the second one.
    accountRoutes(script);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(controller.getSnapshot().phase).toBe('ready');
    // checking only at the very start: the re-checks ran while offline.
    expect(phases).toEqual(['offline', 'ready']);

    // A minute has room for seven checks at 8 s intervals, so an unchanged count shows that the
    // loop ended with ready.
    const before = script.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(script.calls.slice(before).filter((c) => c === 'GET /api/mobile/me')).toHaveLength(0);
  });

  it('checks again when the app becomes active while offline, and only then', async () => {
    const { controller, script, platform } = setup();
    active = controller;
    script.routes.set('/api/mobile/me', () => json({}, 503));
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.activeListenerCount()).toBe(1);
    // The clock has not moved since the first check, so the second request can only come from the
    // app becoming active and not from the 8 s timer.
    platform.setActive(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(script.calls.filter((c) => c === 'GET /api/mobile/me')).toHaveLength(2);

    controller.dispose();
    expect(platform.activeListenerCount()).toBe(0);
    // Two more checks would fall within 20 s, so the steady count shows that disposal stopped the
    // timer as well as the listener.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(script.calls.filter((c) => c === 'GET /api/mobile/me')).toHaveLength(2);
  });

  it.each([
    [
      'the sessions page fails',
      'offline',
      (s: ScriptedFetch) => s.routes.set('/api/profiles/sessions', () => json({}, 500)),
    ],
    [
      'the login is refused',
      'login',
      (s: ScriptedFetch) => {
        // The read and the token refresh are both refused, so no new token can save the login. A
        // refusal leads to login, while server and network failures lead to offline.
        s.routes.set('/api/mobile/me', () => json({}, 401));
        s.routes.set('/api/mobile/refresh', () => json({}, 401));
      },
    ],
    [
      'the network is down',
      'offline',
      (s: ScriptedFetch) =>
        s.routes.set('/api/mobile/me', () => Promise.reject(new TypeError('fetch failed'))),
    ],
  ])('settles when %s', async (_name, phase, breakIt) => {
    const { controller, script } = setup();
    active = controller;
    accountRoutes(script);
    // Runs after accountRoutes because a route set later replaces the earlier one for the same
    // path.
    breakIt(script);
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getSnapshot().phase).toBe(phase);
  });

  it('fills the account data when ready, falling back for the optional reads', async () => {
    const { controller, script } = setup();
    active = controller;
    accountRoutes(script);
    // The jobs are an optional read: their failure leaves the task list empty and does not keep
    // the phase from becoming ready. A failing sessions page, in contrast, means offline.
    script.routes.set('/api/cron/jobs', () => json({}, 500));
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    const s = controller.getSnapshot();
    expect(s).toMatchObject({
      phase: 'ready',
      name: 'Nova',
      email: 'owner@example.com',
      voice: true,
      voiceNotes: false,
    });
    // Live follows from the version 1.0, the skill count from the two listed skills, and
    // chatsToday from the one row that is active now.
    expect(s.agent).toMatchObject({ name: 'Nova', live: true, skills: 2, tasks: [], chatsToday: 1 });
    expect(s.groups.map((g) => g.items.map((i) => i.id))).toEqual([['s1']]);
    expect(s.hasMore).toBe(false);
    expect(s.speaker).toBeNull();
  });
});

describe('features', () => {
  it('gives read-aloud a speaker and the voice table when listening is on', async () => {
    const { controller, script } = setup();
    active = controller;
    accountRoutes(script);
    script.routes.set('/api/mobile/me', () => json({ features: { listen: true } }));
    let spoken: unknown = null;
    script.routes.set('/api/mobile/speak', async (_url, init) => {
      // One path serves two purposes: a POST returns audio bytes, and any other method returns the
      // table of voices.
      if (init?.method === 'POST') {
        spoken = JSON.parse(String(init.body));
        return new Response(new Uint8Array([1, 2, 3]));
      }
      return json({ voices: { en: { choices: ['ava', 'leo'], default: 'ava' } } });
    });
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    const { speaker, listenVoices } = controller.getSnapshot();
    expect(listenVoices).toEqual({ en: { choices: ['ava', 'leo'], default: 'ava' } });
    // The third argument is left undefined and leaves no member in the posted body, which holds
    // only text, language and voice.
    const audio = await speaker?.('Hello', 'en', undefined, 'leo');
    expect(audio?.byteLength).toBe(3);
    expect(spoken).toEqual({ text: 'Hello', lang: 'en', voice: 'leo' });

    // A failed voice read keeps the table; listening switched off drops both.
    script.routes.set('/api/mobile/speak', () => json({}, 500));
    await controller.refresh();
    expect(controller.getSnapshot().listenVoices).toEqual({
      en: { choices: ['ava', 'leo'], default: 'ava' },
    });
    script.routes.set('/api/mobile/me', () => json({ features: { listen: false } }));
    await controller.refresh();
    expect(controller.getSnapshot()).toMatchObject({ speaker: null, listenVoices: null });
  });
});

describe('agent name', () => {
  // The sources are tried in the order profile, first profile total, platform name. A profile of
  // spaces still counts as given, so it ends in the general wording and does not move on to the
  // totals.
  it.each([
    ['a profile name in lower case', 'nova', {}, 'Nova'],
    ['a profile of spaces', '   ', { first: 1 }, 'your agent'],
    ['no profile: first profile total', '', { zed: 2, amy: 1 }, 'Zed'],
    ['no profile, no totals: the platform name', '', {}, 'Tg'],
  ])('%s', async (_name, profile, totals, shown) => {
    // Only the profile differs from the standard login, so the shown name depends on it and on the
    // totals.
    const stored = JSON.stringify({ ...JSON.parse(STORED_LOGIN), profile });
    const { controller, script } = setup({ stored });
    active = controller;
    accountRoutes(script, { profileTotals: totals });
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getSnapshot().name).toBe(shown);
  });
});

describe('sign-in and sign-out', () => {
  it('signs in, enters ready, and signs out to login keeping the agent card', async () => {
    const { controller, script, platform } = setup({ stored: null });
    active = controller;
    accountRoutes(script);
    script.routes.set('/api/mobile/login', () =>
      json({ access_token: 'a', refresh_token: 'r', profile: 'ava', email: 'me@example.com' }),
    );
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    const signingIn: boolean[] = [];
    const stop = controller.subscribe(() => signingIn.push(controller.getSnapshot().signingIn));
    await controller.signIn('me@example.com', 'pw');
    stop();
    // The subscription starts just before signIn, so its first entry is the first change signIn
    // makes, and the flag has to be up by then.
    expect(signingIn[0]).toBe(true);
    expect(controller.getSnapshot()).toMatchObject({
      phase: 'ready',
      name: 'Ava',
      signingIn: false,
      loginError: null,
    });

    await controller.signOut();
    const s = controller.getSnapshot();
    expect(s).toMatchObject({ phase: 'login', messages: [], chatTitle: null, busy: false, speaker: null });
    // Signing out empties the conversation and removes the stored login, but the card keeps its
    // last data, here the name Ava.
    expect(s.agent?.name).toBe('Ava');
    expect(platform.store.data.has('brelvinore.session')).toBe(false);
  });

  it.each([
    ['wrong password', () => json({}, 401), 'Wrong email or password.'],
    [
      'agent being set up',
      () => json({}, 409),
      'Your agent is still being set up. Try again in a little while.',
    ],
  ])('shows the failure of a %s and stays at login', async (_name, reply, message) => {
    const { controller, script } = setup({ stored: null });
    active = controller;
    script.routes.set('/api/mobile/login', reply);
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    await controller.signIn('me@example.com', 'bad');
    expect(controller.getSnapshot()).toMatchObject({ phase: 'login', loginError: message, signingIn: false });
  });

  it('keeps the accepted login when the refresh after it fails', async () => {
    const { controller, script, platform } = setup({ stored: null });
    active = controller;
    accountRoutes(script);
    // The login itself succeeds and only the page read after it fails. The owner stays at login
    // with the text of that error, while the accepted session must remain in the store.
    script.routes.set('/api/profiles/sessions', () => json({}, 500));
    script.routes.set('/api/mobile/login', () =>
      json({ access_token: 'a', refresh_token: 'r', profile: 'ava', email: 'e' }),
    );
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    await controller.signIn('e', 'pw');
    expect(controller.getSnapshot()).toMatchObject({
      phase: 'login',
      loginError: '/api/profiles/sessions?limit=50&offset=0 → 500',
    });
    expect(platform.store.data.has('brelvinore.session')).toBe(true);
  });
});
