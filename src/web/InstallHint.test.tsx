// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakePlatform, type FakePlatformOptions } from '../platform/fake';
import { INSTALL_HINT_DONE, InstallHint } from './InstallHint';

// Each table row renders into the same document, so a hint left mounted by one row would still be
// found by the next row's query.
afterEach(cleanup);

const IPHONE: FakePlatformOptions = {
  origin: 'https://app.brelvinore.com',
  userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  platformName: 'iPhone',
};

/**
 * Looks the hint up afresh at each call, by its role and the title it carries as its label. It
 * gives null when the hint is absent, so tests can assert that too.
 */
const hint = () => screen.queryByRole('note', { name: 'Add Brelvinore to your Home Screen' });

describe('InstallHint', () => {
  it.each<[string, FakePlatformOptions, (p: FakePlatform) => void, boolean]>([
    ['an iPhone browser tab', IPHONE, () => undefined, true],
    ['the Android app', { ...IPHONE, native: true }, () => undefined, false],
    ['a page from a local address', { ...IPHONE, origin: 'http://localhost:5173' }, () => undefined, false],
    [
      'an Android browser',
      { ...IPHONE, userAgent: 'Mozilla/5.0 (Linux; Android 14)' },
      () => undefined,
      false,
    ],
    ['the home-screen app (standalone flag)', IPHONE, (p) => (p.pushBrowser.standalone = true), false],
    [
      'the home-screen app (display mode)',
      IPHONE,
      (p) => p.pushBrowser.displayModes.push('standalone'),
      false,
    ],
    ['a dismissed hint', IPHONE, (p) => p.pageStorage.set(INSTALL_HINT_DONE, '1'), false],
    ['another stored value', IPHONE, (p) => p.pageStorage.set(INSTALL_HINT_DONE, 'yes'), true],
  ])('%s → shown %s', (_case, options, arrange, shown) => {
    // The platform must be arranged before the render: the component decides in its state
    // initialiser, so a later change to the flag, display modes or storage would not be seen by
    // this mount.
    const platform = new FakePlatform(options);
    arrange(platform);
    render(<InstallHint platform={platform} />);
    expect(hint() !== null).toBe(shown);
  });

  it('reads the steps with the share mark inline, and "Got it" hides it for this mount and every later one', () => {
    const platform = new FakePlatform(IPHONE);
    const first = render(<InstallHint platform={platform} />);
    // Text content joins elements without separators, hence "ScreenTap". The double space after
    // "button" is where the share icon sits: one space on each side, and no text of its own.
    expect(hint()?.textContent).toBe(
      'Add Brelvinore to your Home ScreenTap the Share button  in Safari’s toolbar, then choose Add to Home Screen. It opens full screen like an app.Got it',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    expect(hint()).toBeNull();
    expect(platform.pageStorage.get(INSTALL_HINT_DONE)).toBe('1');
    // Unmounting drops the component's state, so the second render runs the decision again and can
    // only learn of the dismissal from the same platform's storage.
    first.unmount();
    render(<InstallHint platform={platform} />);
    expect(hint()).toBeNull();
  });

  it('shows again at the next mount when the storage can not keep the dismissal', () => {
    const platform = new FakePlatform(IPHONE);
    // With writes dropped, the click still hides the hint through component state alone, and a new
    // mount reads no mark.
    platform.pageStorage.set = () => undefined;
    const first = render(<InstallHint platform={platform} />);
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    expect(hint()).toBeNull();
    first.unmount();
    render(<InstallHint platform={platform} />);
    expect(hint()).not.toBeNull();
  });
});
