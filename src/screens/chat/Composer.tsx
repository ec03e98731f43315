import { useLayoutEffect, type ReactNode, type RefObject } from 'react';
import { translate } from '../../app/i18n/translate';
import { MicIcon, PhoneIcon, PlusIcon, SendIcon, StopIcon } from '../../ui/Icon';
import { maxComposerHeightPx, type ComposerAction } from './chatView';

export interface ComposerProps {
  text: string;
  onText: (text: string) => void;
  placeholder: string;
  /** The field's spoken name, which stays "Message {name}" whatever the placeholder says. */
  label: string;
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  menuOpen: boolean;
  menuId: string;
  onToggleMenu: () => void;
  onFocusField: () => void;
  /** The effort pill and the memory ring, between the field and the buttons. */
  tools?: ReactNode;
  onCall?: () => void;
  action: ComposerAction;
  sendEnabled: boolean;
  onSend: () => void;
  onStop: () => void;
  onRecord: () => void;
}

/** The composer bar: attach, the text field, the effort and memory controls, call and send. */
export function Composer(props: ComposerProps) {
  const { text, fieldRef } = props;

  // Grow with the content up to the limit, then scroll inside. Measured before paint so the bar
  // never shows a frame at the old height.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    field.style.height = 'auto';
    // Read once: a second read after the new height would lay the page out again.
    const content = field.scrollHeight;
    field.style.height = `${Math.min(content, maxComposerHeightPx)}px`;
    field.style.overflowY = content > maxComposerHeightPx ? 'auto' : 'hidden';
  }, [text, fieldRef]);

  return (
    <div className="composer-bar">
      <button
        type="button"
        className={props.menuOpen ? 'composer-icon attach-button is-open' : 'composer-icon attach-button'}
        aria-label={translate('chat.attach')}
        aria-expanded={props.menuOpen}
        aria-controls={props.menuOpen ? props.menuId : undefined}
        onClick={props.onToggleMenu}
      >
        <PlusIcon />
      </button>
      <textarea
        ref={fieldRef}
        className="composer-field"
        rows={1}
        value={text}
        placeholder={props.placeholder}
        aria-label={props.label}
        // The action key makes a new line; only the send button sends.
        enterKeyHint="enter"
        onChange={(event) => props.onText(event.target.value)}
        onFocus={props.onFocusField}
      />
      {props.tools}
      {props.onCall ? (
        <button
          type="button"
          className="composer-icon"
          aria-label={translate('chat.call')}
          onClick={props.onCall}
        >
          <PhoneIcon />
        </button>
      ) : null}
      {props.action === 'stop' ? (
        <button
          type="button"
          className="composer-icon composer-stop"
          aria-label={translate('chat.stop')}
          onClick={props.onStop}
        >
          <StopIcon />
        </button>
      ) : props.action === 'record' ? (
        <button
          type="button"
          className="composer-icon composer-mic"
          aria-label={translate('vn.record')}
          onClick={props.onRecord}
        >
          <MicIcon />
        </button>
      ) : (
        <button
          type="button"
          className="composer-icon composer-send"
          aria-label={translate('chat.send')}
          disabled={!props.sendEnabled}
          onClick={props.onSend}
        >
          <SendIcon />
        </button>
      )}
    </div>
  );
}
