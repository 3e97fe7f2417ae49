CREATE TABLE IF NOT EXISTS coverage_layer_versions (
  product TEXT NOT NULL,
  version INTEGER NOT NULL,
  published_at TIMESTAMPTZ NOT NULL,
  features INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  body BYTEA NOT NULL,
  PRIMARY KEY (product, version)
);
-- No row, or a null version: the product answers from the layer shipped with the server.
CREATE TABLE IF NOT EXISTS coverage_layer_current (
  product TEXT PRIMARY KEY,
  version INTEGER,
  FOREIGN KEY (product, version) REFERENCES coverage_layer_versions (product, version)
);
