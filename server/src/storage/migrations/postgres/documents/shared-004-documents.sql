CREATE TABLE IF NOT EXISTS cloud_documents (
  collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, updated_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  PRIMARY KEY (collection, id));
-- The documents store writes the version the install ships in the same transaction.
