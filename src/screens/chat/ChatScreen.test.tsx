// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from '../../app/back';
import type { ChatMessage } from '../../conversation/chatMessage';
import { FakePlatform } from '../../platform/fake';
import type { FileAttachment, PhotoAttachment } from './attachments';
import { ChatScreen, type ChatScreenProps } from './ChatScreen';
import type { ImageCodec } from './imageCodec';
import type { IncomingShare } from './incomingShare';
import { giveElementsASize } from '../../ui/testing/jsdomLayout';

// The transcript draws the entries that fit its area: give it a phone's.
let undoSize: () => void;
// The undo function is kept so that the size given to elements lasts for the whole run of tests
// here and is taken back once in afterAll.
beforeAll(() => {
  undoSize = giveElementsASize();
});
afterAll(() => undoSize());

// Unmounting after each test stops one screen's nodes from being found by the next test's queries.
// Real timers are restored here and not at the end of a test, so a failed assertion cannot leave
// the fake clock running for the tests that follow.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const user = (id: string, text: string): ChatMessage => ({ id, role: 'user', text });
const reply = (id: string, text: string, streaming = false): ChatMessage => ({
  id,
  role: 'assistant',
  text,
  streaming,
});

// Re-encoding shrinks every image to one small JPEG, so a test can tell a re-encoded photo apart.
const codec: ImageCodec = {
  decode: async () => ({ width: 3200, height: 2400 }),
  encodeJpeg: () => 'data:image/jpeg;base64,U01BTEw=',
};

/**
 * Renders the screen with working defaults and returns handles on it. The overrides are spread
 * last, so passing a key as undefined really takes the default away: `onSend: undefined` gives a
 * screen that cannot send.
 */
function setup(overrides: Partial<ChatScreenProps> = {}) {
  const platform = new FakePlatform({ native: true });
  let props: ChatScreenProps = {
    agentName: 'Iris',
    messages: [],
    busy: false,
    onBack: vi.fn(),
    onStop: vi.fn(),
    onSend: vi.fn(),
    platform,
    imageCodec: codec,
    ...overrides,
  };
  const view = render(<ChatScreen {...props} />);
  // Merges onto the props of the last drawing, not onto the first ones, so successive updates add
  // up. A key given as undefined clears that prop, as when a share is forgotten.
  const update = (more: Partial<ChatScreenProps>) => {
    props = { ...props, ...more };
    view.rerender(<ChatScreen {...props} />);
  };
  // Looked up anew on each call. The accessible name stays "Message Iris" while the placeholder
  // changes with pending photos, so this query holds in both states.
  const field = () => screen.getByRole('textbox', { name: 'Message Iris' }) as HTMLTextAreaElement;
  return { ...view, platform, update, field, props: () => props };
}

const photoShot = (n: number) =>
  Array.from({ length: n }, () => ({ webPath: 'data:image/jpeg;base64,QUJD', format: 'jpeg' }));

/**
 * Simulates a choice in the hidden file input, which cannot be given a plain array through its
 * `files` property. An own property shadows the real one, and the screen reads it with Array.from,
 * so an array is enough. It must be configurable, because a test may choose twice on the same
 * input.
 */
function chooseFiles(container: HTMLElement, files: File[]) {
  const input = container.querySelector('input[type="file"]') as HTMLInputElement;
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  fireEvent.change(input);
  return input;
}

/** Lets the task after this one run: a tap on send sends there. */
async function nextTask(): Promise<void> {
  // The click on send has already started a timer with a delay of 0, so that one runs before this
  // promise resolves. Doing it inside act also applies the state changes of the send before the
  // caller asserts.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

/**
 * Shadows the size that File computes from its contents, so a limit of many megabytes can be
 * tested with one byte of data.
 */
function sized(file: File, size: number): File {
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

describe('sending', () => {
  it('sends the trimmed text with the pending photos, then clears the composer', async () => {
    const onSend = vi.fn();
    const { platform, field } = setup({ onSend });
    platform.nextPicks = photoShot(1);
    fireEvent.click(screen.getByRole('button', { name: 'Add photo' }));
    fireEvent.click(screen.getByRole('button', { name: 'Choose photos' }));
    // The photo is added only after the asynchronous pick resolves, so the test waits for its
    // remove button before it looks at the placeholder.
    await screen.findByRole('button', { name: 'Remove photo' });
    expect(field().placeholder).toBe('Add a message (optional)');

    fireEvent.change(field(), { target: { value: '  look at this \n' } });
    // The tap's own frame only shows the press; a second tap before the send goes out adds nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // The taps only started the timer: nothing is sent and the draft is still drawn until the next
    // task.
    expect(onSend).not.toHaveBeenCalled();
    expect(field().value).toBe('  look at this \n');
    await nextTask();
    expect(onSend).toHaveBeenCalledTimes(1);
    const [text, photos, files] = onSend.mock.calls[0] as [string, PhotoAttachment[], FileAttachment[]];
    // The send trims both ends, spaces and line break alike: "  look at this \n" goes out as "look
    // at this".
    expect(text).toBe('look at this');
    expect(photos).toHaveLength(1);
    expect(files).toEqual([]);
    expect(field().value).toBe('');
    expect(screen.queryByRole('button', { name: 'Remove photo' })).toBeNull();
    expect(field().placeholder).toBe('Message Iris');
  });

  it('sends a suggestion chip by itself and leaves the typed text alone', () => {
    const onSend = vi.fn();
    const { field } = setup({ onSend });
    fireEvent.change(field(), { target: { value: 'my draft' } });
    // A chip calls the send directly, without the timer that the send button uses, so the call can
    // be checked at once. Only the typed send clears the composer, which is why the draft
    // survives.
    fireEvent.click(screen.getByRole('button', { name: 'Plan my day for me' }));
    expect(onSend).toHaveBeenCalledWith('Plan my day for me', [], []);
    expect(field().value).toBe('my draft');
  });

  it('shows the empty state without chips when it cannot send', () => {
    // Without onSend the transcript is given no suggestion handler, and the chips depend on it.
    setup({ onSend: undefined });
    expect(screen.getByRole('heading', { name: 'Ask Iris anything' })).toBeTruthy();
    expect(screen.getByText('Type a message, or send a photo with the + button.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'What can you help me with?' })).toBeNull();
  });

  it('shows only the stop button while a reply is under way', () => {
    const onStop = vi.fn();
    // The call and voice props are all given, so the missing buttons can only be due to `busy` and
    // not to a feature that is switched off.
    setup({
      busy: true,
      onStop,
      onCall: vi.fn(),
      voiceNotes: true,
      onTranscribe: vi.fn(),
      messages: [user('u1', 'hi')],
    });
    for (const name of ['Send', 'Record a voice message', 'Start voice call']) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(onStop).toHaveBeenCalledOnce();
  });

  it('hides the call button as soon as anything is typed, even spaces', () => {
    const onCall = vi.fn();
    const { field } = setup({ onCall, voiceNotes: true, onTranscribe: vi.fn() });
    fireEvent.click(screen.getByRole('button', { name: 'Start voice call' }));
    expect(onCall).toHaveBeenCalledOnce();
    // Two spaces are enough to count as typed for the call button, yet they are nothing to send,
    // so the microphone stays where it was.
    fireEvent.change(field(), { target: { value: '  ' } });
    expect(screen.queryByRole('button', { name: 'Start voice call' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Record a voice message' })).toBeTruthy();
  });

  // Below the cap the field takes its content's height and hides the scrollbar (60 gives 60px).
  // Above it the height stops at 134px and the field scrolls (300 gives 134px with overflow auto).
  it.each([
    [60, '60px', 'hidden'],
    [300, '134px', 'auto'],
  ])('grows the field to a content height of %i px', (contentHeight, height, overflow) => {
    const { field } = setup();
    // jsdom does no layout, so the content height is supplied by hand. It has to be in place
    // before the change event, since the field is measured in response to that.
    Object.defineProperty(field(), 'scrollHeight', { get: () => contentHeight, configurable: true });
    fireEvent.change(field(), { target: { value: 'one\ntwo\nthree' } });
    expect(field().style.height).toBe(height);
    expect(field().style.overflowY).toBe(overflow);
  });
});

describe('photos', () => {
  it('keeps the first four of a larger pick without a message, then offers no more', async () => {
    const { platform, container } = setup();
    // Five photos are offered while there is room for four: the request carries a limit of 4 - 0 =
    // 4, and the fifth is dropped without an error line.
    platform.nextPicks = photoShot(5);
    fireEvent.click(screen.getByRole('button', { name: 'Add photo' }));
    fireEvent.click(screen.getByRole('button', { name: 'Choose photos' }));
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Remove photo' })).toHaveLength(4));
    expect(platform.photoRequests[0]?.limit).toBe(4);
    expect(container.querySelector('.attach-error')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Add photo' }));
    // A full set of photos disables the menu entry but leaves it in place, so it can still be
    // found by its role.
    expect((screen.getByRole('button', { name: 'Choose photos' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('asks the library only for the room that is left, and removes a photo by its id', async () => {
    const { platform } = setup();
    platform.nextShot = { base64: 'QUJD', format: 'jpeg' };
    fireEvent.click(screen.getByRole('button', { name: 'Add photo' }));
    fireEvent.click(screen.getByRole('button', { name: 'Take photo' }));
    // The second shot is started without waiting for the first. Each result is appended to
    // whatever is pending at that moment, so neither overwrites the other.
    fireEvent.click(screen.getByRole('button', { name: 'Add photo' }));
    fireEvent.click(screen.getByRole('button', { name: 'Take photo' }));
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Remove photo' })).toHaveLength(2));
    const thumbs = () => screen.getByRole('group', { name: 'Add photo' }).querySelectorAll('img');
    const second = thumbs()[1]?.getAttribute('src');
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove photo' })[0] as Element);
    // Removal filters by id, so taking away the first photo leaves exactly one behind.
    expect(thumbs()).toHaveLength(1);
    expect(thumbs()[0]?.getAttribute('src')).toBe(second);

    platform.nextPicks = photoShot(1);
    fireEvent.click(screen.getByRole('button', { name: 'Add photo' }));
    fireEvent.click(screen.getByRole('button', { name: 'Choose photos' }));
    // The two camera shots are requests 0 and 1, which makes the library request number 2. One
    // photo is still pending, so its limit is 4 - 1 = 3.
    await waitFor(() => expect(platform.photoRequests).toHaveLength(3));
    expect(platform.photoRequests[2]?.limit).toBe(3);
  });

  // Both wordings of a refused permission lead to the same settings hint, and other failures to a
  // general line. A null means that nothing is shown: backing out of the camera is not an error.
  it.each([
    ['User denied access to photos', 'Camera or photo access is off. Turn it on in your phone’s settings.'],
    ['Missing camera permission', 'Camera or photo access is off. Turn it on in your phone’s settings.'],
    ['Camera crashed', 'Couldn’t add that photo.'],
    ['User cancelled photos app', null],
  ])('a camera failure "%s" shows %j', async (message, shown) => {
    const { platform, container } = setup();
    // An Error as the next shot makes the fake camera fail, which sends the screen into the catch
    // branch of its photo handler.
    platform.nextShot = new Error(message);
    fireEvent.click(screen.getByRole('button', { name: 'Add photo' }));
    fireEvent.click(screen.getByRole('button', { name: 'Take photo' }));
    // The menu closes at once, whatever the camera answers.
    expect(screen.queryByRole('button', { name: 'Take photo' })).toBeNull();
    await waitFor(() => expect(platform.photoRequests).toHaveLength(1));
    const attachError = () => container.querySelector('.attach-error')?.textContent ?? null;
    // The line comes once the refusal has crossed a few promise turns, later on a busy machine.
    if (shown === null) {
      // An absence cannot be waited for, as waitFor would pass before the failure arrived. Instead
      // an empty async act lets the pending promises settle, and only then is the line checked.
      await act(async () => {});
      expect(attachError()).toBeNull();
    } else {
      await waitFor(() => expect(attachError()).toBe(shown));
    }
  });
});

describe('files', () => {
  it('adds the files that fit and keeps the too-big message for the one that did not', async () => {
    const { container } = setup();
    // 15 MB is 15 × 1024 × 1024 = 15728640 bytes. The limit itself still fits, and one byte more
    // is refused. The refused file comes first to show that the loop goes on after it and that
    // later successes do not wipe its message.
    chooseFiles(container, [
      sized(new File(['x'], 'huge.mov', { type: 'video/quicktime' }), 15728641),
      new File(['hello'], 'notes.txt', { type: 'text/plain' }),
      sized(new File(['y'], 'limit.zip', { type: 'application/zip' }), 15728640),
    ]);
    const files = await screen.findByRole('group', { name: 'Attach file' });
    // The group appears with the first file that has been read. Files are read one after another,
    // so the second chip needs a wait of its own.
    await waitFor(() =>
      expect(within(files).getAllByRole('button', { name: 'Remove file' })).toHaveLength(2),
    );
    expect(files.textContent).toContain('notes.txt5 B');
    expect(files.textContent).toContain('limit.zip15.0 MB');
    expect(container.querySelector('.attach-error')?.textContent).toBe(
      'huge.mov is over 15 MB, too big to send.',
    );
  });

  it('turns an image chosen as a file into a re-encoded photo', async () => {
    const { container } = setup();
    // The image MIME type decides the route: the file is read, then passed through the codec as a
    // photo. The fixed data URL of the test codec proves that it was re-encoded and not shown as
    // it was.
    chooseFiles(container, [new File(['png bytes'], 'shot.png', { type: 'image/png' })]);
    const photos = await screen.findByRole('group', { name: 'Add photo' });
    expect(photos.querySelector('img')?.getAttribute('src')).toBe('data:image/jpeg;base64,U01BTEw=');
    expect(screen.queryByRole('group', { name: 'Attach file' })).toBeNull();
  });

  it('says the file did not upload when it cannot be read, and clears the message on the next choice', async () => {
    const { container } = setup();
    const broken = new File(['x'], 'broken.pdf', { type: 'application/pdf' });
    // The page's reader fails on it, as on a file deleted after it was chosen.
    class FailingReader {
      error = new Error('gone');
      onerror: (() => void) | null = null;
      readAsDataURL() {
        // Reported in a microtask, so the code that starts the read can attach its `onerror`
        // handler before or after the call and still hear of the failure.
        queueMicrotask(() => this.onerror?.());
      }
    }
    // The stub has to be in place before the choice, because the reader is created while the
    // chosen file is being handled.
    vi.stubGlobal('FileReader', FailingReader);
    const input = chooseFiles(container, [broken]);
    await waitFor(() =>
      expect(container.querySelector('.attach-error')?.textContent).toBe(
        'The file didn’t upload. Try again.',
      ),
    );
    // The real reader is needed again for the second choice, which has to succeed.
    vi.unstubAllGlobals();
    // The screen empties the input right after reading its files; otherwise choosing the same file
    // again would not raise a change event.
    expect(input.value).toBe('');
    chooseFiles(container, [new File(['ok'], 'fine.txt', { type: 'text/plain' })]);
    // Checked without waiting: the old message is cleared in the change handler itself, before the
    // new file has been read.
    expect(container.querySelector('.attach-error')).toBeNull();
    await screen.findByRole('group', { name: 'Attach file' });
  });

  it('disables "Attach file" while four files wait', async () => {
    const { container } = setup();
    // Five files are chosen and four are kept. All are read, and the append to the full list is
    // what drops the last one.
    chooseFiles(
      container,
      ['a', 'b', 'c', 'd', 'e'].map((n) => new File([n], `${n}.txt`, { type: 'text/plain' })),
    );
    // Each file is read before its chip shows; a loaded machine can take more than the default second.
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Remove file' })).toHaveLength(4), {
      timeout: 5_000,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Add photo' }));
    expect((screen.getByRole('button', { name: 'Attach file' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('shared content', () => {
  // A share that carries only text unless told otherwise. Each call builds a new object, so a test
  // about repeated delivery must hold on to one and pass it again.
  const share = (extra: Partial<IncomingShare> = {}): IncomingShare => ({
    text: 'from another app',
    photos: [],
    files: [],
    tooBig: [],
    ...extra,
  });

  it('joins the typed text on a new line, reports the left-out files and focuses the field later', () => {
    // Installed before the screen is drawn, so its focus delay runs on the fake clock and can be
    // stepped through exactly.
    vi.useFakeTimers();
    const onIncomingUsed = vi.fn();
    const { update, field, container } = setup({ onIncomingUsed });
    fireEvent.change(field(), { target: { value: 'typed' } });
    const file: FileAttachment = {
      id: 'f1',
      name: 'doc.pdf',
      size: 2048,
      dataUrl: 'data:application/pdf;base64,',
    };
    // The share is taken while this update is applied, so the checks below need no waiting. The
    // left-out names are joined with commas into one message, and 2048 bytes are shown as 2 KB.
    update({ incoming: share({ files: [file], tooBig: ['a.mov', 'b.mov'] }) });
    expect(onIncomingUsed).toHaveBeenCalledOnce();
    expect(field().value).toBe('typed\nfrom another app');
    expect(screen.getByRole('group', { name: 'Attach file' }).textContent).toContain('doc.pdf2 KB');
    expect(container.querySelector('.attach-error')?.textContent).toBe(
      'a.mov, b.mov is over 15 MB, too big to send.',
    );
    // The root forgets the share at once; the focus must still come.
    update({ incoming: undefined });
    expect(document.activeElement).not.toBe(field());
    // The delay is 300 ms from the arrival of the share. Its timer belongs to the screen and not
    // to the `incoming` prop, so clearing that prop does not cancel it.
    act(() => vi.advanceTimersByTime(300));
    expect(document.activeElement).toBe(field());
  });

  it('takes each share once and an empty text adds nothing', () => {
    const onIncomingUsed = vi.fn();
    const { update, field, container } = setup({ onIncomingUsed });
    const first = share({ text: '' });
    update({ incoming: first });
    // Passes the same share object again with another prop changed: the redraw must not take it a
    // second time.
    update({ incoming: first, busy: true });
    expect(onIncomingUsed).toHaveBeenCalledOnce();
    expect(field().value).toBe('');
    expect(container.querySelector('.attach-error')).toBeNull();
  });
});

describe('attach menu and the back event', () => {
  it('closes the menu first and takes the back event only while it is open', () => {
    const { field } = setup();
    const attach = screen.getByRole('button', { name: 'Add photo' });
    fireEvent.click(attach);
    expect(attach.getAttribute('aria-expanded')).toBe('true');
    let taken = false;
    // Taking the event closes the menu through a state change, so the dispatch runs inside act and
    // the new state is drawn before it is checked.
    act(() => {
      taken = dispatchBack();
    });
    expect(taken).toBe(true);
    expect(attach.getAttribute('aria-expanded')).toBe('false');
    // With the menu closed the screen no longer claims the event, so false tells the caller that
    // nobody took it.
    expect(dispatchBack()).toBe(false);

    fireEvent.click(attach);
    // Focusing the field is the second way to close the menu.
    fireEvent.focus(field());
    expect(screen.queryByRole('button', { name: 'Take photo' })).toBeNull();
  });
});

describe('status and what is under way', () => {
  it('drops the activity line and says it is waiting when a question arrives', () => {
    const { update } = setup({ busy: true, activity: 'Searching the web…', messages: [user('u1', 'hi')] });
    expect(screen.getAllByText('Searching the web…')).toHaveLength(2); // status line and activity line
    // The card is drawn only when both answer handlers are given. A pending question outranks the
    // activity text, which disappears from both places where it stood.
    update({
      ask: { kind: 'approval', protocol: 'event', requestId: 'r', description: '', command: '', choices: [] },
      onAnswer: vi.fn(),
      onApproval: vi.fn(),
    });
    expect(screen.queryByText('Searching the web…')).toBeNull();
    expect(screen.getByText('Waiting for your answer')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Iris needs your OK' })).toBeTruthy();
  });

  it('heads the screen with the title, or the agent name, between back and new chat', () => {
    const onBack = vi.fn();
    const onNew = vi.fn();
    // An empty title counts as no title, so the heading falls back to the agent's name.
    const { update } = setup({ title: '', onBack, onNew });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Iris');
    update({ title: 'Trip to Lisbon' });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Trip to Lisbon');
    fireEvent.click(screen.getByRole('button', { name: 'Back to conversations' }));
    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    expect(onBack).toHaveBeenCalledOnce();
    expect(onNew).toHaveBeenCalledOnce();
  });

  it('suggests a new chat when the memory is nearly full', () => {
    const onNew = vi.fn();
    const { update } = setup({
      onNew,
      context: { used: 84, max: 100, percent: 84 },
      messages: [user('u1', 'hi')],
    });
    expect(screen.queryByText('This chat is nearly full. A new chat keeps answers sharp.')).toBeNull();
    // The hint begins at 85 percent: 84 shows nothing. The conversation holds a message because
    // the hint also takes the number of messages into account.
    update({ context: { used: 85, max: 100, percent: 85 } });
    expect(screen.getByText('This chat is nearly full. A new chat keeps answers sharp.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Start a new chat' }));
    expect(onNew).toHaveBeenCalledOnce();
  });
});

describe('following the conversation', () => {
  // Gives the transcript a layout that jsdom does not compute. The box holds the numbers, and
  // tests change them to grow the content or shrink the area. `scrollBy` takes an absolute
  // position and fires the scroll event, while writing `box.top` directly moves the area without
  // one.
  function scrollable(container: HTMLElement) {
    const area = container.querySelector('.transcript') as HTMLDivElement;
    const box = { height: 2000, top: 0, client: 500 };
    Object.defineProperty(area, 'scrollHeight', { get: () => box.height, configurable: true });
    Object.defineProperty(area, 'clientHeight', { get: () => box.client, configurable: true });
    Object.defineProperty(area, 'scrollTop', {
      get: () => box.top,
      set: (value: number) => {
        // Clamped as a browser does it: asking for 2000 with a content of 2000 and an area of 500
        // ends at 1500. Tests can therefore tell the bottom from the raw height.
        box.top = Math.min(value, box.height - box.client);
      },
      configurable: true,
    });
    // Records the smooth scroll but moves nothing, so the positions on the way down have to be
    // played by hand.
    const scrollTo = vi.fn();
    area.scrollTo = scrollTo as typeof area.scrollTo;
    const scrollBy = (top: number) => {
      box.top = top;
      fireEvent.scroll(area);
    };
    return { box, scrollTo, scrollBy, area };
  }

  it('stays put when scrolled up during a stream, and "Latest" follows it again', () => {
    const messages = [user('u1', 'hi'), reply('a1', 'Hel', true)];
    const { container, update } = setup({ busy: true, messages });
    const { box, scrollTo, scrollBy } = scrollable(container);

    update({ messages: [messages[0] as ChatMessage, reply('a1', 'Hello', true)] });
    expect(box.top).toBe(1500);
    expect(screen.queryByRole('button', { name: 'Latest' })).toBeNull();

    scrollBy(1421); // 79 px from the bottom still follows
    expect(screen.queryByRole('button', { name: 'Latest' })).toBeNull();
    // 2000 - 500 - 1000 leaves 500 px to the bottom, far enough to stop following. The next growth
    // then leaves the position at 1000.
    scrollBy(1000);
    box.height = 2400;
    update({ messages: [messages[0] as ChatMessage, reply('a1', 'Hello there', true)] });
    expect(box.top).toBe(1000);

    fireEvent.click(screen.getByRole('button', { name: 'Latest' }));
    expect(scrollTo).toHaveBeenCalledWith({ top: 2400, behavior: 'smooth' });
    // Positions passed on the way down do not stop the following.
    scrollBy(1500);
    expect(screen.queryByRole('button', { name: 'Latest' })).toBeNull();
    // At 1500 the bottom was still 400 px away, yet the following holds: with the content at 2600
    // the position goes to 2600 - 500 = 2100.
    box.height = 2600;
    update({ messages: [messages[0] as ChatMessage, reply('a1', 'Hello there, Ana', true)] });
    expect(box.top).toBe(2100);
  });

  it('does not drag back an owner whose scroll event has not arrived when the stream grows', () => {
    const messages = [user('u1', 'hi'), reply('a1', 'Hel', true)];
    const { container, update } = setup({ busy: true, messages });
    const { box } = scrollable(container);
    update({ messages: [messages[0] as ChatMessage, reply('a1', 'Hello', true)] });
    expect(box.top).toBe(1500);

    // The owner flicks to the top; the browser reports the scroll only a frame later, after
    // the next piece of the reply has already been drawn.
    box.top = 0;
    box.height = 2400;
    update({ messages: [messages[0] as ChatMessage, reply('a1', 'Hello there', true)] });
    // No scroll event was fired, so the screen can know of the move only from the position itself,
    // which is no longer the 1500 where following had left it.
    expect(box.top).toBe(0);
    expect(screen.getByRole('button', { name: 'Latest' })).toBeTruthy();
  });

  it('keeps following when a card above the composer makes the transcript shorter', () => {
    const messages = [user('u1', 'hi'), reply('a1', 'Hel', true)];
    const { container, update } = setup({ busy: true, messages });
    const { box } = scrollable(container);
    update({ messages: [messages[0] as ChatMessage, reply('a1', 'Hello', true)] });
    expect(box.top).toBe(1500);

    // The content stays at 2000 while the area shrinks to 300, so the bottom moves from 1500 to
    // 1700. The old position would now be 200 px short of it.
    box.client = 300;
    update({
      ask: { kind: 'approval', protocol: 'event', requestId: 'r', description: '', command: '', choices: [] },
    });
    expect(box.top).toBe(1700);
    expect(screen.queryByRole('button', { name: 'Latest' })).toBeNull();
  });

  it('follows the owner’s own message after sending, even when scrolled up', async () => {
    const { container, update, field, props } = setup({ messages: [user('u1', 'hi'), reply('a1', 'Hello')] });
    const { box, scrollBy } = scrollable(container);
    scrollBy(200);
    expect(screen.getByRole('button', { name: 'Latest' })).toBeTruthy();
    fireEvent.change(field(), { target: { value: 'next question' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // Following resumes when the message really goes out, which is one task after the tap, so this
    // must run before the transcript grows.
    await nextTask();
    box.height = 2300;
    // The mocked onSend adds nothing to the conversation, so the test appends the owner's message
    // itself. The bottom is then 2300 - 500 = 1800.
    update({ messages: [...props().messages, user('u2', 'next question')], busy: true });
    expect(box.top).toBe(1800);
    expect(screen.queryByRole('button', { name: 'Latest' })).toBeNull();
  });

  it('offers no jump button in an empty conversation', () => {
    const { container } = setup();
    const { scrollBy } = scrollable(container);
    // The area is 1500 px away from its bottom here, so it is the empty list of messages, not the
    // position, that keeps the button away.
    scrollBy(0);
    expect(screen.queryByRole('button', { name: 'Latest' })).toBeNull();
  });
});

describe('warming up while idle', () => {
  // Flattens the node lists of many mutation records and keeps the warm-up boxes; text nodes are
  // dropped before `matches` is called on them.
  const warmBoxes = (nodes: NodeList[]) =>
    nodes
      .flatMap((list) => [...list])
      .filter((n): n is HTMLElement => n instanceof HTMLElement && n.matches('.layout-warm'));

  it('lays out a hidden sample exchange in two halves, each taken away in the same task', () => {
    vi.useFakeTimers();
    const { container } = setup();
    // Each box is added and removed within one task, so a query on the document could never see
    // it; the mutation records are the only trace. They are fetched with takeRecords right after
    // the clock moves, which is why the callback can be empty.
    const seen = new MutationObserver(() => {});
    seen.observe(container, { childList: true, subtree: true });
    // The converter made and its samples converted first, one a turn; then the layout.
    act(() => vi.advanceTimersByTime(469));
    expect(warmBoxes(seen.takeRecords().map((r) => r.addedNodes))).toHaveLength(0);
    // The first turn comes at 250 ms and each further one 20 ms later. The first half falls on 250
    // + 11 × 20 = 470 ms, just past the 469 already elapsed, and the second on 490.
    const halves = [1, 20].map((step) => {
      act(() => vi.advanceTimersByTime(step));
      const records = seen.takeRecords();
      const [warm] = warmBoxes(records.map((r) => r.addedNodes));
      expect(records.find((r) => r.addedNodes[0] === warm)?.target).toBe(
        container.querySelector('.transcript-inner'),
      );
      expect(warm?.getAttribute('aria-hidden')).toBe('true');
      expect(warm?.querySelector('.entry-user .bubble-text')?.textContent).toBe(
        'Type a message, or send a photo with the + button.',
      );
      // Gone before any other task could find it.
      expect(warmBoxes(records.map((r) => r.removedNodes))).toEqual([warm]);
      expect(container.querySelector('.layout-warm')).toBeNull();
      return warm;
    });
    const blocks = halves.map((warm) =>
      warm?.querySelectorAll('.entry-agent .bubble-agent > .md > .md-block'),
    );
    // Nine sample blocks are split at the rounded-up middle, so the first half has five and the
    // second four.
    expect(blocks.map((b) => b?.length)).toEqual([5, 4]);
    expect(halves[0]?.querySelector('.md-block h2')?.textContent).toBe('A heading');
    expect(halves[1]?.querySelector('.md-block table')).not.toBeNull();
    seen.disconnect();
  });

  it('then draws an owner’s entry once and a streaming reply once, unseen, each taken away in the same task', () => {
    vi.useFakeTimers();
    const { container } = setup();
    // Runs the clock through both layout halves before observing, so that their boxes do not mix
    // with the ones looked for here.
    act(() => vi.advanceTimersByTime(490));
    const seen = new MutationObserver(() => {});
    seen.observe(container, { childList: true, subtree: true });
    const drawn = [0, 1].map(() => {
      // One turn per step: the owner's entry at 510 ms and the reply at 530.
      act(() => vi.advanceTimersByTime(20));
      const records = seen.takeRecords();
      const [warm] = warmBoxes(records.map((r) => r.addedNodes));
      expect(warm?.getAttribute('aria-hidden')).toBe('true');
      expect(warmBoxes(records.map((r) => r.removedNodes))).toEqual([warm]);
      expect(container.querySelector('.layout-warm')).toBeNull();
      return warm;
    });
    expect(drawn[0]?.querySelector('.transcript-row .bubble-user')?.textContent).toBe('Plan my day');
    // The reply drawn as a streaming one is, block by block.
    const blocks = drawn[1]?.querySelectorAll('.entry-agent .md > .md-block');
    // The two list items share one block, and the white space between them depends on the
    // generated markup, hence the pattern instead of an exact text.
    expect([...(blocks ?? [])].map((b) => b.textContent?.trim())).toEqual([
      'Here is the plan:',
      expect.stringMatching(/^first\s+then$/),
    ]);
    // The screen's own transcript holds no entry.
    expect(container.querySelectorAll('.transcript-row')).toHaveLength(0);
    seen.disconnect();
  });
});
