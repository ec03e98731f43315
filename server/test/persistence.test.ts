/*
 * Starts gateways one after another on the same database file and checks what a later one finds
 * there. Each test works in its own temporary directory and closes one gateway before it opens the
 * next, so whatever survives was read back from the file and not from memory. Together the tests
 * cover an orderly restart, a close in the middle of a reply, and the owner's address and password
 * over four starts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RpcTestClient, call, signIn, startTestGateway } from './gatewayTestKit';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brelvinore-db-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('a file database', () => {
  it('keeps conversations, pins, settings and logins across a restart, and seeds only once', async () => {
    const db = join(dir, 'gateway.db');
    const first = await startTestGateway({ db });
    const login = await signIn(first);
    const rpc = await RpcTestClient.connect(first, login.access_token);
    // The two ids serve different ends: session_id addresses the conversation in prompts on this
    // connection, while stored_session_id names it in the HTTP routes and after the restart.
    const { session_id, stored_session_id } = await rpc.request('session.create', { cols: 96 });
    first.agent.script({ steps: [{ type: 'text', text: 'Kept for later.' }], title: 'Remember me' });
    await rpc.request('prompt.submit', { session_id, text: 'Remember this' });
    // The reply has to be complete before the gateway closes, or the messages compared after the
    // restart could be cut short.
    await rpc.event('message.complete');
    await rpc.request('config.set', { key: 'reasoning', value: 'high', scope: 'global' });
    await call(first, 'PATCH', `/api/sessions/${stored_session_id}`, {
      token: login.access_token,
      json: { pinned: true },
    });
    // Taken once the new conversation exists. If the second start seeded again, its total would be
    // higher than this.
    const total = (await call(first, 'GET', '/api/profiles/sessions', { token: login.access_token })).body
      .total;
    await rpc.close();
    await first.close();

    const second = await startTestGateway({ db });
    try {
      // The token was issued by the first gateway, so it is accepted only if logins are stored in
      // the database.
      expect((await call(second, 'GET', '/api/mobile/me', { token: login.access_token })).status).toBe(200);
      const list = (await call(second, 'GET', '/api/profiles/sessions', { token: login.access_token })).body;
      expect(list.total).toBe(total);
      expect(list.sessions[0]).toMatchObject({ id: stored_session_id, title: 'Remember me', pinned: true });
      const again = await RpcTestClient.connect(second, login.access_token);
      const resumed = await again.request('session.resume', { session_id: stored_session_id, cols: 96 });
      expect(resumed.messages.map((m: { content: string }) => m.content)).toEqual([
        'Remember this',
        'Kept for later.',
      ]);
      expect((await again.request('config.get', { key: 'reasoning' })).value).toBe('high');
      await again.close();
    } finally {
      await second.close();
    }
  });

  it('closing with a reply in flight stores what was said so far', async () => {
    const db = join(dir, 'closing.db');
    const first = await startTestGateway({ db, seed: false });
    const rpc = await RpcTestClient.connect(first, (await signIn(first)).access_token);
    const { session_id, stored_session_id } = await rpc.request('session.create', { cols: 96 });
    // The hold stops the script after the first delta, which leaves the reply unfinished for as
    // long as the test needs.
    first.agent.script([
      { type: 'delta', text: 'Half of it' },
      { type: 'hold' },
      { type: 'delta', text: ' and the rest' },
    ]);
    await rpc.request('prompt.submit', { session_id, text: 'Tell me' });
    // Waits until some text has been sent; closing sooner could leave nothing of the reply to
    // store.
    await rpc.event('message.delta');
    await first.close();
    // The gateway ends the connection as it closes, so the client waits for that and does not
    // close it itself.
    await rpc.closed();

    const second = await startTestGateway({ db, seed: false });
    const stored = second.context.sessions.messages(stored_session_id).map((m) => [m.role, m.content]);
    // Closed ahead of the comparison, so a mismatch cannot leave the gateway running on the file.
    await second.close();
    expect(stored).toEqual([
      ['user', 'Tell me'],
      ['assistant', 'Half of it'],
    ]);
  });

  it('creates an owner with a generated password once, keeps it on the next start, and takes a new address or password from the settings', async () => {
    const db = join(dir, 'owner.db');
    // With no address or password given, the gateway has to make up its own owner.
    const first = await startTestGateway({
      db,
      ownerEmail: undefined,
      ownerPassword: undefined,
      seed: false,
    });
    expect(first.owner.generated).toBe(true);
    // The first start is the one that hands out the generated password, as the second reports
    // undefined. It is kept here for the later sign-ins.
    const password = first.owner.password!;
    expect(password.length).toBeGreaterThanOrEqual(16);
    await first.close();
    const second = await startTestGateway({
      db,
      ownerEmail: undefined,
      ownerPassword: undefined,
      seed: false,
    });
    expect(second.owner).toEqual({ email: 'owner@brelvinore.local', password: undefined, generated: false });
    await expect(signIn(second, 'owner@brelvinore.local', password)).resolves.toBeTruthy();
    await second.close();
    const third = await startTestGateway({
      db,
      ownerEmail: 'new@example.com',
      ownerPassword: undefined,
      seed: false,
    });
    // Only the address was set this time, so the generated password must carry over to it.
    await expect(signIn(third, 'new@example.com', password)).resolves.toBeTruthy();
    await third.close();
    const fourth = await startTestGateway({
      db,
      ownerEmail: 'new@example.com',
      ownerPassword: 'chosen-password-9',
      seed: false,
    });
    await expect(signIn(fourth, 'new@example.com', 'chosen-password-9')).resolves.toBeTruthy();
    // A password given in the settings replaces the stored one, so the generated one must now
    // fail.
    await expect(signIn(fourth, 'new@example.com', password)).rejects.toThrow(/401/);
    await fourth.close();
  });
});
