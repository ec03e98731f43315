import { translate } from '../app/i18n/translate';
import { Button } from '../ui/Button';
import type { VoiceNotice } from './useVoiceMessage';
import './voice.css';

export interface VoiceNoticeBarProps {
  notice: VoiceNotice;
  /** Offered after a failed transcription while its recording is kept. */
  onRetry?: () => void;
  onDismiss: () => void;
}

/** Above the composer while a voice message has something to say. */
export function VoiceNoticeBar({ notice, onRetry, onDismiss }: VoiceNoticeBarProps) {
  return (
    <div className="composer-notice" role="status">
      <p>{translate(notice)}</p>
      <div className="composer-notice-actions">
        {onRetry ? (
          <Button variant="primary" small onClick={onRetry}>
            {translate('vn.retry')}
          </Button>
        ) : null}
        <Button variant="link" small onClick={onDismiss}>
          {translate('cancel')}
        </Button>
      </div>
    </div>
  );
}
