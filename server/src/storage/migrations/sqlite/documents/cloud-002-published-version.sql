-- A fresh install publishes the version it ships, so nobody is asked to upgrade until the operator says so.
INSERT OR IGNORE INTO cloud_documents (collection, id, data, updated_at) VALUES (@collection, @id, @data, @at);
