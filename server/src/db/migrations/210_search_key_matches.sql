-- The search keys anew, each with the characters of the customer it matches ("username 0 2":
-- the name's code points from 0 up to 2, or "phone 7 11", the phone's digits; NULL when none
-- can be shown), so that a search finding a thousand customers does not spell each of their
-- names again; one column, as each value a page of rows carries costs. In SQLite the table is
-- its key's index (WITHOUT ROWID): the matches are read with the keys, not looked up row by
-- row. The service writes the keys of the customers already there once this is applied.
DROP TABLE customer_search_keys;
CREATE TABLE customer_search_keys (
  user_id INTEGER NOT NULL,
  term TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  matched TEXT,
  PRIMARY KEY (user_id, term, created_at, customer_id)
) WITHOUT ROWID;
CREATE INDEX customer_search_keys_customer ON customer_search_keys(customer_id);
