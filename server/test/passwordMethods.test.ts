/*
 * Checks each way of changing the password through the gateway's HTTP routes, and that the ways
 * not offered are refused. Every test calls start with its method first, which sets the gateway,
 * the log lines and the clock that the helpers and later steps rely on. Links are read from the
 * outbox and sent back through the reset form, while sign-ins with old and new passwords prove
 * what was really changed. Time limits are tested by moving the clock, not by waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PasswordHow } from '../gatewayOptions';
import type { Gateway } from '../startGateway';
import { EMAIL, PASSWORD, call, signIn, startTestGateway } from './gatewayTestKit';

// The ways the owner may change the password, as the gateway offers them: in the app, by a
// mailed single-use link (the local gateway's outbox and log stand in for the mail), or not at all.

let g: Gateway;
let lines: string[];
/**
 * The gateway reads this through a closure, so adding to it in the middle of a test moves the
 * gateway's time at once.
 */
let clock: number;

/**
 * Called by each test and not from a beforeEach, because the method is fixed when the gateway
 * starts. Returns the access token of a fresh login.
 */
async function start(passwordHow: PasswordHow): Promise<string> {
  lines = [];
  clock = Date.UTC(2026, 2, 10, 9, 0);
  g = await startTestGateway({
    seed: false,
    passwordHow,
    log: (line) => lines.push(line),
    now: () => clock,
  });
  return (await signIn(g)).access_token;
}

afterEach(async () => {
  // The optional chaining covers a first start that failed before g was assigned.
  await g?.close();
});

/** Posts the reset page's form as a browser does. */
function postForm(fields: Record<string, string>) {
  // Sent without an access token: whoever resets a password is not signed in, and the link's token
  // travels among the fields.
  return call(g, 'POST', '/reset', {
    raw: new URLSearchParams(fields).toString(),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  });
}

/**
 * Takes the entry at index 0. The expiry test calls this again after a second mail and treats the
 * result as the newer link, so it counts on the outbox listing the newest first.
 */
function linkToken(): string {
  const mail = g.context.outbox.list()[0];
  const token = /\/reset\?token=([\w-]+)/.exec(mail?.body ?? '')?.[1];
  if (!token) throw new Error('no reset link in the outbox');
  return token;
}

describe('the method', () => {
  it.each<PasswordHow>(['here', 'email', 'none'])('%s is what the app is told', async (how) => {
    const token = await start(how);
    expect((await call(g, 'GET', '/api/mobile/password', { token })).body).toEqual({ how, email: EMAIL });
  });

  // Each row pairs a method with a route that belongs to another one: 'here' opens only the in-app
  // route, 'email' only the mailed link, and 'none' neither.
  it.each<[PasswordHow, string, number]>([
    ['email', '/api/mobile/password', 403],
    ['none', '/api/mobile/password', 403],
    ['here', '/api/mobile/password-email', 403],
    ['none', '/api/mobile/password-email', 403],
  ])('with %s, %s is refused', async (how, path, status) => {
    const token = await start(how);
    // The body holds the right current password and an acceptable new one, so the refusal can only
    // come from the method.
    const reply = await call(g, 'POST', path, {
      token,
      json: { current: PASSWORD, new: 'harbour-lights-43' },
    });
    expect([reply.status, reply.body.error]).toEqual([status, 'not_available']);
    expect(g.context.outbox.list()).toEqual([]);
  });
});

describe('changing it in the app', () => {
  it.each([
    ['no new password', { current: PASSWORD }, 400, 'bad_request'],
    ['no current password', { new: 'harbour-lights-43' }, 400, 'bad_request'],
    ['a number for a password', { current: PASSWORD, new: 1234567890 }, 400, 'bad_request'],
  ])('refuses a body with %s', async (_name, json, status, code) => {
    const token = await start('here');
    const reply = await call(g, 'POST', '/api/mobile/password', { token, json });
    expect([reply.status, reply.body.error]).toEqual([status, code]);
  });

  it('refuses an oversized body with 413', async () => {
    const token = await start('here');
    // The new password alone is 2 × 1024 × 1024 = 2,097,152 characters, and the body must be
    // turned away for its size, not judged as a password.
    const reply = await call(g, 'POST', '/api/mobile/password', {
      token,
      json: { current: PASSWORD, new: 'x'.repeat(2 * 1024 * 1024) },
    });
    expect(reply.status).toBe(413);
  });

  it('takes spaces at either end as part of the new password', async () => {
    const token = await start('here');
    const reply = await call(g, 'POST', '/api/mobile/password', {
      token,
      json: { current: PASSWORD, new: '  harbour lights  ' },
    });
    expect(reply.status).toBe(200);
    // The trimmed form has to fail as well; if the gateway trimmed the password on saving, this
    // login would succeed.
    await expect(signIn(g, EMAIL, 'harbour lights')).rejects.toThrow(/401/);
    await expect(signIn(g, EMAIL, '  harbour lights  ')).resolves.toBeTruthy();
  });

  it('answers too_many after five wrong tries, also for the right password, until ten minutes pass', async () => {
    const token = await start('here');
    const change = (current: string) =>
      call(g, 'POST', '/api/mobile/password', { token, json: { current, new: 'harbour-lights-43' } });
    // The right password typed as the new one is no wrong try.
    expect(
      (await call(g, 'POST', '/api/mobile/password', { token, json: { current: PASSWORD, new: PASSWORD } }))
        .body.error,
    ).toBe('same');
    const codes: string[] = [];
    // Sent one at a time so that the tries are counted in order. If the earlier 'same' reply had
    // counted as a wrong try, the fifth of these would already be answered too_many.
    for (let i = 0; i < 5; i += 1) codes.push((await change(`wrong-${i}-password`)).body.error);
    expect(codes).toEqual(Array(5).fill('wrong_current'));
    // The sixth attempt has the right password and is still refused, so the block is checked ahead
    // of the password.
    const blocked = await change(PASSWORD);
    expect([blocked.status, blocked.body.error]).toEqual([429, 'too_many']);
    // 10 × 60,000 + 1 = 600,001 ms, one millisecond past the ten minutes.
    clock += 10 * 60_000 + 1;
    expect((await change(PASSWORD)).status).toBe(200);
  });
});

describe('a mailed link', () => {
  it('is mailed to the outbox and the log, sets the password once, and ends every login', async () => {
    const token = await start('email');
    const reply = await call(g, 'POST', '/api/mobile/password-email', { token });
    expect(reply.body).toEqual({ ok: true, email: EMAIL });
    const [mail] = g.context.outbox.list();
    expect(mail).toMatchObject({ to: EMAIL, subject: 'Set a new Brelvinore password' });
    const link = linkToken();
    expect(mail?.body).toContain(`${g.url}/reset?token=${link}`);
    expect(lines.some((l) => l.includes(`/reset?token=${link}`))).toBe(true);

    const form = await call(g, 'GET', `/reset?token=${link}`);
    expect(form.status).toBe(200);
    expect(form.body).toContain('Set a new password');
    // The token is part of the page's address, and this policy stops the browser from passing that
    // address on as a referrer.
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');

    // A refused form leaves the link usable.
    expect((await postForm({ token: link, password: 'short', confirm: 'short' })).body).toContain(
      'Use at least 10 characters.',
    );
    expect(
      (await postForm({ token: link, password: 'harbour-lights-43', confirm: 'harbour-lights-44' })).body,
    ).toContain('don’t match');

    const done = await postForm({ token: link, password: 'harbour-lights-43', confirm: 'harbour-lights-43' });
    expect([done.status, done.body.includes('Your password is set')]).toEqual([200, true]);
    // With no arguments signIn uses the original password, which must have stopped working.
    await expect(signIn(g)).rejects.toThrow(/401/);
    await expect(signIn(g, EMAIL, 'harbour-lights-43')).resolves.toBeTruthy();
    // The login that asked for the link ended with the others.
    expect((await call(g, 'GET', '/api/mobile/me', { token })).status).toBe(401);

    // Once only.
    expect((await call(g, 'GET', `/reset?token=${link}`)).status).toBe(410);
    // Opening the page and posting the form are separate requests, so the used link is tried on
    // both. The password differs from the one just set, so the sign-in below would reveal a second
    // change.
    const again = await postForm({
      token: link,
      password: 'harbour-lights-45',
      confirm: 'harbour-lights-45',
    });
    expect(again.status).toBe(410);
    await expect(signIn(g, EMAIL, 'harbour-lights-45')).rejects.toThrow(/401/);
  });

  it('stops working after 30 minutes, and a newer link replaces an older one', async () => {
    const token = await start('email');
    await call(g, 'POST', '/api/mobile/password-email', { token });
    const first = linkToken();
    await call(g, 'POST', '/api/mobile/password-email', { token });
    const second = linkToken();
    // Checked before the clock moves, so the 410 comes from the replacement and not from age.
    expect((await call(g, 'GET', `/reset?token=${first}`)).status).toBe(410);
    // 30 × 60,000 = 1,800,000 ms. The clock stood still since the link was mailed, so its age is
    // exactly 30 minutes, and the limit itself already counts as expired.
    clock += 30 * 60_000;
    expect((await call(g, 'GET', `/reset?token=${second}`)).status).toBe(410);
    expect((await call(g, 'GET', '/reset?token=made-up')).status).toBe(410);
  });

  it('is mailed from the forgotten-password form only for an account, with the same answer either way', async () => {
    await start('email');
    // Spaces and capitals must not keep the address from matching its account; the mail still goes
    // to the address as EMAIL spells it.
    const known = await postForm({ email: ` ${EMAIL.toUpperCase()} ` });
    const unknown = await postForm({ email: 'someone@else.example' });
    // Equal replies keep the form from telling a stranger which addresses have an account.
    expect(known.body).toBe(unknown.body);
    expect(g.context.outbox.list().map((m) => m.to)).toEqual([EMAIL]);
  });

  it('is never mailed while password changes are off', async () => {
    await start('none');
    // Uses the real account's address, so an empty outbox is due to the method and not to an
    // unknown address.
    await postForm({ email: EMAIL });
    expect(g.context.outbox.list()).toEqual([]);
  });
});
