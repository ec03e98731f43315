/*
 * Shows one settings row for web push and switches it through the platform. The state is read on
 * mount, and until an answer other than 'unsupported' arrives nothing is rendered. The button
 * calls enable or disable depending on the current state, and the state those calls resolve to
 * becomes the new one.
 */
import { useEffect, useState } from 'react';
import { translate, type MessageKey } from '../../app/i18n/translate';
import { absorb, report } from '../../platform/report';
import type { Platform, PushGateway, PushState } from '../../platform/types';
import { Button } from '../../ui/Button';
import { BellIcon } from '../../ui/Icon';
import { SettingsRow } from './SettingsRow';
import { SettingsSection } from './SettingsSection';

/**
 * 'unsupported' needs no text because the section renders nothing then. Any other state added to
 * PushState must get an entry here to compile.
 */
const PUSH_TEXT: Record<Exclude<PushState, 'unsupported'>, MessageKey> = {
  'install-first': 'push.install',
  on: 'push.on',
  off: 'push.off',
  blocked: 'push.blocked',
};

export interface PushSectionProps {
  platform: Pick<Platform, 'push'>;
  gateway: PushGateway;
}

/** Web push on this browser: read once when the screen is shown, turned on and off here. */
export function PushSection({ platform, gateway }: PushSectionProps) {
  const [state, setState] = useState<PushState>('unsupported');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Keeps a late answer from setting the state after unmount or after a change of platform.
    let live = true;
    platform.push.pushState().then(
      (read) => {
        if (live) setState(read);
      },
      // Unreadable: the row stays away, as for a browser without pushes.
      absorb('settings.pushState'),
    );
    return () => {
      live = false;
    };
  }, [platform]);

  // This return must stay below the hooks, which React needs to run in the same order on each
  // render.
  if (state === 'unsupported') return null;
  const toggle = async () => {
    setBusy(true);
    try {
      // The button exists only for off and on, so anything but 'off' here means 'on'. If the
      // awaited call throws, setState is never reached and the old state stands.
      setState(
        await (state === 'off' ? platform.push.enablePush(gateway) : platform.push.disablePush(gateway)),
      );
    } catch (error) {
      // The row keeps the state it had; the owner can try again.
      report('settings.push', error);
    } finally {
      setBusy(false);
    }
  };
  return (
    <SettingsSection caption={translate('push.title')}>
      <SettingsRow
        icon={BellIcon}
        tone={state === 'on' ? 'green' : 'gold'}
        title={translate(PUSH_TEXT[state])}
        prose
        below={
          state === 'off' || state === 'on' ? (
            <span className="settings-actions">
              <Button
                small
                variant={state === 'off' ? 'primary' : 'plain'}
                disabled={busy}
                onClick={() => void toggle()}
              >
                {translate(state === 'off' ? 'push.turnOn' : 'push.turnOff')}
              </Button>
            </span>
          ) : undefined
        }
      />
    </SettingsSection>
  );
}
