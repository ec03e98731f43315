/*
 * Drives the client's WebSocket channel against a scripted gateway whose end of each socket the
 * tests hold. Connecting takes two steps, a ticket fetched over HTTP and then a socket opened with
 * it, and the tests break or delay either one. Once open, they read the frames the client sent and
 * send back responses, events or requests by hand, or let echo answer. The ticket counter and the
 * list of peers show how many attempts really took place. Time-out tests fake only setTimeout and
 * clearTimeout, so network traffic and the polling interval keep running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { MemoryStore } from '../platform/fake';
import { AuthError } from './authError';
import { GatewayClient } from './gatewayClient';
import type { RpcEvent, ServerRequest } from './rpcFrame';
import { TestGateway, type TestPeer } from './testing/testGateway';

let gw: TestGateway;
let gateway: GatewayClient;
/**
 * Counts the tickets handed out by the default route, which shows whether calls shared an attempt
 * or started their own.
 */
let tickets: number;

beforeEach(async () => {
  gw = await TestGateway.start();
  tickets = 0;
  gw.route('POST', '/api/auth/ws-ticket', () => {
    tickets += 1;
    // The characters '/', '+' and '=' are there to test encoding: the first ticket, 't/1+=', must
    // appear in the socket URL as t%2F1%2B%3D.
    return { json: { ticket: `t/${tickets}+=` } };
  });
  const store = new MemoryStore();
  store.data.set('brelvinore.session', JSON.stringify({ accessToken: 'at', refreshToken: 'rt' }));
  gateway = new GatewayClient(gw.base, { store, WebSocket });
  await gateway.reloadSession();
});

afterEach(async () => {
  // Comes first, so that a test that failed while timers were faked cannot stall the logout and
  // shutdown below or affect the next test.
  vi.useRealTimers();
  await gateway.logout();
  await gw.stop();
});

/**
 * Peers are numbered in order of connection, so after one reconnect the new socket is index 1.
 */
async function open(index = 0): Promise<TestPeer> {
  await gateway.connect();
  return gw.peer(index);
}

/** Answers every request frame the peer gets from now on with `{ echo: method }`. */
function echo(peer: TestPeer): void {
  // The peer keeps its old frames and each tick reads the whole list again, so this set prevents a
  // second answer to the same id.
  const answered = new Set<number>();
  const tick = setInterval(() => {
    for (const frame of peer.frames as { id?: number; method?: string }[]) {
      // Frames without a method are the client's own answers to server requests and must not be
      // answered.
      if (typeof frame.id !== 'number' || !frame.method || answered.has(frame.id)) continue;
      answered.add(frame.id);
      peer.send({ jsonrpc: '2.0', id: frame.id, result: { echo: frame.method } });
    }
  }, 1);
  // Ends the polling with the socket; otherwise the interval would go on after the test.
  void peer.closed.then(() => clearInterval(tick));
}

describe('connect', () => {
  it('opens the socket with an encoded ticket and tells the listeners', async () => {
    const told: boolean[] = [];
    gateway.onConnection((open) => told.push(open));
    const peer = await open();
    expect(gateway.connected).toBe(true);
    expect(told).toEqual([true]);
    expect(peer.url).toBe('/api/ws?ticket=t%2F1%2B%3D');
    const [ticket] = gw.requestsTo('/api/auth/ws-ticket');
    expect(ticket?.method).toBe('POST');
    expect(ticket?.headers.authorization).toBe('Bearer at');

    // Already connected, so this resolves without asking for another ticket.
    await gateway.connect();
    expect(tickets).toBe(1);
  });

  it('ends overlapping calls with a single socket', async () => {
    // All three calls join one attempt: one ticket and one peer, yet each promise resolves.
    await Promise.all([gateway.connect(), gateway.connect(), gateway.connect()]);
    expect(gateway.connected).toBe(true);
    expect(tickets).toBe(1);
    expect(gw.peers).toHaveLength(1);
  });

  it.each([
    { status: 403, message: 'ws-ticket → 403' },
    { status: 500, message: 'ws-ticket → 500' },
  ])('fails with "$message" when the ticket is refused', async ({ status, message }) => {
    // Takes the place of the route set up before each test.
    gw.route('POST', '/api/auth/ws-ticket', { status });
    await expect(gateway.connect()).rejects.toThrow(message);
    expect(gateway.connected).toBe(false);
  });

  it('fails with AuthError when the login is refused for the ticket', async () => {
    gw.route('POST', '/api/auth/ws-ticket', { status: 401 });
    gw.route('POST', '/api/mobile/refresh', { status: 401 });
    await expect(gateway.connect()).rejects.toBeInstanceOf(AuthError);
  });

  it('fails when the socket is refused, and can try again afterwards', async () => {
    // The ticket is issued but the socket is turned away. The failed attempt must not be
    // remembered, so the later connect starts afresh.
    gw.acceptTicket = () => false;
    await expect(gateway.connect()).rejects.toThrow('WebSocket connection failed.');
    expect(gateway.connected).toBe(false);
    gw.acceptTicket = () => true;
    await gateway.connect();
    expect(gateway.connected).toBe(true);
  });

  it('opens no socket for a ticket that arrives after logout', async () => {
    let release!: () => void;
    // Holds back the ticket reply until the test releases it, so that logout falls between the
    // request and its answer.
    const gate = new Promise<void>((resolve) => (release = resolve));
    gw.route('POST', '/api/auth/ws-ticket', async () => {
      await gate;
      return { json: { ticket: 'late' } };
    });
    const connecting = gateway.connect();
    // Waits until the request has reached the gateway; a logout before that would test a different
    // case.
    await vi.waitFor(() => expect(gw.requestsTo('/api/auth/ws-ticket')).toHaveLength(1));
    await gateway.logout();
    release();
    await expect(connecting).rejects.toThrow('connection closed');
    // The late ticket must not open a socket for a session that has ended.
    expect(gw.peers).toHaveLength(0);
    expect(gateway.connected).toBe(false);
  });

  it('fails without a WebSocket to use', async () => {
    const store = new MemoryStore();
    const bare = new GatewayClient(gw.base, { store });
    await expect(bare.connect()).rejects.toThrow('WebSocket connection failed.');
  });
});

describe('requests', () => {
  it('numbers requests from 1 and keeps counting across reconnects', async () => {
    let peer = await open();
    echo(peer);
    expect(await gateway.request('client.capabilities', { server_requests: true })).toEqual({
      echo: 'client.capabilities',
    });
    await gateway.request('model.options');
    // A request made without params is still sent with an empty object.
    expect(await peer.received(2)).toEqual([
      { jsonrpc: '2.0', id: 1, method: 'client.capabilities', params: { server_requests: true } },
      { jsonrpc: '2.0', id: 2, method: 'model.options', params: {} },
    ]);

    peer.close();
    // The close reaches the client a little later. Connecting before it notices would find the old
    // socket still counted as open.
    await vi.waitFor(() => expect(gateway.connected).toBe(false));
    peer = await open(1);
    echo(peer);
    await gateway.request('session.create', { cols: 96 });
    // The new socket's first frame has id 3, not 1, so no id is used twice by one client.
    expect(await peer.received(1)).toMatchObject([{ id: 3, method: 'session.create' }]);
  });

  it('matches responses by id in any order, with the gateway’s error texts', async () => {
    const peer = await open();
    const a = gateway.request('a');
    const b = gateway.request('b');
    const c = gateway.request('c');
    const d = gateway.request('d');
    // The ids follow the order of the calls, a = 1 to d = 4. The replies below go out in reverse,
    // so only matching by id can give each caller its own.
    await peer.received(4);
    // An error without a message gives the generic text expected for d below.
    peer.send({ jsonrpc: '2.0', id: 4, error: { code: -1 } });
    peer.send({ jsonrpc: '2.0', id: 3, error: { message: 'session busy' } });
    peer.send({ jsonrpc: '2.0', id: 2, result: 'second' });
    peer.send({ jsonrpc: '2.0', id: 1, result: { n: 1 } });
    await expect(a).resolves.toEqual({ n: 1 });
    await expect(b).resolves.toBe('second');
    await expect(c).rejects.toThrow('session busy');
    await expect(d).rejects.toThrow('Gateway RPC failed');
  });

  it('fails at once while not connected', async () => {
    // The request is refused, not kept for the next connection. The second half shows the same
    // after a connection was lost.
    await expect(gateway.request('prompt.submit')).rejects.toThrow('not connected');
    const peer = await open();
    peer.close();
    await vi.waitFor(() => expect(gateway.connected).toBe(false));
    await expect(gateway.request('prompt.submit')).rejects.toThrow('not connected');
  });

  it('fails every pending request with "connection closed" when the socket closes', async () => {
    const told: boolean[] = [];
    gateway.onConnection((open) => told.push(open));
    const peer = await open();
    // Each rejection becomes text at once, so Promise.all waits for all three and none is left
    // unhandled when the socket closes.
    const pending = ['a', 'b', 'c'].map((m) =>
      gateway.request(m).then(
        () => 'done',
        (e: Error) => e.message,
      ),
    );
    await peer.received(3);
    peer.close();
    expect(await Promise.all(pending)).toEqual([
      'connection closed',
      'connection closed',
      'connection closed',
    ]);
    // One call for the opening and one for the close, however many requests were pending.
    expect(told).toEqual([true, false]);
    expect(gateway.connected).toBe(false);
  });

  it('fails pending requests on logout, which drops the socket at once', async () => {
    const peer = await open();
    const pending = gateway.request('session.resume');
    await peer.received(1);
    await gateway.logout();
    expect(gateway.connected).toBe(false);
    await expect(pending).rejects.toThrow('connection closed');
  });
});

describe('time-outs', () => {
  // The second row passes no time-out and so tests the default of 120,000 ms.
  it.each([
    { method: 'model.options', timeout: 60_000 as number | undefined, after: 60_000 },
    { method: 'prompt.submit', timeout: undefined, after: 120_000 },
  ])('$method fails after $after ms', async ({ method, timeout, after }) => {
    const peer = await open();
    // Switched after the socket is open, so connecting runs on real time and only the request's
    // timer is on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcome = gateway.request(method, {}, timeout).then(
      () => 'answered',
      (e: Error) => e.message,
    );
    // Stops one millisecond short, at 59,999 or 119,999, where the request must still be pending.
    await vi.advanceTimersByTimeAsync(after - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives the callback above a turn; without it, settled could be false just because the
    // callback had not run yet.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(`request timed out: ${method}`);
    vi.useRealTimers();

    // The late response finds nothing pending and is ignored; the channel carries on.
    peer.send({ jsonrpc: '2.0', id: 1, result: 'late' });
    echo(peer);
    expect(await gateway.request('next')).toEqual({ echo: 'next' });
  });

  it('stops the timer when the response comes first', async () => {
    const peer = await open();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = gateway.request('config.get', { key: 'reasoning' }, 1_000);
    // Only timers set after the switch are counted, so this one belongs to the request. The count
    // of 0 at the end proves it was cleared and not left to fire later.
    expect(vi.getTimerCount()).toBe(1);
    await peer.received(1);
    peer.send({ jsonrpc: '2.0', id: 1, result: { value: 'high' } });
    await expect(answer).resolves.toEqual({ value: 'high' });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('liveness', () => {
  it('fails an attempt whose upgrade is never answered after 15 s, closes it, and starts over on the next connect', async () => {
    // The gateway receives the upgrade request but neither accepts nor refuses it, so only the
    // client's own timer can end the attempt.
    gw.holdUpgrades = true;
    // Faked before connecting, since the timer to be tested starts with the attempt.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcome = gateway.connect().then(
      () => 'open',
      (e: Error) => e.message,
    );
    // Waits for the upgrade to arrive, which shows that the ticket step is over and the client is
    // now stuck on the socket.
    const held = await gw.heldUpgrade(0);
    // Listens before the time runs out, so the close cannot be missed.
    const heldClosed = new Promise<void>((resolve) => held.once('close', () => resolve()));
    // A second call meanwhile joins the attempt under way.
    const joined = gateway.connect().then(
      () => 'open',
      (e: Error) => e.message,
    );
    // 14,999 ms leaves the attempt pending, and one more reaches the 15,000 ms limit.
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('WebSocket connection failed.');
    expect(await joined).toBe('WebSocket connection failed.');
    expect(gateway.connected).toBe(false);
    vi.useRealTimers();
    // The client let go of the connection it was waiting on.
    await heldClosed;

    gw.holdUpgrades = false;
    await gateway.connect();
    expect(gateway.connected).toBe(true);
    // One ticket for the attempt that timed out and one for the new one; the joined call took
    // none. The held upgrade never became a peer, so only one is listed.
    expect(tickets).toBe(2);
    expect(gw.peers).toHaveLength(1);
  });

  it('fails an attempt whose ticket request is never answered, and opens none when the ticket comes late', async () => {
    // An empty function until the request arrives, when it becomes that reply's resolver. The wait
    // further down makes sure this has happened before it is called.
    let release: (reply: { json: unknown }) => void = () => {};
    gw.route('POST', '/api/auth/ws-ticket', () => new Promise((resolve) => (release = resolve)));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcome = gateway.connect().then(
      () => 'open',
      (e: Error) => e.message,
    );
    await vi.waitFor(() => expect(gw.requestsTo('/api/auth/ws-ticket')).toHaveLength(1));
    // The limit covers the ticket request as well as the socket, so an attempt cannot hang in the
    // first step either.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await outcome).toBe('WebSocket connection failed.');
    vi.useRealTimers();

    release({ json: { ticket: 'late' } });
    // There is no event to wait for when nothing should happen, so this leaves 50 ms of real time
    // for a wrongly opened socket to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(gw.peers).toHaveLength(0);
    expect(gateway.connected).toBe(false);
  });
});

describe('events', () => {
  it('reaches the handlers of its type in order, with the whole params', async () => {
    const seen: string[] = [];
    // on returns a function that removes just this handler, used below.
    const stop = gateway.on('message.delta', (e: RpcEvent) => seen.push(`first ${JSON.stringify(e)}`));
    gateway.on('message.delta', (e) => seen.push(`second ${e.type}`));
    gateway.on('message.start', () => seen.push('start'));
    const peer = await open();
    peer.send({
      jsonrpc: '2.0',
      method: 'event',
      params: { type: 'message.delta', session_id: 's', payload: { text: 'Hi' } },
    });
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen).toEqual([
      'first {"type":"message.delta","session_id":"s","payload":{"text":"Hi"}}',
      'second message.delta',
    ]);

    stop();
    // The same JSON in a binary frame, without a jsonrpc field, is handled like a text frame. Only
    // the second handler is left, so the count goes from 2 to 3.
    peer.sendBinary(JSON.stringify({ method: 'event', params: { type: 'message.delta' } }));
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen[2]).toBe('second message.delta');
  });

  it('ignores frames that are not JSON, of the wrong shape, or events without a type', async () => {
    const seen: unknown[] = [];
    gateway.on('message.delta', (e) => seen.push(e));
    // These two handlers would catch an event whose empty or missing type was used as a name
    // anyway.
    gateway.on('', (e) => seen.push(e));
    gateway.on('undefined', (e) => seen.push(e));
    const peer = await open();
    peer.send('{not json');
    peer.send('[1,2,3]');
    peer.send({ method: 'event' });
    peer.send({ method: 'event', params: { payload: { text: 'x' } } });
    peer.send({ method: 'event', params: { type: '' } });
    peer.send({ id: 99, result: 'nobody asked' });
    echo(peer);
    // Frames arrive in order, so once this answer is back the bad ones above have been handled,
    // and an empty list proves they were ignored.
    expect(await gateway.request('after')).toEqual({ echo: 'after' });
    expect(seen).toEqual([]);
  });

  it('keeps delivering when one handler throws', async () => {
    const seen: string[] = [];
    // Registered first on purpose: the second handler is reached only if this error is caught for
    // each handler separately.
    gateway.on('tool.start', () => {
      throw new Error('broken subscriber');
    });
    gateway.on('tool.start', (e) => seen.push(e.type));
    const peer = await open();
    peer.send({ method: 'event', params: { type: 'tool.start' } });
    await vi.waitFor(() => expect(seen).toEqual(['tool.start']));
  });
});

describe('server requests', () => {
  // Returns what the client sent apart from the pings, so an empty list proves that no answer was
  // given.
  async function serverRequestRoundTrip(peer: TestPeer, frame: object): Promise<unknown[]> {
    peer.send(frame);
    echo(peer);
    // The second ping leaves after any answer to the server request, so the peer has both.
    await gateway.request('ping');
    await gateway.request('ping');
    return peer.frames.filter((f) => (f as { method?: string }).method !== 'ping');
  }

  it('offers the request to every handler and declines it when none takes it', async () => {
    const offered: string[] = [];
    gateway.onRequest((r: ServerRequest) => {
      offered.push(`a ${r.method} ${JSON.stringify(r.params)}`);
      return false;
    });
    gateway.onRequest(() => {
      offered.push('b');
      // A handler that throws counts as one that did not take the request, so the decline is still
      // sent.
      throw new Error('handler fault');
    });
    const peer = await open();
    const frames = await serverRequestRoundTrip(peer, {
      jsonrpc: '2.0',
      id: 'srv-1',
      method: 'unknown.thing',
    });
    // The request had no params, yet handlers receive an empty object and need not check for a
    // missing one.
    expect(offered).toEqual(['a unknown.thing {}', 'b']);
    expect(frames).toEqual([
      {
        jsonrpc: '2.0',
        id: 'srv-1',
        error: { code: 4404, message: 'not shown in the phone app' },
      },
    ]);
  });

  it('calls every handler even after one took it, and sends no decline', async () => {
    const offered: string[] = [];
    // Returning true takes the request. That only holds back the automatic decline and does not
    // stop the next handler; the real answer comes later through answerRequest.
    gateway.onRequest(() => {
      offered.push('a');
      return true;
    });
    gateway.onRequest(() => {
      offered.push('b');
      return true;
    });
    const peer = await open();
    const frames = await serverRequestRoundTrip(peer, {
      jsonrpc: '2.0',
      id: 5,
      method: 'clarify',
      params: { q: 1 },
    });
    expect(offered).toEqual(['a', 'b']);
    expect(frames).toEqual([]);
  });

  it('answers with the id as received', async () => {
    const taken: ServerRequest[] = [];
    // push returns the new length, so this stores the request and returns true in one step.
    gateway.onRequest((r) => taken.push(r) > 0);
    const peer = await open();
    // An object as id shows that the client hands it back unchanged, without expecting a number or
    // text.
    peer.send({ jsonrpc: '2.0', id: { n: 1 }, method: 'approval', params: { command: 'rm' } });
    await vi.waitFor(() => expect(taken).toHaveLength(1));
    gateway.answerRequest(taken[0]!.id, { choice: 'once' });
    expect(await peer.received(1)).toEqual([{ jsonrpc: '2.0', id: { n: 1 }, result: { choice: 'once' } }]);
  });

  it('drops answers and raw frames while not connected', async () => {
    // Frames sent while disconnected are lost, not queued: after connecting, the first frame the
    // peer gets is the note.
    expect(() => gateway.answerRequest(1, {})).not.toThrow();
    expect(() => gateway.declineRequest(1)).not.toThrow();
    expect(() => gateway.sendRaw({ x: 1 })).not.toThrow();
    const peer = await open();
    gateway.sendRaw({ jsonrpc: '2.0', method: 'note' });
    expect(await peer.received(1)).toEqual([{ jsonrpc: '2.0', method: 'note' }]);
  });
});
