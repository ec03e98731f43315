/*
 * Checks the two ways a login is made from untrusted data: the stored text and the gateway's
 * reply. Both must give a complete record or null, and both need two non-empty tokens, while
 * profile and email may be missing.
 */
import { describe, expect, it } from 'vitest';
import { parseStoredSession, sessionFromReply } from './authSession';

const BASE = 'https://gw.example.com';
/**
 * The expected result of both parsers; the failing rows are this record with a token emptied, or
 * records that lack one.
 */
const full = { accessToken: 'a', refreshToken: 'r', profile: 'nova', email: 'o@example.com', base: BASE };

describe('parseStoredSession', () => {
  it.each([
    { name: 'nothing stored', raw: null, session: null },
    { name: 'not JSON', raw: '{"accessToken":', session: null },
    { name: 'JSON that is not an object', raw: '"a"', session: null },
    { name: 'empty refresh token', raw: JSON.stringify({ ...full, refreshToken: '' }), session: null },
    { name: 'missing access token', raw: JSON.stringify({ refreshToken: 'r' }), session: null },
    {
      name: 'tokens that are not text',
      raw: JSON.stringify({ accessToken: 1, refreshToken: 2 }),
      session: null,
    },
    { name: 'a full record', raw: JSON.stringify(full), session: full },
    {
      name: 'tokens only',
      raw: JSON.stringify({ accessToken: 'a', refreshToken: 'r' }),
      session: { accessToken: 'a', refreshToken: 'r', profile: '', email: '', base: BASE },
    },
  ])('$name', ({ raw, session }) => {
    // `BASE` is only the fallback here: the row with tokens alone has no `base` and takes it, with
    // empty text for profile and email.
    expect(parseStoredSession(raw, BASE)).toEqual(session);
  });
});

describe('sessionFromReply', () => {
  it('maps the reply keys and takes the client base', () => {
    expect(
      sessionFromReply(
        { access_token: 'a', refresh_token: 'r', profile: 'nova', email: 'o@example.com' },
        BASE,
      ),
    ).toEqual(full);
  });

  it.each([
    { name: 'no tokens', reply: { profile: 'nova' } },
    { name: 'empty access token', reply: { access_token: '', refresh_token: 'r' } },
    { name: 'not an object', reply: 'ok' },
  ])('refuses a reply with $name', ({ reply }) => {
    // Null, not an exception, is how a reply without usable tokens is reported.
    expect(sessionFromReply(reply, BASE)).toBeNull();
  });
});
