/*
 * Switches the Settings tab between two views held in local state: the main list of sections and
 * the data page, which takes the screen over when its row is opened. The main list subscribes to
 * the shared store of phone choices and then reads it. A choice made in a row goes to that store,
 * and the rows change when the store reports it back. Optional props and the facts learned about
 * the phone decide which sections appear. The password and sign-out sheets open over the list from
 * local flags.
 */
import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { translate, type MessageKey } from '../../app/i18n/translate';
import type { AgentSummary } from '../../conversation/agentSummary';
import type { VoiceTable } from '../../conversation/voiceTable';
import type { GatewayClient } from '../../gateway/gatewayClient';
import type { PermissionChoice, PhonePrefs, PhonePrefsStore } from '../../phone/phonePrefs';
import type { Platform } from '../../platform/types';
import { Button } from '../../ui/Button';
import {
  BellIcon,
  CalendarIcon,
  DownloadIcon,
  EditIcon,
  LocationIcon,
  LockIcon,
  SignOutIcon,
  type IconProps,
} from '../../ui/Icon';
import { VoicePicker } from '../../voice/VoicePicker';
import { Avatar } from '../chat/Avatar';
import { AboutSection, type CheckForUpdate } from './AboutSection';
import { BackgroundSection } from './BackgroundSection';
import { CapabilityRow } from './CapabilityRow';
import type { CapabilityFeature } from './capabilityView';
import { DataPrivacyScreen } from './DataPrivacyScreen';
import { PasswordSheet } from './PasswordSheet';
import { PushSection } from './PushSection';
import type { RequestKind } from './requestKinds';
import { SettingsRow } from './SettingsRow';
import { SettingsSection } from './SettingsSection';
import { SignOutSheet } from './SignOutSheet';
import { usePhoneFacts } from './usePhoneFacts';
import { WidgetSection } from './WidgetSection';
import './settings.css';

/**
 * Absent optional props take parts of the screen away instead of disabling them. Without `gateway`
 * there is no password row, push section or data row.
 */
export interface SettingsScreenProps {
  /** Only `live` is read. */
  agent?: AgentSummary;
  agentName: string;
  email: string;
  /**
   * Called from the sign-out sheet once the owner confirms, not from the button at the end of the
   * list.
   */
  onSignOut: () => void;
  gateway?: GatewayClient;
  /**
   * Gets 'change' from the main list and 'delete' from the data page. Without it the request
   * section is left out and the data page receives no delete callback.
   */
  onRequest?: (kind: RequestKind) => void;
  /** The request sheet is open over the screen, and the back button is the sheet's. */
  requestOpen?: boolean;
  /** When present, the reading voice picker is shown with these voices. */
  listenVoices?: VoiceTable;
  platform: Platform;
  /** The app's one copy of the owner's phone choices. */
  prefs: PhonePrefsStore;
  /** The Android app's update check; the check row needs it as well as the phone facts. */
  checkForUpdate?: CheckForUpdate;
  /** The update card floats over the end of the screen. */
  updateShown?: boolean;
}

/**
 * 'data' takes effect only together with a gateway; see the check in SettingsScreen.
 */
type View = 'main' | 'data';

/** The capability rows in their order; the web setting has no calendar. */
const CAPABILITIES: readonly {
  feature: CapabilityFeature;
  /**
   * A key and not the text, so the label is translated when the row is drawn, not when the module
   * loads.
   */
  label: MessageKey;
  icon: ComponentType<IconProps>;
  /**
   * Left out means the row shows on every platform. With `platform.native` false the filter keeps
   * location and notifications, two of the three rows.
   */
  nativeOnly?: boolean;
}[] = [
  { feature: 'location', label: 'settings.location', icon: LocationIcon },
  { feature: 'calendar', label: 'settings.calendar', icon: CalendarIcon, nativeOnly: true },
  { feature: 'notifications', label: 'settings.notifications', icon: BellIcon },
];

/** The Settings tab: the account, what the agent may use, notices, the data, the version. */
export function SettingsScreen(props: SettingsScreenProps) {
  const { gateway, agentName, email, onRequest } = props;
  const [view, setView] = useState<View>('main');
  const showMain = useCallback(() => setView('main'), []);
  // Fixes the request kind, so the data page can call it without knowing about kinds.
  const askDelete = useCallback(() => onRequest?.('delete'), [onRequest]);

  // Both conditions matter: the data page cannot be drawn without a gateway, so if the gateway
  // goes away while it is open, the main list is shown instead.
  if (view === 'data' && gateway) {
    return (
      <DataPrivacyScreen
        gateway={gateway}
        agentName={agentName}
        email={email}
        platform={props.platform}
        onBack={showMain}
        onDelete={onRequest ? askDelete : undefined}
        covered={props.requestOpen}
      />
    );
  }
  // The main list is unmounted while the data page is open. On return its sheets start closed and
  // the phone choices are read again.
  return <SettingsMain {...props} onShowData={() => setView('data')} />;
}

/**
 * The store subscription and the sheet flags live here and not in SettingsScreen, so they last
 * only as long as the main list is mounted.
 */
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
  updateShown,
  onShowData,
}: SettingsScreenProps & { onShowData: () => void }) {
  // The sheet also needs `gateway` when it is drawn, so this flag alone does not show it.
  const [passwordOpen, setPasswordOpen] = useState(false);
  const [signOutOpen, setSignOutOpen] = useState(false);
  // Undefined until the store first answers or reports a change. For that time `shownChoice`
  // supplies defaults, such as 'ask' for location and 'on' for notifications.
  const [prefs, setPrefs] = useState<PhonePrefs>();
  // Both can be undefined, and their sections are then left out. `widgets` is compared with
  // undefined below because 0 is a real count: it is the case in which the widget section offers
  // its add button.
  const { info, widgets } = usePhoneFacts(platform);

  // Subscribes before reading, so a change made while the read is under way is not missed. If a
  // change brings location 'off' and the older read then resolves with 'ask', `current` is already
  // set and 'off' stays.
  useEffect(() => {
    let live = true;
    const stop = prefsStore.onChange((next) => setPrefs(next));
    void prefsStore.read().then((read) => {
      // A change that landed meanwhile is newer than this read.
      if (live) setPrefs((current) => current ?? read);
    });
    // Clearing `live` covers a read still pending at cleanup, which cannot be cancelled; `stop`
    // ends the change reports.
    return () => {
      live = false;
      stop();
    };
  }, [prefsStore]);

  // Writes to the store and leaves the local state alone. `setPrefs` is called only from the
  // effect above, so the rows follow what the store reports.
  const choose = useCallback(
    (feature: CapabilityFeature, choice: PermissionChoice) => void prefsStore.set(feature, choice),
    [prefsStore],
  );

  // Serves as the visible caption and as the group's accessible name, so a screen reader ties the
  // rows to the agent's name.
  const phoneCaption = translate('settings.phone', { name: agentName });

  return (
    <div className="screen settings-screen">
      <header className="screen-header">
        <h1 className="screen-title">{translate('settings.title')}</h1>
      </header>
      <div className="screen-body settings-body">
        <SettingsSection caption={translate('settings.account')}>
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
        </SettingsSection>

        <SettingsSection caption={phoneCaption} label={phoneCaption}>
          {CAPABILITIES.filter((c) => platform.native || !c.nativeOnly).map((c) => (
            <CapabilityRow
              key={c.feature}
              feature={c.feature}
              label={translate(c.label)}
              icon={c.icon}
              prefs={prefs}
              agentName={agentName}
              onChoose={choose}
            />
          ))}
        </SettingsSection>

        {listenVoices ? <VoicePicker voices={listenVoices} /> : null}

        {gateway ? <PushSection platform={platform} gateway={gateway} /> : null}

        {info ? <BackgroundSection info={info} appUpdate={platform.appUpdate} /> : null}

        {onRequest ? (
          <SettingsSection caption={translate('req.title')}>
            <SettingsRow
              icon={EditIcon}
              title={translate('req.title')}
              sub={translate('req.row')}
              onOpen={() => onRequest('change')}
            />
          </SettingsSection>
        ) : null}

        {gateway ? (
          <SettingsSection caption={translate('data.title')}>
            <SettingsRow
              icon={DownloadIcon}
              title={translate('data.title')}
              sub={translate('data.row')}
              onOpen={onShowData}
            />
          </SettingsSection>
        ) : null}

        {widgets !== undefined ? <WidgetSection count={widgets} widget={platform.widget} /> : null}

        <AboutSection info={info} checkForUpdate={checkForUpdate} cardShown={updateShown} />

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
            // Closes the sheet first, so it does not stay open if the parent keeps this screen
            // mounted after `onSignOut`.
            setSignOutOpen(false);
            onSignOut();
          }}
        />
      ) : null}
    </div>
  );
}
