import type { ReactNode, Ref } from 'react';
import { translate, type MessageKey } from '../../app/i18n/translate';
import type { ChatMessage } from '../../conversation/chatMessage';
import type { FileRef } from '../../conversation/fileRefs';
import { Spinner } from '../../ui/Spinner';
import { TypingDots } from '../../ui/TypingDots';
import { Avatar } from './Avatar';
import type { GetFileLink } from './cachedFileLink';
import { entryKind, showActivityLine, showThinking } from './chatView';
import { MessageEntry, type EntryPlatform } from './MessageEntry';

const SUGGESTIONS: readonly MessageKey[] = ['chat.suggest.1', 'chat.suggest.2', 'chat.suggest.3'];

export interface TranscriptProps {
  agentName: string;
  messages: readonly ChatMessage[];
  busy: boolean;
  activity?: string;
  asking: boolean;
  platform: EntryPlatform;
  /** Sends a suggestion chip's text; without it the empty state offers no chips. */
  onSuggest?: (text: string) => void;
  onRetry?: () => void;
  onOpenFile?: (ref: FileRef) => void;
  getFileLink?: GetFileLink;
  listenControl?: (message: ChatMessage) => ReactNode;
  scrollRef: Ref<HTMLDivElement>;
  onScroll: () => void;
  /** The owner moved the transcript by hand (touch or wheel). */
  onManualScroll: () => void;
}

/** The conversation's own scrolling area: the empty state or the entries, then what is under way. */
export function Transcript({ scrollRef, ...props }: TranscriptProps) {
  const { agentName, messages, busy, activity, asking } = props;
  return (
    <div
      ref={scrollRef}
      className="transcript"
      // Focusable, so that the keys scroll it even while no entry holds a button.
      tabIndex={0}
      role="region"
      aria-label={translate('tab.chat')}
      onScroll={props.onScroll}
      onTouchStart={props.onManualScroll}
      onWheel={props.onManualScroll}
    >
      <div className="transcript-inner">
        {messages.length === 0 ? <EmptyState agentName={agentName} onSuggest={props.onSuggest} /> : null}
        {messages.map((message) => {
          const kind = entryKind(message, busy, activity);
          if (kind === 'hidden') return null;
          return (
            <MessageEntry
              key={message.id}
              message={message}
              kind={kind}
              platform={props.platform}
              onRetry={props.onRetry}
              onOpenFile={props.onOpenFile}
              getFileLink={props.getFileLink}
              listenControl={props.listenControl}
            />
          );
        })}
        {showActivityLine(busy, activity, asking) ? (
          <div className="activity-line" role="status">
            <Spinner size={14} />
            <span>{activity}</span>
          </div>
        ) : null}
        {showThinking(busy, activity, messages) ? (
          <div className="entry entry-agent">
            <div className="bubble bubble-agent bubble-dots">
              <TypingDots label={translate('act.thinking')} />
            </div>
          </div>
        ) : null}
      </div>
    </div>
  );
}

function EmptyState({ agentName, onSuggest }: { agentName: string; onSuggest?: (text: string) => void }) {
  return (
    <div className="chat-empty">
      <Avatar name={agentName} size={72} />
      <h2 className="chat-empty-title">{translate('chat.emptyTitle', { name: agentName })}</h2>
      <p className="chat-empty-body">{translate('chat.emptyBody')}</p>
      {onSuggest ? (
        <div className="chat-suggestions">
          {SUGGESTIONS.map((key) => {
            const text = translate(key);
            return (
              <button key={key} type="button" className="suggestion-chip" onClick={() => onSuggest(text)}>
                {text}
              </button>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}
