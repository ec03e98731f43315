/*
 * Draws the sign-out question and reports the answer through two callbacks. It keeps no open
 * state, so the parent must unmount it after either answer.
 */
import { translate } from '../../app/i18n/translate';
import { useBackHandler } from '../../app/useBackHandler';
import { Button } from '../../ui/Button';
import { Sheet } from '../../ui/Sheet';

export interface SignOutSheetProps {
  agentName: string;
  onCancel: () => void;
  onSignOut: () => void;
}

/** Asks before signing out; the backdrop and the back event cancel. */
export function SignOutSheet({ agentName, onCancel, onSignOut }: SignOutSheetProps) {
  // Constantly true because the parent mounts this sheet only while the question is open.
  useBackHandler(true, onCancel);
  return (
    <Sheet title={translate('settings.signOutAsk')} onBackdrop={onCancel}>
      <p className="sheet-text">{translate('settings.signOutDetail', { name: agentName })}</p>
      <div className="sheet-buttons">
        <Button onClick={onCancel}>{translate('cancel')}</Button>
        <Button variant="danger" onClick={onSignOut}>
          {translate('settings.signOut')}
        </Button>
      </div>
    </Sheet>
  );
}
