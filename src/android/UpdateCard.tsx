import { useEffect, useId, useRef, useState } from 'react';
import { translate } from '../app/i18n/translate';
import type { Platform } from '../platform/types';
import { Scope } from '../platform/scope';
import { useScope } from '../platform/useScope';
import { Button } from '../ui/Button';
import { DownloadIcon } from '../ui/Icon';
import type { UpdateCheckFlags, UpdateOffer } from './checkForUpdate';
import { rememberLater } from './updateDismissal';
import { UPDATE_FOUND_EVENT } from './updateFoundEvent';
import type { UpdateManifest } from './updateManifest';
import './updateCard.css';

export interface UpdateCardProps {
  /** Kept mounted but not shown (the chat tab). */
  hidden: boolean;
  check: (flags: UpdateCheckFlags) => Promise<UpdateOffer | undefined>;
  platform: Pick<Platform, 'appUpdate' | 'lifecycle' | 'pageStorage'>;
  /** Told whether the card shows, so that the screens make room for it. */
  onShownChange?: (shown: boolean) => void;
  /** Where the settings screen broadcasts a manual find; the window in the app. */
  events?: EventTarget;
}

/** What the card says under its title, by the status `installUpdate` answered. */
function bodyText(status: string, manifest: UpdateManifest): string {
  switch (status) {
    case 'permission':
      return translate('update.permission');
    case 'downloading':
      return translate('update.downloading');
    case 'failed':
      return translate('update.failed');
    default:
      return manifest.notes ?? translate('update.body');
  }
}

/**
 * Offers a newer build of the Android app, floating above the tab bar. A check that finds
 * nothing never hides a card that shows; only "Later" does, for that build and six hours.
 */
export function UpdateCard({ hidden, check, platform, onShownChange, events = window }: UpdateCardProps) {
  const [manifest, setManifest] = useState<UpdateManifest>();
  const [status, setStatus] = useState('idle');
  const statusRef = useRef(status);
  const scope = useScope();
  const titleId = useId();

  useEffect(() => {
    statusRef.current = status;
  }, [status]);

  useEffect(() => {
    const checks = new Scope();
    const run = (flags: UpdateCheckFlags) => {
      void check(flags).then((found) => {
        // A check that finds nothing leaves a showing card alone.
        if (!checks.disposed && found) setManifest(found.manifest);
      });
    };
    // The check at start waits for the shell's first frame to be on screen: nothing of it may
    // delay that paint.
    checks.frame(() => checks.after(0, () => run({ now: true })));
    checks.listen(events, UPDATE_FOUND_EVENT, () => run({ now: true, ignoreLater: true }));
    checks.hold(
      platform.lifecycle.onActiveChange((active) => {
        if (!active) return;
        // Back from the install-permission screen: the owner taps Update next, on a fresh manifest.
        run(statusRef.current === 'permission' ? { now: true, ignoreLater: true } : {});
      }),
    );
    checks.hold(platform.appUpdate.onUpdateFailed(() => setStatus('failed')));
    return () => checks.dispose();
  }, [check, events, platform]);

  const shown = manifest !== undefined && !hidden;
  useEffect(() => {
    onShownChange?.(shown);
  }, [shown, onShownChange]);

  if (!manifest || hidden) return null;

  const later = () => {
    rememberLater(platform.pageStorage, manifest.versionCode, Date.now());
    setManifest(undefined);
  };
  const update = () => {
    platform.appUpdate.installUpdate(manifest.url, manifest.sha256).then(
      (answer) => {
        if (!scope.disposed) setStatus(answer);
      },
      () => {
        if (!scope.disposed) setStatus('failed');
      },
    );
  };

  return (
    <section className="update-card" role="status" aria-labelledby={titleId}>
      <span className="update-icon" aria-hidden="true">
        <DownloadIcon size={20} />
      </span>
      <div className="update-text">
        <h2 id={titleId} className="update-title">{translate('update.title', { v: manifest.version })}</h2>
        <p className="update-body">{bodyText(status, manifest)}</p>
      </div>
      <div className="update-actions">
        <Button small onClick={later}>
          {translate('update.later')}
        </Button>
        <Button small variant="primary" disabled={status === 'downloading'} onClick={update}>
          {translate('update.go')}
        </Button>
      </div>
    </section>
  );
}
