import { useCallback, useEffect, useState } from 'react';
import { translate, type MessageKey } from '../../app/i18n/translate';
import { announceUpdateFound } from '../../android/updateFoundEvent';
import { requestWidgetPin } from '../../android/requestWidgetPin';
import type { AgentSummary } from '../../conversation/agentSummary';
import type { VoiceTable } from '../../conversation/voiceTable';
import type { GatewayClient } from '../../gateway/gatewayClient';
import type { PermissionChoice, PhonePrefs, PhonePrefsStore } from '../../phone/phonePrefs';
import type { AppInfo, BackgroundSettingsKind, Platform, PushState } from '../../platform/types';
import { absorb, report } from '../../platform/report';
import { Button } from '../../ui/Button';
import {
  BatteryIcon,
  BellIcon,
  CalendarIcon,
  DownloadIcon,
  EditIcon,
  InfoIcon,
  LocationIcon,
  LockIcon,
  ShieldIcon,
  SignOutIcon,
  WidgetIcon,
} from '../../ui/Icon';
import { VoicePicker } from '../../voice/VoicePicker';
import { Avatar } from '../chat/Avatar';
import { CapabilityRow } from './CapabilityRow';
import type { CapabilityFeature } from './capabilityView';
import { DataPrivacyScreen } from './DataPrivacyScreen';
import { detectPhoneBrand } from './detectPhoneBrand';
import { PasswordSheet } from './PasswordSheet';
import type { RequestKind } from './requestKinds';
import { SettingsRow } from './SettingsRow';
import { SignOutSheet } from './SignOutSheet';
import { usePhoneFacts } from './usePhoneFacts';
import './settings.css';

/** The version the web setting shows, where no native app reports one. */
export const APP_VERSION = '0.2.2';

export interface UpdateCheckFlags {
  /** Past the hourly throttle. */
  now?: boolean;
  /** Past an earlier "Later". */
  ignoreLater?: boolean;
}

/** A newer build the gateway offers, as the in-app update's check finds it. */
export interface UpdateFound {
  info: AppInfo;
  manifest: { version: string };
}

export type CheckForUpdate = (flags: UpdateCheckFlags) => Promise<UpdateFound | undefined>;

export interface SettingsScreenProps {
  /** Only `live` is read. */
  agent?: AgentSummary;
  agentName: string;
  email: string;
  onSignOut: () => void;
  gateway?: GatewayClient;
  onRequest?: (kind: RequestKind) => void;
  /** When present, the reading voice picker is shown with these voices. */
  listenVoices?: VoiceTable;
  platform: Platform;
  /** The app's one copy of the owner's phone choices. */
  prefs: PhonePrefsStore;
  /** The Android app's update check; the check row needs it as well as the phone facts. */
  checkForUpdate?: CheckForUpdate;
}

type View = 'main' | 'data';

/** The Settings tab: the account, what the agent may use, notices, the data, the version. */
export function SettingsScreen(props: SettingsScreenProps) {
  const { gateway, agentName, email, onRequest } = props;
  const [view, setView] = useState<View>('main');
  const showMain = useCallback(() => setView('main'), []);
  const askDelete = useCallback(() => onRequest?.('delete'), [onRequest]);

  if (view === 'data' && gateway) {
    return (
      <DataPrivacyScreen
        gateway={gateway}
        agentName={agentName}
        email={email}
        platform={props.platform}
        onBack={showMain}
        onDelete={onRequest ? askDelete : undefined}
      />
    );
  }
  return <SettingsMain {...props} onShowData={() => setView('data')} />;
}

function SettingsMain({
  agent,
  agentName,
  email,
  onSignOut,
  gateway,
  onRequest,
  listenVoices,
  platform,
  prefs: prefsStore,
  checkForUpdate,
  onShowData,
}: SettingsScreenProps & { onShowData: () => void }) {
  const [passwordOpen, setPasswordOpen] = useState(false);
  const [signOutOpen, setSignOutOpen] = useState(false);
  const [prefs, setPrefs] = useState<PhonePrefs>();
  const { info, widgets } = usePhoneFacts(platform);

  useEffect(() => {
    let live = true;
    const stop = prefsStore.onChange((next) => setPrefs(next));
    void prefsStore.read().then((read) => {
      // A change that landed meanwhile is newer than this read.
      if (live) setPrefs((current) => current ?? read);
    });
    return () => {
      live = false;
      stop();
    };
  }, [prefsStore]);

  const choose = useCallback(
    (feature: CapabilityFeature, choice: PermissionChoice) => void prefsStore.set(feature, choice),
    [prefsStore],
  );

  const phoneCaption = translate('settings.phone', { name: agentName });

  return (
    <div className="screen settings-screen">
      <header className="screen-header">
        <h1 className="screen-title">{translate('settings.title')}</h1>
      </header>
      <div className="screen-body settings-body">
        <h2 className="list-caption">{translate('settings.account')}</h2>
        <div className="settings-group">
          <div className="settings-row">
            <Avatar name={agentName} size={36} />
            <span className="settings-main">
              <span className="settings-title">{agentName}</span>
              <span className={agent?.live ? 'settings-sub settings-live' : 'settings-sub'}>
                <span className="settings-dot" aria-hidden="true" />
                {translate(agent?.live ? 'agent.online' : 'agent.offline')}
              </span>
            </span>
          </div>
          {email ? (
            <div className="settings-row">
              <span className="settings-main">
                <span className="settings-sub">{translate('settings.signedInAs')}</span>
                <span className="settings-title settings-oneline">{email}</span>
              </span>
            </div>
          ) : null}
          {gateway ? (
            <SettingsRow
              icon={LockIcon}
              title={translate('pw.row')}
              sub={translate('pw.rowSub')}
              onOpen={() => setPasswordOpen(true)}
            />
          ) : null}
        </div>

        <h2 className="list-caption">{phoneCaption}</h2>
        <div className="settings-group" role="group" aria-label={phoneCaption}>
          <CapabilityRow
            feature="location"
            label={translate('settings.location')}
            icon={LocationIcon}
            prefs={prefs}
            agentName={agentName}
            onChoose={choose}
          />
          {platform.native ? (
            <CapabilityRow
              feature="calendar"
              label={translate('settings.calendar')}
              icon={CalendarIcon}
              prefs={prefs}
              agentName={agentName}
              onChoose={choose}
            />
          ) : null}
          <CapabilityRow
            feature="notifications"
            label={translate('settings.notifications')}
            icon={BellIcon}
            prefs={prefs}
            agentName={agentName}
            onChoose={choose}
          />
        </div>

        {listenVoices ? <VoicePicker voices={listenVoices} /> : null}

        {gateway ? <PushSection platform={platform} gateway={gateway} /> : null}

        {info ? <BackgroundSection info={info} platform={platform} /> : null}

        {onRequest ? (
          <>
            <h2 className="list-caption">{translate('req.title')}</h2>
            <div className="settings-group">
              <SettingsRow
                icon={EditIcon}
                title={translate('req.title')}
                sub={translate('req.row')}
                onOpen={() => onRequest('change')}
              />
            </div>
          </>
        ) : null}

        {gateway ? (
          <>
            <h2 className="list-caption">{translate('data.title')}</h2>
            <div className="settings-group">
              <SettingsRow
                icon={DownloadIcon}
                title={translate('data.title')}
                sub={translate('data.row')}
                onOpen={onShowData}
              />
            </div>
          </>
        ) : null}

        {widgets !== undefined ? <WidgetSection count={widgets} platform={platform} /> : null}

        <AboutSection info={info} checkForUpdate={checkForUpdate} />

        <Button variant="danger" block className="settings-signout" onClick={() => setSignOutOpen(true)}>
          <SignOutIcon size={18} />
          {translate('settings.signOut')}
        </Button>
      </div>

      {passwordOpen && gateway ? (
        <PasswordSheet gateway={gateway} onClose={() => setPasswordOpen(false)} />
      ) : null}
      {signOutOpen ? (
        <SignOutSheet
          agentName={agentName}
          onCancel={() => setSignOutOpen(false)}
          onSignOut={() => {
            setSignOutOpen(false);
            onSignOut();
          }}
        />
      ) : null}
    </div>
  );
}

const PUSH_TEXT: Record<Exclude<PushState, 'unsupported'>, MessageKey> = {
  'install-first': 'push.install',
  on: 'push.on',
  off: 'push.off',
  blocked: 'push.blocked',
};

/** Web push on this browser: read once when the screen is shown, turned on and off here. */
function PushSection({ platform, gateway }: { platform: Platform; gateway: GatewayClient }) {
  const [state, setState] = useState<PushState>('unsupported');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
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

  if (state === 'unsupported') return null;
  const toggle = async () => {
    setBusy(true);
    try {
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
    <>
      <h2 className="list-caption">{translate('push.title')}</h2>
      <div className="settings-group">
        <SettingsRow
          icon={BellIcon}
          tone={state === 'on' ? 'green' : 'gold'}
          title={translate(PUSH_TEXT[state])}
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
      </div>
    </>
  );
}

/** Whether the phone lets notices through while the app is closed, and the makers' extra step. */
function BackgroundSection({ info, platform }: { info: AppInfo; platform: Platform }) {
  const brand = detectPhoneBrand(info.brand);
  const open = (kind: BackgroundSettingsKind) => {
    // No such screen on this phone: nothing opened, nothing to tell.
    platform.appUpdate.openBackgroundSettings(kind).catch(absorb('settings.backgroundSettings'));
  };
  return (
    <>
      <h2 className="list-caption">{translate('settings.background')}</h2>
      <div className="settings-group">
        {info.backgroundAllowed === true ? (
          <SettingsRow icon={ShieldIcon} tone="green" title={translate('settings.bg.ok')} />
        ) : (
          <SettingsRow
            icon={BatteryIcon}
            tone="gold"
            title={translate('settings.bg.needed')}
            end={
              <Button
                small
                variant="primary"
                onClick={() => {
                  // The answer comes back through `info` when the owner returns to the app.
                  platform.appUpdate
                    .requestBackgroundPermission()
                    .catch(absorb('settings.backgroundPermission'));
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
      </div>
    </>
  );
}

/** The home-screen widget: on the home screen already, or an offer to put it there. */
function WidgetSection({ count, platform }: { count: number; platform: Platform }) {
  const [note, setNote] = useState<MessageKey>();
  const text: MessageKey = note ?? (count > 0 ? 'widget.on' : 'widget.body');
  return (
    <>
      <h2 className="list-caption">{translate('widget.title')}</h2>
      <div className="settings-group">
        <SettingsRow
          icon={WidgetIcon}
          tone={count > 0 ? 'green' : 'accent'}
          title={<span aria-live="polite">{translate(text)}</span>}
          below={
            count === 0 ? (
              <span className="settings-actions">
                <Button
                  small
                  variant="primary"
                  onClick={() =>
                    void requestWidgetPin(platform.widget).then((outcome) =>
                      setNote(outcome === 'asked' ? 'widget.asked' : 'widget.manual'),
                    )
                  }
                >
                  {translate('widget.add')}
                </Button>
              </span>
            ) : undefined
          }
        />
      </div>
    </>
  );
}

/** The version, and in the Android app a check for a newer one. */
function AboutSection({
  info,
  checkForUpdate,
}: {
  info: AppInfo | undefined;
  checkForUpdate?: CheckForUpdate;
}) {
  const [note, setNote] = useState<string>();
  const check = async (run: CheckForUpdate) => {
    setNote(translate('settings.checking'));
    // Neither the hourly throttle nor an earlier "Later" holds a check the owner asked for.
    const found = await run({ now: true, ignoreLater: true }).catch(
      absorb('settings.updateCheck', undefined),
    );
    if (found) {
      setNote(translate('settings.ready', { v: found.manifest.version }));
      announceUpdateFound();
    } else {
      setNote(translate('settings.newest'));
    }
  };
  return (
    <>
      <h2 className="list-caption">{translate('settings.about')}</h2>
      <div className="settings-group">
        <SettingsRow
          icon={InfoIcon}
          tone="grey"
          title={translate('settings.version')}
          end={<span className="settings-value">{info ? info.versionName : APP_VERSION}</span>}
        />
        {info && checkForUpdate ? (
          <SettingsRow
            icon={DownloadIcon}
            title={translate('settings.check')}
            sub={note ? <span role="status">{note}</span> : undefined}
            onOpen={() => void check(checkForUpdate)}
          />
        ) : null}
      </div>
    </>
  );
}
