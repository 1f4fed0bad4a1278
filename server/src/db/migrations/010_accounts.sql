-- Sign-in by SMS code and by WeChat / Apple, and the car brands a consultant sells.
-- Times are epoch milliseconds (UTC).

-- One row per code sent. Only the newest unused code of a number and purpose counts; codes are
-- kept as salted hashes, so the table never holds a usable code.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL CHECK (purpose IN ('login', 'bind')),
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX sms_codes_mobile_time ON sms_codes(mobile, created_at);

-- A verified WeChat or Apple identity linked to a consultant. `subject` is what identifies the
-- person at the provider: WeChat's unionid (its openid when the app has no union), Apple's sub.
CREATE TABLE external_identities (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  provider INTEGER NOT NULL CHECK (provider IN (1, 2)),
  subject TEXT NOT NULL,
  openid TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  UNIQUE (provider, subject),
  UNIQUE (user_id, provider)
);

-- A verified identity that still needs a phone number; the ticket (kept hashed) stands in for
-- the provider's one-time proof while the consultant requests and types his SMS code.
CREATE TABLE identity_tickets (
  ticket_hash TEXT PRIMARY KEY,
  provider INTEGER NOT NULL CHECK (provider IN (1, 2)),
  subject TEXT NOT NULL,
  openid TEXT NOT NULL DEFAULT '',
  unionid TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

-- Marques (the car make a customer knows) and the makers that build them; a consultant sells
-- makers, so `brandid` and `brand_list` name rows of `brands`.
CREATE TABLE marques (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  logo TEXT NOT NULL DEFAULT ''
);

CREATE TABLE brands (
  id INTEGER PRIMARY KEY,
  marque_id INTEGER NOT NULL REFERENCES marques(id) ON DELETE CASCADE,
  brandname TEXT NOT NULL UNIQUE,
  logo TEXT NOT NULL DEFAULT ''
);
CREATE INDEX brands_marque ON brands(marque_id);

CREATE TABLE user_brands (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  brand_id INTEGER NOT NULL REFERENCES brands(id) ON DELETE CASCADE,
  -- the order the consultant chose them in
  position INTEGER NOT NULL,
  PRIMARY KEY (user_id, brand_id)
);
