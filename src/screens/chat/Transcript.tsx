import { defaultRangeExtractor, type Range } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { translate, type MessageKey } from '../../app/i18n/translate';
import type { ChatMessage } from '../../conversation/chatMessage';
import type { FileRef } from '../../conversation/fileRefs';
import { Spinner } from '../../ui/Spinner';
import { TypingDots } from '../../ui/TypingDots';
import { useFocusedRow } from '../../ui/useFocusedRow';
import { useListWindow } from '../../ui/useListWindow';
import { placeRuns, withKeptRows } from '../../ui/windowRange';
import { Avatar } from './Avatar';
import type { GetFileLink } from './cachedFileLink';
import { showActivityLine, showThinking } from './chatView';
import { MessageEntry, type EntryPlatform } from './MessageEntry';
import { estimateEntryHeight, shownEntries, tailRows } from './transcriptRows';

const SUGGESTIONS: readonly MessageKey[] = ['chat.suggest.1', 'chat.suggest.2', 'chat.suggest.3'];
/** Entries drawn beyond each edge of the view, so a quick scroll never shows a gap. */
const OVERSCAN = 4;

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
  scrollRef: RefObject<HTMLDivElement | null>;
  onScroll: () => void;
  /** The owner moved the transcript by hand (touch or wheel). */
  onManualScroll: () => void;
  /** Following the bottom: the newest entries are kept drawn whatever the window says. */
  stuck: boolean;
  /** Entries were measured or changed height: the bottom may have moved. */
  onContentResized: () => void;
}

/**
 * The conversation's own scrolling area: the empty state or the entries, then what is under way.
 * Drawn again only when one of its inputs changes, not on every change of the screen around it.
 */
export const Transcript = memo(function Transcript(props: TranscriptProps) {
  const { agentName, messages, busy, activity, asking, scrollRef } = props;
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
        {/* Kept mounted while the conversation is empty, so that the first message sent does not
            also pay for setting up the window. It draws nothing then. */}
        <EntryWindow {...props} />
        {messages.length === 0 ? <EmptyState agentName={agentName} onSuggest={props.onSuggest} /> : null}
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
});

/**
 * The entries, drawn only where they are on screen or near it: a conversation of a thousand
 * messages costs what a screenful costs. Entries are measured as they are drawn; the ones that
 * hold the keyboard focus, and while following the bottom the newest ones, stay in the page.
 */
function EntryWindow(props: TranscriptProps) {
  const { messages, busy, activity, scrollRef, stuck, onContentResized } = props;
  const entries = useMemo(() => shownEntries(messages, busy, activity), [messages, busy, activity]);
  const windowRef = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const { focused: focusedId, onFocus, onBlur } = useFocusedRow('data-entry');

  // Where the entries start in the scrolling area (the area's own padding). On the first drawing
  // the area's reference is set only after this window's layout effects have run: it is measured
  // again once the drawing is done.
  const measureOffset = useCallback(() => {
    const list = windowRef.current;
    const area = scrollRef.current;
    if (!list || !area) return;
    const top = list.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
    setOffset((was) => (Math.abs(was - top) < 0.5 ? was : top));
  }, [scrollRef]);
  useLayoutEffect(measureOffset, [measureOffset]);
  useEffect(measureOffset, [measureOffset]);

  const focusedIndex = useMemo(() => {
    if (focusedId === null) return undefined;
    const index = entries.findIndex((e) => e.message.id === focusedId);
    return index < 0 ? undefined : index;
  }, [entries, focusedId]);

  const rangeExtractor = useCallback(
    (range: Range) =>
      withKeptRows(
        defaultRangeExtractor(range),
        [focusedIndex, ...(stuck ? tailRows(range.count) : [])],
        range.count,
      ),
    [focusedIndex, stuck],
  );

  const virtualizer = useListWindow({
    count: entries.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: useCallback((i: number) => estimateEntryHeight(entries[i]?.message), [entries]),
    // Kept the same while the entries are: a new one makes the window lay out every entry again.
    getItemKey: useCallback((i: number) => entries[i]?.message.id ?? i, [entries]),
    overscan: OVERSCAN,
    scrollMargin: offset,
    // A transcript opens at its end: the first drawing already holds the newest entries.
    initialOffset: () => Number.MAX_SAFE_INTEGER,
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    rangeExtractor,
    // A reply grows at its end: only an entry wholly above the view moves what the owner reads.
    // While the bottom is followed, following keeps it in view after every change; an adjustment
    // of the window's own would write the position twice, and one written past the end is kept
    // and tried again (the area's height read, its layout forced) in every later drawing.
    adjustScrollOnResize: (item, _delta, instance) => !stuck && item.end <= (instance.scrollOffset ?? 0),
  });

  // The window takes up its scrolling area (its listeners, the area's size) in its next drawing:
  // that is done now, while the screen opens, rather than with the first message sent.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (virtualizer.scrollElement !== scrollRef.current) redraw();
  });

  const total = virtualizer.getTotalSize();
  useLayoutEffect(() => {
    onContentResized();
  }, [total, onContentResized]);

  const runs = placeRuns(virtualizer.getVirtualItems(), offset);
  // The run that holds the last entry lies in the flow, and the window ends where it ends: as a
  // reply grows, the window and what follows it move with it in the same layout. A height of the
  // window's own would have to be written after the reply is measured, and laid out again.
  const tail = runs[runs.length - 1];
  const tailInFlow = tail !== undefined && tail.indices[tail.indices.length - 1] === entries.length - 1;

  // A streaming reply grows with every redraw. Left to the size observer, its new height would
  // reach the window only after the frame, in a drawing and a layout of its own; measured here,
  // the window takes it in the drawing that grew it, in place: it is the last entry, and only the
  // window's height changes with it.
  const last = entries[entries.length - 1];
  useLayoutEffect(() => {
    const box = windowRef.current;
    if (!last?.message.streaming || !box) return;
    const row = box.querySelector<HTMLElement>(`[data-index="${entries.length - 1}"]`);
    // Rounded as the size observer rounds, so that it finds nothing new after the frame.
    if (row)
      virtualizer.resizeLast(Math.round(row.getBoundingClientRect().height), tailInFlow ? undefined : box);
  }, [last, entries.length, virtualizer, tailInFlow]);

  return (
    <div
      ref={windowRef}
      className="transcript-window"
      role={messages.length > 0 ? 'feed' : undefined}
      aria-busy={messages.length > 0 ? busy : undefined}
      style={tailInFlow ? undefined : { height: total }}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {runs.map((run, n) => {
        const inFlow = tailInFlow && run === tail;
        return (
          // Keyed by place, not by first entry: the window's run keeps its entries as it moves.
          <div
            key={n}
            className={inFlow ? 'transcript-run transcript-run-tail' : 'transcript-run'}
            style={inFlow ? { marginTop: run.top } : { top: run.top }}
          >
            {run.indices.map((index) => {
              const entry = entries[index];
              if (!entry) return null;
              return (
                <div
                  key={entry.message.id}
                  className="transcript-row"
                  role="article"
                  aria-posinset={index + 1}
                  aria-setsize={entries.length}
                  data-index={index}
                  data-entry={entry.message.id}
                  ref={virtualizer.measureElement}
                >
                  <MessageEntry
                    message={entry.message}
                    kind={entry.kind}
                    platform={props.platform}
                    onRetry={props.onRetry}
                    onOpenFile={props.onOpenFile}
                    getFileLink={props.getFileLink}
                    listenControl={props.listenControl}
                  />
                </div>
              );
            })}
          </div>
        );
      })}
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
