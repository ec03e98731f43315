/*
 * Renders one settings section with up to two rows: the background permission, judged by
 * `info.backgroundAllowed`, and an extra row for phones whose brand `detectPhoneBrand` recognises.
 * Nothing is held in state here: the buttons only call `appUpdate`, and a changed answer shows
 * once the parent passes a new `info`. Rejected calls go to `absorb`, so a failed tap leaves the
 * section as it was.
 */
import { translate } from '../../app/i18n/translate';
import { absorb } from '../../platform/report';
import type { AppInfo, AppUpdatePort, BackgroundSettingsKind } from '../../platform/types';
import { Button } from '../../ui/Button';
import { BatteryIcon, InfoIcon, ShieldIcon } from '../../ui/Icon';
import { detectPhoneBrand } from './detectPhoneBrand';
import { SettingsRow } from './SettingsRow';
import { SettingsSection } from './SettingsSection';

export interface BackgroundSectionProps {
  info: AppInfo;
  appUpdate: AppUpdatePort;
}

/** Whether the phone lets notices through while the app is closed, and the makers' extra step. */
export function BackgroundSection({ info, appUpdate }: BackgroundSectionProps) {
  // A falsy result drops the whole second row. Otherwise `autostart` and `battery` each decide on
  // one button, and `autostart` also picks the body text.
  const brand = detectPhoneBrand(info.brand);
  const open = (kind: BackgroundSettingsKind) => {
    // No such screen on this phone: nothing opened, nothing to tell.
    appUpdate.openBackgroundSettings(kind).catch(absorb('settings.backgroundSettings'));
  };
  // Strictly `true` is needed for the green row, so an undefined `backgroundAllowed` shows the
  // gold row with its button too.
  return (
    <SettingsSection caption={translate('settings.background')}>
      {info.backgroundAllowed === true ? (
        <SettingsRow icon={ShieldIcon} tone="green" title={translate('settings.bg.ok')} prose />
      ) : (
        <SettingsRow
          icon={BatteryIcon}
          tone="gold"
          title={translate('settings.bg.needed')}
          prose
          end={
            <Button
              small
              variant="primary"
              onClick={() => {
                // The answer comes back through `info` when the owner returns to the app.
                appUpdate.requestBackgroundPermission().catch(absorb('settings.backgroundPermission'));
              }}
            >
              {translate('settings.bg.fix')}
            </Button>
          }
        />
      )}
      {brand ? (
        <SettingsRow
          icon={InfoIcon}
          tone="gold"
          title={translate('settings.oem.title', { brand: brand.name })}
          sub={translate(brand.autostart ? 'settings.oem.body' : 'settings.oem.bodySamsung')}
          below={
            <span className="settings-actions">
              {brand.autostart ? (
                <Button small onClick={() => open('autostart')}>
                  {translate('settings.oem.autostart')}
                </Button>
              ) : null}
              {brand.battery ? (
                <Button small onClick={() => open('battery')}>
                  {translate('settings.oem.battery')}
                </Button>
              ) : null}
            </span>
          }
        />
      ) : null}
    </SettingsSection>
  );
}
