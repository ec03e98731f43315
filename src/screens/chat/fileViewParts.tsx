import { translate } from '../../app/i18n/translate';
import { Button } from '../../ui/Button';
import { Spinner } from '../../ui/Spinner';

/** A spinner and "Opening…" while a view gets ready. */
export function LoadingView() {
  return (
    <div className="fv-center" role="status">
      <Spinner size={28} />
      <p className="fv-note">{translate('fv.loading')}</p>
    </div>
  );
}

/** A message with the way out: open the file in another app. */
export function MessageView({ text, onMore }: { text: string; onMore: () => void }) {
  return (
    <div className="fv-center">
      <p className="fv-message">{text}</p>
      <Button variant="primary" onClick={onMore}>
        {translate('fv.more')}
      </Button>
    </div>
  );
}
