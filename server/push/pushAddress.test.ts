/*
 * Checks the push address rules at two levels: literal IP addresses against the block lists, and
 * host names through the lookup that applies those lists to the resolved addresses. Both run with
 * loopback refused and allowed, as the exception must open loopback and nothing else.
 */
import type { LookupAddress } from 'node:dns';
import { describe, expect, it } from 'vitest';
import { guardedLookup, isRefusedAddress } from './pushAddress';

describe('isRefusedAddress', () => {
  it.each<[string, boolean, boolean]>([
    // address, refused, refused when loopback is allowed
    ['142.250.74.46', false, false],
    ['2a00:1450:4001:82b::200a', false, false],
    ['127.0.0.1', true, false],
    ['127.8.9.10', true, false],
    ['::1', true, false],
    ['::ffff:127.0.0.1', true, false],
    ['10.1.2.3', true, true],
    ['172.16.0.1', true, true],
    ['172.32.0.1', false, false],
    ['192.168.1.20', true, true],
    ['169.254.169.254', true, true],
    ['100.64.0.1', true, true],
    ['0.0.0.0', true, true],
    ['::', true, true],
    ['fd12:3456::1', true, true],
    ['fe80::1', true, true],
    ['::ffff:10.0.0.8', true, true],
    ['224.0.0.251', true, true],
  ])('%s', (address, refused, refusedWithLoopback) => {
    expect([isRefusedAddress(address, false), isRefusedAddress(address, true)]).toEqual([
      refused,
      refusedWithLoopback,
    ]);
  });
});

describe('guardedLookup', () => {
  // Wraps the callback in a promise that resolves on errors too, so a refusal can be compared by
  // its code.
  function look(hostname: string, allowLoopback: boolean, all: boolean) {
    return new Promise<{ code?: string; addresses?: string | LookupAddress[] }>((resolve) => {
      guardedLookup(allowLoopback)(hostname, { all }, (error, addresses) =>
        resolve(error ? { code: error.code } : { addresses }),
      );
    });
  }

  it('refuses a name that resolves to loopback unless loopback is allowed, in both answer forms', async () => {
    expect(await look('localhost', false, false)).toEqual({ code: 'EPUSHREFUSED' });
    expect(await look('localhost', false, true)).toEqual({ code: 'EPUSHREFUSED' });
    // Either family may come first for localhost, depending on the machine's resolver, so both are
    // accepted.
    expect((await look('localhost', true, false)).addresses).toMatch(/^(127\.0\.0\.1|::1)$/);
    expect(Array.isArray((await look('localhost', true, true)).addresses)).toBe(true);
  });
});
