// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from '../../app/back';
import { GatewayClient } from '../../gateway/gatewayClient';
import { MemoryStore } from '../../platform/fake';
import { PasswordSheet } from './PasswordSheet';

// The tests share one jsdom document, so a sheet left over from the test before would answer the
// next test's queries as well.
afterEach(cleanup);

/**
 * An Error makes the fetch itself reject, as with no network; an object is a reply that did
 * arrive, whatever its status.
 */
type Answer = { status: number; body: string } | Error;

/** A client whose gateway answers the method and then the change from these scripted replies. */
function scripted(method: Answer, change: Answer = { status: 200, body: '{"ok":true}' }) {
  const sent: { path: string; body?: string }[] = [];
  // The answer is picked by HTTP method, not by path: a POST gets `change` and anything else gets
  // `method`. A request is recorded before its answer is thrown or returned, so failed ones appear
  // in `sent` too.
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = new URL(String(input)).pathname;
    sent.push({ path, body: typeof init?.body === 'string' ? init.body : undefined });
    const answer = init?.method === 'POST' ? change : method;
    if (answer instanceof Error) throw answer;
    return new Response(answer.body, { status: answer.status });
  });
  const gateway = new GatewayClient('http://gateway.test', { store: new MemoryStore(), fetch });
  return { gateway, sent };
}

const HERE = { status: 200, body: '{"how":"here","email":"owner@example.com"}' };

/**
 * The empty async act lets the method read settle, so the sheet has left its "…" placeholder
 * before a test looks for fields or buttons.
 */
async function openSheet(gateway: GatewayClient) {
  const onClose = vi.fn();
  render(<PasswordSheet gateway={gateway} onClose={onClose} />);
  await act(async () => {});
  return onClose;
}

/**
 * A string label has to match in full, so 'New password' does not also find 'New password again'.
 */
function type(current: string, next: string, again: string) {
  fireEvent.change(screen.getByLabelText('Current password'), { target: { value: current } });
  fireEvent.change(screen.getByLabelText('New password'), { target: { value: next } });
  fireEvent.change(screen.getByLabelText('New password again'), { target: { value: again } });
}

/**
 * Works only once the three fields are filled, since a click on the disabled button submits
 * nothing. The async act also waits for the reply to be shown.
 */
const submit = () =>
  act(async () => fireEvent.click(screen.getByRole('button', { name: 'Change password' })));

describe('PasswordSheet', () => {
  // Unreadable, failed, missing and unknown replies must end in the same body, the sheet's last
  // branch, rather than in a form that cannot work.
  it.each<[string, Answer]>([
    ['not JSON', { status: 200, body: '<html>' }],
    ['a failure', { status: 500, body: '{}' }],
    ['no network', new TypeError('Failed to fetch')],
    ['an unknown method', { status: 200, body: '{"how":"sms","email":"a@b.c"}' }],
  ])('a method reply that is %s offers nothing but Done', async (_name, method) => {
    const onClose = await openSheet(scripted(method).gateway);
    expect(screen.getByText('Password changes aren’t available for this account.')).toBeTruthy();
    // Comparing the whole list of buttons makes a stray Cancel or submit button fail the test as
    // well.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Done']);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(onClose).toHaveBeenCalled();
  });

  it('checks before sending: the length, then the repeat, then sameness, with nothing sent', async () => {
    const { gateway, sent } = scripted(HERE);
    await openSheet(gateway);
    const save = screen.getByRole('button', { name: 'Change password' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    // The rows prove the order of the checks. 'nine-char' has 9 characters and also differs from
    // its repeat, yet the length message wins. 'ten-chars!' has exactly 10, so it passes the
    // length and fails on the repeat. 'old-password' is long enough and repeated correctly, so
    // only its sameness with the current one is left to refuse.
    for (const [next, again, text] of [
      ['nine-char', 'different', 'Use at least 10 characters.'],
      ['ten-chars!', 'ten-chars?', 'The two new passwords don’t match.'],
      ['old-password', 'old-password', 'Pick a password that’s different from the one you have now.'],
    ]) {
      type('old-password', next as string, again as string);
      await submit();
      expect(screen.getByRole('alert').textContent).toBe(text);
    }
    // Only requests with a body count here, so the read made on opening cannot trip the check.
    expect(sent.filter((s) => s.path === '/api/mobile/password' && s.body)).toEqual([]);
  });

  it.each<[string, Answer, string]>([
    [
      'wrong_current',
      { status: 403, body: '{"error":"wrong_current"}' },
      'That isn’t your current password.',
    ],
    [
      'too_many',
      { status: 429, body: '{"error":"too_many"}' },
      'Too many tries, so wait 10 minutes and try again.',
    ],
    [
      'an unknown code',
      { status: 400, body: '{"error":"weird"}' },
      'We couldn’t change it, so check your connection and try again.',
    ],
    [
      'a refusal without JSON',
      { status: 502, body: 'Bad Gateway' },
      'We couldn’t change it, so check your connection and try again.',
    ],
    [
      'no network',
      new TypeError('Failed to fetch'),
      'We couldn’t change it, so check your connection and try again.',
    ],
  ])('a refusal by %s keeps the fields as typed', async (_name, change, text) => {
    await openSheet(scripted(HERE, change).gateway);
    // The outer spaces are deliberate: the field must still hold them after the refusal, which
    // rules out trimming what was typed.
    type('old-password', ' harbour-lights-43 ', ' harbour-lights-43 ');
    await submit();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect((screen.getByLabelText('New password') as HTMLInputElement).value).toBe(' harbour-lights-43 ');
    // Enabled again means the phase went back to idle with the fields still full, so a retry needs
    // no retyping.
    expect((screen.getByRole('button', { name: 'Change password' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('sends the passwords exactly as typed; a success without JSON is done, with the fields emptied', async () => {
    // An empty body with status 200 cannot be parsed as JSON, yet it must count as a success.
    const { gateway, sent } = scripted(HERE, { status: 200, body: '' });
    await openSheet(gateway);
    // The username input is hidden from the accessibility tree, so it is found by its autocomplete
    // attribute instead of by role.
    expect((document.querySelector('input[autocomplete=username]') as HTMLInputElement).value).toBe(
      'owner@example.com',
    );
    type(' old-password', 'harbour-lights-43 ', 'harbour-lights-43 ');
    // Submitting the form directly covers the route that does not go through a click on the
    // button; the empty act then lets the request finish.
    fireEvent.submit(screen.getByLabelText('Current password').closest('form') as HTMLFormElement);
    await act(async () => {});
    expect(JSON.parse(sent.at(-1)?.body ?? '{}')).toEqual({
      current: ' old-password',
      new: 'harbour-lights-43 ',
    });
    expect(screen.getByRole('status').textContent).toBe(
      'Your password is changed. Use the new one the next time you sign in, on any device.',
    );
    expect(screen.queryByLabelText('Current password')).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Done']);
  });

  it('shows the passwords while the eye is on', async () => {
    await openSheet(scripted(HERE).gateway);
    // The same element is read before and after both clicks, so this also shows that the toggle
    // changes the input in place and does not replace it.
    const field = screen.getByLabelText('New password') as HTMLInputElement;
    expect(field.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field.type).toBe('text');
    expect(field.autocomplete).toBe('new-password');
    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field.type).toBe('password');
  });

  it('by e-mail: names the address, sends the link, and closes on the back event', async () => {
    const { gateway, sent } = scripted(
      { status: 200, body: '{"how":"email","email":"ada@example.com"}' },
      { status: 200, body: '{"ok":true}' },
    );
    const onClose = await openSheet(gateway);
    expect(
      screen.getByText('We’ll email a link to ada@example.com. Open it to set a new password.'),
    ).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Email me the link' })));
    expect(sent.at(-1)?.path).toBe('/api/mobile/password-email');
    expect(screen.getByText('Sent. Check your inbox, and your spam folder, for the link.')).toBeTruthy();
    // A return of true means a handler took the event. The sheet must still do so after the link
    // was sent, when its body has changed.
    expect(dispatchBack()).toBe(true);
    expect(onClose).toHaveBeenCalled();
  });
});
