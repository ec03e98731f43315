/*
 * Draws the sign-in form and hands the credentials to the caller, which does the actual signing in
 * and reports back through `busy` and `error`. What is typed lives only in this component's state.
 * One check on those values both disables the button and guards the submit handler, so the two
 * cannot disagree. The eye button and the forgot link sit inside the form but must not submit it.
 */
import { useState, type FormEvent } from 'react';
import { Button } from '../ui/Button';
import { EyeIcon, EyeOffIcon } from '../ui/Icon';
import { translate } from './i18n/translate';
import { Logo } from './Logo';

export interface SignInScreenProps {
  /**
   * The return value is ignored: a promise is not awaited here, so progress and failure have to
   * come back as props.
   */
  onSignIn: (email: string, password: string) => unknown;
  /**
   * Undefined, null and an empty string all leave the alert out.
   */
  error?: string | null;
  busy?: boolean;
  /** Opens the gateway's password-reset page; the root knows the address and the browser. */
  onForgot: () => void;
}

export function canSubmitSignIn(email: string, password: string, busy: boolean): boolean {
  // The password is taken as typed: spaces can be part of it.
  return email.trim() !== '' && password !== '' && !busy;
}

export function SignInScreen({ onSignIn, error, busy = false, onForgot }: SignInScreenProps) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Changes only the input's type and the icon; the typed password stays as it is.
  const [shown, setShown] = useState(false);
  const canSubmit = canSubmitSignIn(email, password, busy);

  const submit = (event: FormEvent) => {
    // Comes before the check, so that even a refused submit does not make the browser send the
    // form and reload the page.
    event.preventDefault();
    // A submit event can reach the form without a press on the button, so the disabled button
    // alone is not enough.
    if (!canSubmit) return;
    // State keeps the e-mail as typed, so it is trimmed only here, on the way out.
    onSignIn(email.trim(), password);
  };

  return (
    <main className="signin">
      <div className="signin-column">
        <Logo />
        <h1 className="signin-title">Brelvinore</h1>
        <p className="signin-subtitle">
          {translate('login.subtitle', { name: translate('agent.fallback') })}
        </p>
        <form className="signin-card" onSubmit={submit} noValidate>
          <input
            className="signin-field"
            type="email"
            name="email"
            inputMode="email"
            autoComplete="username"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="next"
            placeholder={translate('login.email')}
            aria-label={translate('login.email')}
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
          <div className="signin-password">
            <input
              className="signin-field"
              type={shown ? 'text' : 'password'}
              name="password"
              autoComplete="current-password"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="go"
              placeholder={translate('login.password')}
              aria-label={translate('login.password')}
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
            <button
              type="button"
              className="signin-eye"
              aria-label={translate(shown ? 'login.hide' : 'login.show')}
              onClick={() => setShown((s) => !s)}
            >
              {shown ? <EyeOffIcon /> : <EyeIcon />}
            </button>
          </div>
          {error ? (
            <p className="signin-error" role="alert">
              {error}
            </p>
          ) : null}
          <Button type="submit" variant="primary" block disabled={!canSubmit}>
            {translate(busy ? 'login.busy' : 'login.submit')}
          </Button>
          <Button variant="link" className="signin-forgot" onClick={onForgot}>
            {translate('login.forgot')}
          </Button>
        </form>
        <p className="signin-help">{translate('login.help')}</p>
      </div>
    </main>
  );
}
