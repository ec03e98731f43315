// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApprovalAsk, AskQuestion, ClarifyAsk } from '../../conversation/pendingAsk';
import type { JsonValue } from '../../gateway/jsonValue';
import { FakePlatform } from '../../platform/fake';
import { AskCard } from './AskCard';

// The tests query the whole document through screen, so a card left mounted would give the next
// test two buttons of the same name.
afterEach(cleanup);

/**
 * The plainest approval: no description, so the standard sentence shows; no command, so there is
 * no Details button; no 'session', so there are two buttons.
 */
const approval = (extra: Partial<ApprovalAsk> = {}): ApprovalAsk => ({
  kind: 'approval',
  protocol: 'event',
  requestId: 'r1',
  description: '',
  command: '',
  choices: ['once', 'deny'],
  ...extra,
});

/**
 * The answers map question ids to texts already given; a question with an entry there is passed
 * over in favour of the next open one.
 */
const clarify = (
  questions: AskQuestion[],
  answers: Record<string, string> = {},
  requestId: JsonValue = 'r1',
): ClarifyAsk => ({
  kind: 'clarify',
  protocol: 'event',
  requestId,
  questions,
  answers,
});

/**
 * Without choices the form has only its text field. With multi set, the choices become toggles
 * that wait for "Send choices".
 */
const q = (qid: string, question: string, choices: string[] = [], multi = false): AskQuestion => ({
  qid,
  question,
  choices,
  multi,
});

/**
 * Returns the view's rerender along with the two spies, so a test can hand a new ask to the same
 * mounted card and see which state survives.
 */
function renderCard(ask: ApprovalAsk | ClarifyAsk) {
  const onAnswer = vi.fn();
  const onApproval = vi.fn();
  const view = render(
    <AskCard
      ask={ask}
      agentName="Iris"
      onAnswer={onAnswer}
      onApproval={onApproval}
      platform={new FakePlatform()}
    />,
  );
  return { ...view, onAnswer, onApproval };
}

/**
 * Lists the labels in document order, so a comparison checks the order of the buttons as well as
 * which ones are there.
 */
const buttonNames = () => screen.getAllByRole('button').map((b) => b.textContent);

describe('approval form', () => {
  it('offers deny and allow, and "Allow in this chat" only when the gateway allows it', () => {
    const { rerender, onApproval } = renderCard(approval());
    expect(screen.getByRole('dialog', { name: 'Iris needs your OK' })).toBeTruthy();
    expect(screen.getByText('Before it goes ahead with this step:')).toBeTruthy();
    expect(buttonNames()).toEqual(['Don’t allow', 'Allow']);

    // The request id is still 'r1', so the mounted form is updated in place. The same onApproval
    // spy is passed on to record the clicks below.
    rerender(
      <AskCard
        ask={approval({ choices: ['once', 'session', 'deny'], description: 'Delete the old reports' })}
        agentName="Iris"
        onAnswer={vi.fn()}
        onApproval={onApproval}
        platform={new FakePlatform()}
      />,
    );
    expect(screen.getByText('Delete the old reports')).toBeTruthy();
    expect(buttonNames()).toEqual(['Don’t allow', 'Allow in this chat', 'Allow']);
    for (const name of ['Don’t allow', 'Allow in this chat', 'Allow']) {
      fireEvent.click(screen.getByRole('button', { name }));
    }
    // Each label sends its own choice, and the card stays usable after a click, because it is the
    // ask passed in that decides whether it is shown.
    expect(onApproval.mock.calls).toEqual([['deny'], ['session'], ['once']]);
  });

  it('hides the command until Details is opened', () => {
    renderCard(approval({ command: 'rm -rf ./reports' }));
    const details = screen.getByRole('button', { name: 'Details' });
    expect(details.getAttribute('aria-expanded')).toBe('false');
    // The folded command is not in the document at all, rather than hidden by a style.
    expect(screen.queryByText('rm -rf ./reports')).toBeNull();
    fireEvent.click(details);
    expect(details.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('rm -rf ./reports').tagName).toBe('PRE');
  });

  it('shows a newer approval with its command hidden again', () => {
    const { rerender, onAnswer, onApproval } = renderCard(approval({ command: 'rm -rf ./reports' }));
    fireEvent.click(screen.getByRole('button', { name: 'Details' }));
    // Only a changed request id remounts the form. Under 'r1' the Details state would stay open
    // and the new command would be visible at once.
    rerender(
      <AskCard
        ask={approval({ requestId: 'r2', command: 'git push --force' })}
        agentName="Iris"
        onAnswer={onAnswer}
        onApproval={onApproval}
        platform={new FakePlatform()}
      />,
    );
    expect(screen.getByRole('button', { name: 'Details' }).getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByText('git push --force')).toBeNull();
  });
});

describe('question form', () => {
  it('answers a single choice at once, with the question id', () => {
    const { onAnswer } = renderCard(clarify([q('q', 'Which **room**?', ['Kitchen', 'Hall'])]));
    expect(screen.getByRole('dialog', { name: 'Iris is asking' })).toBeTruthy();
    // The question is Markdown.
    expect(screen.getByText('room').tagName).toBe('STRONG');
    // One click is enough here: without multi, a choice goes straight to onAnswer and no "Send
    // choices" step appears.
    fireEvent.click(screen.getByRole('button', { name: 'Hall' }));
    expect(onAnswer).toHaveBeenCalledWith('Hall', 'q');
  });

  it('sends several choices in the order they were picked', () => {
    const { onAnswer } = renderCard(clarify([q('q0', 'Which days?', ['Mon', 'Tue', 'Wed'], true)]));
    expect(screen.queryByRole('button', { name: 'Send choices' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Wed' }));
    fireEvent.click(screen.getByRole('button', { name: 'Mon' }));
    // Tue is picked and then unpicked, so the selection goes Wed; Wed, Mon; Wed, Mon, Tue; Wed,
    // Mon. The text sent keeps that order, not the order in which the choices are listed.
    fireEvent.click(screen.getByRole('button', { name: 'Tue' }));
    fireEvent.click(screen.getByRole('button', { name: 'Tue' }));
    expect(screen.getByRole('button', { name: 'Wed' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Tue' }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Send choices' }));
    expect(onAnswer).toHaveBeenCalledWith('Wed, Mon', 'q0');
    // Sending clears the selection, and the button exists only while something is selected.
    expect(screen.queryByRole('button', { name: 'Send choices' })).toBeNull();
  });

  it('sends its own text trimmed, never a blank one, and empties the field', () => {
    const { onAnswer } = renderCard(clarify([q('q', 'Where to?')]));
    const field = screen.getByRole('textbox', { name: 'Or type your own answer' }) as HTMLInputElement;
    const send = screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
    fireEvent.change(field, { target: { value: '   ' } });
    expect(send.disabled).toBe(true);
    // Submitting the form directly goes round the disabled button, so this reaches the blank check
    // inside the form's own answer function.
    fireEvent.submit(field.form as HTMLFormElement);
    expect(onAnswer).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: '  the station ' } });
    fireEvent.submit(field.form as HTMLFormElement);
    expect(onAnswer).toHaveBeenCalledWith('the station', 'q');
    expect(field.value).toBe('');
  });

  it('shows the step of a multi-question ask and answers the first open question', () => {
    // Question a already has an answer, so b is the open one and the heading counts it as 2 of 3;
    // c waits its turn.
    const questions = [q('a', 'First?'), q('b', 'Second?', ['Yes', 'No'], true), q('c', 'Third?')];
    const { onAnswer } = renderCard(clarify(questions, { a: 'done' }));
    expect(screen.getByRole('dialog', { name: 'Iris is asking · Question 2 of 3' })).toBeTruthy();
    expect(screen.getByText('Second?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    fireEvent.click(screen.getByRole('button', { name: 'Send choices' }));
    // The answer carries the id 'b', so the receiver can tell which of the three questions it
    // belongs to.
    expect(onAnswer).toHaveBeenCalledWith('Yes', 'b');
  });

  it('drops a half-made selection when a newer ask replaces the question', () => {
    // Both asks use the question id 'q' and the same choices, so the request id alone has to tell
    // them apart. If it were not part of the key, A would still be pressed under the new question.
    const first = clarify([q('q', 'Pick one or more', ['A', 'B'], true)], {}, 'r1');
    const { rerender, onAnswer, onApproval } = renderCard(first);
    fireEvent.click(screen.getByRole('button', { name: 'A' }));
    const second = clarify([q('q', 'Pick again', ['A', 'B'], true)], {}, 'r2');
    rerender(
      <AskCard
        ask={second}
        agentName="Iris"
        onAnswer={onAnswer}
        onApproval={onApproval}
        platform={new FakePlatform()}
      />,
    );
    expect(screen.getByRole('button', { name: 'A' }).getAttribute('aria-pressed')).toBe('false');
    expect(screen.queryByRole('button', { name: 'Send choices' })).toBeNull();
  });
});
