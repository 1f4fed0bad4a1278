-- Customers and what is recorded around them and the visitors: intention levels, follow-ups,
-- the behaviour log written before each call, the call log, chat messages and the poster
-- catalogue. `user_id` is always the consultant a row belongs to; `visitor_id` is the visitor
-- (the "user id" the app sends). Counters shown in the app are computed from these rows.
-- Times are epoch milliseconds (UTC).

-- The market's intention levels. Operator data: rename, reorder or retire (enabled = 0) rows
-- here; the app shows whatever this table holds. Retired levels still name old records.
CREATE TABLE follow_statuses (
  id INTEGER PRIMARY KEY CHECK (id > 0),
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1))
);
INSERT INTO follow_statuses (id, name, description, sort) VALUES
  (1, 'H级', '7天内可能订车', 1),
  (2, 'A级', '15天内可能订车', 2),
  (3, 'B级', '30天内可能订车', 3),
  (4, 'C级', '3个月内可能订车', 4);

CREATE TABLE customers (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- the visitor this customer was made from; a visitor becomes at most one customer
  visitor_id INTEGER REFERENCES visitors(id) ON DELETE SET NULL,
  username TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 0 CHECK (sex IN (0, 1, 2)),
  model_name TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  province_id INTEGER NOT NULL DEFAULT 0,
  province_name TEXT NOT NULL DEFAULT '',
  city_id INTEGER NOT NULL DEFAULT 0,
  city_name TEXT NOT NULL DEFAULT '',
  follow_status INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX customers_visitor ON customers(visitor_id) WHERE visitor_id IS NOT NULL;
CREATE INDEX customers_user_time ON customers(user_id, created_at);
CREATE INDEX customers_user_status ON customers(user_id, follow_status);

CREATE TABLE follow_ups (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  -- when the contact took place (as the consultant entered it)
  contact_at INTEGER NOT NULL,
  status INTEGER NOT NULL,
  remark TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX follow_ups_customer_time ON follow_ups(customer_id, contact_at);
CREATE INDEX follow_ups_user_customer ON follow_ups(user_id, customer_id, contact_at);

-- Every logged behaviour with the screen position it came from (1001..1005 for calls).
CREATE TABLE behavior_logs (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  visitor_id INTEGER REFERENCES visitors(id) ON DELETE SET NULL,
  customer_id INTEGER REFERENCES customers(id) ON DELETE SET NULL,
  location INTEGER NOT NULL,
  behavior TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX behavior_logs_user_time ON behavior_logs(user_id, created_at);

-- Phone calls between a consultant and a visitor or customer. type 1: the visitor called
-- (from the visitor page); 3: the consultant called (from a "callphone" behaviour).
CREATE TABLE call_logs (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  visitor_id INTEGER REFERENCES visitors(id) ON DELETE CASCADE,
  customer_id INTEGER REFERENCES customers(id) ON DELETE SET NULL,
  type INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
  remark TEXT NOT NULL DEFAULT '',
  behavior_id INTEGER REFERENCES behavior_logs(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX call_logs_visitor ON call_logs(user_id, visitor_id, created_at);
CREATE INDEX call_logs_customer ON call_logs(user_id, customer_id, created_at);

-- Chat between a consultant and a visitor. direction 1: from the visitor, 2: from the
-- consultant. type (content kind) 0: text, 1: picture address, 2: a customer's phone number.
CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  visitor_id INTEGER NOT NULL REFERENCES visitors(id) ON DELETE CASCADE,
  direction INTEGER NOT NULL CHECK (direction IN (1, 2)),
  type INTEGER NOT NULL DEFAULT 0 CHECK (type IN (0, 1, 2)),
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1))
);
CREATE INDEX messages_visitor_time ON messages(visitor_id, created_at);
CREATE INDEX messages_user_visitor ON messages(user_id, visitor_id);

-- Poster catalogue. category 1: festival posters, 2: price and price-cut posters.
CREATE TABLE posters (
  id INTEGER PRIMARY KEY,
  category INTEGER NOT NULL CHECK (category IN (1, 2)),
  title TEXT NOT NULL DEFAULT '',
  img_url TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX posters_category ON posters(category, sort, id);

-- The visitor list aggregates a consultant's visits per visitor; this index answers it alone.
CREATE INDEX visits_user_visitor ON visits(user_id, visitor_id, started_at, duration_sec);
