/*
 * Checks how the browser's callback-style geolocation becomes a promise: a fix resolves it, while
 * an error, a missing API or silence rejects it with a readable message. Each test swaps the
 * global `navigator` for a stub before calling the port, and the shared teardown puts the real one
 * back.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { webGeolocation } from './webGeolocation';

afterEach(() => {
  vi.unstubAllGlobals();
});

const request = { enableHighAccuracy: true, timeout: 20000, maximumAge: 60000 };

it('hands the request to the browser and returns the fix', async () => {
  const getCurrentPosition = vi.fn(
    (ok: PositionCallback, _fail: PositionErrorCallback, _options: PositionOptions) =>
      ok({
        coords: { latitude: 1.5, longitude: -2.5, accuracy: 30 },
        timestamp: 1700000000000,
      } as GeolocationPosition),
  );
  vi.stubGlobal('navigator', { geolocation: { getCurrentPosition } });
  expect(await webGeolocation.getCurrentPosition(request)).toEqual({
    latitude: 1.5,
    longitude: -2.5,
    accuracy: 30,
    timestamp: 1700000000000,
  });
  // Index 2 is the options argument, after the success and error callbacks.
  expect(getCurrentPosition.mock.calls[0]?.[2]).toEqual(request);
});

it.each([
  ['a refusal keeps its message', 'User denied Geolocation', 'User denied Geolocation'],
  ['an empty message gets one', '', 'Could not get the position.'],
])('turns the browser error into an Error: %s', async (_, message, expected) => {
  vi.stubGlobal('navigator', {
    geolocation: {
      getCurrentPosition: (_ok: PositionCallback, fail: PositionErrorCallback) =>
        fail({ code: 1, message } as GeolocationPositionError),
    },
  });
  await expect(webGeolocation.getCurrentPosition(request)).rejects.toThrow(expected);
});

it('rejects where the browser has no geolocation', async () => {
  vi.stubGlobal('navigator', {});
  await expect(webGeolocation.getCurrentPosition(request)).rejects.toThrow('not available');
});

it('answers with a failure when the browser never settles (an ignored permission prompt)', async () => {
  vi.useFakeTimers();
  try {
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition: () => {} } });
    const pending = webGeolocation.getCurrentPosition(request);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it fires; awaiting it first would hang, as fake time stands still.
    const outcome = expect(pending).rejects.toThrow('The browser gave no position in time.');
    await vi.advanceTimersByTimeAsync(55_000 + 20_000);
    await outcome;
  } finally {
    // The shared teardown restores only globals, so the clock is put back here even when the
    // expectation fails.
    vi.useRealTimers();
  }
});
