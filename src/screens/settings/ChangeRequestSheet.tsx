/*
 * Shows a message form in a sheet and swaps it for a confirmation once the request is accepted.
 * Three pieces of state drive it: the chosen kind, the raw text and the status, which goes from
 * idle to sending and then to whatever `onSend` answers. The rules for each kind, such as whether
 * words are required, come from `./requestKinds`. Closing is left to the caller through `onClose`.
 */
import { useId, useState } from 'react';
import { translate } from '../../app/i18n/translate';
import { useBackHandler } from '../../app/useBackHandler';
import type { RequestOutcome } from '../../conversation/chatController';
import { Button } from '../../ui/Button';
import { Sheet } from '../../ui/Sheet';
import {
  canSendRequest,
  requestKindInfo,
  SELECTABLE_KINDS,
  type RequestKind,
  type RequestStatus,
} from './requestKinds';
import './settings.css';

export interface ChangeRequestSheetProps {
  /** The kind it opens with; a sheet opened for `delete` offers only that. */
  kind: RequestKind;
  /**
   * Gets the trimmed text, which may be empty for a kind with an optional note. A rejection is
   * treated like 'fail'.
   */
  onSend: (kind: RequestKind, text: string) => Promise<RequestOutcome>;
  onClose: () => void;
}

/** Sends the service's staff a change, the monthly review, another message or a deletion request. */
export function ChangeRequestSheet({ kind: openedWith, onSend, onClose }: ChangeRequestSheetProps) {
  // The prop is only the starting value: changing it later doesn't move a sheet that is already
  // mounted.
  const [kind, setKind] = useState<RequestKind>(openedWith);
  const [text, setText] = useState('');
  const [status, setStatus] = useState<RequestStatus>('idle');
  const fieldId = useId();
  // Like the other hooks, this stands before the early return for 'ok', so their order stays the
  // same and back closes both views.
  useBackHandler(true, onClose);

  const info = requestKindInfo(kind);
  const title = translate(kind === 'delete' ? 'req.deleteTitle' : 'req.title');

  const send = async () => {
    // Set before the await, so Send is disabled while the answer is pending and an earlier error
    // line disappears.
    setStatus('sending');
    const outcome = await onSend(kind, text.trim()).catch((): RequestOutcome => 'fail');
    setStatus(outcome);
  };

  // 'ok' is final: the confirmation has no way back to the form, so another request takes a newly
  // mounted sheet.
  if (status === 'ok') {
    return (
      <Sheet title={title} onBackdrop={onClose}>
        <p className="sheet-text" role="status">
          {translate('req.sent')}
        </p>
        <Button variant="primary" block onClick={onClose}>
          {translate('req.done')}
        </Button>
      </Sheet>
    );
  }

  return (
    <Sheet title={title} onBackdrop={onClose} className="request-sheet">
      {openedWith === 'delete' ? null : (
        <div className="segmented request-kinds" role="group" aria-label={translate('req.title')}>
          {SELECTABLE_KINDS.map((k) => (
            <button
              key={k}
              type="button"
              className="segmented-option"
              aria-pressed={k === kind}
              onClick={() => setKind(k)}
            >
              {translate(requestKindInfo(k).label)}
            </button>
          ))}
        </div>
      )}
      <p className="sheet-text request-hint">{translate(info.hint)}</p>
      <label className="visually-hidden" htmlFor={fieldId}>
        {translate('req.placeholder')}
      </label>
      <textarea
        id={fieldId}
        className="signin-field request-text"
        rows={4}
        value={text}
        placeholder={translate(info.needsMessage ? 'req.placeholder' : 'req.placeholderOptional')}
        onChange={(e) => setText(e.target.value)}
      />
      {status === 'many' || status === 'fail' ? (
        <p className="form-error" role="alert">
          {translate(status === 'many' ? 'req.many' : 'req.fail')}
        </p>
      ) : null}
      <div className="sheet-buttons">
        <Button onClick={onClose}>{translate('cancel')}</Button>
        <Button variant="primary" disabled={!canSendRequest(kind, text, status)} onClick={() => void send()}>
          {translate('req.send')}
        </Button>
      </div>
    </Sheet>
  );
}
