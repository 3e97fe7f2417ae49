import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { readMigrations, type StoreName } from './migrations.ts';

export type Db = Database.Database;

/** What a migration does besides its SQL file, by the migration's id. */
export interface SqliteSteps {
  [id: string]: {
    /** Named parameters of the file's one statement. */
    params?: Record<string, unknown>;
    /** Fills what the SQL made from rows already stored, in the same transaction. */
    fill?: (db: Db) => void;
  };
}

export const JOURNAL_SIZE_LIMIT = 4 * 1024 * 1024;

export function openDatabase(dataDir: string, file = 'orvane.db'): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, file));
  db.pragma('journal_mode = WAL');
  // After a checkpoint the log is cut back to this size instead of keeping its largest.
  db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.exec('CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  return db;
}

/** Applies the store's migrations not yet recorded, each in its own transaction. */
export function migrateSqlite(db: Db, store: StoreName, steps: SqliteSteps = {}, upTo?: string): void {
  const applied = new Set(
    db
      .prepare('SELECT id FROM migrations')
      .all()
      .map((row) => (row as { id: string }).id),
  );
  const record = db.prepare('INSERT INTO migrations (id, applied_at) VALUES (@id, @at)');
  for (const m of readMigrations('sqlite', store)) {
    if (upTo !== undefined && m.id > upTo) break;
    if (applied.has(m.id)) continue;
    const step = steps[m.id];
    db.transaction(() => {
      if (step?.params) db.prepare(m.sql).run(step.params);
      else db.exec(m.sql);
      step?.fill?.(db);
      record.run({ id: m.id, at: new Date().toISOString() });
    })();
  }
}
