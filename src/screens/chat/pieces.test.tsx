// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../platform/fake';
import { AgentImage } from './AgentImage';
import { Avatar, avatarLetter } from './Avatar';
import { CopiedEntry } from './copiedEntry';
import { CopyButton } from './CopyButton';

// Runs after a failed test as well, so fake timers and mounted components do not leak into the
// next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('Avatar', () => {
  // Surrounding spaces are ignored, and a name of nothing but spaces gives `?`. The emoji takes
  // two UTF-16 units, so picking the first unit instead of the first code point would show half a
  // character.
  it.each([
    ['brelvi', 'B'],
    ['  zoe ', 'Z'],
    ['   ', '?'],
    ['', '?'],
    ['小明', '小'],
    ['😀 Bot', '😀'],
  ])('%j shows %s', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it('sizes the letter to 44% of the badge and hides from screen readers', () => {
    const { container } = render(<Avatar name="Ada" size={72} />);
    const badge = container.firstElementChild as HTMLElement;
    // 72 × 0.44 is 31.68, which is rounded to whole pixels.
    expect(badge.style.fontSize).toBe('32px');
    expect(badge.style.width).toBe('72px');
    expect(badge.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('AgentImage', () => {
  it('shows a spinner, then the image, and opens on tap', async () => {
    // Keeps the promise's resolver so that the test decides when the link arrives; otherwise the
    // spinner could be gone before it is checked.
    let resolve: (link: string) => void = () => {};
    const getLink = () => new Promise<string>((r) => (resolve = r));
    const onOpen = vi.fn();
    render(<AgentImage name="chart.png" path="/out/chart-1.png" getLink={getLink} onOpen={onOpen} />);
    const tile = screen.getByRole('button', { name: 'chart.png' });
    expect(tile.querySelector('.spinner')).not.toBeNull();

    await act(async () => resolve('https://gw.example/f/chart.png?sig=1'));
    const img = screen.getByRole('img', { name: 'chart.png' });
    expect(img.getAttribute('src')).toBe('https://gw.example/f/chart.png?sig=1');
    expect(img.getAttribute('loading')).toBe('lazy');
    fireEvent.click(tile);
    expect(onOpen).toHaveBeenCalledOnce();
  });

  it('removes itself when the link cannot be had or the image fails', async () => {
    const failing = render(
      <AgentImage
        name="a.png"
        path="/out/missing-2.png"
        getLink={() => Promise.reject(new Error('404'))}
        onOpen={() => {}}
      />,
    );
    // An empty async act lets the rejected link settle and the component render again before the
    // markup is read.
    await act(async () => {});
    expect(failing.container.innerHTML).toBe('');

    const broken = render(
      <AgentImage name="b.png" path="/out/broken-3.png" getLink={async () => 'blob:x'} onOpen={() => {}} />,
    );
    await act(async () => {});
    // jsdom does not load images here, so the error event is sent by hand.
    fireEvent.error(screen.getByRole('img', { name: 'b.png' }));
    expect(broken.container.innerHTML).toBe('');
  });
});

describe('CopyButton', () => {
  it('copies the text, reads Copied for 1600 ms, and ignores a refused clipboard', async () => {
    // Must come before the clicks, so that the timer that takes the mark away runs on the fake
    // clock.
    vi.useFakeTimers();
    const platform = new FakePlatform();
    // Both buttons share this one entry, which is why copying the second message takes the mark
    // off the first.
    const copied = new CopiedEntry();
    render(
      <>
        <CopyButton id="m1" text="first reply" clipboard={platform.clipboard} copied={copied} />
        <CopyButton id="m2" text={undefined} clipboard={platform.clipboard} copied={copied} />
      </>,
    );
    const [one, two] = screen.getAllByRole('button');
    // The clipboard answers asynchronously, so the async act waits for it before the label is
    // checked.
    await act(async () => fireEvent.click(one!));
    expect(platform.clipboardTexts).toEqual(['first reply']);
    expect(screen.getAllByRole('button', { name: 'Copied' })).toEqual([one]);

    await act(async () => fireEvent.click(two!));
    // A button without text still writes to the clipboard and takes the mark.
    expect(platform.clipboardTexts).toEqual(['first reply', '']);
    expect(screen.getAllByRole('button', { name: 'Copied' })).toEqual([two]);

    // The clock has not moved since the second click, so the full 1600 ms are counted from there.
    act(() => vi.advanceTimersByTime(1600));
    expect(screen.queryAllByRole('button', { name: 'Copied' })).toEqual([]);

    // Nothing is marked at this point, so a `Copied` label now could only come from the refused
    // write.
    platform.failClipboard = true;
    await act(async () => fireEvent.click(one!));
    expect(screen.queryAllByRole('button', { name: 'Copied' })).toEqual([]);
  });
});
