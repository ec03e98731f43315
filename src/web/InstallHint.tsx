import { useState } from 'react';
import { translate } from '../app/i18n/translate';
import { isHostedWeb } from '../gateway/resolveGatewayBase';
import type { Platform } from '../platform/types';
import { Button } from '../ui/Button';
import { ShareIcon } from '../ui/Icon';
import { isAppleMobile, isStandalone } from './appleMobile';
import './installHint.css';

/** The stored mark of a dismissed hint, in the page's own storage. */
export const INSTALL_HINT_DONE = 'brelvinore.installHintDone';

type HintFacts = Pick<Platform, 'native' | 'location' | 'pageStorage' | 'device' | 'pushBrowser'>;

/**
 * An iPhone or iPad browser tab of the hosted web app, not yet opened from the home screen, whose
 * owner has not dismissed the hint. A storage that can't be read counts as not dismissed.
 */
export function installHintShows(platform: HintFacts): boolean {
  return (
    isHostedWeb(platform) &&
    isAppleMobile(platform.device) &&
    !isStandalone(platform.pushBrowser) &&
    platform.pageStorage.get(INSTALL_HINT_DONE) !== '1'
  );
}

export interface InstallHintProps {
  platform: HintFacts;
  /** Over the tab bar in the main shell; at the very bottom on the sign-in screen. */
  aboveTabBar?: boolean;
}

/**
 * How to add the app to the home screen, where an iPhone offers it pushes and full screen. Decided
 * once per mount; "Got it" hides it and remembers that, for this mount and every later one.
 */
export function InstallHint({ platform, aboveTabBar = false }: InstallHintProps) {
  const [shown, setShown] = useState(() => installHintShows(platform));
  if (!shown) return null;
  const title = translate('install.title');
  const dismiss = () => {
    setShown(false);
    // A storage that can't keep it shows the hint again at the next mount; nothing more.
    platform.pageStorage.set(INSTALL_HINT_DONE, '1');
  };
  return (
    <aside
      role="note"
      aria-label={title}
      className={aboveTabBar ? 'install-hint install-hint-above-tabs' : 'install-hint'}
    >
      <h2 className="install-hint-title">{title}</h2>
      <p className="install-hint-text">
        {translate('install.body1')} <ShareIcon className="install-hint-share" size={18} />{' '}
        {translate('install.body2')}
      </p>
      <Button variant="primary" small className="install-hint-ok" onClick={dismiss}>
        {translate('install.ok')}
      </Button>
    </aside>
  );
}
