/*
 * Stores customer accounts in one SQLite table and converts between its snake_case rows and the
 * camelCase objects that callers use. The store creates the table if needed and then prepares its
 * fixed statements, while updates build their SQL from the fields that changed. SQLite has no
 * boolean type in a strict table, so the verified flag goes in as 0 or 1 and comes back as a
 * boolean. Uniqueness of addresses is left to the table's constraint, whose violation becomes a
 * dedicated error.
 */
import { randomInt } from 'node:crypto';
import type { Sqlite } from '../sqlite';

/** One customer account as stored. Times are ms since the epoch, `validSince` is in seconds. */
export interface Account {
  uid: string;
  email: string;
  passwordHash: string;
  displayName: string | null;
  photoUrl: string | null;
  emailVerified: boolean;
  createdAt: number;
  lastLoginAt: number;
  passwordUpdatedAt: number;
  /** ID tokens issued before this second are no longer accepted. */
  validSince: number;
}

/**
 * A row exactly as SQLite returns it; `fromRow` must follow any change to these columns.
 */
interface Row {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  email_verified: number;
  created_at: number;
  last_login_at: number;
  password_updated_at: number;
  valid_since: number;
}

/**
 * An omitted or undefined field stays as it is, whereas null in `displayName` or `photoUrl` clears
 * the column.
 */
export interface AccountChanges {
  email?: string;
  passwordHash?: string;
  displayName?: string | null;
  photoUrl?: string | null;
  emailVerified?: boolean;
  lastLoginAt?: number;
  passwordUpdatedAt?: number;
  validSince?: number;
}

/**
 * Doubles as the allow-list for `update`: column names spliced into its SQL come from here, and
 * `uid` and `createdAt` are absent, so they cannot be changed that way.
 */
const COLUMNS: Record<keyof AccountChanges, string> = {
  email: 'email',
  passwordHash: 'password_hash',
  displayName: 'display_name',
  photoUrl: 'photo_url',
  emailVerified: 'email_verified',
  lastLoginAt: 'last_login_at',
  passwordUpdatedAt: 'password_updated_at',
  validSince: 'valid_since',
};

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UID_LENGTH = 28;

/** A new random uid; letters and digits only, so it is a valid database key as it is. */
export function newUid(): string {
  let uid = '';
  // The upper bound of `randomInt` is exclusive, so the index runs from 0 to 61 over the 62
  // characters.
  for (let i = 0; i < UID_LENGTH; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

export class EmailTakenError extends Error {
  constructor() {
    super('address already has an account');
  }
}

/** The `auth_users` table: accounts by uid and by normalised address. */
export class AccountStore {
  private readonly byUid;
  private readonly byEmail;
  private readonly insert;
  private readonly remove;

  constructor(private readonly db: Sqlite) {
    db.exec(`CREATE TABLE IF NOT EXISTS auth_users (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      display_name TEXT,
      photo_url TEXT,
      email_verified INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      last_login_at INTEGER NOT NULL,
      password_updated_at INTEGER NOT NULL,
      valid_since INTEGER NOT NULL
    ) STRICT`);
    // Preparing needs the table to exist, so these statements must come after the `exec` above.
    this.byUid = db.prepare<[string], Row>('SELECT * FROM auth_users WHERE uid = ?');
    this.byEmail = db.prepare<[string], Row>('SELECT * FROM auth_users WHERE email = ?');
    this.insert = db.prepare(
      `INSERT INTO auth_users (uid, email, password_hash, display_name, photo_url, email_verified,
         created_at, last_login_at, password_updated_at, valid_since)
       VALUES (@uid, @email, @passwordHash, @displayName, @photoUrl, @emailVerified,
         @createdAt, @lastLoginAt, @passwordUpdatedAt, @validSince)`,
    );
    this.remove = db.prepare<[string]>('DELETE FROM auth_users WHERE uid = ?');
  }

  get(uid: string): Account | undefined {
    const row = this.byUid.get(uid);
    return row && fromRow(row);
  }

  findByEmail(email: string): Account | undefined {
    const row = this.byEmail.get(email);
    return row && fromRow(row);
  }

  /** Stores a new account; throws `EmailTakenError` when the address is taken. */
  create(account: Account): void {
    try {
      // The named parameters are filled from the account's own property names, so a renamed field
      // must be renamed in the INSERT too.
      this.insert.run({ ...account, emailVerified: account.emailVerified ? 1 : 0 });
    } catch (error) {
      if (isUniqueViolation(error)) throw new EmailTakenError();
      throw error;
    }
  }

  /** Applies the changes and answers the account as stored afterwards (undefined if it is gone). */
  update(uid: string, changes: AccountChanges): Account | undefined {
    // Drops unknown keys and undefined values but keeps null, which is a real value to store.
    const keys = (Object.keys(changes) as (keyof AccountChanges)[]).filter(
      (key) => Object.hasOwn(COLUMNS, key) && changes[key] !== undefined,
    );
    // With nothing to change, the SQL is skipped, since an empty SET list would be a syntax error;
    // the current account is still returned.
    if (keys.length > 0) {
      const values: Record<string, unknown> = { uid };
      for (const key of keys) {
        const value = changes[key];
        values[key] = typeof value === 'boolean' ? (value ? 1 : 0) : value;
      }
      const assignments = keys.map((key) => `${COLUMNS[key]} = @${key}`).join(', ');
      try {
        this.db.prepare(`UPDATE auth_users SET ${assignments} WHERE uid = @uid`).run(values);
      } catch (error) {
        if (isUniqueViolation(error)) throw new EmailTakenError();
        throw error;
      }
    }
    // Reading the row back also covers an unknown uid: the UPDATE then matches no row and this
    // returns undefined.
    return this.get(uid);
  }

  /** Deletes the account; its refresh tokens and reset codes go with it. */
  delete(uid: string): boolean {
    // True when a row was removed, false when the uid had no account.
    return this.remove.run(uid).changes > 0;
  }
}

function fromRow(row: Row): Account {
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    emailVerified: row.email_verified === 1,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    passwordUpdatedAt: row.password_updated_at,
    validSince: row.valid_since,
  };
}

/**
 * Matches the UNIQUE constraint on `email`. A repeated uid breaks the primary key, which SQLite
 * reports under a different code, so it is rethrown unchanged.
 */
function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}
