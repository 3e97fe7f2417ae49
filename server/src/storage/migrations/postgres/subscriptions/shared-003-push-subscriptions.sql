CREATE TABLE IF NOT EXISTS push_subscriptions (
  client_id TEXT NOT NULL,
  topic TEXT NOT NULL,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  seen_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  PRIMARY KEY (client_id, topic)
);
CREATE INDEX IF NOT EXISTS push_subscriptions_seen_at ON push_subscriptions (seen_at);
