import { loadConfig } from '../src/config.ts';
import { openStores, type Stores } from '../src/storage/index.ts';
import type { LeadStore } from '../src/storage/leads.ts';

/** Every store as a server opens them: SQLite under `dataDir`, or the PostgreSQL at `databaseUrl`. */
export function openTestStores(dataDir: string, databaseUrl = '', env: Record<string, string> = {}): Promise<Stores> {
  return openStores(loadConfig({ ...env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl }));
}

/** The lead store of `stores`, whose close closes them all. */
export function leadStoreOf(stores: Stores): LeadStore {
  return Object.assign(Object.create(stores.leads) as LeadStore, { close: () => stores.close() });
}
