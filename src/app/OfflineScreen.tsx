/*
 * Draws a full-page network failure notice with a retry button; it keeps no state and leaves the
 * retrying itself to the caller's onRetry.
 */
import { Button } from '../ui/Button';
import { translate } from './i18n/translate';
import { Logo } from './Logo';

export interface OfflineScreenProps {
  onRetry: () => void;
}

export function OfflineScreen({ onRetry }: OfflineScreenProps) {
  return (
    <main className="status-screen">
      <Logo />
      <h1 className="status-title">{translate('login.err.network')}</h1>
      <Button variant="primary" className="status-action" onClick={onRetry}>
        {translate('retry')}
      </Button>
    </main>
  );
}
