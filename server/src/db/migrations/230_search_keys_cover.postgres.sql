-- SQLite reads a search key's matches with the key itself (the table is its key's index, WITHOUT
-- ROWID). PostgreSQL keeps the table apart from the index: the key carries the matches too, so a
-- search that finds a thousand customers reads their keys from the index alone instead of a
-- thousand rows of the table besides.
ALTER TABLE customer_search_keys DROP CONSTRAINT customer_search_keys_pkey;
ALTER TABLE customer_search_keys ADD PRIMARY KEY (user_id, term, created_at, customer_id) INCLUDE (matched);
