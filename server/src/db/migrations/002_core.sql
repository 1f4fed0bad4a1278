-- Consultants, their sign-in sessions, and the share -> visitor -> visit chain that every
-- analytics and customer screen reads. Times are epoch milliseconds (UTC).

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  mobile TEXT UNIQUE,
  realname TEXT NOT NULL DEFAULT '',
  user_img TEXT NOT NULL DEFAULT '',
  introduce TEXT NOT NULL DEFAULT '',
  qrcode TEXT NOT NULL DEFAULT '',
  sellername TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  province_id INTEGER NOT NULL DEFAULT 0,
  city_id INTEGER NOT NULL DEFAULT 0,
  firm_user_id INTEGER NOT NULL DEFAULT 0,
  firm_sale_id INTEGER NOT NULL DEFAULT 0,
  firm_auth_role TEXT NOT NULL DEFAULT '',
  firm_sale_auth INTEGER NOT NULL DEFAULT 0,
  -- JSON record: auth_img, provinceId, cityId, sellerId
  firm_sale_info TEXT NOT NULL DEFAULT '{}',
  show_card TEXT NOT NULL DEFAULT '1' CHECK (show_card IN ('0', '1')),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- Only a hash of each token is kept; the token itself exists only on the phone.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE INDEX sessions_user ON sessions(user_id);

-- One link per consultant and content item; every share of it is an event.
CREATE TABLE share_links (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  story_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, story_id)
);

CREATE TABLE share_events (
  id INTEGER PRIMARY KEY,
  link_id INTEGER NOT NULL REFERENCES share_links(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  story_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX share_events_user_time ON share_events(user_id, created_at);
CREATE INDEX share_events_story ON share_events(story_id);

-- A visitor belongs to one consultant: the same browser opening two consultants' links is two
-- visitors, each with that consultant's own follow status and authorisation.
CREATE TABLE visitors (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- random key of the visitor's browser (cookie), unique per consultant
  device_key TEXT NOT NULL,
  username TEXT NOT NULL DEFAULT '',
  userimg TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  isauth INTEGER NOT NULL DEFAULT 0 CHECK (isauth IN (0, 1)),
  province_name TEXT NOT NULL DEFAULT '',
  city_name TEXT NOT NULL DEFAULT '',
  follow_status INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  authorised_at INTEGER,
  UNIQUE (user_id, device_key)
);
CREATE INDEX visitors_user ON visitors(user_id, created_at);

CREATE TABLE visits (
  id INTEGER PRIMARY KEY,
  visitor_id INTEGER NOT NULL REFERENCES visitors(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  link_id INTEGER NOT NULL REFERENCES share_links(id) ON DELETE CASCADE,
  story_id INTEGER NOT NULL,
  -- random key the visitor page reports durations under; a repeated report updates, never adds
  visit_key TEXT NOT NULL UNIQUE,
  started_at INTEGER NOT NULL,
  duration_sec INTEGER NOT NULL DEFAULT 0 CHECK (duration_sec >= 0),
  city_name TEXT NOT NULL DEFAULT ''
);
CREATE INDEX visits_visitor_time ON visits(visitor_id, started_at);
CREATE INDEX visits_user_time ON visits(user_id, started_at);
CREATE INDEX visits_story ON visits(user_id, story_id);
