import { memo } from 'react';
import { sameItem, type ConversationItem } from '../../conversation/conversationItem';
import { translate } from '../../app/i18n/translate';
import { PinIcon } from '../../ui/Icon';
import { highlightPieces } from './highlightPieces';

export interface RowHandlers {
  down(item: ConversationItem, x: number, y: number): void;
  move(x: number, y: number): void;
  cancel(): void;
  click(item: ConversationItem): void;
  /** Absent when the list cannot pin: the platform keeps its own menu then. */
  menu?: (item: ConversationItem) => void;
}

export interface ConversationRowProps {
  item: ConversationItem;
  handlers: RowHandlers;
  /** Its place in its group, 1-based, and the group's size, announced by screen readers. */
  position: number;
  groupSize: number;
  /** The list's own key and index for the row, and the ref that measures its height. */
  rowKey?: string;
  index?: number;
  measure?: (element: HTMLLIElement | null) => void;
}

/**
 * One conversation. Every list refresh brings fresh item objects, so rows compare by content:
 * with thousands of rows only those that changed render again.
 */
export const ConversationRow = memo(
  function ConversationRow({
    item,
    handlers,
    position,
    groupSize,
    rowKey,
    index,
    measure,
  }: ConversationRowProps) {
    const { menu } = handlers;
    return (
      <li
        ref={measure}
        className={position === 1 ? 'conv-item conv-item-first' : 'conv-item'}
        data-key={rowKey}
        data-index={index}
        aria-posinset={position}
        aria-setsize={groupSize}
      >
        <button
          type="button"
          className="conv-row"
          onPointerDown={(e) => handlers.down(item, e.clientX, e.clientY)}
          onPointerMove={(e) => handlers.move(e.clientX, e.clientY)}
          onPointerUp={handlers.cancel}
          onPointerCancel={handlers.cancel}
          onPointerLeave={handlers.cancel}
          onClick={() => handlers.click(item)}
          onContextMenu={
            menu
              ? (e) => {
                  e.preventDefault();
                  menu(item);
                }
              : undefined
          }
        >
          <span className="conv-main">
            <span className={item.unread ? 'conv-title conv-title-unread' : 'conv-title'}>{item.title}</span>
            {item.preview || item.source ? (
              <span className="conv-sub">
                {item.source ? <span className="conv-source">{item.source}</span> : null}
                {item.preview ? (
                  <span className="conv-preview">
                    {highlightPieces(item.preview).map((piece, i) =>
                      piece.bold ? <b key={i}>{piece.text}</b> : <span key={i}>{piece.text}</span>,
                    )}
                  </span>
                ) : null}
              </span>
            ) : null}
          </span>
          <span className="conv-side">
            <span className="conv-when">
              {item.pinned ? (
                <PinIcon className="conv-pin" size={14} title={translate('history.pinned')} />
              ) : null}
              {item.when}
            </span>
            {item.unread ? <span className="conv-dot" role="img" aria-label="unread" /> : null}
          </span>
        </button>
      </li>
    );
  },
  (a, b) =>
    a.handlers === b.handlers &&
    a.position === b.position &&
    a.groupSize === b.groupSize &&
    a.rowKey === b.rowKey &&
    a.index === b.index &&
    a.measure === b.measure &&
    sameItem(a.item, b.item),
);
