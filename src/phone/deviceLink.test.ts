/*
 * Drives DeviceLink through its whole life on fake timers, with no network. The harness wires a
 * link to a fake platform, a ticket endpoint that plays back queued answers, and sockets that it
 * collects in order of creation. A typical test starts the link, settles so that the ticket
 * arrives and a socket is made, accepts that socket, settles again for the greeting, and then
 * reads the frames the link sent. Ticket times are recorded on the fake clock, which makes the
 * backoff waits exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Banner } from '../app/banners';
import type { GatewaySocket } from '../gateway/rpcChannel';
import { FakePlatform } from '../platform/fake';
import { DEVICE_ID_KEY } from './deviceId';
import { DeviceLink, type DeviceGateway } from './deviceLink';
import { createPhonePrefs, PHONE_PREFS_KEY, type PhonePrefsStore } from './phonePrefs';

// The link over a scripted ticket endpoint and an in-memory socket, so that fake timers drive the
// whole backoff. The flows against the real gateway are in deviceLink.gateway.test.ts.

class FakeSocket implements GatewaySocket {
  /**
   * Follows the WebSocket numbering: 0 while connecting, 1 once accepted, 3 after a close or a
   * loss.
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  closeCalls = 0;

  constructor(readonly url: string) {}

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    this.closeCalls += 1;
    // A socket that is already closed must not report its close a second time.
    if (this.readyState === 3) return;
    this.readyState = 3;
    // The close event comes after close() has returned, as with a real socket, so the link's
    // handler runs later than the code that closed it. That is the moment when a wrong
    // reconnection would be scheduled.
    queueMicrotask(() => this.onclose?.({}));
  }
  /** The gateway accepts the socket. */
  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /** The connection breaks from the far side. */
  lose(): void {
    // The state changes before the handlers run, so a handler that looks at readyState already
    // finds the socket closed.
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({});
  }
  receive(frame: unknown): void {
    // A string goes through untouched, which lets a test deliver text that is not valid JSON.
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  of(type: string): Record<string, unknown>[] {
    return this.sent.filter((f) => f.type === type);
  }
}

/**
 * How the ticket endpoint answers one request. Apart from 'ok' and 'hold', they are different ways
 * to fail, and the link should back off after any of them.
 */
type TicketAnswer = 'ok' | 'reject' | 'status' | 'garbage' | 'no-ticket' | 'hold';

interface Harness {
  link: DeviceLink;
  platform: FakePlatform;
  prefs: PhonePrefsStore;
  sockets: FakeSocket[];
  banners: Banner[];
  broadcasts: number;
  ticketTimes: number[];
  /**
   * Taken from the front, one per ticket request; once the queue is empty, requests are answered
   * 'ok'.
   */
  answers: TicketAnswer[];
  /**
   * Resolvers of the requests answered with 'hold', so that a test can deliver a ticket after the
   * link has moved on.
   */
  held: ((response: Response) => void)[];
  gateway: DeviceGateway & { profile: string };
  failSocket: boolean;
}

function harness(
  options: { native?: boolean; base?: string; ticket?: string; profile?: string } = {},
): Harness {
  const platform = new FakePlatform({ native: options.native ?? true });
  const prefs = createPhonePrefs(platform.store);
  // Cast because gateway and link are filled in further down: their callbacks need `h` to exist
  // first.
  const h = {
    platform,
    prefs,
    sockets: [] as FakeSocket[],
    banners: [] as Banner[],
    broadcasts: 0,
    ticketTimes: [] as number[],
    answers: [] as TicketAnswer[],
    held: [] as ((response: Response) => void)[],
    failSocket: false,
  } as Harness;
  const ticketValue = options.ticket ?? 'tk';
  h.gateway = {
    baseUrl: options.base ?? 'http://gw.test',
    profile: options.profile ?? 'ada',
    authedFetch: async (path: string, init?: RequestInit) => {
      expect(path).toBe('/api/mobile/device-ticket');
      expect(init?.method).toBe('POST');
      // Noted before the answer is chosen, so failed and held requests count as attempts too.
      h.ticketTimes.push(Date.now());
      const answer = h.answers.shift() ?? 'ok';
      switch (answer) {
        case 'reject':
          throw new TypeError('fetch failed');
        case 'status':
          // The body does carry a ticket, so the 503 alone has to make this attempt fail.
          return new Response('{"ticket":"x"}', { status: 503 });
        case 'garbage':
          return new Response('<html>', { status: 200 });
        case 'no-ticket':
          return new Response('{"ticket":""}', { status: 200 });
        case 'hold':
          return new Promise<Response>((resolve) => h.held.push(resolve));
        default:
          return new Response(JSON.stringify({ ticket: ticketValue }), { status: 200 });
      }
    },
  };
  // Declared inside the harness so that a socket registers itself with the harness whose link
  // opened it.
  class Socket extends FakeSocket {
    constructor(url: string) {
      // Thrown before the socket is registered, so a failed creation leaves no entry in h.sockets.
      if (h.failSocket) throw new SyntaxError('bad url');
      super(url);
      h.sockets.push(this);
    }
  }
  h.link = new DeviceLink(h.gateway, () => 'Ada', {
    platform,
    prefs,
    confirm: async () => true,
    banner: (b) => h.banners.push(b),
    WebSocket: Socket,
    broadcast: () => {
      h.broadcasts += 1;
    },
  });
  return h;
}

/**
 * Runs the pending promise callbacks and whatever is due now, without moving the clock. Anything
 * that shows up after it therefore did not wait for a backoff.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The cast hides an empty list: call this only after a settle or a timer advance has let the link
 * make a socket.
 */
const last = (h: Harness) => h.sockets[h.sockets.length - 1] as FakeSocket;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('connecting', () => {
  it('opens a secure socket with the encoded ticket and greets', async () => {
    const h = harness({ base: 'https://gw.example', ticket: 'a+b/c=' });
    // A stored identifier makes the greeting predictable; without one the link would greet with a
    // random UUID.
    h.platform.store.data.set(DEVICE_ID_KEY, '3f0c0a51-43a3-4d8b-9d6e-0f4f9b2c1a77');
    h.link.start();
    await settle();
    // An https base gives a wss address, and the characters with a meaning in a query are escaped:
    // + becomes %2B, / becomes %2F and = becomes %3D.
    expect(last(h).url).toBe('wss://gw.example/api/mobile/device?ticket=a%2Bb%2Fc%3D');
    last(h).accept();
    await settle();
    expect(last(h).sent).toEqual([
      {
        type: 'hello',
        device_id: '3f0c0a51-43a3-4d8b-9d6e-0f4f9b2c1a77',
        platform: 'android',
        app_version: '0.2.2',
        capabilities: ['location', 'calendar.read', 'calendar.write', 'notify'],
      },
    ]);
    h.link.stop();
  });

  it('backs off 1, 2, 4, 8, 16, then 30 s, and starts over after a socket opened', async () => {
    const h = harness();
    // Seven failures, after which the empty queue answers 'ok'. The attempts fall at 0, 1, 3, 7,
    // 15, 31, 61 and 91 s.
    h.answers.push('reject', 'status', 'garbage', 'no-ticket', 'reject', 'reject', 'reject');
    h.link.start();
    // The eighth attempt starts at 91 s; its socket is still opening at 100 s, within its 15 s.
    await vi.advanceTimersByTimeAsync(100_000);
    // Pairs the second to the eighth attempt with the one before it: at i = 0 that is 1 s minus 0
    // s, at i = 6 it is 91 s minus 61 s.
    const waits = h.ticketTimes.slice(1, 9).map((t, i) => t - (h.ticketTimes[i] as number));
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // The eighth attempt got a ticket; its socket opens, then breaks.
    expect(h.sockets).toHaveLength(1);
    // Only the opening resets the backoff. The loss comes at the same instant, and the next wait
    // is 1 s again instead of another 30 s.
    last(h).accept();
    last(h).lose();
    const lostAt = Date.now();
    // Stops one millisecond short to prove that the attempt does not come early; the next advance
    // completes the second.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.ticketTimes).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.ticketTimes.at(-1)).toBe(lostAt + 1000);
    h.link.stop();
  });

  it('treats a socket that cannot be created like a failed ticket', async () => {
    const h = harness();
    h.failSocket = true;
    h.link.start();
    await settle();
    // Cleared before the retry is due, so that the second attempt, 1 s later, can create its
    // socket.
    h.failSocket = false;
    expect(h.ticketTimes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.sockets).toHaveLength(1);
    h.link.stop();
  });

  it('reconnectNow cancels the wait and resets the backoff', async () => {
    const h = harness();
    h.answers.push('reject', 'reject', 'reject');
    h.link.start();
    // Attempts fail at 0, 1 and 3 s, which leaves the link at the start of its 4 s wait. The
    // fourth attempt below comes with no time passing, so it can only be due to reconnectNow.
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.ticketTimes).toHaveLength(3);
    h.link.reconnectNow();
    await settle();
    expect(h.ticketTimes).toHaveLength(4);
    // Failed again: the wait is back to 1 s.
    h.answers.unshift('reject');
    // The fourth attempt got a ticket, so its socket is dropped first. The fifth takes the
    // rejection just queued, and the sixth follows after 1 s, not after a wait that continues from
    // the earlier failures.
    h.link.dropConnection();
    h.link.reconnectNow();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.ticketTimes.at(-1)! - h.ticketTimes.at(-2)!).toBe(1000);
    h.link.stop();
  });
});

describe('capabilities', () => {
  it('announces a change while open, drops it while closed, and greets with the latest', async () => {
    const h = harness();
    h.link.start();
    await settle();
    last(h).accept();
    await settle();
    await h.prefs.set('location', 'off');
    expect(last(h).of('caps')).toEqual([
      { type: 'caps', capabilities: ['calendar.read', 'calendar.write', 'notify'] },
    ]);

    last(h).lose();
    await h.prefs.set('notifications', 'off');
    // The list belongs to the lost socket: it still holds just the first change, so the one made
    // while closed was not sent.
    expect(last(h).of('caps')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    last(h).accept();
    await settle();
    // The greeting is the only frame on the new socket. It carries both changes, so no separate
    // update is needed after it.
    expect(last(h).sent).toEqual([
      expect.objectContaining({ type: 'hello', capabilities: ['calendar.read', 'calendar.write'] }),
    ]);
    h.link.stop();
  });

  it('greets with a change made while the device identifier was being read', async () => {
    const h = harness();
    const store = h.platform.store;
    // Kept, and bound to its store, before the method is replaced, since the replacement still
    // reads through it.
    const get = store.get.bind(store);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    store.get = async (key) => {
      // Only the identifier's read is held back; the preferences stay readable, which opens a gap
      // between the socket's opening and its greeting.
      if (key === DEVICE_ID_KEY) await held;
      return get(key);
    };
    h.link.start();
    await settle();
    last(h).accept();
    // Falls into that gap. A link that took its capabilities before the read finished would greet
    // with a location it may no longer offer.
    await h.prefs.set('location', 'off');
    release();
    await settle();
    expect(last(h).of('hello')).toEqual([
      expect.objectContaining({ capabilities: ['calendar.read', 'calendar.write', 'notify'] }),
    ]);
    h.link.stop();
  });
});

describe('stopping and the background', () => {
  it('stop during a ticket request leaves no socket, no timer and no listener', async () => {
    const h = harness();
    h.answers.push('hold');
    h.link.start();
    await settle();
    // The app-state listener of a native link, counted first so that the zero at the end shows
    // that it was removed.
    expect(h.platform.activeListenerCount()).toBe(1);
    h.link.stop();
    // A second stop must be harmless.
    h.link.stop();
    // The ticket arrives after the stop, and the link must drop it instead of opening a socket.
    h.held[0]?.(new Response('{"ticket":"late"}', { status: 200 }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sockets).toEqual([]);
    // Covers the retry timer as well as the limit on an attempt that gets no answer.
    expect(vi.getTimerCount()).toBe(0);
    expect(h.platform.activeListenerCount()).toBe(0);
    expect(h.ticketTimes).toHaveLength(1);
  });

  it('stop closes the open socket without a reconnection', async () => {
    const h = harness();
    h.link.start();
    await settle();
    last(h).accept();
    h.link.stop();
    // Twice the longest backoff wait of 30 s, so a reconnection scheduled by mistake would have
    // shown up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(last(h).readyState).toBe(3);
    expect(h.ticketTimes).toHaveLength(1);
    // A preference change after the stop must not be announced on the closed socket.
    await h.prefs.set('location', 'off');
    expect(last(h).of('caps')).toEqual([]);
  });

  it('schedules nothing when a dropped socket closes', async () => {
    const h = harness({ native: false });
    h.link.start();
    await settle();
    last(h).accept();
    h.link.dropConnection();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.ticketTimes).toHaveLength(1);
    // Dropping only pauses the link: unlike after a stop, it can be asked to connect again.
    h.link.reconnectNow();
    await settle();
    expect(h.sockets).toHaveLength(2);
    h.link.stop();
  });

  it('lets go in the Android background and reconnects at once in front', async () => {
    const h = harness();
    h.link.start();
    await settle();
    last(h).accept();
    h.platform.setActive(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.sockets).toHaveLength(1);
    expect(last(h).readyState).toBe(3);
    expect(h.ticketTimes).toHaveLength(1);
    // Only a settle follows, so the second socket shows that coming to the front skips the
    // backoff.
    h.platform.setActive(true);
    await settle();
    expect(h.sockets).toHaveLength(2);
    h.link.stop();
  });

  it('opens nothing when the app goes to the background during a ticket request', async () => {
    const h = harness();
    h.answers.push('hold');
    h.link.start();
    await settle();
    h.platform.setActive(false);
    // This ticket belongs to an attempt given up when the app left the front. The socket that
    // opens later comes from a fresh request, answered 'ok' by the empty queue.
    h.held[0]?.(new Response('{"ticket":"late"}', { status: 200 }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sockets).toEqual([]);
    h.platform.setActive(true);
    await settle();
    expect(h.sockets).toHaveLength(1);
    h.link.stop();
  });

  it('has no app-state listener on the web', () => {
    const h = harness({ native: false });
    h.link.start();
    expect(h.platform.activeListenerCount()).toBe(0);
    h.link.stop();
  });
});

describe('calls', () => {
  async function openLink(native = true) {
    const h = harness({ native });
    // Written to the store before the link starts, so the choices are in place when the first call
    // comes in.
    h.platform.store.data.set(PHONE_PREFS_KEY, '{"location":"on","calendar":"on"}');
    h.link.start();
    await settle();
    last(h).accept();
    await settle();
    return h;
  }

  // Name, incoming frame and expected answers. A frame that is malformed, or lacks a usable id or
  // a tool, gets no answer at all; with both present even a call that cannot be served gets a
  // result, and its id keeps its type, so the number 7 comes back as a number.
  it.each<[string, unknown, unknown[]]>([
    ['not JSON', '{"type":"call"', []],
    ['a list', '[{"type":"call","id":1,"tool":"get_location"}]', []],
    ['a call without id', { type: 'call', tool: 'get_location' }, []],
    ['a call with an empty id', { type: 'call', id: '', tool: 'get_location' }, []],
    ['a call without tool', { type: 'call', id: 'c1' }, []],
    ['a message of another type', { type: 'ping', id: 'c1' }, []],
    [
      'an unknown tool, numeric id echoed',
      { type: 'call', id: 7, tool: 'send_sms' },
      [
        {
          type: 'result',
          id: 7,
          ok: false,
          error: 'unsupported',
          message: "This phone can't do send_sms yet.",
        },
      ],
    ],
    [
      'arguments that are not an object',
      { type: 'call', id: 'c2', tool: 'list_calendar_events', args: 'next week' },
      [
        {
          type: 'result',
          id: 'c2',
          ok: false,
          error: 'bad_range',
          message: 'start/end must be ISO 8601 times, end after start.',
        },
      ],
    ],
  ])('%s', async (_, frame, results) => {
    const h = await openLink();
    last(h).receive(frame);
    await settle();
    // The greeting from openLink sits in the same list and is left out of the comparison.
    expect(last(h).sent.filter((f) => f.type !== 'hello')).toEqual(results);
    h.link.stop();
  });

  it('answers a tool that throws with failed and its message', async () => {
    const h = await openLink();
    // An Error in place of a position makes the fake's lookup fail, and its message has to reach
    // the gateway unchanged.
    h.platform.geolocation.fix = new Error('Location unavailable');
    last(h).receive({ type: 'call', id: 'c1', tool: 'get_location' });
    await settle();
    expect(last(h).of('result')).toEqual([
      { type: 'result', id: 'c1', ok: false, error: 'failed', message: 'Location unavailable' },
    ]);
    h.link.stop();
  });

  it('sends results in the order the tools finish', async () => {
    const h = await openLink(false);
    h.platform.store.data.set(PHONE_PREFS_KEY, '{"location":"on"}');
    h.platform.geolocation.fix = { latitude: 1, longitude: 2, accuracy: 3, timestamp: 0 };
    // The location call has to wait for the preferences and the position, while the unknown tool
    // needs neither. The later call is thus answered first, and the id, not the order, ties a
    // result to its call.
    last(h).receive({ type: 'call', id: 'slow', tool: 'get_location' });
    last(h).receive({ type: 'call', id: 'fast', tool: 'nope' });
    await settle();
    expect(
      last(h)
        .of('result')
        .map((r) => r.id),
    ).toEqual(['fast', 'slow']);
    h.link.stop();
  });
});

describe('notices', () => {
  async function openLink(native: boolean, profile = 'ada') {
    const h = harness({ native, profile });
    h.link.start();
    await settle();
    last(h).accept();
    await settle();
    return h;
  }

  it('shows a notice as a banner in front, tells the app and acknowledges it', async () => {
    const h = await openLink(true);
    // Three cases in a row: a title all in capitals is shown as 'Ada replied', a notice without
    // title or body falls back to the name 'Ada' and an empty body, and one without an identifier
    // is ignored, with no banner, broadcast or acknowledgement.
    last(h).receive({ type: 'notice', notice_id: 'n1', title: 'ADA REPLIED', body: 'The report is ready' });
    last(h).receive({ type: 'notice', notice_id: 'n2' });
    last(h).receive({ type: 'notice', title: 'no id' });
    await settle();
    expect(h.banners).toEqual([
      { kind: 'notice', title: 'Ada replied', body: 'The report is ready' },
      { kind: 'notice', title: 'Ada', body: '' },
    ]);
    expect(h.broadcasts).toBe(2);
    expect(last(h).of('ack')).toEqual([
      { type: 'ack', notice_id: 'n1' },
      { type: 'ack', notice_id: 'n2' },
    ]);
    h.link.stop();
  });

  it('on the web shows a banner even while the page is hidden', async () => {
    const h = await openLink(false);
    // A web link does not listen to the app state, so its socket stays open and the notice still
    // arrives.
    h.platform.setActive(false);
    last(h).receive({ type: 'notice', notice_id: 'n1', title: 'Hello' });
    await settle();
    expect(h.banners).toEqual([{ kind: 'notice', title: 'Hello', body: '' }]);
    h.link.stop();
  });

  // The second entry prepares the platform once it is in the background; the last says whether a
  // local notification is expected.
  it.each<[string, (p: FakePlatform) => void, boolean]>([
    ['with permission: a local notification', () => {}, true],
    ['without permission: nothing', (p) => (p.permission = 'denied'), false],
    [
      'with a failing service: nothing',
      (p) => {
        p.notifications.schedule = () => Promise.reject(new Error('boom'));
      },
      false,
    ],
  ])('in the Android background %s, and the notice still completes', async (_, arrange, shown) => {
    const h = harness({ native: true });
    h.link.start();
    h.platform.setActive(false);
    arrange(h.platform);
    // Called directly, since a native link lets go of its socket in the background and no frame
    // could bring the notice. It must resolve even when the notification service rejects.
    await expect(
      h.link.showNotice('a1b2c3d4', 'ada needs your OK', 'Approve the payment'),
    ).resolves.toBeUndefined();
    expect(h.banners).toEqual([]);
    // The app is told about the notice even when nothing could be shown.
    expect(h.broadcasts).toBe(1);
    expect(h.platform.scheduled).toEqual(
      shown
        ? [
            {
              id: 169552957,
              title: 'Ada needs your OK',
              body: 'Approve the payment',
              extra: { notice_id: 'a1b2c3d4' },
            },
          ]
        : [],
    );
    h.link.stop();
  });
});
