/*
 * Raw TCP sockets leave requests unfinished and WebSocket clients answer or ignore pings, while
 * each case watches whether the gateway closes them and with what status. `start` gives a gateway
 * small limits and keeps it in `g`; `halfSent` records its sockets in `opened`, so afterEach can
 * drop both. `within` turns a connection that stays open into a value that can be compared.
 * Different loopback addresses play the part of different clients.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { GatewayOptions } from '../gatewayOptions';
import type { Gateway } from '../startGateway';
import { call, signIn, startTestGateway } from './gatewayTestKit';

// Connections that send nothing useful cannot hold the gateway: half-sent requests are cut, no
// address (and no crowd) may take every slot, and sockets that stopped answering are let go.

let g: Gateway | undefined;
const opened: Socket[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next case starts
  // with none. They go before the gateway, so no half-sent request is left on it when it closes.
  for (const s of opened.splice(0)) s.destroy();
  await g?.close();
  g = undefined;
});

async function start(options: GatewayOptions): Promise<Gateway> {
  g = await startTestGateway({ seed: false, ...options });
  return g;
}

interface HalfSent {
  socket: Socket;
  /** What the gateway wrote before it closed the connection, once it has. */
  ended: Promise<string>;
}

/** A connection from `from` that starts a request and never finishes its headers. */
function halfSent(gw: Gateway, from = '127.0.0.1'): Promise<HalfSent> {
  return new Promise((resolve, reject) => {
    // `localAddress` sets the address the gateway sees and counts. The system must allow binding
    // to the other loopback addresses used below, or the connection fails and the promise rejects.
    const socket = connect({ host: '127.0.0.1', port: gw.port, localAddress: from });
    opened.push(socket);
    let got = '';
    // 'close' follows a clean end as well as an error, so `ended` resolves in both cases with
    // whatever had arrived by then.
    const ended = new Promise<string>((done) => socket.on('close', () => done(got)));
    socket.on('data', (chunk) => (got += chunk.toString('latin1')));
    // Node throws an 'error' event that has no listener. This one stays for the whole life of the
    // socket, so a reset after connecting cannot bring down the test run.
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      // The last header has no line end and no blank line follows, so the gateway is left waiting
      // for the rest.
      socket.write('GET / HTTP/1.1\r\nHost: gateway\r\nX-Slow: ');
      resolve({ socket, ended });
    });
    socket.once('error', reject);
  });
}

/**
 * Losing the race cancels nothing: the connection stays as it was, and only the answer 'still
 * open' is returned after `ms`.
 */
const within = <T>(promise: Promise<T>, ms: number): Promise<T | 'still open'> =>
  Promise.race([promise, new Promise<'still open'>((r) => setTimeout(() => r('still open'), ms))]);

describe('half-sent requests', () => {
  it('are cut with 408 once the header time-out passes', async () => {
    const gw = await start({ headersTimeoutMs: 300 });
    const slow = await halfSent(gw);
    expect(await within(slow.ended, 5_000)).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('beyond the cap for one address are turned away, and other addresses are still served', async () => {
    const gw = await start({ maxConnectionsPerAddress: 10 });
    const held = await Promise.all(Array.from({ length: 15 }, () => halfSent(gw, '127.0.0.2')));
    const outcomes = await Promise.all(held.map((h) => within(h.ended, 1_000)));
    // Of 15 connections against a cap of 10, ten stay open and five are closed. This count also
    // matters to the next check, as `every` would be true for an empty list.
    expect(outcomes.filter((o) => o === 'still open')).toHaveLength(10);
    expect(outcomes.filter((o) => o !== 'still open').every((o) => o.startsWith('HTTP/1.1 503 '))).toBe(true);
    expect((await call(gw, 'GET', '/api/mobile/speak')).status).toBe(200);
  });

  it('beyond the cap for the whole gateway are turned away until slots free up', async () => {
    const gw = await start({ maxConnectionsPerAddress: 10, maxConnections: 20 });
    // Two addresses with ten connections each fill all 20 slots while neither goes over its own
    // cap of 10. The late one comes from a third address, so only the total can turn it away.
    const crowd = await Promise.all(
      ['127.0.0.2', '127.0.0.3'].flatMap((from) => Array.from({ length: 10 }, () => halfSent(gw, from))),
    );
    const late = await halfSent(gw, '127.0.0.4');
    expect(await within(late.ended, 1_000)).toMatch(/^HTTP\/1\.1 503 /);
    for (const c of crowd) c.socket.destroy();
    // `destroy()` only begins the close, so the case waits for every socket to report it before
    // asking again.
    await Promise.all(crowd.map((c) => c.ended));
    expect((await call(gw, 'GET', '/api/mobile/speak')).status).toBe(200);
  });
});

describe('oversized headers', () => {
  it('are answered with 431 instead of a dropped connection', async () => {
    const gw = await start({});
    const response = await fetch(`${gw.url}/api/mobile/me`, { headers: { 'X-Big': 'x'.repeat(20_000) } });
    expect(response.status).toBe(431);
    expect((await call(gw, 'GET', '/api/mobile/speak')).status).toBe(200);
  });
});

describe('sockets that stopped answering', () => {
  async function ticket(gw: Gateway, path: string): Promise<string> {
    const { access_token } = await signIn(gw);
    return (await call(gw, 'POST', path, { token: access_token })).body.ticket as string;
  }

  it.each([
    ['the device link', '/api/mobile/device-ticket', '/api/mobile/device'],
    ['the conversation channel', '/api/auth/ws-ticket', '/api/ws'],
  ])('on %s are closed when they miss their pings', async (_name, ticketPath, socketPath) => {
    const gw = await start({ socketHeartbeatMs: 200 });
    const t = await ticket(gw, ticketPath);
    // A phone that lost its signal: the socket stays, but nothing comes back.
    const silent = new WebSocket(`${gw.url.replace(/^http/, 'ws')}${socketPath}?ticket=${t}`, {
      autoPong: false,
    });
    // The listener is attached before waiting for 'open', so an early close cannot be missed.
    const closed = new Promise<string>((r) => silent.on('close', () => r('closed')));
    await new Promise((r) => silent.once('open', r));
    expect(await within(closed, 5_000)).toBe('closed');
  });

  it('stay while they answer', async () => {
    const gw = await start({ socketHeartbeatMs: 100 });
    const t = await ticket(gw, '/api/mobile/device-ticket');
    // The ws client answers pings by itself unless `autoPong` is off. With a ping interval of 100
    // ms, the second watched below spans about ten of them.
    const phone = new WebSocket(`${gw.url.replace(/^http/, 'ws')}/api/mobile/device?ticket=${t}`);
    const closed = new Promise<string>((r) => phone.on('close', () => r('closed')));
    await new Promise((r) => phone.once('open', r));
    expect(await within(closed, 1_000)).toBe('still open');
    phone.close();
  });
});
