/*
 * Keeps the rows of the accounts table, one prepared statement per call. Reads pass through
 * toAccount, which renames the snake_case columns and turns the stored 0 or 1 into a boolean, so
 * callers see Account and not the raw row. The setters each change one column by id and return
 * nothing, so an unknown id goes by without a sign.
 */
import type { Db } from './openDatabase';

export interface Account {
  id: number;
  email: string;
  passwordHash: string;
  profile: string;
  settingUp: boolean;
}

interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  profile: string;
  setting_up: number;
}

function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    email: row.email,
    passwordHash: row.password_hash,
    profile: row.profile,
    settingUp: row.setting_up === 1,
  };
}

/** The owner accounts; the local gateway normally holds exactly one. */
export class AccountStore {
  constructor(
    private readonly db: Db,
    private readonly nowSeconds: () => number,
  ) {}

  get(id: number): Account | undefined {
    const row = this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
    return row && toAccount(row);
  }

  findByEmail(email: string): Account | undefined {
    const row = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email.trim()) as
      AccountRow | undefined;
    return row && toAccount(row);
  }

  first(): Account | undefined {
    const row = this.db.prepare('SELECT * FROM accounts ORDER BY id LIMIT 1').get() as AccountRow | undefined;
    return row && toAccount(row);
  }

  /**
   * The email column is unique without regard to case, so a second account with the same address
   * makes the insert throw. setting_up is left to its column default of 0.
   */
  create(email: string, passwordHash: string, profile: string): Account {
    const info = this.db
      .prepare('INSERT INTO accounts (email, password_hash, profile, created_at) VALUES (?, ?, ?, ?)')
      .run(email.trim(), passwordHash, profile, this.nowSeconds());
    const created = this.get(Number(info.lastInsertRowid));
    if (!created) throw new Error('account vanished after insert');
    return created;
  }

  /** Moves the owner to a new address; tokens of the old address stay with the account. */
  setEmail(id: number, email: string): void {
    this.db.prepare('UPDATE accounts SET email = ? WHERE id = ?').run(email.trim(), id);
  }

  setPasswordHash(id: number, passwordHash: string): void {
    this.db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(passwordHash, id);
  }

  setProfile(id: number, profile: string): void {
    this.db.prepare('UPDATE accounts SET profile = ? WHERE id = ?').run(profile, id);
  }

  setSettingUp(id: number, settingUp: boolean): void {
    this.db.prepare('UPDATE accounts SET setting_up = ? WHERE id = ?').run(settingUp ? 1 : 0, id);
  }
}
