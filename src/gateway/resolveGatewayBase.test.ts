/*
 * Checks how the gateway's base address is chosen: a stored override first, then the page origin
 * for hosted web, then the default. The tables build a `FakePlatform` from an origin and a native
 * flag and pass it to the functions under test. Two further cases cover storage that throws and
 * the form of the default itself.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/fake';
import { DEFAULT_GATEWAY_BASE, isHostedWeb, resolveGatewayBase } from './resolveGatewayBase';

describe('isHostedWeb', () => {
  it.each([
    { origin: 'https://app.example.com', native: false, hosted: true },
    { origin: 'http://192.168.1.5:8787', native: false, hosted: true },
    { origin: 'http://localhost:5173', native: false, hosted: false },
    { origin: 'https://localhost', native: false, hosted: false },
    { origin: 'https://app.example.com', native: true, hosted: false },
    { origin: 'capacitor://localhost', native: true, hosted: false },
    { origin: 'file:///android_asset/index.html', native: false, hosted: false },
  ])('$origin (native $native) -> $hosted', ({ origin, native, hosted }) => {
    expect(isHostedWeb(new FakePlatform({ origin, native }))).toBe(hosted);
  });
});

describe('resolveGatewayBase', () => {
  it.each([
    {
      name: 'stored override, one slash removed',
      stored: 'https://dev.example.com//',
      origin: 'https://app.example.com',
      native: false,
      base: 'https://dev.example.com/',
    },
    {
      name: 'stored override wins in the app',
      stored: 'http://10.0.2.2:8787',
      origin: 'http://localhost',
      native: true,
      base: 'http://10.0.2.2:8787',
    },
    {
      name: 'hosted web uses the page origin',
      stored: null,
      origin: 'https://app.example.com',
      native: false,
      base: 'https://app.example.com',
    },
    {
      name: 'local page uses the default',
      stored: null,
      origin: 'http://localhost:5173',
      native: false,
      base: DEFAULT_GATEWAY_BASE,
    },
    {
      name: 'native shell uses the default',
      stored: null,
      origin: 'https://localhost',
      native: true,
      base: DEFAULT_GATEWAY_BASE,
    },
    {
      name: 'an empty override counts as none',
      stored: '',
      origin: 'http://localhost:5173',
      native: false,
      base: DEFAULT_GATEWAY_BASE,
    },
  ])('$name', ({ stored, origin, native, base }) => {
    const platform = new FakePlatform({ origin, native });
    // Null leaves the key unset, while `''` is really stored and so reaches the truthiness check
    // in `resolveGatewayBase`. The key is spelled out, so changing `GATEWAY_BASE_KEY` breaks the
    // rows with a non-empty override.
    if (stored !== null) platform.pageStorage.set('gatewayBase', stored);
    expect(resolveGatewayBase(platform)).toBe(base);
  });

  it('treats an unreadable override as absent', () => {
    const platform = new FakePlatform({ origin: 'https://app.example.com' });
    const pageStorage = {
      get: () => {
        throw new Error('blocked');
      },
      set: () => {},
      remove: () => {},
    };
    // Spread copies own properties only, so what the resolver reads is named explicitly;
    // `pageStorage` must follow the spread to replace the fake's.
    expect(resolveGatewayBase({ ...platform, native: false, location: platform.location, pageStorage })).toBe(
      'https://app.example.com',
    );
  });

  it('has a default without a trailing slash', () => {
    // The table rows compare against the raw constant while the resolver strips one slash, so a
    // trailing slash here would fail them too.
    expect(DEFAULT_GATEWAY_BASE.endsWith('/')).toBe(false);
    expect(DEFAULT_GATEWAY_BASE.startsWith('https://')).toBe(true);
  });
});
