/*
 * Checks how loosely shaped payloads become ask records, passing literal payloads straight to both
 * normalizers. A clarify ask is built from the question list tested first, so an empty list there
 * means no ask here. Approvals skip that list and have their own defaults.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAsk, normalizeQuestions } from './pendingAsk';

// Ids are given before empty questions are filtered out, so 'Two' at index 1 stays q1 although
// index 0 is dropped.
describe('normalizeQuestions', () => {
  it.each([
    [
      'single question on the payload gets id q',
      { question: 'Which?', choices: ['a', 2], multi_select: 1 },
      [{ qid: 'q', question: 'Which?', choices: ['a', '2'], multi: true }],
    ],
    [
      'list item without qid gets q and its position',
      { questions: [{ question: 'One' }] },
      [{ qid: 'q0', question: 'One', choices: [], multi: false }],
    ],
    [
      'empty questions are dropped, positions still count',
      { questions: [{ question: '' }, { question: 'Two', choices: 'nope' }, null] },
      [{ qid: 'q1', question: 'Two', choices: [], multi: false }],
    ],
    ['nothing asked', {}, []],
    ['not a record', 'x', []],
  ])('%s', (_name, payload, questions) => {
    expect(normalizeQuestions(payload)).toEqual(questions);
  });
});

describe('normalizeAsk', () => {
  it('gives no ask for a clarify without question text', () => {
    // The blank question is filtered out, and the empty list left over makes the result undefined.
    expect(normalizeAsk('clarify', 'event', '1', { questions: [{ question: '' }] })).toBeUndefined();
  });

  it('keeps only text answers of a clarify', () => {
    expect(
      normalizeAsk('clarify', 'request', 9, { question: 'Q', answers: { a: 'yes', b: 3 } }),
    ).toMatchObject({ kind: 'clarify', protocol: 'request', requestId: 9, answers: { a: 'yes' } });
  });

  // Only a `choices` that is no array falls back to once and deny; an empty array stays empty.
  it.each([
    ['defaults to once and deny', {}, ['once', 'deny'], '', ''],
    [
      'takes the gateway’s choices',
      { choices: ['once', 'session', 'deny'], command: 'rm -rf x' },
      ['once', 'session', 'deny'],
      '',
      'rm -rf x',
    ],
    ['description as text', { description: 'Delete files', choices: [] }, [], 'Delete files', ''],
  ])('approval %s', (_name, payload, choices, description, command) => {
    expect(normalizeAsk('approval', 'event', 'r1', payload)).toEqual({
      kind: 'approval',
      protocol: 'event',
      requestId: 'r1',
      choices,
      description,
      command,
    });
  });

  // The payload holds a usable question, so the kind alone decides the result.
  it('gives nothing for an unknown kind', () => {
    expect(normalizeAsk('other', 'event', '', { question: 'Q' })).toBeUndefined();
  });
});
