// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../conversation/chatMessage';
import type { ReadResult } from './reader';
import { NoVoiceNotice } from './NoVoiceNotice';
import { useReadAloud } from './useReadAloud';

afterEach(cleanup);

/** One reading at a time, as the real reader: a new one ends the one before. */
class FakeReader {
  readonly reads: string[] = [];
  installs = 0;
  result: ReadResult = 'ok';
  /**
   * The end callback of the reading under way; null when nothing is being read.
   */
  private end: (() => void) | null = null;
  readAloud = async (id: string, _text: string, end: () => void) => {
    // The earlier reading is ended before the new callback is stored; the other way round, the new
    // reading would end itself.
    this.end?.();
    this.end = end;
    this.reads.push(id);
    if (this.result === 'no-voice') {
      // Forgotten before it is called, so a later stop or reading can't end this one a second
      // time.
      this.end = null;
      end();
    }
    return this.result;
  };
  stopReading = async () => {
    // Taken out first, so stopping twice calls the callback once.
    const end = this.end;
    this.end = null;
    end?.();
  };
  installVoice = async () => {
    this.installs += 1;
  };
}

const replies: ChatMessage[] = [
  { id: 'a1', role: 'assistant', text: 'First reply.' },
  { id: 'a2', role: 'assistant', text: 'Second reply.' },
];

function Harness({ reader }: { reader: FakeReader }) {
  const listen = useReadAloud(reader);
  return (
    <div>
      {replies.map((m) => (
        <div key={m.id} data-testid={m.id}>
          {listen.control(m)}
        </div>
      ))}
      {listen.noVoice ? <NoVoiceNotice onInstall={listen.install} onCancel={listen.dismiss} /> : null}
    </div>
  );
}

/**
 * Found by the reply's id, because the button's text switches between Listen and Stop.
 */
const control = (id: string) => screen.getByTestId(id).querySelector('button') as HTMLButtonElement;

describe('Listen control', () => {
  it('reads one reply at a time: Listen on the second turns the first back to Listen', async () => {
    const reader = new FakeReader();
    render(<Harness reader={reader} />);
    await act(async () => fireEvent.click(control('a1')));
    expect(control('a1').textContent).toBe('Stop');
    expect(control('a1').getAttribute('aria-pressed')).toBe('true');
    await act(async () => fireEvent.click(control('a2')));
    // The tap on `a2` marks it first, and only then does the reader end `a1`, which clears the
    // mark for `a1`. That late clear must leave the mark of `a2` alone, or both would say Listen.
    expect([control('a1').textContent, control('a2').textContent]).toEqual(['Listen', 'Stop']);
    await act(async () => fireEvent.click(control('a2')));
    expect(control('a2').textContent).toBe('Listen');
    // The third tap stopped `a2` instead of reading it again, so there are two reads.
    expect(reader.reads).toEqual(['a1', 'a2']);
  });

  it('shows the no-voice notice when nothing could read it; Install hides it and opens the install page', async () => {
    const reader = new FakeReader();
    reader.result = 'no-voice';
    render(<Harness reader={reader} />);
    await act(async () => fireEvent.click(control('a1')));
    // The reader called the end callback although nothing was read, so the button is back at
    // Listen.
    expect(control('a1').textContent).toBe('Listen');
    expect(screen.getByText('This phone has no voice for reading aloud yet.')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Install a voice' })));
    expect(reader.installs).toBe(1);
    expect(screen.queryByText('This phone has no voice for reading aloud yet.')).toBeNull();
    // The result is still `no-voice`, so this tap brings the notice back for Cancel to close.
    await act(async () => fireEvent.click(control('a2')));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    expect(screen.queryByText('This phone has no voice for reading aloud yet.')).toBeNull();
    expect(reader.installs).toBe(1);
  });

  it('stops the reading when the chat goes away', async () => {
    const reader = new FakeReader();
    const { unmount } = render(<Harness reader={reader} />);
    await act(async () => fireEvent.click(control('a1')));
    let ended = false;
    const stop = reader.stopReading;
    // Swapped in once the reading has begun, so only a stop made after this point sets `ended`.
    reader.stopReading = async () => {
      ended = true;
      await stop();
    };
    unmount();
    // Checked without waiting: the stop has to be called during the unmount itself.
    expect(ended).toBe(true);
  });
});
