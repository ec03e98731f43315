// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from '../../app/back';
import type { SessionsPage } from '../../gateway/gatewayReplies';
import { FakePlatform } from '../../platform/fake';
import { DataPrivacyScreen } from './DataPrivacyScreen';
import type { ExportGateway } from './exportConversations';

// Unmounting also aborts an export that a test left running.
afterEach(cleanup);

/** One conversation whose list read waits for `listed`, so the first status line can be seen. */
function gatewayWith(listed: Promise<void> = Promise.resolve()): ExportGateway {
  // The list has one session and each message read returns one message, so an export counts
  // exactly 1 conversation.
  return {
    async sessionsList(): Promise<SessionsPage> {
      await listed;
      return { sessions: [{ id: 'a', title: 'Quote', started_at: 1_773_000_000 }] };
    },
    // Answers alike whatever is asked, with a new `Response` each time because a body can be read
    // only once.
    async authedFetch() {
      return new Response(JSON.stringify({ messages: [{ role: 'user', content: 'Hello', timestamp: 1 }] }));
    },
  };
}

/**
 * Returns the `onBack` mock. Without `options.onDelete` the screen gets undefined and takes the
 * mail route for a deletion.
 */
function show(platform: FakePlatform, options: { gateway?: ExportGateway; onDelete?: () => void } = {}) {
  const onBack = vi.fn();
  render(
    <DataPrivacyScreen
      gateway={options.gateway ?? gatewayWith()}
      agentName="Maple"
      email="owner@example.com"
      platform={platform}
      onBack={onBack}
      onDelete={options.onDelete}
    />,
  );
  return onBack;
}

const button = () =>
  screen.getByRole('button', { name: 'Download all my conversations' }) as HTMLButtonElement;

describe('DataPrivacyScreen', () => {
  it('in the browser: counts up from "…", then downloads a Markdown file and says how many', async () => {
    const platform = new FakePlatform();
    // Will hold the resolver of the list read, so the test decides when the export gets past its
    // first status line.
    let list: () => void = () => {};
    show(platform, { gateway: gatewayWith(new Promise((resolve) => (list = resolve))) });
    fireEvent.click(button());
    // Nothing has been listed yet, so the total is still 0 and is drawn as "…".
    expect(screen.getByRole('status').textContent).toBe('Collecting conversations… 0 of …');
    expect(button().disabled).toBe(true);
    // The rest of the export has to finish inside this `act`, since the next line reads the status
    // without waiting.
    await act(async () => list());
    expect(screen.getByRole('status').textContent).toBe('Done: 1 conversations in one file.');
    expect(button().disabled).toBe(false);
    const [offered] = platform.downloadsOffered;
    expect(offered?.releaseMs).toBe(60_000);
    expect(offered?.data.type).toBe('text/markdown;charset=utf-8');
    // The check stops at the opening bracket, so whatever follows it isn't pinned down.
    expect(await offered?.data.text()).toContain('**You** (');
  });

  it('in the Android app: writes exports/ in the cache folder and opens the share sheet with it', async () => {
    const platform = new FakePlatform({ native: true });
    show(platform);
    await act(async () => fireEvent.click(button()));
    // The file name carries a date, so the path is read back from the fake's cache and matched by
    // pattern.
    const [path] = [...platform.cacheFiles.keys()];
    expect(path).toMatch(/^exports\/Brelvinore-conversations-\d{4}-\d{2}-\d{2}\.md$/);
    // The fake keeps the file as base64. `atob` gives one character per byte, so the bytes are
    // rebuilt first and then decoded as UTF-8; using its string directly would garble characters
    // outside ASCII.
    const text = new TextDecoder().decode(
      Uint8Array.from(atob(platform.cacheFiles.get(path as string) ?? ''), (c) => c.charCodeAt(0)),
    );
    expect(text).toContain('## Quote');
    // The share is titled with the bare file name, the path minus "exports/", and points at the
    // same cached file.
    expect(platform.shares).toEqual([
      { title: path?.slice('exports/'.length), fileUris: [`file:///cache/${path}`] },
    ]);
    expect(screen.getByRole('status').textContent).toBe('Done: 1 conversations in one file.');
  });

  it('a share sheet that fails ends with the failure line', async () => {
    const platform = new FakePlatform({ native: true });
    // Sharing is part of saving, so its failure fails the export even though the conversations
    // were read. The button must come back for another try.
    platform.failShare = true;
    show(platform);
    await act(async () => fireEvent.click(button()));
    expect(screen.getByRole('status').textContent).toBe(
      'The download didn’t finish. Check your connection and try again.',
    );
    expect(button().disabled).toBe(false);
  });

  it('asks for deletion through the request sheet, or else in a mail to the service', () => {
    const onDelete = vi.fn();
    show(new FakePlatform(), { onDelete });
    fireEvent.click(screen.getByRole('button', { name: 'Ask us to delete it' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    // The first screen has to go before the second is rendered, or the button query would find
    // two.
    cleanup();

    const platform = new FakePlatform();
    show(platform);
    fireEvent.click(screen.getByRole('button', { name: 'Ask us to delete it' }));
    const url = new URL(platform.opened[0]?.url ?? '');
    expect(url.protocol).toBe('mailto:');
    expect(url.searchParams.get('subject')).toBe('Delete my Brelvinore data');
    // `searchParams` undoes the percent-encoding, so the plain text is compared, with the CRLF
    // line break that mailto bodies use.
    expect(url.searchParams.get('body')).toBe(
      "Please delete my agent's conversations, files and notes.\r\nAccount: owner@example.com",
    );
  });

  it('goes back on its button and on the back event, which it takes', () => {
    const onBack = show(new FakePlatform());
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    // `true` means a handler took the event. The button and the event each call `onBack` once,
    // hence the two calls.
    expect(dispatchBack()).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(2);
  });

  it('leaves the back event to a sheet that lies over it, and takes it again once the sheet is gone', () => {
    const onBack = vi.fn();
    // Used for the first render and for `rerender`, so `covered` changes on a screen that stays
    // mounted and the handler has to switch on in place.
    const screenWith = (covered: boolean) => (
      <DataPrivacyScreen
        gateway={gatewayWith()}
        agentName="Maple"
        email="owner@example.com"
        platform={new FakePlatform()}
        onBack={onBack}
        covered={covered}
      />
    );
    const { rerender } = render(screenWith(true));
    // No sheet is rendered in this test, so with the screen's own handler off nothing takes the
    // event.
    expect(dispatchBack()).toBe(false);
    expect(onBack).not.toHaveBeenCalled();
    rerender(screenWith(false));
    expect(dispatchBack()).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
