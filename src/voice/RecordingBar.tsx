/*
 * Draws one row with a cancel button, a status area and a send button, and keeps no state of its
 * own. The caller passes the phase, the elapsed time and the sound level, and hears of taps
 * through the two callbacks. While the message is being worked on, a spinner replaces the clock
 * and the meter, and both buttons are disabled.
 */
import { translate } from '../app/i18n/translate';
import { SendIcon } from '../ui/Icon';
import { Spinner } from '../ui/Spinner';
import { elapsedText, meterHeights, type VoiceMessageState } from './useVoiceMessage';
import './voice.css';

export interface RecordingBarProps {
  /**
   * Idle is ruled out by the type, so the caller decides when the bar is mounted at all.
   */
  state: Exclude<VoiceMessageState, 'idle'>;
  elapsed: number;
  level: number;
  onCancel: () => void;
  onSend: () => void;
}

/** In the composer's place while a voice message is recorded or turned into text. */
export function RecordingBar({ state, elapsed, level, onCancel, onSend }: RecordingBarProps) {
  // Every state but 'working' gets the recording layout with live buttons, so a state added to
  // VoiceMessageState would land there too.
  const working = state === 'working';
  // Spoken through the group's label; the visible clock, dot and meter are aria-hidden.
  const time = elapsedText(elapsed);
  return (
    <div
      className="recording-bar"
      role="group"
      aria-label={working ? translate('vn.working') : translate('vn.recording', { time })}
    >
      <button
        type="button"
        className="composer-icon recording-cancel"
        aria-label={translate('vn.cancel')}
        disabled={working}
        onClick={onCancel}
      >
        ×
      </button>
      {working ? (
        <span className="recording-status">
          <Spinner size={16} />
          <span>{translate('vn.working')}</span>
        </span>
      ) : (
        <span className="recording-status">
          <span className="recording-dot" aria-hidden="true" />
          <span className="recording-time" aria-hidden="true">
            {time}
          </span>
          <span className="recording-meter" aria-hidden="true">
            {meterHeights(level).map((height, index) => (
              <span key={index} className="recording-meter-bar" style={{ height }} />
            ))}
          </span>
        </span>
      )}
      <button
        type="button"
        className="composer-icon composer-send"
        aria-label={translate('vn.send')}
        disabled={working}
        onClick={onSend}
      >
        <SendIcon />
      </button>
    </div>
  );
}
