// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from '../../app/back';
import type { RequestOutcome } from '../../conversation/chatController';
import { ChangeRequestSheet } from './ChangeRequestSheet';
import type { RequestKind } from './requestKinds';

// Unmounts each test's sheet; with one left behind, queries such as `getByRole` would find two
// matches and throw.
afterEach(cleanup);

/**
 * Renders the sheet with mocks. `answer` runs anew for each send, so a test can resolve it, reject
 * it or hold it open.
 */
function open(kind: RequestKind, answer: () => Promise<RequestOutcome> = async () => 'ok') {
  const onSend = vi.fn((_kind: RequestKind, _text: string) => answer());
  const onClose = vi.fn();
  render(<ChangeRequestSheet kind={kind} onSend={onSend} onClose={onClose} />);
  return { onSend, onClose };
}

/**
 * A function, not a stored element, so each call looks the button up in the current DOM.
 */
const send = () => screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
const field = () => screen.getByRole('textbox', { name: 'Your message' }) as HTMLTextAreaElement;

describe('ChangeRequestSheet', () => {
  it('sends a monthly review with an empty note, then shows only the sent text and Done', async () => {
    const { onSend, onClose } = open('review');
    expect(screen.getByRole('dialog', { name: 'Request a change' })).toBeTruthy();
    expect(field().placeholder).toBe('A note (optional)');
    // A review needs no words, so Send works with the field untouched.
    expect(send().disabled).toBe(false);
    // The async `act` lets the promise from `onSend` settle and the new state render before the
    // assertions that follow.
    await act(async () => fireEvent.click(send()));
    expect(onSend).toHaveBeenCalledWith('review', '');
    expect(screen.getByText('Sent. The Brelvinore team has it and will get back to you.')).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
    // The exact list also proves that Cancel, Send and the kind buttons are gone.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Done']);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(onClose).toHaveBeenCalled();
  });

  it('switching to a change keeps the text and needs words before Send', async () => {
    const { onSend } = open('review');
    fireEvent.click(screen.getByRole('button', { name: 'A change' }));
    expect(screen.getByRole('button', { name: 'A change' }).getAttribute('aria-pressed')).toBe('true');
    expect(field().placeholder).toBe('Your message');
    expect(send().disabled).toBe(true);
    // Spaces alone don't count as a message, so Send stays disabled.
    fireEvent.change(field(), { target: { value: '   ' } });
    expect(send().disabled).toBe(true);
    fireEvent.change(field(), { target: { value: '  Add our Saturday hours  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Other' }));
    // The field keeps the typed spaces. Trimming happens on sending, which is why `onSend` gets
    // the text without them below.
    expect(field().value).toBe('  Add our Saturday hours  ');
    await act(async () => fireEvent.click(send()));
    expect(onSend).toHaveBeenCalledWith('other', 'Add our Saturday hours');
  });

  it('opened for a deletion: its own title, no selector, an optional note', () => {
    open('delete');
    expect(screen.getByRole('dialog', { name: 'Delete everything' })).toBeTruthy();
    // The kind selector is the form's `group`; without it a deletion can't be turned into another
    // kind.
    expect(screen.queryByRole('group')).toBeNull();
    expect(field().placeholder).toBe('A note (optional)');
    expect(screen.getByText(/We delete your agent’s conversations/)).toBeTruthy();
    expect(send().disabled).toBe(false);
  });

  // Each row pairs an outcome with its line. The `Error` row makes `onSend` reject, which has to
  // end in the same line as 'fail'.
  it.each<[RequestOutcome | Error, string]>([
    ['many', 'You’ve sent a few already. Try again in an hour.'],
    ['fail', 'That didn’t send. Check your connection and try again.'],
    [new Error('offline'), 'That didn’t send. Check your connection and try again.'],
  ])('after %s it says so, keeps the text and can send again', async (outcome, text) => {
    const { onSend } = open('change', async () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    fireEvent.change(field(), { target: { value: 'Please add the new price list' } });
    await act(async () => fireEvent.click(send()));
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(field().value).toBe('Please add the new price list');
    expect(send().disabled).toBe(false);
    // A second send with the untouched text proves that an error doesn't block another try.
    await act(async () => fireEvent.click(send()));
    expect(onSend).toHaveBeenCalledTimes(2);
  });

  it('is disabled while sending, and closes on the backdrop and the back event', async () => {
    // Will hold the promise's resolver, so the sheet stays in its sending state until the test
    // answers.
    let answer: (o: RequestOutcome) => void = () => {};
    const { onClose } = open('review', () => new Promise((resolve) => (answer = resolve)));
    // No awaited `act` is needed: 'sending' is set synchronously in the click, before the pending
    // promise matters.
    fireEvent.click(send());
    expect(send().disabled).toBe(true);
    await act(async () => answer('fail'));
    fireEvent.click(document.querySelector('.sheet-backdrop') as Element);
    expect(onClose).toHaveBeenCalledTimes(1);
    // `onClose` is a mock that doesn't unmount the sheet, so its back handler is still there and
    // brings the count to two.
    expect(dispatchBack()).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
