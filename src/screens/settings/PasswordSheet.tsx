/*
 * Shows a sheet whose body depends on two states: the method read from the gateway on mount, and
 * the phase of the request the user starts. Until the method is known there is only a placeholder;
 * a failed read counts as having no method. The form and the e-mail button both go to busy, call
 * the gateway and hand the reply to `finish`, which moves on to done or returns to idle with an
 * error. Local checks run before a password is sent, and a rejected call is turned into an
 * ordinary refusal, so both kinds of failure are shown the same way.
 */
import { useEffect, useId, useState, type FormEvent } from 'react';
import { translate, type MessageKey } from '../../app/i18n/translate';
import { useBackHandler } from '../../app/useBackHandler';
import type { GatewayClient } from '../../gateway/gatewayClient';
import type { OutcomeReply, PasswordHow } from '../../gateway/gatewayReplies';
import { Button } from '../../ui/Button';
import { EyeIcon, EyeOffIcon } from '../../ui/Icon';
import { Sheet } from '../../ui/Sheet';
import { checkPasswordChange, passwordErrorKey } from './passwordChecks';

export interface PasswordSheetProps {
  gateway: Pick<GatewayClient, 'passwordHow' | 'changePassword' | 'passwordEmail'>;
  onClose: () => void;
}

/**
 * Busy keeps a second request from starting, and a refusal leads back to idle. Nothing here leads
 * out of done except closing the sheet.
 */
type Phase = 'idle' | 'busy' | 'done';

/**
 * Used when the method cannot be read: 'none' matches neither 'here' nor 'email', so the render
 * falls through to its last branch.
 */
const NO_METHOD: PasswordHow = { how: 'none', email: '' };
const NETWORK: OutcomeReply = { ok: false, error: 'network' };

/** Changes the password the way the gateway allows: here, by an e-mailed link, or not at all. */
export function PasswordSheet({ gateway, onClose }: PasswordSheetProps) {
  // Undefined means not read yet, which is different from 'none'.
  const [method, setMethod] = useState<PasswordHow>();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [shown, setShown] = useState(false);
  const [phase, setPhase] = useState<Phase>('idle');
  const [error, setError] = useState<MessageKey>();
  // Ids made per instance tie each label to its input without clashing with other ids on the page.
  const ids = { current: useId(), next: useId(), again: useId() };
  useBackHandler(true, onClose);

  useEffect(() => {
    // A reply that comes after the sheet is gone, or after the gateway was swapped for another,
    // must not set the method.
    let live = true;
    gateway.passwordHow().then(
      (read) => live && setMethod(read),
      () => live && setMethod(NO_METHOD),
    );
    return () => {
      live = false;
    };
  }, [gateway]);

  // Returns whether the change went through, so that `change` knows if it may empty the fields. A
  // refusal leaves them alone for another try.
  const finish = (reply: OutcomeReply) => {
    if (reply.ok) {
      setPhase('done');
      return true;
    }
    setPhase('idle');
    setError(passwordErrorKey(reply.error));
    return false;
  };

  const change = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    // The disabled button is not enough of a guard, because a submit event can reach the form
    // without a click on it.
    if (phase !== 'idle' || !current || !next || !again) return;
    // Cleared before the checks, so the message of the last attempt does not stand beside a new
    // request.
    setError(undefined);
    // A failed check returns while the phase is still idle: nothing is sent and the button stays
    // usable.
    const wrong = checkPasswordChange(current, next, again);
    if (wrong) {
      setError(wrong);
      return;
    }
    setPhase('busy');
    // The sheet stays mounted to show the result, so on success the passwords are dropped from its
    // state explicitly.
    if (finish(await gateway.changePassword(current, next).catch(() => NETWORK))) {
      setCurrent('');
      setNext('');
      setAgain('');
    }
  };

  const sendLink = async () => {
    setError(undefined);
    setPhase('busy');
    finish(await gateway.passwordEmail().catch(() => NETWORK));
  };

  const errorLine = error ? (
    <p className="form-error" role="alert">
      {translate(error)}
    </p>
  ) : null;
  const doneButton = (
    <Button variant="primary" block onClick={onClose}>
      {translate('pw.close')}
    </Button>
  );

  // The order of the branches matters: done is tested before the method, otherwise the form or the
  // e-mail button would stay up after a success.
  let body;
  if (!method) {
    body = <p className="sheet-text">…</p>;
  } else if (phase === 'done') {
    body = (
      <>
        <p className="sheet-text" role="status">
          {translate(method.how === 'email' ? 'pw.emailSent' : 'pw.done')}
        </p>
        {doneButton}
      </>
    );
  } else if (method.how === 'here') {
    const type = shown ? 'text' : 'password';
    // A plain function called during render, not a component. A component defined here would be a
    // new type on every render, so React would rebuild the input and lose the focus at each
    // keystroke.
    const field = (id: string, label: MessageKey, value: string, set: (v: string) => void, auto: string) => (
      <div className="pw-field">
        <label htmlFor={id}>{translate(label)}</label>
        <input
          id={id}
          className="signin-field"
          type={type}
          value={value}
          autoComplete={auto}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          onChange={(e) => set(e.target.value)}
        />
      </div>
    );
    body = (
      <form className="pw-form" onSubmit={(e) => void change(e)} noValidate>
        {/* For password managers: the account the new password belongs to. */}
        <input
          className="visually-hidden"
          type="text"
          name="username"
          autoComplete="username"
          value={method.email}
          readOnly
          tabIndex={-1}
          aria-hidden="true"
        />
        <p className="sheet-text">{translate('pw.hint')}</p>
        {field(ids.current, 'pw.current', current, setCurrent, 'current-password')}
        {field(ids.next, 'pw.new', next, setNext, 'new-password')}
        {field(ids.again, 'pw.confirm', again, setAgain, 'new-password')}
        <button type="button" className="pw-eye" onClick={() => setShown((s) => !s)}>
          {shown ? <EyeOffIcon size={20} /> : <EyeIcon size={20} />}
          {translate(shown ? 'login.hide' : 'login.show')}
        </button>
        {errorLine}
        <div className="sheet-buttons">
          <Button onClick={onClose}>{translate('cancel')}</Button>
          <Button type="submit" variant="primary" disabled={phase === 'busy' || !current || !next || !again}>
            {translate('pw.save')}
          </Button>
        </div>
      </form>
    );
  } else if (method.how === 'email') {
    body = (
      <>
        <p className="sheet-text">{translate('pw.emailHint', { email: method.email })}</p>
        {errorLine}
        <div className="sheet-buttons">
          <Button onClick={onClose}>{translate('cancel')}</Button>
          <Button variant="primary" disabled={phase === 'busy'} onClick={() => void sendLink()}>
            {translate('pw.emailSend')}
          </Button>
        </div>
      </>
    );
  } else {
    // Takes 'none' and any other value that is neither 'here' nor 'email'.
    body = (
      <>
        <p className="sheet-text">{translate('pw.none')}</p>
        {doneButton}
      </>
    );
  }

  return (
    <Sheet title={translate('pw.title')} onBackdrop={onClose} className="pw-sheet">
      {body}
    </Sheet>
  );
}
