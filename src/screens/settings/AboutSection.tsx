import { useEffect, useRef, useState } from 'react';
import { translate } from '../../app/i18n/translate';
import type { UpdateCheckFlags, UpdateOffer } from '../../android/checkForUpdate';
import { announceUpdateFound } from '../../android/updateFoundEvent';
import { absorb } from '../../platform/report';
import type { AppInfo } from '../../platform/types';
import { DownloadIcon, InfoIcon } from '../../ui/Icon';
import { SettingsRow } from './SettingsRow';
import { SettingsSection } from './SettingsSection';

/** The version the web setting shows, where no native app reports one. */
export const APP_VERSION = '0.2.2';

export type CheckForUpdate = (flags: UpdateCheckFlags) => Promise<UpdateOffer | undefined>;

export interface AboutSectionProps {
  /** The Android app's facts; absent elsewhere. */
  info: AppInfo | undefined;
  checkForUpdate?: CheckForUpdate;
  /** The update card floats over the end of the screen, which has made room below for it. */
  cardShown?: boolean;
}

/** The version, and in the Android app a check for a newer one. */
export function AboutSection({ info, checkForUpdate, cardShown = false }: AboutSectionProps) {
  const [note, setNote] = useState<string>();
  const [foundBuild, setFoundBuild] = useState(false);
  const noteRef = useRef<HTMLParagraphElement>(null);
  // A check that finds a build brings the card up over the end of the screen, where the note
  // that tells of it stands: once the card shows and the screen has room below, the note moves
  // up above the card.
  useEffect(() => {
    if (foundBuild && cardShown) noteRef.current?.scrollIntoView({ block: 'nearest' });
  }, [foundBuild, cardShown]);
  const check = async (run: CheckForUpdate) => {
    setNote(translate('settings.checking'));
    setFoundBuild(false);
    // Neither the hourly throttle nor an earlier "Later" holds a check the owner asked for.
    const found = await run({ now: true, ignoreLater: true }).catch(
      absorb('settings.updateCheck', undefined),
    );
    if (found) {
      setNote(translate('settings.ready', { v: found.manifest.version }));
      setFoundBuild(true);
      announceUpdateFound();
    } else {
      setNote(translate('settings.newest'));
    }
  };
  return (
    <SettingsSection caption={translate('settings.about')}>
      <SettingsRow
        icon={InfoIcon}
        tone="grey"
        title={translate('settings.version')}
        end={<span className="settings-value">{info ? info.versionName : APP_VERSION}</span>}
      />
      {info && checkForUpdate ? (
        <>
          <SettingsRow
            icon={DownloadIcon}
            title={translate('settings.check')}
            onOpen={() => void check(checkForUpdate)}
            action
          />
          {/* Under the row rather than in it, so the button keeps its name and the note is announced. */}
          {note ? (
            <p ref={noteRef} className="settings-note" role="status">
              {note}
            </p>
          ) : null}
        </>
      ) : null}
    </SettingsSection>
  );
}
