import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { UpdateChecker } from '../android/checkForUpdate';
import { UpdateCard } from '../android/UpdateCard';
import { widgetLine, widgetUpdater } from '../android/pushWidgetState';
import { ChatController } from '../conversation/chatController';
import type { ChatMessage } from '../conversation/chatMessage';
import type { ChatSnapshot } from '../conversation/chatSnapshot';
import type { FileRef } from '../conversation/fileRefs';
import type { FileToSend, PhotoToSend } from '../conversation/sendInput';
import type { IncomingShare } from '../screens/chat/incomingShare';
import { useController } from '../conversation/useController';
import { isHostedWeb, resolveGatewayBase } from '../gateway/resolveGatewayBase';
import { readPhonePrefs, appPhonePrefs } from '../phone/appPhonePrefs';
import { DeviceLink } from '../phone/deviceLink';
import { absorb } from '../platform/report';
import { Scope } from '../platform/scope';
import type { Platform } from '../platform/types';
import { AgentScreen } from '../screens/agent/AgentScreen';
import { openLink } from '../screens/chat/openLink';
import { shareFile } from '../screens/chat/shareFile';
import { ConversationsScreen } from '../screens/conversations/ConversationsScreen';
import { ChangeRequestSheet } from '../screens/settings/ChangeRequestSheet';
import type { RequestKind } from '../screens/settings/requestKinds';
import { SettingsScreen } from '../screens/settings/SettingsScreen';
import { InstallHint } from '../web/InstallHint';
import { Spinner } from '../ui/Spinner';
import { configureReader, stopReading } from '../voice/appReader';
import { createAppReader } from '../voice/createAppReader';
import { dispatchBack } from './back';
import { showBanner } from './banners';
import { requestConfirm } from './confirmSheet';
import { SheetBannerLayer } from './SheetBannerLayer';
import { handleBackButton } from './handleBackButton';
import { FileViewerSlot, loadFileViewer } from './FileViewerSlot';
import { LoadBoundary } from './LoadBoundary';
import { markPageLanguage, translate } from './i18n/translate';
import { OfflineScreen } from './OfflineScreen';
import { pendingCount } from './pendingCount';
import { refreshForTab } from './refreshForTab';
import { startReadyDuties } from './rootDuties';
import { SignInScreen } from './SignInScreen';
import { StartScreen } from './StartScreen';
import { TabBar } from './TabBar';
import { HOME_TAB, type TabKey } from './tabs';
import { trackNativeKeyboard } from './trackNativeKeyboard';
import { trackVisibleHeight } from './trackVisibleHeight';
import './app.css';

// The chat screen carries the Markdown converter and the sanitiser; the app opens on History, so
// the screen loads on its own and is fetched in the background as soon as the owner is signed in.
const loadChatScreen = () => import('../screens/chat/ChatScreen');
// A lazy component keeps a failed load for good, so a retry needs a fresh one.
const lazyChatScreen = () => lazy(() => loadChatScreen().then((m) => ({ default: m.ChatScreen })));

// The call screen carries the call engine and the microphone processor; it loads when the
// account has calls, before the owner first taps the call button.
const loadCallScreen = () => import('../voice/CallScreen');
const lazyCallScreen = () => lazy(() => loadCallScreen().then((m) => ({ default: m.CallScreen })));

export interface AppRootProps {
  /** The phone services, picked once by the entry point. */
  platform: Platform;
}

// The controller shows its own failures in its fields; a rejection left over is not the
// screens' to handle.
const ignore = absorb('root.operation');

/** The controller's operations bound once, so screens get callbacks that never change. */
function bindOperations(c: ChatController) {
  return {
    signIn: (email: string, password: string) => c.signIn(email, password),
    signOut: () => void c.signOut().catch(ignore),
    retryBoot: () => void c.retryBoot().catch(ignore),
    loadOlder: () => c.loadOlder(),
    searchSessions: (query: string) => c.searchSessions(query),
    pinSession: (id: string, pinned: boolean) => c.pinSession(id, pinned),
    answerOwnerAsk: (id: string, answer: string) => c.answerOwnerAsk(id, answer),
    sendChat: (text: string, photos: readonly PhotoToSend[], files: readonly FileToSend[]) =>
      void c.sendChat(text, photos, files).catch(ignore),
    retry: () => void c.retry().catch(ignore),
    interrupt: () => void c.interrupt().catch(ignore),
    chooseEffort: (level: string, global: boolean) => c.chooseEffort(level, global),
    transcribe: (audio: Blob) => c.transcribe(audio),
    sendVoice: (text: string) => void c.sendVoice(text).catch(ignore),
    fileLink: (path: string) => c.fileLink(path),
    answerAsk: (text: string, qid?: string) => void c.answerAsk(text, qid).catch(ignore),
    answerApproval: (choice: string) => void c.answerApproval(choice).catch(ignore),
    sendRequest: (kind: RequestKind, text: string) => c.sendRequest(kind, text),
  };
}

/**
 * The one top-level screen: picks what the boot phase shows, holds the tabs, and runs the duties
 * of the signed-in phone. Mounted once for the life of the program; its state (the open tab
 * among it) survives signing out and in again.
 */
export function AppRoot({ platform }: AppRootProps) {
  // One controller for the program. It is never disposed: the root is never unmounted.
  const [controller] = useState(() => new ChatController({ platform }));
  // The Android update check: one for the program, so that its hourly throttle holds across tabs.
  const [updates] = useState(
    () =>
      new UpdateChecker({
        platformName: platform.name,
        appUpdate: platform.appUpdate,
        pageStorage: platform.pageStorage,
        gateway: () => controller.gateway,
      }),
  );
  const [updateShown, setUpdateShown] = useState(false);
  // Content shared into the app, waiting for the chat screen to take it into the composer.
  const [incoming, setIncoming] = useState<IncomingShare | null>(null);
  const clearIncoming = useCallback(() => setIncoming(null), []);
  const [pushWidgetState] = useState(() => widgetUpdater(platform.widget));
  const [ops] = useState(() => bindOperations(controller));
  // The app's one reader, reading with the engine's voices of the moment.
  useState(() =>
    configureReader(
      createAppReader({
        platform,
        speaker: () => controller.getSnapshot().speaker,
        voices: () => controller.getSnapshot().listenVoices,
        markdown: () => import('../screens/chat/renderMarkdown').then((m) => m.renderMarkdown),
      }),
    ),
  );
  const [ChatScreen, setChatScreen] = useState(lazyChatScreen);
  const [openFile, setOpenFile] = useState<FileRef | null>(null);
  // The chat screen converts a streaming reply ahead of its paced redraws, and makes each redraw
  // ready in the task before the one that draws it.
  const [drawHooks] = useState(() => new Set<(messages: readonly ChatMessage[]) => void>());
  const beforeDraw = useCallback(
    (drawn: ChatSnapshot) => {
      for (const hook of drawHooks) hook(drawn.messages);
    },
    [drawHooks],
  );
  const snap = useController(controller, beforeDraw);
  const live = useMemo(
    () => ({
      subscribe: controller.subscribe,
      messages: () => controller.getSnapshot().messages,
      beforeDraw: (hook: (messages: readonly ChatMessage[]) => void) => {
        drawHooks.add(hook);
        return () => {
          drawHooks.delete(hook);
        };
      },
    }),
    [controller, drawHooks],
  );
  const [tab, setTab] = useState<TabKey>(HOME_TAB);
  const [callOpen, setCallOpen] = useState(false);
  const [CallScreen, setCallScreen] = useState(lazyCallScreen);
  const [keyboardOpen, setKeyboardOpen] = useState(false);
  // The change request sheet, over every tab: opened by the Agent tab, Settings and the data screen.
  const [requestKind, setRequestKind] = useState<RequestKind | null>(null);
  const openRequest = useCallback((kind: RequestKind) => setRequestKind(kind), []);
  const closeRequest = useCallback(() => setRequestKind(null), []);
  const ready = snap.phase === 'ready';
  // A sheet left open at sign-out must not greet the next sign-in.
  const [wasReady, setWasReady] = useState(ready);
  if (wasReady !== ready) {
    setWasReady(ready);
    if (!ready) setRequestKind(null);
  }

  const nameRef = useRef(snap.name);
  const backState = useRef({ tab, callOpen });
  useEffect(() => {
    nameRef.current = snap.name;
    backState.current = { tab, callOpen };
  });

  useEffect(() => {
    controller.start();
  }, [controller]);

  // Mount-time duties, for the life of the program.
  useEffect(() => {
    markPageLanguage(document);
    const duties = new Scope();
    if (isHostedWeb(platform)) duties.hold(trackVisibleHeight(window, setKeyboardOpen));
    if (platform.native) {
      duties.hold(trackNativeKeyboard(platform.keyboard, setKeyboardOpen));
      duties.hold(
        platform.lifecycle.onBackButton(() => {
          handleBackButton({
            dispatchBack: () => dispatchBack(),
            callOpen: backState.current.callOpen,
            tab: backState.current.tab,
            showTab: setTab,
            minimize: () => void platform.lifecycle.minimize().catch(absorb('root.minimize')),
          });
        }),
      );
    }
    return () => duties.dispose();
  }, [platform]);

  // Duties of the signed-in phone; undone when signing out.
  useEffect(() => {
    if (!ready) return undefined;
    return startReadyDuties({
      platform,
      refreshAsks: () => controller.refreshAsks(),
      notificationsChoice: async () => (await readPhonePrefs()).notifications,
      events: window,
      onWidgetAction: (action) => {
        if (action === 'new_chat') {
          controller.newChat();
          setTab('chat');
        } else if (action === 'open') {
          setTab('sessions');
        }
      },
      onShare: (share) => {
        controller.newChat();
        setIncoming(share);
        setTab('chat');
      },
      startDeviceLink: () => {
        const link = new DeviceLink(
          controller.gateway,
          () => nameRef.current || translate('agent.fallback'),
          {
            platform,
            prefs: appPhonePrefs(),
            confirm: requestConfirm,
            banner: showBanner,
            WebSocket,
          },
        );
        link.start();
        return () => link.stop();
      },
    });
  }, [ready, platform, controller]);

  // The widget shows the agent's name (empty until the summary loads) and the waiting asks; every
  // refresh of the asks tries again, and an unchanged state is not pushed twice.
  const pendingAsks = pendingCount(snap.ownerAsks);
  useEffect(() => {
    if (ready) void pushWidgetState(snap.name, pendingAsks, widgetLine(pendingAsks));
  }, [ready, snap.name, snap.ownerAsks, pendingAsks, pushWidgetState]);

  useEffect(() => {
    if (ready) refreshForTab(tab, controller);
  }, [ready, tab, controller]);

  useEffect(() => {
    if (!ready) return;
    void loadChatScreen().catch(ignore);
    void loadFileViewer().catch(ignore);
  }, [ready]);

  const closeFile = useCallback(() => setOpenFile(null), []);
  // "Open in another app": the share sheet or a download; a file that can't be had says so.
  const shareOpenFile = useCallback(() => {
    if (!openFile) return;
    shareFile(controller.gateway, openFile, platform).catch(() =>
      showBanner({
        kind: 'notice',
        title: translate('chat.fileOpenFail', { name: openFile.name }),
        body: '',
      }),
    );
  }, [controller, platform, openFile]);

  const openConversation = useCallback(
    (id: string, title?: string) => {
      controller.openSession(id, title).catch(ignore);
      setTab('chat');
    },
    [controller],
  );
  const newChat = useCallback(() => {
    controller.newChat();
    setTab('chat');
  }, [controller]);
  const showHome = useCallback(() => setTab(HOME_TAB), []);
  const openCall = useCallback(() => {
    // A reading would talk over the call.
    void stopReading().catch(ignore);
    setCallOpen(true);
  }, []);
  const closeCall = useCallback(
    (conversationId?: string) => {
      setCallOpen(false);
      if (conversationId) void controller.refresh().catch(ignore);
      setTab('sessions');
    },
    [controller],
  );
  useEffect(() => {
    if (ready && snap.voice) void loadCallScreen().catch(ignore);
  }, [ready, snap.voice]);
  const showSettings = useCallback(() => setTab('settings'), []);
  const forgotPassword = useCallback(
    () => openLink(`${resolveGatewayBase(platform)}/reset`, platform),
    [platform],
  );

  switch (snap.phase) {
    case 'checking':
      return <StartScreen />;
    case 'offline':
      return <OfflineScreen onRetry={ops.retryBoot} />;
    case 'login':
      // Over the sign-in screen, the iPhone install hint (hosted web app only).
      return (
        <>
          <SignInScreen
            onSignIn={ops.signIn}
            error={snap.loginError}
            busy={snap.signingIn}
            onForgot={forgotPassword}
          />
          <InstallHint platform={platform} />
        </>
      );
    case 'ready':
      break;
  }

  const agentName = snap.name || translate('agent.fallback');

  return (
    <div
      className={['app-shell', keyboardOpen && 'keyboard-open', updateShown && 'update-room']
        .filter(Boolean)
        .join(' ')}
    >
      <div className="app-screen">
        {tab === 'chat' ? (
          // Shared-in content joins with share-in.
          <LoadBoundary onRetry={() => setChatScreen(lazyChatScreen())}>
            <Suspense fallback={<ChatLoading />}>
              <ChatScreen
                agentName={agentName}
                incoming={incoming}
                onIncomingUsed={clearIncoming}
                title={snap.chatTitle ?? undefined}
                messages={snap.messages}
                busy={snap.busy}
                activity={snap.activity ?? undefined}
                online={snap.online}
                context={snap.context ?? undefined}
                ask={snap.ask ?? undefined}
                effort={snap.effortOn ? (snap.effort ?? undefined) : undefined}
                voiceNotes={snap.voiceNotes}
                onSend={ops.sendChat}
                onRetry={ops.retry}
                onStop={ops.interrupt}
                onEffort={ops.chooseEffort}
                onTranscribe={ops.transcribe}
                onSendVoice={ops.sendVoice}
                onBack={showHome}
                onNew={newChat}
                onCall={snap.voice ? openCall : undefined}
                onOpenFile={setOpenFile}
                getFileLink={ops.fileLink}
                onAnswer={ops.answerAsk}
                onApproval={ops.answerApproval}
                platform={platform}
                live={live}
              />
            </Suspense>
          </LoadBoundary>
        ) : null}
        {tab === 'sessions' ? (
          <ConversationsScreen
            groups={snap.groups}
            hasMore={snap.hasMore}
            asks={snap.ownerAsks}
            agentName={agentName}
            onLoadOlder={ops.loadOlder}
            onSearch={ops.searchSessions}
            onPin={ops.pinSession}
            onAnswerAsk={ops.answerOwnerAsk}
            onOpen={openConversation}
            onNew={newChat}
          />
        ) : null}
        {tab === 'agents' && snap.agent ? (
          <AgentScreen
            agent={snap.agent}
            gateway={controller.gateway}
            onChat={newChat}
            onPhoneSettings={showSettings}
            onOpenSession={openConversation}
            onRequest={openRequest}
            platform={platform}
          />
        ) : null}
        {tab === 'settings' ? (
          <SettingsScreen
            agent={snap.agent ?? undefined}
            agentName={agentName}
            email={snap.email}
            onSignOut={ops.signOut}
            gateway={controller.gateway}
            onRequest={openRequest}
            requestOpen={requestKind !== null}
            listenVoices={snap.listenVoices ?? undefined}
            platform={platform}
            prefs={appPhonePrefs()}
            checkForUpdate={updates.check}
            updateShown={updateShown}
          />
        ) : null}
      </div>
      {keyboardOpen ? null : <TabBar tab={tab} pending={pendingAsks} onSelect={setTab} />}
      <UpdateCard
        // Not over the chat's composer, nor over a keyboard that has hidden the tab bar.
        hidden={tab === 'chat' || keyboardOpen}
        check={updates.check}
        platform={platform}
        onShownChange={setUpdateShown}
      />
      <SheetBannerLayer keyboardOpen={keyboardOpen} />
      {requestKind ? (
        <ChangeRequestSheet kind={requestKind} onSend={ops.sendRequest} onClose={closeRequest} />
      ) : null}
      <InstallHint platform={platform} aboveTabBar={!keyboardOpen} />
      {callOpen ? (
        <LoadBoundary onRetry={() => setCallScreen(lazyCallScreen())}>
          <Suspense fallback={null}>
            <CallScreen
              gateway={controller.gateway}
              agentName={agentName}
              onClose={closeCall}
              platform={platform}
            />
          </Suspense>
        </LoadBoundary>
      ) : null}
      {openFile ? (
        <FileViewerSlot
          // Another file starts afresh.
          key={openFile.path}
          file={openFile}
          getLink={ops.fileLink}
          onMore={shareOpenFile}
          onClose={closeFile}
          platform={platform}
        />
      ) : null}
    </div>
  );
}

function ChatLoading() {
  return (
    <div className="app-loading">
      <Spinner size={28} label={translate('connecting')} />
    </div>
  );
}
