-- Made before migrations were recorded for it: a database of that time already has it.
CREATE TABLE IF NOT EXISTS push_subscriptions (
  client_id TEXT NOT NULL, topic TEXT NOT NULL, created_at TEXT NOT NULL,
  PRIMARY KEY (client_id, topic));
