-- A send carries an id its sender made, so a send retried after a lost answer is stored once.
-- One send of several pictures is several rows: client_part numbers them.
ALTER TABLE messages ADD COLUMN client_id TEXT;
ALTER TABLE messages ADD COLUMN client_part INTEGER NOT NULL DEFAULT 0;
CREATE UNIQUE INDEX messages_client_consultant ON messages(user_id, client_id, client_part) WHERE direction = 2 AND client_id IS NOT NULL;
CREATE UNIQUE INDEX messages_client_visitor ON messages(visitor_id, client_id, client_part) WHERE direction = 1 AND client_id IS NOT NULL;
