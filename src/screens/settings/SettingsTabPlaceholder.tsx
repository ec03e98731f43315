/*
 * Shows the signed-in address and a sign-out button that opens a confirmation sheet. One flag,
 * `asking`, drives the sheet. Cancel, the backdrop and the back handler clear it, and only the
 * confirming button goes on to call `onSignOut`.
 */
import { useState } from 'react';
import { translate } from '../../app/i18n/translate';
import { useBackHandler } from '../../app/useBackHandler';
import { Button } from '../../ui/Button';
import { Sheet } from '../../ui/Sheet';

export interface SettingsTabPlaceholderProps {
  /**
   * Shown as given; unlike the full settings screen, the row stays even when this is empty.
   */
  email: string;
  agentName: string;
  onSignOut: () => void;
}

/**
 * Stands in for the settings screen until its sections are built. Signing out cannot wait for
 * them: without it an owner could never leave the account on a shared phone.
 */
export function SettingsTabPlaceholder({ email, agentName, onSignOut }: SettingsTabPlaceholderProps) {
  // True while the confirmation is open; the first button only sets this and signs nobody out.
  const [asking, setAsking] = useState(false);
  // Called on every render, as hooks must be, with `asking` telling it whether there is a sheet to
  // close.
  useBackHandler(asking, () => setAsking(false));
  return (
    <div className="screen">
      <header className="screen-header">
        <h1 className="screen-title">{translate('settings.title')}</h1>
      </header>
      <div className="screen-body">
        <h2 className="list-caption">{translate('settings.account')}</h2>
        <section className="card placeholder-card">
          <p className="placeholder-label">{translate('settings.signedInAs')}</p>
          <p className="placeholder-value">{email}</p>
        </section>
        <Button variant="danger" block className="placeholder-signout" onClick={() => setAsking(true)}>
          {translate('settings.signOut')}
        </Button>
      </div>
      {asking ? (
        <Sheet title={translate('settings.signOutAsk')} onBackdrop={() => setAsking(false)}>
          <p className="sheet-text">{translate('settings.signOutDetail', { name: agentName })}</p>
          <div className="sheet-buttons">
            <Button onClick={() => setAsking(false)}>{translate('cancel')}</Button>
            <Button
              variant="danger"
              onClick={() => {
                // Clears the flag before handing over, so the question is gone even if the parent
                // keeps this component mounted.
                setAsking(false);
                onSignOut();
              }}
            >
              {translate('settings.signOut')}
            </Button>
          </div>
        </Sheet>
      ) : null}
    </div>
  );
}
