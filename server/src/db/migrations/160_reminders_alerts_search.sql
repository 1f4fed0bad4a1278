-- When the consultant means to contact the customer next (epoch ms, UTC); NULL when nothing is
-- planned. The due list reads the consultant's planned customers in time order from the index.
ALTER TABLE customers ADD COLUMN next_follow_at INTEGER;
CREATE INDEX customers_user_next_follow ON customers(user_id, next_follow_at) WHERE next_follow_at IS NOT NULL;

-- The consultant's "访客提醒" switch, kept here so that every one of his devices follows it.
ALTER TABLE users ADD COLUMN visitor_alerts INTEGER NOT NULL DEFAULT 1 CHECK (visitor_alerts IN (0, 1));

-- The last live alert about a visitor reading an item: one per visitor and item in a window.
CREATE TABLE visitor_alerts (
  visitor_id INTEGER NOT NULL REFERENCES visitors(id) ON DELETE CASCADE,
  story_id INTEGER NOT NULL,
  sent_at INTEGER NOT NULL,
  PRIMARY KEY (visitor_id, story_id)
);

-- What a customer is found by: every part of his name, every start of his name's pinyin from
-- each syllable on, every part of its initials, his whole phone number and its last four digits,
-- lower-cased and without spaces. A search is one equality lookup in the key, so texts of one or
-- two characters ("张", "zs") are found from the index too, and both databases answer alike.
CREATE TABLE customer_search_keys (
  user_id INTEGER NOT NULL,
  term TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, term, created_at, customer_id)
);
CREATE INDEX customer_search_keys_customer ON customer_search_keys(customer_id);
