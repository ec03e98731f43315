/*
 * Draws the conversation history: a search field, the owner's asks, the grouped list and a sheet
 * for pinning. A typed key changes `query` at once and reaches `listQuery` after a paint; the
 * search, the filter and the choice of what else the body shows all follow `listQuery`. Row events
 * pass through one press tracker and a stable handlers object, which read the current callbacks
 * from the `latest` ref and end either in opening a conversation or in showing the pin sheet. The
 * answer to a pin request is applied only while the sheet that asked for it is still on show.
 */
import { startTransition, useEffect, useMemo, useRef, useState } from 'react';
import type { ConversationGroup, ConversationItem } from '../../conversation/conversationItem';
import type { OwnerAsk } from '../../gateway/gatewayReplies';
import { translate } from '../../app/i18n/translate';
import { ConversationList } from './ConversationList';
import type { RowHandlers } from './ConversationRow';
import { groupFilter } from './displayGroups';
import { OwnerAsksSection } from './OwnerAsksSection';
import { PinSheet } from './PinSheet';
import { createPressTracker } from './pressTracker';
import { useConversationSearch } from './useConversationSearch';
import { PlusIcon, SearchIcon } from '../../ui/Icon';
import { Button } from '../../ui/Button';
import './conversations.css';
import { report } from '../../platform/report';
import { useScope } from '../../platform/useScope';

/**
 * A missing callback switches its part off: without `onPin` rows get no menu and presses are not
 * tracked, without `onAnswerAsk` the asks are not drawn, and the button for older conversations
 * needs both `hasMore` and `onLoadOlder`.
 */
export interface ConversationsScreenProps {
  groups: readonly ConversationGroup[];
  hasMore?: boolean;
  onLoadOlder?: () => Promise<unknown>;
  onSearch?: (query: string) => Promise<ConversationItem[]>;
  onPin?: (id: string, pinned: boolean) => Promise<boolean>;
  asks?: readonly OwnerAsk[];
  agentName?: string;
  onAnswerAsk?: (id: string, answer: string) => Promise<boolean>;
  onOpen: (id: string, title: string) => void;
  onNew: () => void;
}

/**
 * One shared array, so that leaving `asks` out gives the memoised section the same prop on each
 * render; a literal `[]` as the default would be a new one every time.
 */
const NO_ASKS: readonly OwnerAsk[] = [];

export function ConversationsScreen({
  groups,
  hasMore = false,
  onLoadOlder,
  onSearch,
  onPin,
  asks = NO_ASKS,
  agentName = '',
  onAnswerAsk,
  onOpen,
  onNew,
}: ConversationsScreenProps) {
  const [query, setQuery] = useState('');
  // The query the list shows. The field is drawn with each key first; the list follows once that
  // frame is on screen, as a transition that a further key interrupts rather than waits behind.
  const [listQuery, setListQuery] = useState('');
  const scope = useScope();
  // Once `listQuery` catches up the effect runs again and stops at its first line. What
  // `afterPaint` returns serves as the effect's cleanup, which React runs before the effect for a
  // further key.
  useEffect(() => {
    if (listQuery === query) return undefined;
    return scope.afterPaint(() => startTransition(() => setListQuery(query)));
  }, [scope, query, listQuery]);
  const { results, searching } = useConversationSearch(listQuery, onSearch);
  // `groupFilter` is passed as the initialiser, so React calls it once and keeps the function it
  // returns. That keeps `filter` the same between renders, as the memo for `shown` needs.
  const [filter] = useState(groupFilter);
  const [pinItem, setPinItem] = useState<ConversationItem | null>(null);
  const [pinFailed, setPinFailed] = useState(false);
  // The sheet on show when a pin answer comes back (read after the await).
  const openPinItem = useRef<ConversationItem | null>(null);
  // Has no dependency list on purpose: it runs after each committed render, so the ref names the
  // sheet the owner actually sees.
  useEffect(() => {
    openPinItem.current = pinItem;
  });
  const [loadingOlder, setLoadingOlder] = useState(false);
  const bodyRef = useRef<HTMLDivElement>(null);

  // Clears the failure first, so an error from one row's sheet does not show up in the next one.
  const openPinSheet = (item: ConversationItem) => {
    setPinFailed(false);
    setPinItem(item);
  };
  // The tracker and the row handlers outlive renders, so memoised rows never see them change;
  // they reach the current callbacks through `latest`.
  const canPin = Boolean(onPin);
  const latest = useRef({ openPinSheet, onOpen, canPin });
  useEffect(() => {
    latest.current = { openPinSheet, onOpen, canPin };
  });
  const [tracker] = useState(() => createPressTracker<ConversationItem>());
  useEffect(() => () => tracker.dispose(), [tracker]);

  // `canPin` is a dependency because `menu` has to appear or vanish with it. Other changed
  // callbacks leave this object alone, which matters because rows compare `handlers` by identity:
  // a new object would draw all the rows on screen again.
  const handlers = useMemo<RowHandlers>(
    () => ({
      down: (item, x, y) => {
        if (latest.current.canPin)
          tracker.down(item, x, y, (pressed) => latest.current.openPinSheet(pressed));
      },
      move: (x, y) => tracker.move(x, y),
      cancel: () => tracker.cancel(),
      click: (item) => {
        // A press that has already fired is followed by a click when the finger lifts; that click
        // must not open the conversation as well.
        if (tracker.consumeFired()) return;
        latest.current.onOpen(item.id, item.title);
      },
      menu: canPin
        ? (item) => {
            // Drops the press under way, so that it cannot open the sheet a second time after the
            // menu event has done so.
            tracker.cancel();
            latest.current.openPinSheet(item);
          }
        : undefined,
    }),
    [tracker, canPin],
  );

  // Depends on `listQuery`, not `query`, so drawing a typed key in the field does not filter the
  // groups again.
  const shown = useMemo(
    () => filter(groups, listQuery, results, translate('history.results')),
    [filter, groups, listQuery, results],
  );

  const loadOlder = async () => {
    if (!onLoadOlder) return;
    setLoadingOlder(true);
    try {
      await onLoadOlder();
    } catch (error) {
      // the list stays as it was; the button returns to its label
      report('history.loadOlder', error);
    } finally {
      // Runs after success and failure alike; otherwise a failed load would leave the button
      // disabled.
      setLoadingOlder(false);
    }
  };

  const pin = async () => {
    // Kept from before the await for the comparison below. A list refresh does not replace
    // `pinItem`, so the same object means the same opening of the sheet.
    const item = pinItem;
    if (!item || !onPin) return;
    let ok: boolean;
    try {
      // Asks for the opposite of the present state: a pinned item sends false, any other sends
      // true.
      ok = await onPin(item.id, !item.pinned);
    } catch {
      // A rejected request is treated like an answer of false: the sheet stays open and shows the
      // failure.
      ok = false;
    }
    // The answer speaks only for the sheet it was asked from: if the owner has closed it or opened
    // another row's sheet meanwhile, that sheet is left as it is.
    if (openPinItem.current !== item) return;
    if (ok) setPinItem(null);
    else setPinFailed(true);
  };

  // Stays null while there are rows. With none, an empty query says there is no history, a running
  // search says it is searching, and a finished one says nothing matched.
  let emptyCard: string | null = null;
  if (shown.length === 0) {
    if (!listQuery) emptyCard = translate('history.empty');
    else emptyCard = translate(searching ? 'history.searching' : 'history.noMatch');
  }

  return (
    <div className="screen conversations">
      <header className="screen-header conv-header">
        <h1 className="screen-title">{translate('history.title')}</h1>
        <div className="conv-search">
          <SearchIcon className="conv-search-glyph" size={18} />
          <input
            className="conv-search-input"
            type="search"
            enterKeyHint="search"
            autoComplete="off"
            placeholder={translate('history.search')}
            aria-label={translate('history.search')}
            value={query}
            onChange={(e) => setQuery(e.target.value)}
          />
          {query ? (
            <button
              type="button"
              className="conv-search-clear"
              aria-label={translate('cancel')}
              onClick={() => setQuery('')}
            >
              ×
            </button>
          ) : null}
        </div>
      </header>

      <div className="screen-body conv-body" ref={bodyRef} aria-busy={query !== listQuery || undefined}>
        {!listQuery && onAnswerAsk ? (
          <OwnerAsksSection asks={asks} agentName={agentName} onAnswer={onAnswerAsk} onOpen={onOpen} />
        ) : null}

        {emptyCard ? <p className="card conv-empty">{emptyCard}</p> : null}

        {shown.length ? <ConversationList groups={shown} handlers={handlers} scrollRef={bodyRef} /> : null}

        {!listQuery && hasMore && onLoadOlder ? (
          <Button block className="conv-older" disabled={loadingOlder} onClick={() => void loadOlder()}>
            {translate(loadingOlder ? 'connecting' : 'history.older')}
          </Button>
        ) : null}
      </div>

      <button type="button" className="conv-new" aria-label={translate('history.new')} onClick={onNew}>
        <PlusIcon size={28} />
      </button>

      {pinItem ? (
        <PinSheet
          item={pinItem}
          failed={pinFailed}
          onPin={() => void pin()}
          onClose={() => setPinItem(null)}
        />
      ) : null}
    </div>
  );
}
