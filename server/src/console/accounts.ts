import type pg from 'pg';
import type { Db } from '../storage/sqlite.ts';
import { withTransaction } from '../storage/postgres.ts';
import { decoyHash, hashPassword, passwordProblem, verifyPassword } from './passwords.ts';

export const ACCOUNT_NAME = /^[a-z0-9][a-z0-9._-]{0,39}$/;

export function accountNameProblem(name: string): string | null {
  return ACCOUNT_NAME.test(name)
    ? null
    : 'A name is 1 to 40 small letters, digits, dots, dashes or underscores, starting with a letter or digit';
}

export interface Account {
  name: string;
  created_at: string;
}

/** Named operator accounts; only a scrypt hash of each password is kept. */
export interface Accounts {
  add(name: string, password: string): Promise<void>;
  list(): Promise<Account[]>;
  /** Removes the account and ends its sessions. */
  remove(name: string): Promise<boolean>;
  /** True when the name has an account and the password is its own; unknown names cost as much time. */
  verify(name: string, password: string): Promise<boolean>;
}

async function newAccount(name: string, password: string): Promise<string> {
  const problem = accountNameProblem(name) ?? passwordProblem(password);
  if (problem) throw new Error(problem);
  return hashPassword(password);
}

async function matches(password: string, hash: string | undefined): Promise<boolean> {
  const ok = await verifyPassword(password, hash ?? (await decoyHash()));
  return ok && hash !== undefined;
}

const taken = (name: string) => new Error(`There is already an account "${name}"`);

export class AccountStore implements Accounts {
  constructor(private readonly db: Db) {}

  async add(name: string, password: string): Promise<void> {
    const hash = await newAccount(name, password);
    const result = this.db
      .prepare('INSERT OR IGNORE INTO console_accounts (name, password_hash, created_at) VALUES (?, ?, ?)')
      .run(name, hash, new Date().toISOString());
    if (result.changes === 0) throw taken(name);
  }

  async list(): Promise<Account[]> {
    return this.db.prepare('SELECT name, created_at FROM console_accounts ORDER BY name').all() as Account[];
  }

  async remove(name: string): Promise<boolean> {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM console_sessions WHERE account = ?').run(name);
      return this.db.prepare('DELETE FROM console_accounts WHERE name = ?').run(name).changes > 0;
    })();
  }

  async verify(name: string, password: string): Promise<boolean> {
    const row = this.db.prepare('SELECT password_hash FROM console_accounts WHERE name = ?').get(name) as
      { password_hash: string } | undefined;
    return matches(password, row?.password_hash);
  }
}

/** The same accounts in PostgreSQL, so every instance signs in the same operators. */
export class SharedAccounts implements Accounts {
  constructor(private readonly pool: pg.Pool) {}

  async add(name: string, password: string): Promise<void> {
    const hash = await newAccount(name, password);
    const { rowCount } = await this.pool.query(
      'INSERT INTO console_accounts (name, password_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [name, hash, new Date().toISOString()],
    );
    if (rowCount === 0) throw taken(name);
  }

  async list(): Promise<Account[]> {
    const { rows } = await this.pool.query<Account>('SELECT name, created_at FROM console_accounts ORDER BY name');
    return rows;
  }

  async remove(name: string): Promise<boolean> {
    return withTransaction(this.pool, async (client) => {
      await client.query('DELETE FROM console_sessions WHERE account = $1', [name]);
      const { rowCount } = await client.query('DELETE FROM console_accounts WHERE name = $1', [name]);
      return (rowCount ?? 0) > 0;
    });
  }

  async verify(name: string, password: string): Promise<boolean> {
    // A name no account can have is not looked up (PostgreSQL refuses some characters in text).
    const { rows } = ACCOUNT_NAME.test(name)
      ? await this.pool.query<{ password_hash: string }>('SELECT password_hash FROM console_accounts WHERE name = $1', [
          name,
        ])
      : { rows: [] };
    return matches(password, rows[0]?.password_hash);
  }
}
