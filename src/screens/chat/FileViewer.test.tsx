// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from '../../app/back';
import { FakePlatform } from '../../platform/fake';
import { FileViewer } from './FileViewer';

// The viewer's own rules, with the link function and the network in the test's hands.

interface Deferred {
  /**
   * Settles the promise behind one link request; the test calls it whenever it wants the answer to
   * arrive.
   */
  resolve(link: string): void;
  reject(error: Error): void;
}

/**
 * Link requests in the order they were made, so `asked[1]` is the second one, whichever viewer
 * sent it.
 */
let asked: { path: string; answer: Deferred }[];
/**
 * One function for all tests: the viewer's link effect depends on `getLink`, so a new identity on
 * a redraw would start another request.
 */
const getLink = (path: string) =>
  new Promise<string>((resolve, reject) => {
    asked.push({ path, answer: { resolve, reject } });
  });

/**
 * Not reset between tests, unlike `asked`, because cached links outlive a test. The first two
 * calls give `~/t1/…` and `~/t2/…`, even for equal names.
 */
let paths = 0;
/** A fresh path per test, so the app-wide link cache starts empty for it. */
const freshPath = (name: string) => `~/t${++paths}/${name}`;

/**
 * The default path is worked out at each call, so leaving it out means an uncached file; passing
 * the path of an earlier `open` reaches the link cached for it.
 */
function open(name: string, path = freshPath(name)) {
  const onMore = vi.fn();
  const onClose = vi.fn();
  const view = render(
    <FileViewer
      name={name}
      path={path}
      getLink={getLink}
      onMore={onMore}
      onClose={onClose}
      platform={new FakePlatform()}
    />,
  );
  return { ...view, onMore, onClose, path };
}

/**
 * An empty async `act` lets promise callbacks that are due run and applies the state they set.
 * Without it the expectations would read the viewer as it was before the answer.
 */
const settle = () => act(async () => {});

beforeEach(() => {
  asked = [];
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('FileViewer', () => {
  it('is a dialog named after the file, tagged with its kind, dark for pictures', async () => {
    // The upper-case extension checks that case does not matter to the kind. The request is left
    // unanswered, so the body stays on its loading text.
    open('Chart.PNG');
    const dialog = screen.getByRole('dialog', { name: 'Chart.PNG' });
    expect(dialog.dataset.kind).toBe('image');
    expect(dialog.className).toContain('fv-dark');
    expect(screen.getByText('Opening…')).toBeTruthy();
  });

  it('reuses a cached link for the same file, and asks afresh on Try again', async () => {
    const first = open('notes.txt');
    asked[0]?.answer.resolve('https://gw/one');
    await settle();
    first.unmount();
    const again = open('notes.txt', first.path);
    await settle();
    // The second viewer got its link through `cachedFileLink`, so `getLink` was not called again.
    // That is why the next file's request is `asked[1]`.
    expect(asked).toHaveLength(1);
    again.unmount();

    const failing = open('report.xyz');
    asked[1]?.answer.reject(new Error('file link -> 500'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // Trying again raises `tries` to 1, and from then on the effect calls `getLink` directly,
    // giving a second request for the same path.
    expect(asked.map((a) => a.path)).toEqual([first.path, failing.path, failing.path]);
    expect(screen.getByText('Opening…')).toBeTruthy();
    asked[2]?.answer.resolve('https://gw/fresh');
    await settle();
    // This message is drawn only once a link is there, so it also shows that the retry succeeded.
    expect(screen.getByText(/can’t show this kind of file/)).toBeTruthy();
  });

  it('drops the answer of a try that a newer one replaced', async () => {
    open('doc.pptx');
    asked[0]?.answer.reject(new Error('offline'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    asked[1]?.answer.reject(new Error('still offline'));
    await settle();
    // Now `tries` is 2 while the stored attempt is still number 1, so the viewer ignores that
    // failure and shows the third try as loading.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // The second try's late failure must not show over the third try, still under way.
    asked[1]?.answer.reject(new Error('late'));
    await settle();
    expect(screen.getByText('Opening…')).toBeTruthy();
    asked[2]?.answer.resolve('https://gw/x');
    await settle();
    // The header has this button in every state; the second one comes from the body, drawn once
    // the link arrived.
    expect(screen.getAllByRole('button', { name: 'Open in another app' })).toHaveLength(2);
  });

  it('takes the back event and closes; the header buttons close and hand the file on', async () => {
    const { onClose, onMore } = open('a.md');
    // `onClose` is a mock that unmounts nothing, so the viewer is still there for the clicks that
    // follow.
    expect(dispatchBack()).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(2);
    // The header comes first in the document, so index 0 is its button even if the body offers one
    // of the same name.
    fireEvent.click(screen.getAllByRole('button', { name: 'Open in another app' })[0] as HTMLElement);
    expect(onMore).toHaveBeenCalledTimes(1);
  });

  // Both rows get an answer to the HEAD request; only its status differs. 200 makes `response.ok`
  // true and leads to `onCantPlay`, 403 makes it false and leads to `onFail`.
  it.each([
    ['the file is there: this phone cannot play it', 200, 'This phone can’t play this file here'],
    ['the link no longer works', 403, 'Couldn’t open this file'],
  ])('tells, when a player fails, whether %s', async (_what, status, text) => {
    const head = vi.fn(async () => new Response(null, { status }));
    vi.stubGlobal('fetch', head);
    const { container } = open('clip.mp4');
    asked[0]?.answer.resolve('https://gw/clip');
    await settle();
    const video = container.querySelector('video');
    expect(video?.getAttribute('src')).toBe('https://gw/clip');
    // The error is fired by hand, which runs the player's `onError` and so the HEAD request.
    fireEvent.error(video as HTMLVideoElement);
    await settle();
    expect(head).toHaveBeenCalledWith('https://gw/clip', expect.objectContaining({ method: 'HEAD' }));
    expect(screen.getByText(new RegExp(text))).toBeTruthy();
  });

  it('shows a web page in a frame that may run scripts and open pop-ups, and nothing else', async () => {
    const { container } = open('page.html');
    asked[0]?.answer.resolve('https://gw/page');
    await settle();
    const frame = container.querySelector('iframe');
    // Compared as a whole string, so any further permission, such as `allow-same-origin`, makes
    // the test fail.
    expect(frame?.getAttribute('sandbox')).toBe('allow-scripts allow-popups');
    expect(frame?.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(frame?.getAttribute('title')).toBe('page.html');
  });
});
