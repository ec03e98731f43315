// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SignInScreen } from './SignInScreen';

afterEach(cleanup);

/**
 * Renders the screen with spies for both callbacks and finds the fields by their accessible
 * labels, so a lost aria-label fails every test here.
 */
function setup(props: { busy?: boolean; error?: string | null } = {}) {
  const onSignIn = vi.fn();
  const onForgot = vi.fn();
  const view = render(<SignInScreen onSignIn={onSignIn} onForgot={onForgot} {...props} />);
  const email = screen.getByLabelText('Email') as HTMLInputElement;
  const password = screen.getByLabelText('Password') as HTMLInputElement;
  const type = (e: string, p: string) => {
    fireEvent.change(email, { target: { value: e } });
    fireEvent.change(password, { target: { value: p } });
  };
  // The button's label changes while busy, so the lookup has to follow the props given to setup.
  const submitButton = () => screen.getByRole('button', { name: props.busy ? 'Signing in…' : 'Sign in' });
  return { ...view, onSignIn, onForgot, email, password, type, submitButton };
}

describe('SignInScreen', () => {
  // The third and fourth rows mark the difference between the fields: an e-mail of only spaces
  // blocks signing in, while a password of only spaces is accepted.
  it.each`
    email             | password    | busy     | enabled
    ${''}             | ${'secret'} | ${false} | ${false}
    ${'   '}          | ${'secret'} | ${false} | ${false}
    ${'owner@x.test'} | ${''}       | ${false} | ${false}
    ${'owner@x.test'} | ${'   '}    | ${false} | ${true}
    ${'owner@x.test'} | ${'secret'} | ${false} | ${true}
    ${'owner@x.test'} | ${'secret'} | ${true}  | ${false}
  `(
    'email $email, password $password, busy $busy: can submit $enabled',
    ({ email, password, busy, enabled }) => {
      const s = setup({ busy });
      s.type(email, password);
      expect(s.submitButton().hasAttribute('disabled')).toBe(!enabled);
      // Fires submit on the form itself, going round the disabled button, so the blocked rows also
      // prove that the handler refuses by its own check.
      fireEvent.submit(s.email.form as HTMLFormElement);
      expect(s.onSignIn).toHaveBeenCalledTimes(enabled ? 1 : 0);
    },
  );

  it('sends the e-mail trimmed and the password exactly as typed', () => {
    const s = setup();
    // Spaces and the tab around the e-mail must go; the password's outer and inner spaces must all
    // arrive.
    s.type('  owner@x.test \t', ' pass word ');
    fireEvent.click(s.submitButton());
    expect(s.onSignIn).toHaveBeenCalledWith('owner@x.test', ' pass word ');
  });

  it('flips the password between hidden and shown without submitting', () => {
    const s = setup();
    // Both fields are filled so that submitting would be allowed; otherwise the last check would
    // pass even if the eye button submitted the form.
    s.type('owner@x.test', 'secret');
    expect(s.password.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(s.password.type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(s.password.type).toBe('password');
    expect(s.onSignIn).not.toHaveBeenCalled();
  });

  it('offers the fields to the password manager and turns off the keyboard helpers', () => {
    const s = setup();
    // Reads the attributes from the DOM in a fixed order, which the expected arrays follow. The
    // closing null means that the password field sets no inputmode.
    const attrs = (el: HTMLElement) =>
      ['autocomplete', 'autocapitalize', 'autocorrect', 'spellcheck', 'enterkeyhint', 'inputmode'].map((a) =>
        el.getAttribute(a),
      );
    expect(attrs(s.email)).toEqual(['username', 'none', 'off', 'false', 'next', 'email']);
    expect(attrs(s.password)).toEqual(['current-password', 'none', 'off', 'false', 'go', null]);
  });

  it('shows the error in an alert region and the busy label while signing in', () => {
    // Error and busy are independent props, so a message can stay visible while another attempt
    // runs.
    setup({ busy: true, error: 'Wrong email or password.' });
    expect(screen.getByRole('alert').textContent).toBe('Wrong email or password.');
    expect(screen.getByRole('button', { name: 'Signing in…' })).toBeTruthy();
  });

  it('opens the reset page from the forgot link without submitting', () => {
    const s = setup();
    // Valid input again, so that a link acting as a submit button would show up as an onSignIn
    // call.
    s.type('owner@x.test', 'secret');
    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(s.onForgot).toHaveBeenCalledTimes(1);
    expect(s.onSignIn).not.toHaveBeenCalled();
  });
});
