/*
 * Draws a small ring showing how full the conversation's memory is and, when the ring is tapped, a
 * sheet with the details. The ring's arc and colour class, the bar, the texts and the choice of
 * primary button are all derived from the one percentage passed in, each through its own helper.
 * The only state is whether the sheet is open.
 */
import { useState } from 'react';
import { translate } from '../../app/i18n/translate';
import { useBackHandler } from '../../app/useBackHandler';
import {
  contextLevel,
  contextPercentText,
  formatTokens,
  type ContextUsage,
} from '../../conversation/contextUsage';
import { Button } from '../../ui/Button';
import { Sheet } from '../../ui/Sheet';
import { barFillPercent, newChatIsPrimary, ringArcPercent } from './chatView';
import './chat.css';

export interface ContextMeterProps {
  context: ContextUsage;
  agentName: string;
  /**
   * When absent, the sheet offers OK alone.
   */
  onNew?: () => void;
}

/**
 * The circles and the arc's rotation use 12, half of this size, as a literal centre, so a change
 * here must be made there too.
 */
const RING_SIZE = 24;
const RING_STROKE = 3;
/**
 * A stroke is centred on its circle's edge, so half of it lies outside: 10.5 plus 1.5 reaches
 * exactly 12, the edge of the box.
 */
const RING_RADIUS = (RING_SIZE - RING_STROKE) / 2;
/**
 * About 65.97, used as the gap in the dash pattern so that the arc is drawn only once around the
 * ring.
 */
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** The chat-memory ring in the composer bar and the sheet that explains it. */
export function ContextMeter({ context, agentName, onNew }: ContextMeterProps) {
  const [open, setOpen] = useState(false);
  const level = contextLevel(context.percent);
  const pct = contextPercentText(context.percent);
  // Turns a percentage into a length along the circle: the 3 per cent minimum becomes about 1.98
  // units.
  const arc = (ringArcPercent(context.percent) / 100) * RING_LENGTH;
  const close = () => setOpen(false);

  useBackHandler(open, close);

  const newChat = onNew ? (
    <Button
      variant={newChatIsPrimary(context.percent) ? 'primary' : 'plain'}
      block
      onClick={() => {
        // Closing comes first, so the sheet is already on its way out whatever onNew goes on to
        // do.
        close();
        onNew();
      }}
    >
      {translate('ctx.newChat')}
    </Button>
  ) : null;
  // Uses the opposite condition to the new-chat button, so exactly one of the two is primary when
  // both are shown: OK at 69.5 per cent, the new chat at 89.6.
  const ok = (
    <Button variant={newChatIsPrimary(context.percent) ? 'plain' : 'primary'} block onClick={close}>
      {translate('ctx.ok')}
    </Button>
  );

  return (
    <>
      <button
        type="button"
        className={`context-ring context-${level}`}
        aria-label={translate('ctx.label', { pct })}
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
      >
        <svg
          width={RING_SIZE}
          height={RING_SIZE}
          viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`}
          aria-hidden="true"
        >
          <circle className="context-ring-track" cx="12" cy="12" r={RING_RADIUS} strokeWidth={RING_STROKE} />
          <circle
            className="context-ring-arc"
            cx="12"
            cy="12"
            r={RING_RADIUS}
            strokeWidth={RING_STROKE}
            strokeDasharray={`${arc} ${RING_LENGTH}`}
            // The arc starts at the top and runs clockwise.
            transform="rotate(-90 12 12)"
          />
        </svg>
      </button>
      {open ? (
        <Sheet title={translate('ctx.title')} onBackdrop={close} className="context-sheet">
          <div className={`context-bar context-${level}`} aria-hidden="true">
            <div className="context-bar-fill" style={{ width: `${barFillPercent(context.percent)}%` }} />
          </div>
          <p className="context-detail">
            <strong>{pct}</strong>{' '}
            {translate('ctx.detail', { used: formatTokens(context.used), max: formatTokens(context.max) })}
          </p>
          <p className="chat-sheet-text">{translate('ctx.body', { name: agentName, pct })}</p>
          <p className="chat-sheet-text">{translate('ctx.full', { name: agentName })}</p>
          <div className="context-actions">
            {newChat}
            {ok}
          </div>
        </Sheet>
      ) : null}
    </>
  );
}
