/*
 * Stores questions for the owner and the answers given to them. A new ask is written with its
 * choices as JSON text, and reading goes through toAsk, which parses that text and leaves out
 * optional fields that hold nothing. An ask moves from pending to answered through markAnswered,
 * which can succeed once per ask.
 */
import type { Db } from './openDatabase';

export interface OwnerAsk {
  id: string;
  status: string;
  question: string;
  details?: string;
  choices: string[];
  answer?: string;
  followup_session?: string;
  session_id?: string;
  created_at: number;
  answered_at?: number;
}

interface AskRow {
  id: string;
  status: string;
  question: string;
  details: string | null;
  choices: string;
  answer: string | null;
  followup_session: string | null;
  session_id: string | null;
  created_at: number;
  answered_at: number | null;
}

/**
 * Bad JSON gives an empty list instead of an error, so one damaged row cannot make the whole list
 * fail. Elements become strings: [1,"b"] is read as ["1","b"], while an object such as {"a":1}
 * gives [].
 */
function parseChoices(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.map(String) : [];
  } catch {
    return [];
  }
}

function toAsk(row: AskRow): OwnerAsk {
  const ask: OwnerAsk = {
    id: row.id,
    status: row.status,
    question: row.question,
    choices: parseChoices(row.choices),
    created_at: row.created_at,
  };
  if (row.details) ask.details = row.details;
  // An empty answer is still an answer, so this tests for null, where details and the two session
  // ids are dropped when they are empty strings too.
  if (row.answer !== null) ask.answer = row.answer;
  if (row.followup_session) ask.followup_session = row.followup_session;
  if (row.session_id) ask.session_id = row.session_id;
  if (row.answered_at !== null) ask.answered_at = row.answered_at;
  return ask;
}

export interface NewAsk {
  id: string;
  question: string;
  details?: string;
  choices?: string[];
  status?: string;
  answer?: string;
  followupSession?: string;
  sessionId?: string;
  createdAt: number;
  answeredAt?: number;
}

/** Questions the agent leaves for the owner outside a live conversation. */
export class AskStore {
  constructor(private readonly db: Db) {}

  /**
   * Fields left out get their defaults here: pending for the status, an empty JSON array for the
   * choices, null for the rest. An id already in the table makes the insert throw.
   */
  create(ask: NewAsk): void {
    this.db
      .prepare(
        `INSERT INTO owner_asks (id, status, question, details, choices, answer, followup_session, session_id,
           created_at, answered_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        ask.id,
        ask.status ?? 'pending',
        ask.question,
        ask.details ?? null,
        JSON.stringify(ask.choices ?? []),
        ask.answer ?? null,
        ask.followupSession ?? null,
        ask.sessionId ?? null,
        ask.createdAt,
        ask.answeredAt ?? null,
      );
  }

  /** Pending asks first, then the rest, newest first within each. */
  list(): OwnerAsk[] {
    // The limit applies after the sorting, so with 60 pending asks no answered one is returned. An
    // answered ask sorts by its answer time: created at 100 and answered at 500, it comes before
    // one answered at 300.
    const rows = this.db
      .prepare(
        `SELECT * FROM owner_asks ORDER BY CASE status WHEN 'pending' THEN 0 ELSE 1 END,
           COALESCE(answered_at, created_at) DESC LIMIT 50`,
      )
      .all() as AskRow[];
    return rows.map(toAsk);
  }

  get(id: string): OwnerAsk | undefined {
    const row = this.db.prepare('SELECT * FROM owner_asks WHERE id = ?').get(id) as AskRow | undefined;
    return row && toAsk(row);
  }

  /** Records the answer only while the ask is still pending; false when it was not. */
  markAnswered(id: string, answer: string, followupSession: string, at: number): boolean {
    // The status test sits in the UPDATE itself, so checking and writing are one step. Of two
    // answers to the same ask, the second matches no row, changes nothing and gives false.
    return (
      this.db
        .prepare(
          `UPDATE owner_asks SET status = 'answered', answer = ?, followup_session = ?, answered_at = ?
           WHERE id = ? AND status = 'pending'`,
        )
        .run(answer, followupSession, at, id).changes === 1
    );
  }
}
