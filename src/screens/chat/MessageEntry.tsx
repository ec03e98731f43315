/*
 * Draws one entry of the transcript as an owner's bubble, an error, an agent's reply or typing
 * dots. The caller decides which through `kind`; the message's role is not looked at here. A reply
 * is drawn as Markdown from its first words, and once it stops streaming its text is searched for
 * file references, which feed the inline images and the chips above the tools row. The optional
 * callbacks decide what is offered: a control whose callback is missing is left out and not drawn
 * disabled.
 */
import { memo, useMemo, type ReactNode } from 'react';
import { translate } from '../../app/i18n/translate';
import type { ChatMessage } from '../../conversation/chatMessage';
import { findFileRefs, type FileRef } from '../../conversation/fileRefs';
import type { ClipboardWriter } from '../../platform/types';
import { Button } from '../../ui/Button';
import { CheckIcon, MicIcon } from '../../ui/Icon';
import { TypingDots } from '../../ui/TypingDots';
import { AgentImage } from './AgentImage';
import type { GetFileLink } from './cachedFileLink';
import { agentImageRefs, sourcesText, type EntryKind } from './chatView';
import { CopyButton } from './CopyButton';
import { FileChip } from './FileChip';
import { MarkdownView } from './MarkdownView';
import type { LinkPlatform } from './openLink';

/**
 * Link taps inside a reply need the first half, the copy button under it the second.
 */
export type EntryPlatform = LinkPlatform & { clipboard: ClipboardWriter };

export interface MessageEntryProps {
  /**
   * The memo compares props by identity, so a changed message has to be a new object; one altered
   * in place would not be drawn again.
   */
  message: ChatMessage;
  /**
   * Hidden entries have no drawing, so the caller has to drop them before it gets here.
   */
  kind: Exclude<EntryKind, 'hidden'>;
  platform: EntryPlatform;
  /**
   * Read for the kind `error` only; without it the error shows its text and no button.
   */
  onRetry?: () => void;
  /**
   * Opens a referenced file from its image or its chip. Without it a finished reply shows neither.
   */
  onOpenFile?: (ref: FileRef) => void;
  /**
   * Needed for the inline images in addition to `onOpenFile`; the chips do without it, as they
   * show only a name.
   */
  getFileLink?: GetFileLink;
  /** The read-aloud control at the end of a finished reply's tools row. */
  listenControl?: (message: ChatMessage) => ReactNode;
}

/**
 * One transcript entry. Memoised so that, while a reply streams, only the entry whose text grew
 * is drawn again.
 */
export const MessageEntry = memo(function MessageEntry(props: MessageEntryProps) {
  // `props` is kept whole because the reply takes nearly all of it, while the other kinds need one
  // or two fields.
  const { message, kind } = props;
  switch (kind) {
    case 'user':
      return <UserBubble message={message} />;
    case 'error':
      return (
        <div className="entry entry-agent">
          <div className="bubble bubble-error" role="alert">
            <p className="bubble-error-text">{message.text}</p>
            {props.onRetry ? (
              <Button variant="danger" small onClick={props.onRetry}>
                {translate('retry')}
              </Button>
            ) : null}
          </div>
        </div>
      );
    case 'assistant':
      return <AgentReply {...props} />;
    case 'typing':
      return (
        <div className="entry entry-agent">
          <div className="bubble bubble-agent bubble-dots">
            <TypingDots label={translate('chat.typing')} />
          </div>
        </div>
      );
  }
});

/**
 * Each part is drawn only if the message has it. The list checks end in `: null` because a bare
 * `length &&` would print a 0 for an empty list. The text goes in as plain text, so asterisks stay
 * visible, and the chips get no `onOpen`, which makes them labels and not buttons.
 */
function UserBubble({ message }: { message: ChatMessage }) {
  return (
    <div className="entry entry-user">
      <div className="bubble bubble-user">
        {message.images?.length ? (
          <div className="bubble-photos">
            {message.images.map((src, index) => (
              // The same photo may be sent twice in one message, so the position tells them apart.
              <img key={index} className="bubble-photo" src={src} alt="" />
            ))}
          </div>
        ) : null}
        {message.voice ? (
          <span className="voice-tag">
            <MicIcon size={14} />
            {translate('vn.label')}
          </span>
        ) : null}
        {message.text ? <p className="bubble-text">{message.text}</p> : null}
        {message.files?.length ? (
          <div className="bubble-files">
            {message.files.map((file, index) => (
              <FileChip key={index} name={file.name} />
            ))}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The Markdown view stays mounted when streaming ends and only `growing` turns false, so it keeps
 * the blocks it has already converted. Images and chips are keyed by path, which relies on
 * `findFileRefs` giving each path once.
 */
function AgentReply({ message, platform, onOpenFile, getFileLink, listenControl }: MessageEntryProps) {
  // A message without the `streaming` field, such as one from history, counts as finished.
  const finished = !message.streaming;
  // References are only looked for once the text stops growing.
  const refs = useMemo(() => (finished ? findFileRefs(message.text) : []), [finished, message.text]);
  // Picked from the same references as the chips, so a pictured file has a chip as well: five
  // images and a report give four pictures and six chips.
  const images = onOpenFile && getFileLink ? agentImageRefs(refs) : [];
  const sources = message.sources ?? [];

  return (
    <div className="entry entry-agent">
      <div className="bubble bubble-agent">
        <MarkdownView text={message.text} platform={platform} growing={Boolean(message.streaming)} />
      </div>
      {finished ? (
        <>
          {images.length && onOpenFile && getFileLink ? (
            <div className="reply-images">
              {images.map((ref) => (
                <AgentImage
                  key={ref.path}
                  name={ref.name}
                  path={ref.path}
                  getLink={getFileLink}
                  onOpen={() => onOpenFile(ref)}
                />
              ))}
            </div>
          ) : null}
          {refs.length && onOpenFile ? (
            <div className="reply-files">
              {refs.map((ref) => (
                <FileChip key={ref.path} name={ref.name} title={ref.path} onOpen={() => onOpenFile(ref)} />
              ))}
            </div>
          ) : null}
          <div className="reply-tools">
            {sources.length ? (
              <span className="reply-sources" title={translate('src.checked')}>
                <CheckIcon size={14} />
                {sourcesText(sources)}
              </span>
            ) : null}
            <CopyButton id={message.id} text={message.text} clipboard={platform.clipboard} />
            {listenControl?.(message)}
          </div>
        </>
      ) : null}
    </div>
  );
}
