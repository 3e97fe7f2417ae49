CREATE TABLE IF NOT EXISTS console_accounts (name TEXT PRIMARY KEY, password_hash TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS console_sessions (id_hash TEXT PRIMARY KEY, account TEXT NOT NULL, csrf TEXT NOT NULL,
  created_at BIGINT NOT NULL, last_seen BIGINT NOT NULL);
CREATE INDEX IF NOT EXISTS console_sessions_account ON console_sessions (account);
CREATE INDEX IF NOT EXISTS console_sessions_last_seen ON console_sessions (last_seen);
CREATE TABLE IF NOT EXISTS console_audit (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, at TEXT NOT NULL,
  actor TEXT NOT NULL, action TEXT NOT NULL, target TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS console_demand (cell TEXT NOT NULL, day TEXT NOT NULL, product TEXT NOT NULL,
  available INTEGER NOT NULL, checks BIGINT NOT NULL, PRIMARY KEY (cell, day, product, available));
-- Failed sign-ins by key over a fixed window, and the password check under way per address.
CREATE TABLE IF NOT EXISTS console_sign_in_failures (key TEXT PRIMARY KEY, reset_at BIGINT NOT NULL, count INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS console_sign_in_failures_reset_at ON console_sign_in_failures (reset_at);
CREATE TABLE IF NOT EXISTS console_sign_in_checks (address TEXT PRIMARY KEY, until BIGINT NOT NULL, holder TEXT NOT NULL);
