import { useCallback, useEffect, useId, useRef, useState, type ChangeEvent } from 'react';
import { flushSync } from 'react-dom';
import { appBannerLift } from '../../app/banners';
import { translate } from '../../app/i18n/translate';
import { useBackHandler } from '../../app/useBackHandler';
import type { ChatMessage } from '../../conversation/chatMessage';
import type { ContextUsage } from '../../conversation/contextUsage';
import type { FileRef } from '../../conversation/fileRefs';
import type { PendingAsk } from '../../conversation/pendingAsk';
import type { TranscribeResult } from '../../gateway/gatewayReplies';
import type { Platform } from '../../platform/types';
import { useScope } from '../../platform/useScope';
import { Button } from '../../ui/Button';
import { ArrowDownIcon } from '../../ui/Icon';
import { AskCard } from './AskCard';
import { AttachMenu } from './AttachMenu';
import type { FileAttachment, PhotoAttachment } from './attachments';
import type { GetFileLink } from './cachedFileLink';
import { ChatHeader } from './ChatHeader';
import {
  appendKept,
  canSend,
  composerAction,
  maxFileBytes,
  maxPending,
  photoErrorKey,
  placeholderText,
  showCallButton,
  showMemoryHint,
  statusState,
  statusText,
  withSharedText,
  type ComposerFacts,
} from './chatView';
import { Composer } from './Composer';
import { ContextMeter } from './ContextMeter';
import { EffortPicker } from './EffortPicker';
import { FileChip } from './FileChip';
import { acceptedFileTypes, readFileAttachment } from './fileIntake';
import type { ImageCodec } from './imageCodec';
import type { IncomingShare } from './incomingShare';
import { useIncomingShare } from './useIncomingShare';
import { choosePhotos, photoFromDataUrl, takePhoto } from './photoIntake';
import { sizeText } from './sizeText';
import { Transcript } from './Transcript';
import { NoVoiceNotice } from '../../voice/NoVoiceNotice';
import { useReadAloud } from '../../voice/useReadAloud';
import { RecordingBar } from '../../voice/RecordingBar';
import { useVoiceMessage, type VoiceMessageState } from '../../voice/useVoiceMessage';
import { VoiceNoticeBar } from '../../voice/VoiceNoticeBar';
import { useFollowStream } from './useFollowStream';
import { useReplyPrefetch, type LiveTranscript } from './replyPrefetch';
import { markdownWarmUps, warmSampleBlocks } from './renderMarkdown';
import { warmLayout } from './warmLayout';
import { EntryWarmUp, type EntryWarmUpHandle } from './EntryWarmUp';
import statusPulseUrl from './statusPulse.png';
import './chat.css';

/** After the screen is up, then between warm-up samples: each is a short task of its own. */
const WARM_START_MS = 250;
const WARM_TURN_GAP_MS = 20;

/** The phone services the chat screen uses: links, the clipboard, the camera and the library. */
export type ChatPlatform = Pick<Platform, 'native' | 'links' | 'clipboard' | 'photos'>;

/** `idle` until the voice-message recorder takes the composer's place. */
export type VoiceState = VoiceMessageState;

export interface ChatScreenProps {
  agentName: string;
  title?: string | null;
  messages: readonly ChatMessage[];
  onSend?: (text: string, photos: PhotoAttachment[], files: FileAttachment[]) => void;
  onRetry?: () => void;
  /** A reply is under way. */
  busy: boolean;
  /** What the agent is doing right now. */
  activity?: string | null;
  /** The live channel is connected; true when not given. */
  online?: boolean;
  onBack: () => void;
  onStop: () => void;
  onNew?: () => void;
  /** Given only when the agent takes voice calls. */
  onCall?: () => void;
  onOpenFile?: (ref: FileRef) => void;
  incoming?: IncomingShare | null;
  onIncomingUsed?: () => void;
  ask?: PendingAsk | null;
  onAnswer?: (text: string, qid?: string) => void;
  onApproval?: (choice: string) => void;
  context?: ContextUsage | null;
  /** The level in force, given only while the model supports a reasoning level. */
  effort?: string | null;
  onEffort?: (level: string, global: boolean) => Promise<boolean>;
  /** The agent offers transcription of voice messages; false when not given. */
  voiceNotes?: boolean;
  onTranscribe?: (audio: Blob) => Promise<TranscribeResult>;
  onSendVoice?: (text: string) => void;
  getFileLink?: GetFileLink;
  platform: ChatPlatform;
  /** Re-encodes images chosen as files; the page's canvas when not given. */
  imageCodec?: ImageCodec;
  /** The transcript as it changes, for converting a streaming reply ahead of its redraws. */
  live?: LiveTranscript;
}

/** How long after shared content arrives the field takes the focus, once the tab has settled. */
const shareFocusDelayMs = 300;

export function ChatScreen(props: ChatScreenProps) {
  // `incoming` stays on `props`: see useIncomingShare.
  const { agentName, messages, busy, onSend, onNew, onIncomingUsed, platform, imageCodec } = props;
  // The controller says "none" with null; below, absent is undefined only.
  const activity = props.activity ?? undefined;
  const ask = props.ask ?? undefined;
  const context = props.context ?? undefined;
  const online = props.online ?? true;

  const [text, setText] = useState('');
  const [photos, setPhotos] = useState<PhotoAttachment[]>([]);
  const [files, setFiles] = useState<FileAttachment[]>([]);
  const [menuOpen, setMenuOpen] = useState(false);
  const [attachError, setAttachError] = useState<string | undefined>(undefined);
  // The recorder that moves this out of `idle` is added with voice messages.
  const voice = useVoiceMessage({
    onTranscribe: props.onTranscribe,
    onSendVoice: props.onSendVoice,
    onStart: () => setMenuOpen(false),
  });
  const voiceState: VoiceState = voice.state;
  const listen = useReadAloud();

  const menuId = useId();
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const fileInputRef = useRef<HTMLInputElement>(null);
  const followed = useFollowStream({ messages, activity, busy, ask });
  useReplyPrefetch(props.live);
  const { stick, scrollRef } = followed;

  // Banners float just above the composer while this screen shows, never over the send button.
  const composerRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const area = composerRef.current;
    if (!area || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => {
      appBannerLift.set(Math.round(area.getBoundingClientRect().height));
    });
    observer.observe(area);
    return () => {
      observer.disconnect();
      appBannerLift.set(null);
    };
  }, []);

  useBackHandler(menuOpen, () => setMenuOpen(false));

  // Shared content is taken once per share; the root forgets it as soon as it is used.
  const scope = useScope();
  const [focusTimer] = useState(() => scope.timer());
  const entryWarmUp = useRef<EntryWarmUpHandle>(null);
  // The first reply to come should not pay for compiling the converter: warm it while idle, then
  // lay out a sample exchange once, then draw an owner's entry once and a reply's first words once,
  // each in a turn of its own so that none holds up a slow phone for long. The busy dot's pulse is
  // loaded then too, so that it shows from the first send on.
  useEffect(() => {
    const warming = scope.child();
    let halves: string[][] = [];
    const steps: (() => void)[] = [
      ...markdownWarmUps,
      // The samples once more, together, as a streaming reply's blocks are converted; then laid
      // out in two halves, each a turn, with the owner's line in the owner's language so that its
      // script's fonts are ready too.
      () => {
        const blocks = warmSampleBlocks();
        const middle = Math.ceil(blocks.length / 2);
        halves = [blocks.slice(0, middle), blocks.slice(middle)];
      },
      ...[0, 1].map((half) => () => {
        const host = scrollRef.current?.querySelector<HTMLElement>('.transcript-inner');
        if (host) warmLayout(host, translate('chat.emptyBody'), halves[half] ?? []);
      }),
      () => entryWarmUp.current?.drawOnce('owner'),
      () => entryWarmUp.current?.drawOnce('reply'),
    ];
    const turn = (index: number) => {
      steps[index]?.();
      if (index + 1 < steps.length) warming.after(WARM_TURN_GAP_MS, () => turn(index + 1));
    };
    warming.after(WARM_START_MS, () => {
      turn(0);
      new Image().src = statusPulseUrl;
    });
    return () => warming.dispose();
  }, [scope, scrollRef]);
  const takeShare = useCallback(
    (share: IncomingShare) => {
      setText((typed) => withSharedText(typed, share.text));
      setPhotos((pending) => appendKept(pending, share.photos));
      setFiles((pending) => appendKept(pending, share.files));
      setAttachError(
        share.tooBig.length ? translate('chat.fileTooBig', { name: share.tooBig.join(', ') }) : undefined,
      );
      focusTimer.start(shareFocusDelayMs, () => fieldRef.current?.focus());
    },
    [focusTimer],
  );
  useIncomingShare(props.incoming, takeShare, onIncomingUsed);

  const facts: ComposerFacts = {
    text,
    photoCount: photos.length,
    fileCount: files.length,
    busy,
    canSendAtAll: Boolean(onSend),
    voiceNotes: props.voiceNotes ?? false,
    canTranscribe: Boolean(props.onTranscribe),
    hasCall: Boolean(props.onCall),
  };

  const send = (message: string, withPhotos: PhotoAttachment[], withFiles: FileAttachment[]): boolean => {
    if (!onSend || busy) return false;
    const trimmed = message.trim();
    if (!trimmed && !withPhotos.length && !withFiles.length) return false;
    onSend(trimmed, withPhotos, withFiles);
    followed.follow();
    return true;
  };

  const sendTyped = () => {
    if (!send(text, photos, files)) return;
    // Drawn cleared now, on its own: the new entries are drawn in the task after this one, and
    // both in one drawing would make one long task on a slow phone.
    flushSync(() => {
      setText('');
      setPhotos([]);
      setFiles([]);
      setMenuOpen(false);
    });
  };
  // Handlers that keep their identity across drawings call the newest of these.
  const latest = useRef({ send, sendTyped });
  useEffect(() => {
    latest.current = { send, sendTyped };
  });
  // The transcript is drawn again only when it changes, so the chips' handler must not.
  const suggest = useCallback((suggestion: string) => void latest.current.send(suggestion, [], []), []);
  // The tap is handled in the frame that shows the button pressed: that frame paints first, and
  // the message goes out in the task after it (a second tap before then still sends once).
  const [sendTimer] = useState(() => scope.timer());
  const sendSoon = useCallback(() => sendTimer.start(0, () => latest.current.sendTyped()), [sendTimer]);

  const photoEnv = { native: platform.native, photos: platform.photos, codec: imageCodec };

  const addPhotos = async (pick: () => Promise<PhotoAttachment[]>) => {
    setMenuOpen(false);
    setAttachError(undefined);
    try {
      const picked = await pick();
      setPhotos((pending) => appendKept(pending, picked));
    } catch (failure) {
      const key = photoErrorKey(failure);
      if (key) setAttachError(translate(key));
    }
  };

  const onTakePhoto = () =>
    void addPhotos(async () => {
      const photo = await takePhoto(photoEnv);
      return photo ? [photo] : [];
    });

  const onChoosePhotos = () => {
    const room = maxPending - photos.length;
    void addPhotos(() => choosePhotos(photoEnv, room));
  };

  const onAttachFile = () => {
    setMenuOpen(false);
    fileInputRef.current?.click();
  };

  const addFiles = async (chosen: File[]) => {
    for (const file of chosen) {
      if (file.size > maxFileBytes) {
        setAttachError(translate('chat.fileTooBig', { name: file.name }));
        continue;
      }
      try {
        const record = await readFileAttachment(file);
        if (file.type.startsWith('image/')) {
          // Images become photos, scaled and re-encoded like any other photo.
          const photo = await photoFromDataUrl(record.dataUrl, imageCodec);
          setPhotos((pending) => appendKept(pending, [photo]));
        } else {
          setFiles((pending) => appendKept(pending, [record]));
        }
      } catch {
        setAttachError(translate('chat.err.file'));
      }
    }
  };

  const onFilesChosen = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    setAttachError(undefined);
    const chosen = input.files ? Array.from(input.files) : null;
    // Cleared at once, so choosing the same file again still reports a change.
    input.value = '';
    if (chosen) void addFiles(chosen);
  };

  const onRecord = voice.start;

  const status = statusText({ online, busy, asking: Boolean(ask), activity, messages });
  const action = composerAction(facts);

  return (
    <div className="chat-screen">
      <ChatHeader
        agentName={agentName}
        title={props.title ?? undefined}
        status={status}
        state={statusState(online, busy)}
        onBack={props.onBack}
        onNew={onNew}
      />
      <Transcript
        agentName={agentName}
        messages={messages}
        busy={busy}
        activity={activity}
        asking={Boolean(ask)}
        platform={platform}
        onSuggest={onSend ? suggest : undefined}
        onRetry={props.onRetry}
        onOpenFile={props.onOpenFile}
        getFileLink={props.getFileLink}
        listenControl={listen.control}
        scrollRef={followed.scrollRef}
        onScroll={followed.onScroll}
        onManualScroll={followed.onManualScroll}
        stuck={stick}
        onContentResized={followed.contentResized}
      />
      <EntryWarmUp ref={entryWarmUp} agentName={agentName} platform={platform} />
      <div className="composer-area" ref={composerRef}>
        {!stick && messages.length > 0 ? (
          <Button small className="jump-latest" onClick={followed.jumpToLatest}>
            <ArrowDownIcon size={16} />
            {translate('chat.latest')}
          </Button>
        ) : null}
        {ask && props.onAnswer && props.onApproval ? (
          <AskCard
            ask={ask}
            agentName={agentName}
            onAnswer={props.onAnswer}
            onApproval={props.onApproval}
            platform={platform}
          />
        ) : null}
        {listen.noVoice ? <NoVoiceNotice onInstall={listen.install} onCancel={listen.dismiss} /> : null}
        {showMemoryHint(context, messages.length) ? (
          <div className="memory-hint">
            <p>{translate('ctx.nearlyFull')}</p>
            {onNew ? (
              <Button variant="primary" small onClick={onNew}>
                {translate('ctx.newChat')}
              </Button>
            ) : null}
          </div>
        ) : null}
        {voice.notice ? (
          <VoiceNoticeBar
            notice={voice.notice}
            onRetry={voice.canRetry ? voice.retry : undefined}
            onDismiss={voice.dismiss}
          />
        ) : null}
        {attachError ? <p className="attach-error">{attachError}</p> : null}
        {photos.length ? (
          <div className="pending-photos" role="group" aria-label={translate('chat.attach')}>
            {photos.map((photo) => (
              <span key={photo.id} className="pending-photo">
                <img src={photo.dataUrl} alt="" />
                <button
                  type="button"
                  className="pending-remove"
                  aria-label={translate('chat.removePhoto')}
                  onClick={() => setPhotos((pending) => pending.filter((p) => p.id !== photo.id))}
                >
                  ×
                </button>
              </span>
            ))}
          </div>
        ) : null}
        {files.length ? (
          <div className="pending-files" role="group" aria-label={translate('chat.attachFile')}>
            {files.map((file) => (
              <FileChip
                key={file.id}
                name={file.name}
                detail={sizeText(file.size)}
                removeLabel={translate('chat.removeFile')}
                onRemove={() => setFiles((pending) => pending.filter((f) => f.id !== file.id))}
              />
            ))}
          </div>
        ) : null}
        {menuOpen ? (
          <AttachMenu
            id={menuId}
            photoCount={photos.length}
            fileCount={files.length}
            onTakePhoto={onTakePhoto}
            onChoosePhotos={onChoosePhotos}
            onAttachFile={onAttachFile}
          />
        ) : null}
        {voiceState === 'idle' ? (
          <Composer
            text={text}
            onText={setText}
            placeholder={placeholderText(photos.length, agentName)}
            label={translate('chat.placeholder', { name: agentName })}
            fieldRef={fieldRef}
            menuOpen={menuOpen}
            menuId={menuId}
            onToggleMenu={() => setMenuOpen((open) => !open)}
            onFocusField={() => setMenuOpen(false)}
            tools={
              <>
                {props.effort && props.onEffort ? (
                  <EffortPicker effort={props.effort} agentName={agentName} onEffort={props.onEffort} />
                ) : null}
                {context && messages.length > 0 ? (
                  <ContextMeter context={context} agentName={agentName} onNew={onNew} />
                ) : null}
              </>
            }
            onCall={showCallButton(facts) ? props.onCall : undefined}
            action={action}
            sendEnabled={canSend(facts)}
            onSend={sendSoon}
            onStop={props.onStop}
            onRecord={onRecord}
          />
        ) : (
          <RecordingBar
            state={voiceState}
            elapsed={voice.elapsed}
            level={voice.level}
            onCancel={voice.cancel}
            onSend={voice.finish}
          />
        )}
        <input
          ref={fileInputRef}
          type="file"
          multiple
          accept={acceptedFileTypes}
          className="visually-hidden"
          tabIndex={-1}
          aria-hidden="true"
          onChange={onFilesChosen}
        />
      </div>
    </div>
  );
}
