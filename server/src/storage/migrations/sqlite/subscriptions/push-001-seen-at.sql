ALTER TABLE push_subscriptions ADD COLUMN seen_at TEXT;
UPDATE push_subscriptions SET seen_at = created_at;
CREATE INDEX push_subscriptions_seen_at ON push_subscriptions (seen_at);
