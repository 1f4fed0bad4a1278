-- The due list shows each customer's latest follow-up remark; kept on the customer's row by the
-- follow-up's own write, like last_contact_at, so that a list of 500 no longer looks into
-- follow_ups once per row.
ALTER TABLE customers ADD COLUMN last_remark TEXT;
UPDATE customers SET last_remark = (SELECT f.remark FROM follow_ups f WHERE f.customer_id = customers.id ORDER BY f.contact_at DESC, f.id DESC LIMIT 1)
WHERE EXISTS (SELECT 1 FROM follow_ups f WHERE f.customer_id = customers.id);
-- The due list's whole order (time, then id) read from the index, so that it stops at the
-- list's end: SQLite's index carries the id by itself, PostgreSQL's only when it is named.
DROP INDEX customers_user_next_follow;
CREATE INDEX customers_user_next_follow ON customers(user_id, next_follow_at, id) WHERE next_follow_at IS NOT NULL;
