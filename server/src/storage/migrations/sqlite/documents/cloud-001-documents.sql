CREATE TABLE IF NOT EXISTS cloud_documents (
  collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, updated_at TEXT NOT NULL,
  PRIMARY KEY (collection, id));
