/*
 * Shows the questions put to the owner: pending ones as cards that can be answered, settled ones
 * as a short list with the outcome. Drafts, locks and the last failure live in the section, keyed
 * by ask id, and the cards just draw what they are given. A choice button or the card's form leads
 * to `send`, which locks that card, waits for `onAnswer` and unlocks it again whatever the result.
 */
import { memo, useMemo, useState } from 'react';
import type { OwnerAsk } from '../../gateway/gatewayReplies';
import { translate } from '../../app/i18n/translate';
import { Button } from '../../ui/Button';
import { ownerAskViews, type PendingAskView } from './ownerAskViews';

export interface OwnerAsksSectionProps {
  asks: readonly OwnerAsk[];
  agentName: string;
  /**
   * Resolving to false and rejecting mean the same here: the card shows the error and can be used
   * again.
   */
  onAnswer: (id: string, answer: string) => Promise<boolean>;
  onOpen: (id: string, title: string) => void;
}

export const OwnerAsksSection = memo(function OwnerAsksSection({
  asks,
  agentName,
  onAnswer,
  onOpen,
}: OwnerAsksSectionProps) {
  const views = useMemo(() => ownerAskViews(asks), [asks]);
  // Drafts by ask id; an ask with no entry shows an empty field. They are kept here, so a failed
  // send leaves the text in place for another try.
  const [typed, setTyped] = useState<Record<string, string>>({});
  // Usually one ask at a time; kept per ask so that a second answer sent meanwhile stays locked
  // until its own reply, not until the first one's.
  const [sending, setSending] = useState<ReadonlySet<string>>(() => new Set());
  // Holds one id at most, so a newer failure replaces an older one, and starting another send
  // clears the message whichever card it was on.
  const [failed, setFailed] = useState<string | null>(null);

  // Has to stay below the hooks: React needs the same hooks on each render, also when the asks
  // come or go.
  if (asks.length === 0) return null;

  const send = async (id: string, text: string) => {
    // Covers choices and typed text alike: " Yes " goes out as "Yes", and a text of blanks stops
    // here before anything is locked.
    const answer = text.trim();
    if (!answer) return;
    // Builds a new set from the latest one. A new object is what makes React draw again, and
    // starting from the latest keeps the id of another answer sent meanwhile.
    setSending((all) => new Set(all).add(id));
    setFailed(null);
    let ok: boolean;
    try {
      ok = await onAnswer(id, answer);
    } catch {
      ok = false;
    }
    // Starts from the set as it is now, not as it was before the await: with a and b both waiting,
    // a's reply leaves b, which stays locked.
    setSending((all) => {
      const rest = new Set(all);
      rest.delete(id);
      return rest;
    });
    if (!ok) setFailed(id);
  };

  return (
    <section className="asks" aria-label={translate('asks.title')}>
      <h2 className="list-caption asks-caption">{translate('asks.title')}</h2>
      {views.pending.map((ask, i) => (
        <PendingAskCard
          key={ask.id || `#${i}`}
          ask={ask}
          agentName={agentName}
          typed={typed[ask.id] ?? ''}
          sending={sending.has(ask.id)}
          failed={failed === ask.id}
          onType={(text) => setTyped((all) => ({ ...all, [ask.id]: text }))}
          onSend={(text) => void send(ask.id, text)}
        />
      ))}
      {views.settled.length > 0 ? (
        <ul className="asks-settled">
          {views.settled.map((ask, i) => (
            <li key={ask.id || `#${i}`} className="asks-settled-row">
              <div className="asks-settled-text">
                <span className="asks-settled-question">{ask.question}</span>
                <span className="asks-settled-answer">
                  {ask.answer === null
                    ? translate('asks.expiredShort')
                    : translate('asks.youSaid', { answer: ask.answer })}
                </span>
              </div>
              {ask.followup ? (
                <button
                  type="button"
                  className="asks-open"
                  onClick={() => onOpen(ask.followup, ask.question)}
                >
                  {translate('asks.open')}
                </button>
              ) : null}
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
});

/**
 * The card keeps no state of its own; `typed`, `sending` and `failed` are already narrowed to this
 * one ask by the section.
 */
interface PendingAskCardProps {
  ask: PendingAskView;
  agentName: string;
  typed: string;
  sending: boolean;
  failed: boolean;
  onType: (text: string) => void;
  onSend: (text: string) => void;
}

function PendingAskCard({ ask, agentName, typed, sending, failed, onType, onSend }: PendingAskCardProps) {
  // Governs the send button and the form's submit alike. The choice buttons look at `sending`
  // alone, since they need no typed text.
  const canSend = typed.trim() !== '' && !sending;
  return (
    <article className="ask-card">
      <p className="ask-card-from">{translate('asks.from', { name: agentName })}</p>
      <p className="ask-card-question">{ask.question}</p>
      {ask.details ? <p className="ask-card-details">{ask.details}</p> : null}
      {ask.choices.length > 0 ? (
        <div className="ask-card-choices">
          {ask.choices.map((choice, i) => (
            <button key={i} type="button" className="chip" disabled={sending} onClick={() => onSend(choice)}>
              {choice}
            </button>
          ))}
        </div>
      ) : null}
      <form
        className="ask-card-own"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          e.preventDefault();
          // Passes the text as typed; `send` in the section does the trimming.
          if (canSend) onSend(typed);
        }}
      >
        <input
          className="ask-card-input"
          type="text"
          enterKeyHint="send"
          placeholder={translate('ask.typeAnswer')}
          aria-label={translate('ask.typeAnswer')}
          value={typed}
          onChange={(e) => onType(e.target.value)}
        />
        <Button type="submit" variant="primary" small disabled={!canSend}>
          {translate('ask.send')}
        </Button>
      </form>
      {failed ? (
        <p className="ask-card-error" role="alert">
          {translate('chat.err.send')}
        </p>
      ) : null}
    </article>
  );
}
