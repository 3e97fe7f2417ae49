import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type Engine = 'sqlite' | 'postgres';

/** The stores with a schema of their own, each a folder of SQL files per engine. */
export type StoreName = 'leads' | 'console' | 'subscriptions' | 'documents' | 'rateWindows' | 'fanout' | 'layers';

export interface Migration {
  /** The file's name, e.g. "operator-001-leads": recorded once applied, so never rename one that has shipped. */
  id: string;
  sql: string;
}

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** A store's migrations for one engine, in the order of their file names. */
export function readMigrations(engine: Engine, store: StoreName): Migration[] {
  const dir = path.join(ROOT, engine, store);
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => ({ id: f.slice(0, -'.sql'.length), sql: fs.readFileSync(path.join(dir, f), 'utf8') }));
}
