/*
 * Checks how gateway ask records are sorted into pending and settled views, with absent optional
 * fields read as empty strings. Pending asks are all kept, while settled ones stop at a fixed
 * count, taken in input order.
 */
import { describe, expect, it } from 'vitest';
import { ownerAskViews } from './ownerAskViews';

describe('ownerAskViews', () => {
  it('keeps pending asks in order and reads their choices', () => {
    const views = ownerAskViews([
      {
        id: 'a1',
        status: 'pending',
        question: 'Book the table?',
        details: 'Friday 8pm',
        choices: ['Yes', 'No'],
      },
      { id: 'a2', status: 'pending', question: 'Renew?', choices: [] },
    ]);
    expect(views.pending).toEqual([
      { id: 'a1', question: 'Book the table?', details: 'Friday 8pm', choices: ['Yes', 'No'] },
      { id: 'a2', question: 'Renew?', details: '', choices: [] },
    ]);
    expect(views.settled).toEqual([]);
  });

  // The pending ask in the middle takes up none of the three settled places, so s1, s2 and s3 fill
  // them and s4 is left out.
  it('lists only the first three answered or expired asks, expired ones without an answer', () => {
    const views = ownerAskViews([
      {
        id: 's1',
        status: 'answered',
        question: 'Q1',
        answer: 'Yes',
        followup_session: 'sess-1',
        choices: [],
      },
      { id: 'p1', status: 'pending', question: 'Still open', choices: [] },
      { id: 's2', status: 'expired', question: 'Q2', answer: 'ignored', choices: [] },
      { id: 's3', status: 'answered', question: 'Q3', choices: [] },
      { id: 's4', status: 'answered', question: 'Q4', answer: 'No', choices: [] },
    ]);
    expect(views.pending.map((p) => p.id)).toEqual(['p1']);
    // An expired ask gets null even though its record carries an answer; an answered one without
    // text gets an empty string, which keeps the two cases apart.
    expect(views.settled).toEqual([
      { id: 's1', question: 'Q1', answer: 'Yes', followup: 'sess-1' },
      { id: 's2', question: 'Q2', answer: null, followup: '' },
      { id: 's3', question: 'Q3', answer: '', followup: '' },
    ]);
  });
});
