import { translate } from './i18n/translate';
import { Logo } from './Logo';

/** Shown while the boot check decides between sign-in, offline and the main shell. */
export function StartScreen() {
  return (
    <main className="status-screen" aria-busy="true">
      <Logo className="logo-pulse" />
      <p className="status-text" role="status">
        {translate('connecting')}
      </p>
    </main>
  );
}
