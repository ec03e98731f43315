// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from '../../app/back';
import { UPDATE_FOUND_EVENT } from '../../android/updateFoundEvent';
import { GatewayClient } from '../../gateway/gatewayClient';
import { createPhonePrefs, PHONE_PREFS_KEY } from '../../phone/phonePrefs';
import { FakePlatform, MemoryStore } from '../../platform/fake';
import type { AppInfo, PushState } from '../../platform/types';
import type { CheckForUpdate } from './AboutSection';
import { SettingsScreen, type SettingsScreenProps } from './SettingsScreen';

afterEach(cleanup);

/**
 * Rejects as a browser's fetch does without a network, so the tests here must pass with no reply
 * from the gateway.
 */
const offline: typeof fetch = () => Promise.reject(new TypeError('Failed to fetch'));

/**
 * The fakes are prepared before the render because the screen starts its reads on mount; a knob
 * turned later would show only after another read.
 */
function setup(
  options: {
    native?: boolean;
    facts?: AppInfo | Error;
    props?: Partial<SettingsScreenProps>;
    /** Knobs of the fakes as the screen finds them when it is shown. */
    before?: (platform: FakePlatform) => void;
  } = {},
) {
  const platform = new FakePlatform({ native: options.native ?? false });
  if (options.facts) platform.appUpdate.facts = options.facts;
  options.before?.(platform);
  // Returned so a test can look at what the prefs wrote. The gateway gets a store of its own,
  // which keeps its entries out of this one.
  const store = new MemoryStore();
  const prefs = createPhonePrefs(store);
  const gateway = new GatewayClient('http://gateway.test', { store: new MemoryStore(), fetch: offline });
  const onSignOut = vi.fn();
  const onRequest = vi.fn();
  // The overrides are spread last, so they win over the defaults. An explicit undefined counts
  // too: `gateway: undefined` takes the gateway away instead of keeping the default one.
  const view = render(
    <SettingsScreen
      agent={{ name: 'Maple', live: true, skills: 0, tasks: [], chatsToday: 0 }}
      agentName="Maple"
      email="owner@example.com"
      onSignOut={onSignOut}
      gateway={gateway}
      onRequest={onRequest}
      platform={platform}
      prefs={prefs}
      {...options.props}
    />,
  );
  return { platform, store, prefs, onSignOut, onRequest, view };
}

/** Lets the screen's reads (prefs, facts, push state) answer. */
const settle = () => act(async () => {});

/**
 * The captions come in document order, so comparing the list checks the order of the groups as
 * well as which ones exist.
 */
const captions = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
/**
 * Gives back a list, so a group with two pressed buttons, or with none, fails the comparison with
 * a single name.
 */
const pressed = (group: string) =>
  within(screen.getByRole('group', { name: group }))
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent);

/**
 * The base for the Android cases, which spread it and replace single facts.
 */
const ANDROID: AppInfo = {
  versionCode: 41,
  versionName: '0.2.2-android',
  brand: 'google',
  backgroundAllowed: true,
};

describe('SettingsScreen in each setting', () => {
  it('in the browser: no calendar, background, widget or update rows, and the version 0.2.2', async () => {
    setup();
    await settle();
    expect(captions()).toEqual([
      'Account',
      'What Maple can use on this phone',
      'Request a change',
      'Your data',
      'About',
    ]);
    const capabilities = within(screen.getByRole('group', { name: 'What Maple can use on this phone' }));
    expect(capabilities.getAllByRole('group').map((g) => g.getAttribute('aria-label'))).toEqual([
      'Location',
      'Notifications',
    ]);
    // The search goes up from the label to its row because the version number is not part of the
    // label's own text.
    expect(screen.getByText('Version').closest('.settings-row')?.textContent).toContain('0.2.2');
    expect(screen.queryByText('Check for updates')).toBeNull();
  });

  it('in the Android app: the calendar, background and widget rows, and the version from the phone', async () => {
    setup({
      native: true,
      facts: ANDROID,
      props: { checkForUpdate: async () => undefined },
      // Set before the render, so the first count the screen reads is already 1.
      before: (p) => (p.widget.widgets = 1),
    });
    await settle();
    expect(captions()).toEqual([
      'Account',
      'What Maple can use on this phone',
      'Keep notifications coming',
      'Request a change',
      'Your data',
      'Home-screen widget',
      'About',
    ]);
    expect(screen.getByRole('group', { name: 'Calendar' })).toBeTruthy();
    // The suffix tells the two sources apart: the phone's facts say 0.2.2-android, while the
    // browser case shows 0.2.2.
    expect(screen.getByText('0.2.2-android')).toBeTruthy();
    expect(screen.getByText('On your home screen.')).toBeTruthy();
    expect(screen.getByText('Check for updates')).toBeTruthy();
    // A row that opens a screen carries a chevron; the check runs in place and has none.
    const chevron = (name: RegExp) =>
      screen.getByRole('button', { name }).querySelector('.settings-chevron') !== null;
    expect([chevron(/Your data/), chevron(/Check for updates/)]).toEqual([true, false]);
  });

  it('without phone facts (the plugin failing) the Android rows stay away', async () => {
    // The platform is native here but its facts fail, so being native is not enough for the
    // background group to appear.
    setup({ native: true, facts: new Error('not implemented') });
    await settle();
    expect(captions()).not.toContain('Keep notifications coming');
    // With no facts to read, the row falls back to the version that the browser case shows.
    expect(screen.getByText('Version').closest('.settings-row')?.textContent).toContain('0.2.2');
  });

  it('leaves out the password, request and data rows when there is no gateway or request sheet', async () => {
    // Removes each thing a row depends on: the gateway, the request handler and the address.
    setup({ props: { gateway: undefined, onRequest: undefined, email: '' } });
    await settle();
    expect(captions()).toEqual(['Account', 'What Maple can use on this phone', 'About']);
    expect(screen.queryByText('Signed in as')).toBeNull();
    expect(screen.queryByText('Password')).toBeNull();
  });
});

describe('capability rows', () => {
  it('show the stored choices and store a new one for every listener', async () => {
    const { store, prefs } = setup();
    // Only notifications is set. Location is left untouched, so the 'Ask' expected for it below is
    // its default.
    await act(() => prefs.set('notifications', 'ask'));
    await settle();
    expect(pressed('Location')).toEqual(['Ask']);
    // A stored ask is shown as on: only off counts as off.
    expect(pressed('Notifications')).toEqual(['On']);
    expect(screen.getByText('Maple can send you alerts')).toBeTruthy();

    // The listener is added after the first change, so `heard` holds just the one caused by the
    // click.
    const heard: string[] = [];
    prefs.onChange((p) => heard.push(p.location));
    fireEvent.click(
      within(screen.getByRole('group', { name: 'Location' })).getByRole('button', { name: 'Off' }),
    );
    await settle();
    expect(pressed('Location')).toEqual(['Off']);
    expect(screen.getByText('Never shared')).toBeTruthy();
    expect(heard).toEqual(['off']);
    // The fallback '{}' turns a missing write into a failed match instead of a parse error.
    expect(JSON.parse(store.data.get(PHONE_PREFS_KEY) ?? '{}')).toMatchObject({ location: 'off' });

    // A change made elsewhere (a tool promoting ask to on) shows at once.
    await act(() => prefs.set('location', 'on'));
    expect(pressed('Location')).toEqual(['On']);
  });
});

describe('background group', () => {
  // The columns are the facts to replace, a text that must be seen (null skips that check) and the
  // buttons of the extra row for the brand. Permission and brand are independent: the allowed
  // Samsung still gets a button. 'Xiaomi' and 'redmi note 12' lead to the same two, so recognising
  // a brand cannot rest on one exact spelling.
  it.each<[string, Partial<AppInfo>, string | null, string[]]>([
    [
      'allowed, a Pixel',
      { backgroundAllowed: true, brand: 'google' },
      'Your phone won’t stop them to save battery.',
      [],
    ],
    [
      'not allowed, a Xiaomi',
      { backgroundAllowed: false, brand: 'Xiaomi' },
      'Fix',
      ['Autostart', 'Battery saver'],
    ],
    [
      'not said, a Redmi',
      { backgroundAllowed: undefined, brand: 'redmi note 12' },
      'Fix',
      ['Autostart', 'Battery saver'],
    ],
    ['allowed, a Samsung', { backgroundAllowed: true, brand: 'samsung' }, null, ['Battery saver']],
  ])('%s', async (_name, facts, shown, oemButtons) => {
    const info = { ...ANDROID, ...facts };
    // The spread leaves a key that is present but undefined. Deleting it gives facts in which the
    // phone says nothing about the permission, which must be treated like a refusal.
    if (facts.backgroundAllowed === undefined) delete info.backgroundAllowed;
    setup({ native: true, facts: info });
    await settle();
    if (shown) expect(screen.getByText(shown)).toBeTruthy();
    const oem = screen.queryByText(/^One more step for/)?.closest('.settings-row');
    // An empty list can only come from a missing row, since getAllByRole throws when a row has no
    // buttons.
    expect(
      oem
        ? within(oem as HTMLElement)
            .getAllByRole('button')
            .map((b) => b.textContent)
        : [],
    ).toEqual(oemButtons);
  });

  it('Fix asks the system, and the row turns green once the app is back in front and granted', async () => {
    const { platform } = setup({
      native: true,
      facts: { ...ANDROID, backgroundAllowed: false, brand: 'HONOR' },
    });
    await settle();
    expect(screen.getByText('One more step for Honor phones')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Fix' }));
    fireEvent.click(screen.getByRole('button', { name: 'Autostart' }));
    fireEvent.click(screen.getByRole('button', { name: 'Battery saver' }));
    await settle();
    // The two brand buttons open screens of their own and must not count as permission requests,
    // so the number stays at 1.
    expect(platform.appUpdate.backgroundRequests).toBe(1);
    expect(platform.appUpdate.backgroundScreens).toEqual(['autostart', 'battery']);
    // Still gold while the system screen is up.
    platform.appUpdate.facts = { ...ANDROID, backgroundAllowed: true, brand: 'HONOR' };
    // The facts have changed, but nothing has told the screen to read them again, so the old text
    // must still be there.
    expect(screen.getByText('Your phone may stop notifications when the app is closed.')).toBeTruthy();
    // Coming back to the front is what triggers the new read. The grant happens on a system
    // screen, outside the app.
    await act(async () => platform.setActive(true));
    expect(screen.getByText('Your phone won’t stop them to save battery.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Fix' })).toBeNull();
  });
});

describe('widget row', () => {
  // The columns are the widget count, the outcome of the pin request and the note expected after
  // the tap. A count that fails is treated like 0, so the button is still offered. A pin that
  // fails gives the same instructions for doing it by hand as a launcher that cannot pin.
  it.each<[string, number | Error, boolean | Error, string]>([
    [
      'a launcher with a pin screen',
      0,
      true,
      'Confirm on the screen that opened, and it appears on your home screen.',
    ],
    [
      'a launcher that cannot pin',
      0,
      false,
      'Long-press your home screen, tap Widgets, and drag Brelvinore on.',
    ],
    [
      'a pin that fails',
      new Error('count failed'),
      new Error('pin failed'),
      'Long-press your home screen, tap Widgets, and drag Brelvinore on.',
    ],
  ])('with none yet, %s', async (_name, widgets, pinOpens, note) => {
    const { platform } = setup({
      native: true,
      facts: ANDROID,
      // Both knobs may hold an Error, in which case the matching call fails instead of answering.
      before: (p) => {
        p.widget.widgets = widgets;
        p.widget.pinOpens = pinOpens;
      },
    });
    await settle();
    expect(
      screen.getByText('See what needs your OK at a glance, and ask your agent in one tap.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add to home screen' }));
    await settle();
    expect(screen.getByText(note)).toBeTruthy();
    // The attempt is counted in the failing case too, so this shows that one tap makes one request
    // whatever comes of it.
    expect(platform.widget.pins).toBe(1);
  });

  it('says it is on the home screen when the count, read again on return, is above 0', async () => {
    const { platform } = setup({ native: true, facts: ANDROID });
    await settle();
    // Changing the count alone announces nothing; the screen learns of it from the read that
    // follows its return to the front.
    platform.widget.widgets = 1;
    await act(async () => platform.setActive(true));
    expect(screen.getByText('On your home screen.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Add to home screen' })).toBeNull();
  });
});

describe('update check', () => {
  // The columns are the answer of the check, the note shown and the number of update events on the
  // window. Build 42 is above the installed 41, so it is announced once. No newer build and a
  // failed check share the same note and announce nothing.
  it.each<[string, Awaited<ReturnType<CheckForUpdate>> | Error, string, number]>([
    [
      'a newer build',
      {
        info: ANDROID,
        manifest: {
          versionCode: 42,
          version: '0.2.3',
          url: 'https://gw.example/app.apk',
          sha256: 'a'.repeat(64),
        },
      },
      'Version 0.2.3 is ready.',
      1,
    ],
    ['nothing newer', undefined, 'You have the newest version.', 0],
    ['no network', new Error('offline'), 'You have the newest version.', 0],
  ])('%s', async (_name, answer, note, broadcasts) => {
    // Keeps the check open until the test lets it finish, which leaves time to see 'Checking…'.
    // The empty function is replaced by the real one when the click calls `checkForUpdate`.
    let answerCheck: () => void = () => {};
    const checks: unknown[] = [];
    const checkForUpdate: CheckForUpdate = (flags) => {
      checks.push(flags);
      return new Promise((resolve, reject) => {
        answerCheck = () => (answer instanceof Error ? reject(answer) : resolve(answer));
      });
    };
    const heard = vi.fn();
    window.addEventListener(UPDATE_FOUND_EVENT, heard);
    setup({ native: true, facts: ANDROID, props: { checkForUpdate } });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /Check for updates/ }));
    // The wording may appear in more than one element, so the test asks for at least one match;
    // getByText would throw on two.
    expect(screen.getAllByText('Checking…').length).toBeGreaterThan(0);
    await act(async () => answerCheck());
    expect(screen.getAllByText(note).length).toBeGreaterThan(0);
    // Comparing the whole array also proves that the click ran the check once and that opening the
    // screen ran none.
    expect(checks).toEqual([{ now: true, ignoreLater: true }]);
    expect(heard).toHaveBeenCalledTimes(broadcasts);
    // `cleanup` unmounts the screen but leaves listeners on the window, which later tests share.
    window.removeEventListener(UPDATE_FOUND_EVENT, heard);
  });
});

describe('push row', () => {
  // A null text means the whole section is absent, and a null button means the state can be read
  // but not switched from here.
  it.each<[PushState, string | null, string | null]>([
    ['unsupported', null, null],
    [
      'install-first',
      'Add Brelvinore to your Home Screen first (Share, then Add to Home Screen), then open it from there to turn these on.',
      null,
    ],
    ['blocked', 'Blocked. Allow notifications for Brelvinore in your phone’s Settings.', null],
    ['off', 'Get a notification when your agent messages you or needs your OK.', 'Turn on'],
    ['on', 'On. You’ll get a notification when your agent messages you.', 'Turn off'],
  ])('%s', async (state, text, button) => {
    setup({ before: (p) => (p.push.state = state) });
    await settle();
    expect(captions().includes('Notifications on this phone')).toBe(text !== null);
    if (text) expect(screen.getByText(text)).toBeTruthy();
    // The pattern fits both 'Turn on' and 'Turn off', so a button with the wrong label is found
    // and fails on its text, not taken for a missing one.
    expect(screen.queryByRole('button', { name: /^Turn o/ })?.textContent ?? null).toBe(button);
  });

  it('is busy while turning on, takes the new state, and keeps its state when that fails', async () => {
    const { platform } = setup({ before: (p) => (p.push.state = 'off') });
    let open: () => void = () => {};
    // The promise runs its callback at once, so `open` is the real resolver from here on. The
    // enable call waits on this gate, which makes the busy state visible.
    platform.push.gate = new Promise((resolve) => (open = resolve));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Turn on' }));
    // While the call is pending the label stays 'Turn on': the state changes only with the answer,
    // and the button is merely disabled.
    expect((screen.getByRole('button', { name: 'Turn on' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => open());
    expect(screen.getByRole('button', { name: 'Turn off' })).toBeTruthy();

    // Without a gate the next calls finish within a single `settle`.
    platform.push.gate = null;
    fireEvent.click(screen.getByRole('button', { name: 'Turn off' }));
    await settle();
    platform.push.nextEnable = new Error('Registration failed - permission denied');
    fireEvent.click(screen.getByRole('button', { name: 'Turn on' }));
    await settle();
    // Finding 'Turn on' shows that the state stayed off after the failure, and being enabled shows
    // that busy was cleared on that path too.
    expect((screen.getByRole('button', { name: 'Turn on' }) as HTMLButtonElement).disabled).toBe(false);
    expect(platform.push.calls).toEqual(['enable', 'disable', 'enable']);
  });
});

describe('sign-out sheet', () => {
  it('closes on Cancel, the backdrop and the back event, and signs out on its button', async () => {
    const { onSignOut } = setup();
    await settle();
    // Works only while the sheet is closed. With it open there are two buttons named 'Sign out',
    // the row's and the sheet's, and getByRole throws on more than one match.
    const open = () => fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));

    open();
    expect(screen.getByRole('dialog', { name: 'Sign out of Brelvinore?' }).textContent).toContain(
      'Your conversations stay with Maple.',
    );
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    open();
    fireEvent.click(document.querySelector('.sheet-backdrop') as Element);
    expect(screen.queryByRole('dialog')).toBeNull();

    open();
    // The sheet takes the back event, so the root does not navigate as well.
    let taken = false;
    act(() => {
      // Run inside act so that the closing is rendered before the checks; the result leaves
      // through a variable.
      taken = dispatchBack();
    });
    expect(taken).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Checked after the three ways of dismissing the sheet and before the real sign-out, so none
    // of them may have called it.
    expect(onSignOut).not.toHaveBeenCalled();

    open();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Sign out' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });

  it('the request and data rows lead on', async () => {
    const { onRequest } = setup();
    await settle();
    // A pattern is used because the name of a row that is one big button also takes in its line of
    // detail.
    fireEvent.click(screen.getByRole('button', { name: /Request a change/ }));
    expect(onRequest).toHaveBeenCalledWith('change');
    fireEvent.click(screen.getByRole('button', { name: /Your data/ }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Your data');
    // `void` drops the boolean, since the callback of act should return nothing or a promise. The
    // back event must lead from the data screen to the settings, not out of them.
    act(() => void dispatchBack());
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Settings');
  });
});
