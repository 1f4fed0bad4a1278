-- The operators' console: operator accounts and their sessions, the audit log of every write
-- made through it (or through the operations commands), and what content needs to be published
-- and withdrawn, edited by two operators without overwriting each other, and switched off.
-- Times are epoch milliseconds (UTC).

-- role: admin (everything, operators too), editor (content), reviewer (certification and codes).
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('admin', 'editor', 'reviewer')),
  -- set for a password someone else chose (the add command, a reset): changed at the next sign-in
  must_change_password INTEGER NOT NULL DEFAULT 1 CHECK (must_change_password IN (0, 1)),
  -- base32 TOTP secret; NULL: no second factor. The pending one waits for its first code.
  totp_secret TEXT,
  totp_pending TEXT,
  -- the last TOTP time step accepted, so a code is good once
  totp_last_step INTEGER NOT NULL DEFAULT 0,
  failed_count INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER,
  disabled_at INTEGER,
  version INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  last_sign_in_at INTEGER
);

-- Only the hash of the cookie's token is stored; the CSRF token is derived from the token itself.
CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  ip TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

-- Appended to, never changed: who (an operator, or the actor's name for a command), what, which
-- record, the record before and after (JSON), when and from which address.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  operator_id INTEGER REFERENCES operators(id),
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  target_type TEXT NOT NULL,
  target_id TEXT NOT NULL DEFAULT '',
  before_json TEXT,
  after_json TEXT,
  ip TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX audit_log_time ON audit_log(created_at, id);
CREATE INDEX audit_log_target ON audit_log(target_type, target_id);

-- draft → published → withdrawn (and back to published); the feeds show published items only.
ALTER TABLE stories ADD COLUMN status TEXT NOT NULL DEFAULT 'published' CHECK (status IN ('draft', 'published', 'withdrawn'));
ALTER TABLE stories ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE stories ADD COLUMN updated_at INTEGER NOT NULL DEFAULT 0;
CREATE INDEX stories_status ON stories(status, story_date, id);

ALTER TABLE banners ADD COLUMN enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1));
ALTER TABLE banners ADD COLUMN title TEXT NOT NULL DEFAULT '';
ALTER TABLE banners ADD COLUMN version INTEGER NOT NULL DEFAULT 1;

ALTER TABLE posters ADD COLUMN enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1));
ALTER TABLE posters ADD COLUMN version INTEGER NOT NULL DEFAULT 1;

-- The category names and their order in the app's category bar; the acts themselves are fixed.
CREATE TABLE categories (
  act TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL,
  version INTEGER NOT NULL DEFAULT 1
);
INSERT INTO categories (act, name, sort) VALUES
  ('newest', '最新', 0), ('newCar', '新车', 1), ('daogou', '导购', 2), ('pingce', '评测', 3),
  ('firm', '厂商', 4), ('dealer', '经销商', 5), ('video', '视频', 6), ('live', '直播', 7);

ALTER TABLE dealers ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE departments ADD COLUMN active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1));
ALTER TABLE departments ADD COLUMN version INTEGER NOT NULL DEFAULT 1;

-- Codes made together; a batch is exported as one CSV file.
CREATE TABLE invitation_batches (
  id INTEGER PRIMARY KEY,
  note TEXT NOT NULL DEFAULT '',
  created_by TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
ALTER TABLE invitation_codes ADD COLUMN batch_id INTEGER REFERENCES invitation_batches(id);

-- A disabled consultant cannot sign in; his sessions were ended when he was disabled.
ALTER TABLE users ADD COLUMN disabled_at INTEGER;

-- Withdrawn packages are offered to nobody; min_version: the lowest installed version it applies to.
ALTER TABLE app_versions ADD COLUMN withdrawn_at INTEGER;
ALTER TABLE app_versions ADD COLUMN min_version TEXT NOT NULL DEFAULT '';

-- The version each consultant's app last reported to the version check.
CREATE TABLE device_versions (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  version TEXT NOT NULL,
  seen_at INTEGER NOT NULL
);
