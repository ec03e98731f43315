/*
 * Shows a pending ask as one of two forms: an approval with allow and deny buttons, or the current
 * question with choices and a text field. AskCard picks the form and gives it a key built from the
 * ask, so React discards the form's local state when the ask changes. The forms keep only unsent
 * input and the folded state; every decision leaves through onAnswer or onApproval. The card does
 * not close itself, but stays until its parent passes another ask or removes it.
 */
import { useId, useState, type FormEvent } from 'react';
import { translate } from '../../app/i18n/translate';
import type { ApprovalAsk, PendingAsk } from '../../conversation/pendingAsk';
import { currentQuestion, questionHeading, toggleChoice, type CurrentQuestion } from './chatView';
import { Button } from '../../ui/Button';
import { MarkdownView } from './MarkdownView';
import type { LinkPlatform } from './openLink';
import './chat.css';

/** The approval choices the card can send. */
export type ApprovalChoice = 'deny' | 'session' | 'once';

export interface AskCardProps {
  ask: PendingAsk;
  agentName: string;
  /**
   * The text is trimmed and never blank; several picked choices arrive as one text joined by ", ".
   */
  onAnswer: (text: string, qid: string) => void;
  onApproval: (choice: ApprovalChoice) => void;
  /** Where links in a question open. */
  platform: LinkPlatform;
}

/** The agent's question or request for approval, shown above the composer. */
export function AskCard({ ask, agentName, onAnswer, onApproval, platform }: AskCardProps) {
  // This check also narrows the type: below it, ask is the question kind that currentQuestion
  // takes.
  if (ask.kind === 'approval')
    return (
      // A newer request starts with its command folded away, like the first one.
      <ApprovalForm key={String(ask.requestId)} ask={ask} agentName={agentName} onApproval={onApproval} />
    );
  const current = currentQuestion(ask);
  // With no current question there is nothing to show, so the card renders nothing.
  if (!current) return null;
  // The key joins the request id and question id with a NUL character, so that the pairs "r1" +
  // "2" and "r" + "12" give different keys.
  return (
    <QuestionForm
      // A new question (the next step, or a newer ask) starts with an empty field and selection,
      // so choices picked for one question can never be sent as the answer to another.
      key={`${String(ask.requestId)}\u0000${current.question.qid}`}
      current={current}
      agentName={agentName}
      onAnswer={onAnswer}
      platform={platform}
    />
  );
}

/**
 * The form for one approval request. Deny and allow once are offered whatever the ask lists, while
 * "Allow in this chat" appears only if choices includes 'session'. An empty description falls back
 * to the standard sentence, and an empty command leaves out the Details button.
 */
function ApprovalForm({
  ask,
  agentName,
  onApproval,
}: {
  ask: ApprovalAsk;
  agentName: string;
  onApproval: (choice: ApprovalChoice) => void;
}) {
  const headingId = useId();
  const commandId = useId();
  // Starts folded, and is reset only by a remount, which the key in AskCard brings about when the
  // request id changes.
  const [details, setDetails] = useState(false);
  return (
    <section className="chat-ask" role="dialog" aria-labelledby={headingId}>
      <h2 id={headingId} className="ask-heading">
        {translate('ask.approvalTitle', { name: agentName })}
      </h2>
      <p className="ask-body">{ask.description || translate('ask.approvalBody')}</p>
      {ask.command ? (
        <>
          <Button
            variant="link"
            className="ask-details"
            aria-expanded={details}
            aria-controls={commandId}
            onClick={() => setDetails((open) => !open)}
          >
            {translate('ask.details')}
          </Button>
          {details ? (
            <pre id={commandId} className="ask-command">
              {ask.command}
            </pre>
          ) : null}
        </>
      ) : null}
      <div className="ask-actions">
        <Button variant="danger" onClick={() => onApproval('deny')}>
          {translate('ask.deny')}
        </Button>
        {ask.choices.includes('session') ? (
          <Button onClick={() => onApproval('session')}>{translate('ask.allowChat')}</Button>
        ) : null}
        <Button variant="primary" onClick={() => onApproval('once')}>
          {translate('ask.allow')}
        </Button>
      </div>
    </section>
  );
}

/**
 * The form for one question. A single choice is sent on click; with multi, clicks only change the
 * selection, and a separate button sends it. The text field is there in both cases, so the user
 * can answer outside the listed choices.
 */
function QuestionForm({
  current,
  agentName,
  onAnswer,
  platform,
}: {
  current: CurrentQuestion;
  agentName: string;
  onAnswer: (text: string, qid: string) => void;
  platform: LinkPlatform;
}) {
  const headingId = useId();
  const [text, setText] = useState('');
  // Kept in the order picked, because the joined answer follows this list: picking Wed and then
  // Mon sends "Wed, Mon".
  const [selected, setSelected] = useState<string[]>([]);
  const { question } = current;

  // The one way out for a clicked choice, a joined selection and typed text, so trimming, the
  // blank check and the clearing apply to all three.
  const answer = (raw: string) => {
    const trimmed = raw.trim();
    // The Send button is disabled for blank text as well, but a submit event can reach the form
    // without that button.
    if (!trimmed) return;
    onAnswer(trimmed, question.qid);
    // Both inputs are emptied whichever was sent. The form stays mounted until the ask moves on,
    // so leftovers would otherwise remain on screen and could be sent again.
    setText('');
    setSelected([]);
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would carry out the form's own submission and reload the page.
    event.preventDefault();
    answer(text);
  };

  return (
    <section className="chat-ask" role="dialog" aria-labelledby={headingId}>
      <h2 id={headingId} className="ask-heading">
        {questionHeading(agentName, current)}
      </h2>
      <MarkdownView className="ask-question" text={question.question} platform={platform} />
      {question.choices.length ? (
        <div className="ask-choices">
          {question.choices.map((choice) =>
            question.multi ? (
              <button
                key={choice}
                type="button"
                className="ask-choice"
                aria-pressed={selected.includes(choice)}
                onClick={() => setSelected((list) => toggleChoice(list, choice))}
              >
                {choice}
              </button>
            ) : (
              <button key={choice} type="button" className="ask-choice" onClick={() => answer(choice)}>
                {choice}
              </button>
            ),
          )}
        </div>
      ) : null}
      {selected.length ? (
        <Button variant="primary" className="ask-send-selected" onClick={() => answer(selected.join(', '))}>
          {translate('ask.sendSelected')}
        </Button>
      ) : null}
      <form className="ask-own" onSubmit={submit}>
        <input
          className="ask-input"
          type="text"
          value={text}
          placeholder={translate('ask.typeAnswer')}
          aria-label={translate('ask.typeAnswer')}
          enterKeyHint="send"
          onChange={(event) => setText(event.target.value)}
        />
        <Button type="submit" variant="primary" disabled={text.trim() === ''}>
          {translate('ask.send')}
        </Button>
      </form>
    </section>
  );
}
