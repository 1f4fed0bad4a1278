-- The push token of each signed-in phone, with the platform whose push service delivers to it.
-- A token belongs to the session that registered it: a phone that signs out, or signs in as
-- someone else, stops receiving the first consultant's notifications.
CREATE TABLE push_devices (
  token TEXT PRIMARY KEY,
  session_hash TEXT NOT NULL UNIQUE REFERENCES sessions(token_hash) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  platform TEXT NOT NULL CHECK (platform IN ('ios', 'android')),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX push_devices_user ON push_devices(user_id);
