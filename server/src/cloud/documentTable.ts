/*
 * Keeps JSON documents by collection and id, with a SQLite and a PostgreSQL implementation behind
 * one interface. Each runs its migrations before it returns the table, handing them the first
 * document to publish. Documents are written as JSON text and parsed on each read, so a caller may
 * change what it gets without touching the store. SQLite answers directly and PostgreSQL with
 * promises, so callers must await the results to work with both.
 */
import type pg from 'pg';
import { migrateSqlite, type Db } from '../storage/sqlite.ts';
import { migratePostgres } from '../storage/postgres.ts';
import type { StoredDocument } from './query.ts';

/** Where the documents are kept: SQLite under DATA_DIR, or PostgreSQL shared by every instance. */
export interface DocumentTable {
  get(collection: string, id: string): StoredDocument | undefined | Promise<StoredDocument | undefined>;
  /**
   * In no promised order: neither implementation sorts, so a caller that needs an order must make
   * it.
   */
  all(collection: string): StoredDocument[] | Promise<StoredDocument[]>;
  /**
   * Creates the document or replaces it whole. Nothing is merged: a field missing from data is
   * gone afterwards.
   */
  put(collection: string, id: string, data: Record<string, unknown>): void | Promise<void>;
  /** False when there was no such document. */
  remove(collection: string, id: string): boolean | Promise<boolean>;
}

/** A document made before the operator published anything: the version the install ships. */
export interface FirstDocument {
  collection: string;
  id: string;
  data: Record<string, unknown>;
}

/**
 * Expects the column to come back as text; both implementations write it with JSON.stringify.
 */
const toDocument = (row: { id: string; data: string }): StoredDocument => ({
  id: row.id,
  data: JSON.parse(row.data) as Record<string, unknown>,
});

export function sqliteDocuments(db: Db, first: FirstDocument): DocumentTable {
  // Must run before the statements below: SQLite compiles them against the tables that exist, and
  // preparing one for a missing table throws. In the parameters, data comes after the spread so
  // that the JSON text replaces the object, which SQLite cannot bind.
  migrateSqlite(db, 'documents', {
    'cloud-002-published-version': {
      params: { ...first, data: JSON.stringify(first.data), at: new Date().toISOString() },
    },
  });
  const selectOne = db.prepare('SELECT id, data FROM cloud_documents WHERE collection = @collection AND id = @id');
  const selectAll = db.prepare('SELECT id, data FROM cloud_documents WHERE collection = @collection');
  // The pair of collection and id is the key, so one statement serves both a new document and an
  // edit.
  const upsert =
    db.prepare(`INSERT INTO cloud_documents (collection, id, data, updated_at) VALUES (@collection, @id, @data, @at)
    ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`);
  const remove = db.prepare('DELETE FROM cloud_documents WHERE collection = @collection AND id = @id');
  return {
    get(collection, id) {
      const row = selectOne.get({ collection, id }) as { id: string; data: string } | undefined;
      // Passes undefined through when no row matches, rather than parsing it.
      return row && toDocument(row);
    },
    all: (collection) => (selectAll.all({ collection }) as Array<{ id: string; data: string }>).map(toDocument),
    put(collection, id, data) {
      upsert.run({ collection, id, data: JSON.stringify(data), at: new Date().toISOString() });
    },
    // The key matches one row at most, so changes is 1 after a removal and 0 when nothing was
    // there.
    remove: (collection, id) => remove.run({ collection, id }).changes > 0,
  };
}

/** The same table in PostgreSQL; the text of each document is kept as written, so results read the same. */
export async function sharedDocuments(pool: pg.Pool, first: FirstDocument): Promise<DocumentTable> {
  await migratePostgres(pool, ['documents'], {
    // A fresh database publishes the version the install ships, unless another instance wrote one first.
    'shared-004-documents': {
      fill: async (client) => {
        await client.query(
          'INSERT INTO cloud_documents (collection, id, data) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
          [first.collection, first.id, JSON.stringify(first.data)],
        );
      },
    },
  });
  return {
    async get(collection, id) {
      const { rows } = await pool.query<{ id: string; data: string }>(
        'SELECT id, data FROM cloud_documents WHERE collection = $1 AND id = $2',
        [collection, id],
      );
      return rows[0] && toDocument(rows[0]);
    },
    async all(collection) {
      const { rows } = await pool.query<{ id: string; data: string }>(
        'SELECT id, data FROM cloud_documents WHERE collection = $1',
        [collection],
      );
      return rows.map(toDocument);
    },
    // On an edit the time is the database's own, so instances with differing clocks stamp alike.
    async put(collection, id, data) {
      await pool.query(
        `INSERT INTO cloud_documents (collection, id, data) VALUES ($1, $2, $3)
         ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data, updated_at = now()`,
        [collection, id, JSON.stringify(data)],
      );
    },
    async remove(collection, id) {
      const { rowCount } = await pool.query('DELETE FROM cloud_documents WHERE collection = $1 AND id = $2', [
        collection,
        id,
      ]);
      // The driver types rowCount as possibly null, which is read here as nothing removed.
      return (rowCount ?? 0) > 0;
    },
  };
}
