-- Summary rows: what the lists sort, filter and count by, kept beside the rows they summarise so
-- that a list reads only its page. They are written in the same transaction as the rows that
-- change them (services/summaries.ts) and filled from the rows when this file is applied.

-- One per visitor with at least one write about him.
CREATE TABLE visitor_summaries (
  visitor_id INTEGER PRIMARY KEY REFERENCES visitors(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  visit_count INTEGER NOT NULL DEFAULT 0,
  total_sec INTEGER NOT NULL DEFAULT 0,
  -- the latest visit: greatest started_at, then greatest id
  last_at INTEGER,
  last_visit_id INTEGER,
  -- calls logged against the visitor or against the customer made of him
  call_count INTEGER NOT NULL DEFAULT 0,
  message_count INTEGER NOT NULL DEFAULT 0,
  -- 1 when authorised or made a customer: he counts among the customers an item brought
  known INTEGER NOT NULL DEFAULT 0 CHECK (known IN (0, 1))
);
CREATE INDEX visitor_summaries_latest ON visitor_summaries(user_id, last_at, visitor_id);

-- Which items each visitor opened (one row per visitor and item, however often), with the
-- visitor's latest visit of any item, so one item's visitors are listed in the order of all.
CREATE TABLE visitor_stories (
  visitor_id INTEGER NOT NULL REFERENCES visitors(id) ON DELETE CASCADE,
  story_id INTEGER NOT NULL,
  link_id INTEGER NOT NULL REFERENCES share_links(id) ON DELETE CASCADE,
  last_at INTEGER,
  PRIMARY KEY (visitor_id, story_id)
);
CREATE INDEX visitor_stories_story ON visitor_stories(story_id);
CREATE INDEX visitor_stories_latest ON visitor_stories(link_id, last_at, visitor_id);

-- One per share link: how often it was shared, last when, and what it brought.
CREATE TABLE link_summaries (
  link_id INTEGER PRIMARY KEY REFERENCES share_links(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  story_id INTEGER NOT NULL,
  share_count INTEGER NOT NULL DEFAULT 0,
  last_share_at INTEGER NOT NULL DEFAULT 0,
  view_count INTEGER NOT NULL DEFAULT 0,
  visitor_count INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX link_summaries_latest ON link_summaries(user_id, last_share_at, link_id);
CREATE INDEX link_summaries_views ON link_summaries(user_id, view_count, last_share_at, link_id);
CREATE INDEX link_summaries_visitors ON link_summaries(user_id, visitor_count, last_share_at, link_id);

-- One per content item: how many consultants shared it, and how many of its visitors are known.
CREATE TABLE story_summaries (
  story_id INTEGER PRIMARY KEY,
  sharer_count INTEGER NOT NULL DEFAULT 0,
  known_visitor_count INTEGER NOT NULL DEFAULT 0,
  -- the latest sharers' user ids, newest first, comma-separated (the feed shows five faces)
  recent_sharers TEXT NOT NULL DEFAULT ''
);

-- One per consultant: all his shares, and his visitors with at least one visit.
CREATE TABLE consultant_summaries (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  share_count INTEGER NOT NULL DEFAULT 0,
  visitor_count INTEGER NOT NULL DEFAULT 0
);

-- A consultant's customers per intention level (0: none).
CREATE TABLE customer_status_counts (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  follow_status INTEGER NOT NULL,
  customer_count INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, follow_status)
);

-- Indexes that start with what the remaining queries filter by and end with what they order by.
CREATE INDEX share_links_story_time ON share_links(story_id, created_at, id);
CREATE INDEX customers_user_status_time ON customers(user_id, follow_status, created_at, id);
-- The new index starts with the same columns.
DROP INDEX customers_user_status;
-- Deleting a customer clears him from the logs; without these each delete read every log row.
CREATE INDEX call_logs_customer_ref ON call_logs(customer_id);
CREATE INDEX behavior_logs_customer_ref ON behavior_logs(customer_id);
CREATE INDEX stories_date ON stories(story_date, id);
