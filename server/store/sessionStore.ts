/*
 * Stores conversations and their messages, and answers the list, search and job-run queries over
 * them. Each session row carries counters and a last-activity time that repeat what the messages
 * table holds, so message writes go through replace, which changes both in one transaction; append
 * is replace with nothing to remove. Listing and search rely on those counters to pass over
 * conversations in which nothing has been said. Times are in seconds, from the injected clock
 * unless the caller gives one.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from './openDatabase';

export type MessageRole = 'user' | 'assistant' | 'tool';

export interface SessionRow {
  id: string;
  title: string;
  source: string;
  pinned: number;
  hidden: number;
  archived: number;
  unread: number;
  started_at: number;
  last_active: number;
  ended_at: number | null;
  end_reason: string | null;
  message_count: number;
  tool_call_count: number;
  cron_job_id: string | null;
  reasoning: string | null;
}

export interface MessageRow {
  id: number;
  session_id: string;
  role: MessageRole;
  content: string;
  tool_name: string | null;
  created_at: number;
}

export interface NewMessage {
  role: MessageRole;
  content: string;
  toolName?: string;
  /**
   * Seconds since the epoch; when left out, the time of storing is used.
   */
  at?: number;
}

export interface NewSession {
  id?: string;
  title?: string;
  source?: string;
  startedAt?: number;
  cronJobId?: string;
  pinned?: boolean;
  unread?: boolean;
  endedAt?: number;
  endReason?: string;
}

export interface SearchHit {
  id: string;
  title: string;
  source: string;
  last_active: number;
  started_at: number;
  /**
   * The full text of the earliest message that matches, or null when only the title did.
   */
  hit: string | null;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Ids read like the service's own: the start time, then a random tail. */
export function newSessionId(atSeconds: number): string {
  // Date counts in milliseconds, hence the factor. The parts are read in UTC, so the id does not
  // depend on the machine's time zone: 86399 gives 19700101_235959_ and six hex digits from the
  // three random bytes.
  const d = new Date(atSeconds * 1000);
  const stamp = `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}_${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`;
  return `${stamp}_${randomBytes(3).toString('hex')}`;
}

/** Escapes a user's text for a LIKE pattern with ESCAPE '\'. */
export function likePattern(text: string): string {
  // Without the escape, % and _ would act as wildcards. The text 50%_a becomes %50\%\_a%, and a
  // backslash is doubled in the same pass, so the ones added here are not escaped again. An empty
  // text gives %%, which matches any text.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Shared by page and search, whose queries must call the sessions table s. message_count leaves
 * tool messages out, so a session that holds only those is not listed.
 */
const LISTED = 's.message_count > 0';

/** Conversations and their messages. */
export class SessionStore {
  constructor(
    private readonly db: Db,
    private readonly nowSeconds: () => number,
  ) {}

  /**
   * A new session starts with both counters at 0 and its last activity at its start, so page and
   * search do not show it until a user or assistant message is added. An id already in use makes
   * the insert throw.
   */
  create(input: NewSession = {}): SessionRow {
    const startedAt = input.startedAt ?? this.nowSeconds();
    const id = input.id ?? newSessionId(startedAt);
    this.db
      .prepare(
        `INSERT INTO sessions (id, title, source, pinned, unread, started_at, last_active, cron_job_id, ended_at,
           end_reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        input.title ?? '',
        input.source ?? 'app',
        input.pinned ? 1 : 0,
        input.unread ? 1 : 0,
        startedAt,
        startedAt,
        input.cronJobId ?? null,
        input.endedAt ?? null,
        input.endReason ?? null,
      );
    const row = this.get(id);
    if (!row) throw new Error('session vanished after insert');
    return row;
  }

  get(id: string): SessionRow | undefined {
    return this.db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined;
  }

  /** Appends messages and keeps the counters and the activity time in step, all or nothing. */
  append(sessionId: string, messages: NewMessage[]): void {
    // An empty list does nothing at all, so it does not throw even when the session is unknown.
    if (messages.length > 0) this.replace(sessionId, [], messages);
  }

  /**
   * Removes the rows `ids` of the conversation and appends `messages` in their place, in one
   * transaction, with the counters kept in step; gives the ids of the new rows. A reply that is
   * still streaming is stored this way, a draft at a time, so that a gateway that dies keeps it.
   */
  replace(sessionId: string, ids: readonly number[], messages: NewMessage[]): number[] {
    // The session is part of the condition, so an id from another conversation removes nothing.
    // The role comes back because it decides which counter goes down.
    const remove = this.db.prepare('DELETE FROM messages WHERE id = ? AND session_id = ? RETURNING role');
    const insert = this.db.prepare(
      'INSERT INTO messages (session_id, role, content, tool_name, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    // The activity time only moves forward: a message dated earlier than the stored time leaves it
    // alone, as does a call that adds no messages, where the value passed is 0.
    const bump = this.db.prepare(
      `UPDATE sessions SET message_count = message_count + ?, tool_call_count = tool_call_count + ?,
       last_active = MAX(last_active, ?) WHERE id = ?`,
    );
    // The counters are gathered as differences and written once at the end. Replacing one
    // assistant draft with a tool message and a new assistant message gives said -1 + 1 = 0 and
    // tools +1.
    return this.db.transaction(() => {
      let said = 0;
      let tools = 0;
      let last = 0;
      for (const id of ids) {
        // An id that is already gone gives undefined and moves neither counter, so passing it
        // again does not count it twice.
        const gone = remove.get(id, sessionId) as { role: MessageRole } | undefined;
        if (gone?.role === 'tool') tools -= 1;
        else if (gone) said -= 1;
      }
      const added: number[] = [];
      for (const m of messages) {
        const at = m.at ?? this.nowSeconds();
        added.push(Number(insert.run(sessionId, m.role, m.content, m.toolName ?? null, at).lastInsertRowid));
        if (m.role === 'tool') tools += 1;
        else said += 1;
        last = Math.max(last, at);
      }
      const changed = bump.run(said, tools, last, sessionId).changes;
      // Throwing inside the transaction undoes the deletes and inserts as well. An insert for an
      // unknown session already fails on its foreign key, so this check serves calls that add no
      // messages.
      if (changed !== 1) throw new Error(`no session ${sessionId}`);
      return added;
    })();
  }

  /**
   * The order is that of storing, not of created_at, which a caller may set freely. A replaced
   * draft gets new ids and so moves to the end of the conversation.
   */
  messages(sessionId: string): MessageRow[] {
    return this.db
      .prepare('SELECT * FROM messages WHERE session_id = ? ORDER BY id')
      .all(sessionId) as MessageRow[];
  }

  /** Rough size of the conversation in characters, for the usage estimate. */
  contentLength(sessionId: string): number {
    // SUM over no rows is null, so COALESCE turns an empty or unknown conversation into 0. Tool
    // messages count too.
    const row = this.db
      .prepare('SELECT COALESCE(SUM(LENGTH(content)), 0) AS n FROM messages WHERE session_id = ?')
      .get(sessionId) as { n: number };
    return row.n;
  }

  page(limit: number, offset: number): { rows: (SessionRow & { preview: string | null })[]; total: number } {
    // The preview is the start of the newest user or assistant message, at most 240 characters.
    // The id breaks ties in last_active, so sessions active in the same second keep one order from
    // page to page. Hidden and archived sessions are included here, while search leaves the hidden
    // ones out.
    const rows = this.db
      .prepare(
        `SELECT s.*, (SELECT substr(m.content, 1, 240) FROM messages m
            WHERE m.session_id = s.id AND m.role IN ('user', 'assistant') ORDER BY m.id DESC LIMIT 1) AS preview
         FROM sessions s WHERE ${LISTED} ORDER BY s.last_active DESC, s.id DESC LIMIT ? OFFSET ?`,
      )
      .all(limit, offset) as (SessionRow & { preview: string | null })[];
    // The condition has to be the same as in the query above, or the total would not fit the rows
    // a caller can page through.
    const { n } = this.db.prepare(`SELECT COUNT(*) AS n FROM sessions s WHERE ${LISTED}`).get() as {
      n: number;
    };
    return { rows, total: n };
  }

  search(query: string, limit: number): SearchHit[] {
    const p = likePattern(query);
    // A session matches by its title or by a user or assistant message; text found only in tool
    // output does not count. The doubled backslash in the template reaches SQLite as a single one,
    // the escape character likePattern uses. LIKE ignores the case of ASCII letters only.
    return this.db
      .prepare(
        `SELECT s.id, s.title, s.source, s.last_active, s.started_at,
           (SELECT m.content FROM messages m WHERE m.session_id = s.id AND m.role IN ('user', 'assistant')
              AND m.content LIKE @p ESCAPE '\\' ORDER BY m.id LIMIT 1) AS hit
         FROM sessions s
         WHERE ${LISTED} AND s.hidden = 0 AND (s.title LIKE @p ESCAPE '\\' OR EXISTS (
           SELECT 1 FROM messages m WHERE m.session_id = s.id AND m.role IN ('user', 'assistant')
             AND m.content LIKE @p ESCAPE '\\'))
         ORDER BY s.last_active DESC LIMIT @limit`,
      )
      .all({ p, limit }) as SearchHit[];
  }

  runsOf(jobId: string, limit: number): SessionRow[] {
    // Runs started in the same second are ordered by rowid, so the one stored later comes first.
    // Runs without messages are included, since the listing condition is not applied.
    return this.db
      .prepare('SELECT * FROM sessions WHERE cron_job_id = ? ORDER BY started_at DESC, rowid DESC LIMIT ?')
      .all(jobId, limit) as SessionRow[];
  }

  /**
   * Gives false when there is no such session. Setting the value it already has still counts as a
   * change in SQLite and gives true.
   */
  setPinned(id: string, pinned: boolean): boolean {
    return (
      this.db.prepare('UPDATE sessions SET pinned = ? WHERE id = ?').run(pinned ? 1 : 0, id).changes === 1
    );
  }

  setUnread(id: string, unread: boolean): void {
    this.db.prepare('UPDATE sessions SET unread = ? WHERE id = ?').run(unread ? 1 : 0, id);
  }

  setTitle(id: string, title: string): void {
    this.db.prepare('UPDATE sessions SET title = ? WHERE id = ?').run(title, id);
  }

  setReasoning(id: string, level: string): void {
    this.db.prepare('UPDATE sessions SET reasoning = ? WHERE id = ?').run(level, id);
  }

  /**
   * Ending a session again overwrites the earlier time and reason. last_active stays as it was, so
   * the session keeps its place in the list.
   */
  end(id: string, reason: string): void {
    this.db
      .prepare('UPDATE sessions SET ended_at = ?, end_reason = ? WHERE id = ?')
      .run(this.nowSeconds(), reason, id);
  }
}
