// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake';
import type { UpdateCheckFlags, UpdateOffer } from './checkForUpdate';
import { UpdateCard } from './UpdateCard';
import { UPDATE_DISMISSED_KEY } from './updateDismissal';
import { announceUpdateFound } from './updateFoundEvent';

/**
 * The offered build, 42, is one above the installed 41. The manifest carries no notes, so the card
 * falls back to its default body.
 */
const offer: UpdateOffer = {
  info: { versionCode: 41, versionName: '0.2.2', brand: 'google' },
  manifest: { versionCode: 42, version: '0.3.0', url: 'https://gw.example/app.apk', sha256: 'ab'.repeat(32) },
};

// `screen` searches the whole document, so a card left mounted would leak into the next test.
afterEach(cleanup);

/**
 * Pass null for "no build found": undefined would trigger the default parameter and offer the
 * build after all.
 */
async function mount(found: UpdateOffer | null = offer) {
  const platform = new FakePlatform({ native: true });
  const check = vi.fn(async (_flags: UpdateCheckFlags): Promise<UpdateOffer | undefined> => found ?? undefined);
  const shown = vi.fn();
  const view = render(<UpdateCard hidden={false} check={check} platform={platform} onShownChange={shown} />);
  // The check at start waits for the first frame, which a busy machine may draw late.
  await act(() => vi.waitFor(() => expect(check).toHaveBeenCalled(), { timeout: 5_000, interval: 10 }));
  // One more timer turn lets the promise from check resolve and the card render before the test
  // looks.
  await act(() => new Promise((done) => setTimeout(done, 0)));
  return { platform, check, shown, view };
}

/**
 * The query gives null instead of throwing, so the same helper can assert that the card is absent.
 */
const card = () => screen.queryByRole('status', { name: /is ready/ });
/**
 * Lets promises started by a click or an event finish, with their state updates applied inside
 * act.
 */
const settle = () => act(() => new Promise((done) => setTimeout(done, 0)));

describe('UpdateCard', () => {
  it('checks once painted, shows the found build with its notes or the default body', async () => {
    const { check, shown } = await mount();
    expect(check).toHaveBeenCalledWith({ now: true });
    expect(card()?.textContent).toContain('Version 0.3.0 is ready');
    expect(card()?.textContent).toContain('Updating keeps you signed in.');
    expect(shown).toHaveBeenLastCalledWith(true);
  });

  it('on coming back: a fresh manifest past "Later" after the permission screen, else a throttled check', async () => {
    const { platform, check } = await mount();
    // Set before the click, as it decides how the fake platform answers the next install.
    platform.appUpdate.nextInstall = 'permission';
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    await settle();
    expect(card()?.textContent).toContain('Allow Brelvinore to install updates');
    // Returning from the permission screen must check at once and ignore an earlier "Later".
    platform.setActive(true);
    expect(check).toHaveBeenLastCalledWith({ now: true, ignoreLater: true });
    platform.appUpdate.nextInstall = 'queued';
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    await settle();
    // A status of its own: the notes (here the default body) show.
    expect(card()?.textContent).toContain('Updating keeps you signed in.');
    // With the install queued there is no permission to come back from, so the same return to the
    // app asks for an ordinary check with no flags.
    platform.setActive(true);
    expect(check).toHaveBeenLastCalledWith({});
  });

  it('Update: disabled while downloading; the failed event or a rejected call shows the failed text', async () => {
    const { platform } = await mount();
    const update = screen.getByRole('button', { name: 'Update' }) as HTMLButtonElement;
    fireEvent.click(update);
    await settle();
    expect(platform.appUpdate.installs).toEqual([{ url: offer.manifest.url, sha256: offer.manifest.sha256 }]);
    // The install call has already settled here; the button stays disabled until the platform
    // reports how the download went.
    expect(update.disabled).toBe(true);
    act(() => platform.appUpdate.failUpdate());
    expect(card()?.textContent).toContain('The download didn’t check out');
    expect(update.disabled).toBe(false);
    // An Error makes the install call itself reject, the second way to fail. It must end in the
    // same text as the failed event above.
    platform.appUpdate.nextInstall = new Error('bridge gone');
    fireEvent.click(update);
    await settle();
    expect(card()?.textContent).toContain('The download didn’t check out');
  });

  it('"Later" hides it and keeps the build and time; a check that finds nothing never hides it', async () => {
    const { platform, check, shown } = await mount();
    // From here checks find nothing, so coming back to the app proves that an empty result does
    // not take away a card already shown.
    check.mockResolvedValue(undefined);
    platform.setActive(true);
    await settle();
    expect(card()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(card()).toBeNull();
    expect(shown).toHaveBeenLastCalledWith(false);
    // The stored value is the offered build's versionCode, a colon and a number for the time, so
    // the dismissal is tied to build 42.
    expect(platform.pageStorage.get(UPDATE_DISMISSED_KEY)).toMatch(/^42:\d+$/);
    // A manual find in Settings brings it back.
    check.mockResolvedValue(offer);
    // The dismissal is still stored at this point, which is why the check has to be made with
    // ignoreLater for the card to return.
    act(() => announceUpdateFound());
    await settle();
    expect(check).toHaveBeenLastCalledWith({ now: true, ignoreLater: true });
    expect(card()).not.toBeNull();
  });

  it('shows nothing while hidden, and nothing when no build is found', async () => {
    const { view } = await mount(null);
    expect(card()).toBeNull();
    // Unmounted first, so that the query below can only find a card from the second render.
    view.unmount();
    const platform = new FakePlatform({ native: true });
    // This check would offer a build straight away, so `hidden` alone has to keep the card off the
    // screen.
    render(<UpdateCard hidden check={async () => offer} platform={platform} />);
    // Absence cannot be waited for, so the test allows 40 ms in which a card could wrongly appear.
    await act(() => new Promise((done) => setTimeout(done, 40)));
    expect(card()).toBeNull();
  });
});
