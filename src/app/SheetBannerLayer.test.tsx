// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from './back';
import { BannerChannel } from './banners';
import { ConfirmChannel, type ConfirmRequest } from './confirmSheet';
import { createIdSource } from './registryIds';
import { SheetBannerLayer } from './SheetBannerLayer';

const location: ConfirmRequest = {
  title: 'Share your location?',
  detail: 'Your agent wants to know where you are.',
  lines: ['12 Harbour Road', 'Accuracy 20 m'],
  confirm: 'Allow',
  cancel: 'Not now',
};

let confirms: ConfirmChannel;
let banners: BannerChannel;

beforeEach(() => {
  // Must come before mount: the layer then schedules banner lifetimes on the fake clock, which the
  // tests move by hand.
  vi.useFakeTimers();
  // One id source feeds both channels, and all three are new for each test, so no open request or
  // id carries over to the next.
  const ids = createIdSource();
  confirms = new ConfirmChannel(ids);
  banners = new BannerChannel(ids);
});
afterEach(() => {
  // Unmount while the fake clock is still installed, so the layer clears its timers on the clock
  // that set them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Passes this test's own channels; without them the layer would fall back to the app-wide ones and
 * state would leak between tests.
 */
const mount = (keyboardOpen = false) =>
  render(<SheetBannerLayer confirms={confirms} banners={banners} keyboardOpen={keyboardOpen} />);

describe('confirm sheet', () => {
  it('shows the request and answers with the buttons', async () => {
    mount();
    // Starts as the opposite of the expected answer, so the test cannot pass unless the request's
    // own promise settles.
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = confirms.request(location);
    });
    const dialog = screen.getByRole('dialog', { name: 'Share your location?' });
    expect(within(dialog).getByText('Your agent wants to know where you are.')).toBeTruthy();
    // The first entry of `lines` is drawn as the main one and the second as an ordinary line below
    // it.
    expect(dialog.querySelector('.confirm-main')?.textContent).toBe('12 Harbour Road');
    expect(dialog.querySelector('.confirm-line')?.textContent).toBe('Accuracy 20 m');
    const buttons = within(dialog)
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(buttons).toEqual(['Not now', 'Allow']);

    act(() => fireEvent.click(screen.getByRole('button', { name: 'Allow' })));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('draws no box without lines, and ignores a backdrop tap', async () => {
    mount();
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = confirms.request({ ...location, lines: [] });
    });
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('.confirm-lines')).toBeNull();
    // The dialog's parent is the backdrop. The same element must still be there afterwards, not a
    // newly drawn sheet.
    fireEvent.click(dialog.parentElement!);
    expect(screen.getByRole('dialog')).toBe(dialog);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Not now' })));
    await expect(answer).resolves.toBe(false);
  });

  it('shows a request made before it was mounted', () => {
    // Nothing is subscribed yet, so the channel has to keep the open request and hand it over when
    // the layer subscribes. The promise is dropped because this test never answers.
    void confirms.request(location);
    mount();
    expect(screen.getByRole('dialog', { name: 'Share your location?' })).toBeTruthy();
  });

  it('takes the back event while shown and answers no', async () => {
    mount();
    // False means that no handler took the event: the layer may claim back only while a request is
    // open, as the same check after the answer confirms.
    expect(dispatchBack()).toBe(false);
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = confirms.request(location);
    });
    let cancelled = false;
    act(() => {
      cancelled = dispatchBack();
    });
    expect(cancelled).toBe(true);
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(dispatchBack()).toBe(false);
  });

  it('takes the focus away from a text field when a request arrives', () => {
    // Lives outside the rendered tree, so cleanup would not take it away; the test removes it
    // itself.
    const field = document.createElement('textarea');
    document.body.append(field);
    field.focus();
    mount();
    act(() => void confirms.request(location));
    expect(document.activeElement).not.toBe(field);
    field.remove();
  });
});

describe('banner stack', () => {
  const titles = () => Array.from(document.querySelectorAll('.banner-title')).map((el) => el.textContent);

  it('keeps three banners, newest last, and drops each after its lifetime', () => {
    const { container } = mount();
    act(() => {
      // The stack holds three, so the fourth banner pushes out 'one'. Of the three left, 'three'
      // and 'four' are activities and carry a dot, while the notice 'two' has none, hence two
      // dots.
      banners.show({ kind: 'activity', title: 'one', body: '' });
      banners.show({ kind: 'notice', title: 'two', body: 'details' });
      banners.show({ kind: 'activity', title: 'three', body: '' });
      banners.show({ kind: 'activity', title: 'four', body: '' });
    });
    expect(titles()).toEqual(['two', 'three', 'four']);
    expect(container.querySelectorAll('.banner-dot')).toHaveLength(2);
    expect(screen.getByText('details').className).toBe('banner-body');
    expect(container.querySelector('.banner-stack')?.getAttribute('aria-live')).toBe('polite');

    // Lifetimes depend on the kind. After 4000 ms both remaining activities are gone and the
    // notice stays; after 8000 ms in total the notice has gone too.
    act(() => vi.advanceTimersByTime(4000));
    expect(titles()).toEqual(['two']);
    act(() => vi.advanceTimersByTime(4000));
    expect(titles()).toEqual([]);
  });

  it('removes a tapped notice at once; its timer later changes nothing', () => {
    mount();
    act(() => banners.show({ kind: 'notice', title: 'Reminder', body: '' }));
    act(() => vi.advanceTimersByTime(2000));
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Reminder' })));
    expect(titles()).toEqual([]);
    act(() => banners.show({ kind: 'notice', title: 'Later', body: '' }));
    // 'Reminder' was shown at 0 ms and tapped at 2000 ms, when 'Later' appeared. This moves the
    // clock to 8000 ms, past the point where the first timer fires, while 'Later' is only 6000 ms
    // old. It must survive, so a stale timer may remove nothing but its own banner.
    act(() => vi.advanceTimersByTime(6000));
    expect(titles()).toEqual(['Later']);
  });

  it('sits above the keyboard while it is open, and loses banners when unmounted', () => {
    const { container, unmount } = mount(true);
    expect(container.querySelector('.banner-stack')?.classList.contains('banner-stack-keyboard')).toBe(true);
    unmount();
    // Unlike a confirm request, a banner shown while nobody is subscribed is not kept for a later
    // mount.
    banners.show({ kind: 'notice', title: 'lost', body: '' });
    mount();
    expect(titles()).toEqual([]);
  });
});
