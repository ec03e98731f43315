import Database from 'better-sqlite3';
import { closeSync, existsSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export type Db = Database.Database;

// Times are seconds since the epoch, as the app reads them; token expiries are milliseconds
// because they are compared against the injected clock.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  profile TEXT NOT NULL,
  setting_up INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_tokens (
  hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  pair_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_tokens_pair ON auth_tokens(pair_id);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT 'app',
  pinned INTEGER NOT NULL DEFAULT 0,
  hidden INTEGER NOT NULL DEFAULT 0,
  archived INTEGER NOT NULL DEFAULT 0,
  unread INTEGER NOT NULL DEFAULT 0,
  started_at INTEGER NOT NULL,
  last_active INTEGER NOT NULL,
  ended_at INTEGER,
  end_reason TEXT,
  message_count INTEGER NOT NULL DEFAULT 0,
  tool_call_count INTEGER NOT NULL DEFAULT 0,
  cron_job_id TEXT,
  reasoning TEXT
);
-- The list pages in this exact order; with the id as the tie-breaker in the index, a page is read
-- straight off it instead of sorting (and working out the preview of) every row before the offset.
DROP INDEX IF EXISTS sessions_active;
CREATE INDEX IF NOT EXISTS sessions_listed ON sessions(last_active DESC, id DESC);
CREATE INDEX IF NOT EXISTS sessions_job ON sessions(cron_job_id, started_at DESC);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('user', 'assistant', 'tool')),
  content TEXT NOT NULL,
  tool_name TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_session ON messages(session_id, id);
CREATE TABLE IF NOT EXISTS owner_asks (
  id TEXT PRIMARY KEY,
  status TEXT NOT NULL DEFAULT 'pending',
  question TEXT NOT NULL,
  details TEXT,
  choices TEXT NOT NULL DEFAULT '[]',
  answer TEXT,
  followup_session TEXT,
  session_id TEXT,
  created_at INTEGER NOT NULL,
  answered_at INTEGER
);
CREATE TABLE IF NOT EXISTS skills (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS cron_jobs (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  prompt TEXT NOT NULL,
  schedule_expr TEXT NOT NULL,
  schedule_display TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  deliver TEXT NOT NULL DEFAULT 'local',
  created_at INTEGER NOT NULL,
  last_run_at INTEGER
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
-- The browsers that get web pushes; an endpoint belongs to one browser, so to one account.
CREATE TABLE IF NOT EXISTS push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_subscriptions_account ON push_subscriptions(account_id);
CREATE TABLE IF NOT EXISTS team_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
-- Links that set a new password, by the digest of their token; expiry in milliseconds.
CREATE TABLE IF NOT EXISTS password_resets (
  hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
-- Mail the gateway would send; nothing here sends mail.
CREATE TABLE IF NOT EXISTS mail_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  to_address TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/** Columns added after the first release, so that an older database file opens as it was. */
function migrate(db: Db): void {
  const has = (table: string, column: string): boolean =>
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column);
  // SQLite can roll back changes to tables, so a step that fails leaves the file as it was before
  // the migration. Without the transaction, a stop between adding chain_id and filling it would
  // last: the next open would find the column and skip the filling.
  db.transaction(() => {
    // A refresh chain: the pairs issued one for another since a sign-in, which end together.
    if (!has('auth_tokens', 'chain_id')) {
      db.exec('ALTER TABLE auth_tokens ADD COLUMN chain_id TEXT');
      // Rows from before chains existed each take their own pair as the chain, so the access and
      // refresh tokens of one pair share a chain and different pairs stay apart.
      db.exec('UPDATE auth_tokens SET chain_id = pair_id');
    }
    if (!has('auth_tokens', 'chain_ends_at'))
      db.exec('ALTER TABLE auth_tokens ADD COLUMN chain_ends_at INTEGER');
    // When a refresh token was traded in; it is kept so that a second use can be recognised.
    if (!has('auth_tokens', 'spent_at')) db.exec('ALTER TABLE auth_tokens ADD COLUMN spent_at INTEGER');
    // These indexes are made here and not in the schema because, in an older file, CREATE TABLE IF
    // NOT EXISTS leaves auth_tokens without chain_id. An index on that column in the schema would
    // fail before the migration could add it.
    db.exec('CREATE INDEX IF NOT EXISTS auth_tokens_chain ON auth_tokens(chain_id)');
    db.exec('CREATE INDEX IF NOT EXISTS auth_tokens_account ON auth_tokens(account_id)');
  })();
}

/**
 * Plain words for Node's file error codes. A code that is not listed falls back to the error's own
 * message in whyNotOpened.
 */
const CAUSES: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'it is on a read-only file system',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EEXIST: 'a part of the path is a file, not a folder',
  EISDIR: 'it is a folder, not a file',
};

/** Why a database file cannot be made or opened there, found by trying what SQLite would do. */
function whyNotOpened(file: string, fallback: string): string {
  // Works through the tries in order and reports the first that fails; the folder comes first
  // because the file test means nothing without it. It may leave the folder created, but it does
  // not change the content of an existing database file.
  const folder = dirname(file);
  // The process id in the name keeps two gateways that probe the same folder from meeting on one
  // file.
  const probe = join(folder, `.brelvinore-probe-${process.pid}`);
  const tries: [string, () => void][] = [
    [folder, () => mkdirSync(folder, { recursive: true })],
    existsSync(file)
      ? [file, () => closeSync(openSync(file, 'r+'))]
      : // Making and removing a file of our own shows whether new files may go in the folder.
        [
          folder,
          () => {
            // The wx flag refuses a name that already exists, so the probe cannot overwrite a file
            // it did not make.
            closeSync(openSync(probe, 'wx'));
            rmSync(probe, { force: true });
          },
        ],
  ];
  for (const [where, attempt] of tries) {
    try {
      attempt();
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      // The path named is the one whose step failed. If making the folder /srv/data gives EACCES,
      // the result is "/srv/data: permission denied".
      return `${where}: ${CAUSES[code] ?? (err as Error).message}`;
    }
  }
  // Both tries went through, so the file system is not the visible cause and the message of the
  // original error is the best there is.
  return fallback;
}

/** Opens (and creates) the database; a failure names the file and what stood in the way. */
export function openDatabase(file: string): Db {
  let db: Db;
  try {
    // SQLite creates a missing file but not a missing folder. A database in memory has no folder
    // to make.
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    db = new Database(file);
  } catch (err) {
    // There is no path to examine for a database in memory, so its error goes on unchanged.
    if (file === ':memory:') throw err;
    // The absolute path makes the message clear whatever folder the gateway was started from.
    const where = resolve(file);
    const message = err instanceof Error ? err.message : String(err);
    throw new Error(
      `Cannot open the database ${where} (${whyNotOpened(where, message)}). ` +
        'Set GATEWAY_DB to a file in a folder the gateway may write to.',
      { cause: err },
    );
  }
  // With a write-ahead log, readers can go on while one connection writes. The mode needs a file,
  // so a database in memory is left out.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // This setting belongs to the connection and is not stored in the file. The ON DELETE CASCADE
  // clauses depend on it: without it, deleting a session would leave its messages behind. SQLite
  // ignores the change inside a transaction, so it has to come before any is begun.
  db.pragma('foreign_keys = ON');
  // A statement that meets another connection's lock waits up to two seconds before it fails as
  // busy.
  db.pragma('busy_timeout = 2000');
  db.exec(SCHEMA);
  migrate(db);
  return db;
}
