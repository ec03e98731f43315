/*
 * Exercises the account, password and team-request routes against a gateway started afresh for
 * each test. `beforeEach` starts it and signs in, leaving the gateway in `g` and the access token
 * in `token`. The tests read both at call time, so one that needs other options closes `g`, starts
 * another gateway and signs in again. `afterEach` closes whichever gateway `g` then holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Gateway } from '../startGateway';
import { PASSWORD, call, signIn, startTestGateway } from './gatewayTestKit';

let g: Gateway;
let token: string;

beforeEach(async () => {
  g = await startTestGateway({
    seed: false,
    // espeak-ng alone: reading aloud on, transcription and calls off (nothing is run here).
    speech: { tools: { espeak: '/usr/bin/espeak-ng', mandarin: true } },
    teamRequestLimit: { max: 2, windowMs: 60_000 },
  });
  token = (await signIn(g)).access_token;
});

afterEach(async () => {
  await g.close();
});

describe('account records', () => {
  it('me carries the feature flags, agent-status the running gateway', async () => {
    // With only the espeak tool configured, `listen` is the one flag that is on; `toEqual` also
    // fails if a further flag appears.
    expect((await call(g, 'GET', '/api/mobile/me', { token })).body.features).toEqual({
      voice: false,
      transcribe: false,
      listen: true,
    });
    expect((await call(g, 'GET', '/api/mobile/agent-status', { token })).body).toMatchObject({
      gateway_running: true,
      gateway_platforms: { name: 'maple' },
    });
  });

  it.each([
    [
      '/api/mobile/speak',
      (b: { voices: Record<string, { choices: string[]; default: string }> }) => {
        for (const lang of ['en', 'zh']) expect(b.voices[lang]?.choices).toContain(b.voices[lang]?.default);
      },
    ],
    ['/api/mobile/push-key', (b: { key: string }) => expect(b.key).toMatch(/^[\w-]{80,}$/)],
  ])('%s answers without a login', async (path, check) => {
    const reply = await call(g, 'GET', path);
    expect(reply.status).toBe(200);
    check(reply.body);
  });
});

describe('password change', () => {
  it('says how and for which address', async () => {
    expect((await call(g, 'GET', '/api/mobile/password', { token })).body).toEqual({
      how: 'here',
      email: 'owner@example.com',
    });
  });

  // Each row breaks one rule and leaves the rest of the body valid, so the code tells which rule
  // refused it.
  it.each([
    ['a short new password', { current: PASSWORD, new: 'short' }, 400, 'length'],
    [
      'a wrong current password',
      { current: 'nope-nope-nope', new: 'a-new-password-1' },
      403,
      'wrong_current',
    ],
    ['the same password', { current: PASSWORD, new: PASSWORD }, 400, 'same'],
  ])('refuses %s with its code', async (_name, body, status, code) => {
    const reply = await call(g, 'POST', '/api/mobile/password', { token, json: body });
    expect(reply.status).toBe(status);
    expect(reply.body.error).toBe(code);
  });

  it('changes it, after which only the new one signs in', async () => {
    const reply = await call(g, 'POST', '/api/mobile/password', {
      token,
      json: { current: PASSWORD, new: 'a-new-password-1' },
    });
    expect(reply.status).toBe(200);
    // The same sign-in worked in `beforeEach`; after the change it must be turned away with a 401.
    await expect(signIn(g)).rejects.toThrow(/401/);
    await expect(signIn(g, undefined, 'a-new-password-1')).resolves.toBeTruthy();
  });

  it('answers too_many after repeated wrong current passwords', async () => {
    // Five wrong attempts use up the limit. The sixth request carries the right password and is
    // still refused, so a correct guess can't get through once the limit is reached.
    for (let i = 0; i < 5; i += 1) {
      await call(g, 'POST', '/api/mobile/password', {
        token,
        json: { current: `wrong-${i}-xxxx`, new: 'a-new-password-1' },
      });
    }
    const reply = await call(g, 'POST', '/api/mobile/password', {
      token,
      json: { current: PASSWORD, new: 'a-new-password-1' },
    });
    expect(reply.status).toBe(429);
    expect(reply.body.error).toBe('too_many');
  });
});

describe('requests to the team', () => {
  // `g` and `token` are read when `send` runs, not when it is defined, so it follows a test that
  // swaps the gateway.
  const send = (json: unknown) => call(g, 'POST', '/api/mobile/request', { token, json });

  it.each([
    ['an unknown kind', { kind: 'bogus', text: 'x' }, 400, 'bad_kind'],
    ['no kind at all', { text: 'Hello' }, 400, 'bad_kind'],
    ['a change of only spaces', { kind: 'change', text: '   ' }, 400, 'text_required'],
    ['an empty message of kind other', { kind: 'other', text: '' }, 400, 'text_required'],
    ['5,000 characters', { kind: 'other', text: 'x'.repeat(5000) }, 413, 'too_long'],
  ])('refuses %s without counting it', async (_name, json, status, code) => {
    const reply = await send(json);
    expect([reply.status, reply.body.error]).toEqual([status, code]);
    // Counted in the store itself, since an error reply alone would not show that no row was
    // written.
    expect(g.context.teamRequests.count()).toBe(0);
  });

  it('takes a review or deletion without a note and exactly 4,000 characters, then limits', async () => {
    const lines: string[] = [];
    // The gateway from `beforeEach` lets two requests through and this test needs three, so it is
    // replaced by one with a limit of 3 and a captured log.
    await g.close();
    g = await startTestGateway({
      seed: false,
      teamRequestLimit: { max: 3, windowMs: 3_600_000 },
      log: (line) => lines.push(line),
    });
    token = (await signIn(g)).access_token;
    expect((await send({ kind: 'review', text: '' })).status).toBe(200);
    expect((await send({ kind: 'delete' })).status).toBe(200);
    // With two spaces on each side the text is 4,004 characters long; the 200 shows that the
    // length is judged without the surrounding spaces.
    expect((await send({ kind: 'change', text: `  ${'y'.repeat(4000)}  ` })).status).toBe(200);
    const limited = await send({ kind: 'other', text: 'Hello' });
    expect([limited.status, limited.body.error]).toEqual([429, 'too_many']);
    // The fourth request was refused by the limit and must not be stored, so the count stays at 3.
    expect(g.context.teamRequests.count()).toBe(3);
    // Printed for whoever runs the gateway, one line each, with the owner's line breaks escaped.
    expect(lines.filter((l) => l.startsWith('Request #'))).toHaveLength(3);
    expect(lines.find((l) => l.includes('(review)'))).toContain('owner@example.com');
  });

  it('lets five through in an hour by default', async () => {
    await g.close();
    // No `teamRequestLimit` is given here, so the sixth reply shows the default limit at work.
    g = await startTestGateway({ seed: false });
    token = (await signIn(g)).access_token;
    const statuses: number[] = [];
    for (let i = 0; i < 6; i += 1)
      statuses.push((await send({ kind: 'other', text: `line\nbreak ${i}` })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });
});
