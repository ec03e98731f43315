import { translate } from '../app/i18n/translate';
import { Button } from '../ui/Button';
import './voice.css';

export interface NoVoiceNoticeProps {
  onInstall: () => void;
  onCancel: () => void;
}

/** Above the composer when a reply could not be read: no server voice and no phone voice. */
export function NoVoiceNotice({ onInstall, onCancel }: NoVoiceNoticeProps) {
  return (
    <div className="composer-notice" role="status">
      <p>{translate('chat.noVoice')}</p>
      <div className="composer-notice-actions">
        <Button variant="primary" small onClick={onInstall}>
          {translate('chat.installVoice')}
        </Button>
        <Button variant="link" small onClick={onCancel}>
          {translate('cancel')}
        </Button>
      </div>
    </div>
  );
}
