-- The customer list shows each customer's latest follow-up; kept on the customer's row by the
-- follow-up's own write, so that a page no longer looks into follow_ups once per row.
ALTER TABLE customers ADD COLUMN last_contact_at INTEGER;
UPDATE customers SET last_contact_at = (SELECT MAX(f.contact_at) FROM follow_ups f WHERE f.customer_id = customers.id);
