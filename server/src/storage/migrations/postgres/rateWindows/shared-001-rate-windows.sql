-- Counters every instance on one database shares: a fixed window per key, its end in the database's clock.
CREATE TABLE IF NOT EXISTS rate_windows (
  key TEXT PRIMARY KEY,
  reset_at TIMESTAMPTZ NOT NULL,
  count INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS rate_windows_reset_at ON rate_windows (reset_at);
