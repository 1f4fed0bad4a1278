-- A visitor's openings of one item within half an hour of the visit's latest opening or time
-- report are one visit. Each opening keeps a key of its own that its page reports its visible
-- seconds under; the visit's time is the sum of its openings'.
CREATE TABLE visit_openings (
  id INTEGER PRIMARY KEY,
  visit_id INTEGER NOT NULL REFERENCES visits(id) ON DELETE CASCADE,
  opening_key TEXT NOT NULL UNIQUE,
  opened_at INTEGER NOT NULL,
  duration_sec INTEGER NOT NULL DEFAULT 0 CHECK (duration_sec >= 0)
);
CREATE INDEX visit_openings_visit ON visit_openings(visit_id);

-- The openings a visit gathered (the views it counts for). A visit written before openings were
-- gathered has none of the columns below set: it stays one opening under its own visit_key.
ALTER TABLE visits ADD COLUMN opening_count INTEGER NOT NULL DEFAULT 1;
-- Its latest opening or time report: the half hour runs from there.
ALTER TABLE visits ADD COLUMN last_seen_at INTEGER;
-- 1 on the latest visit of a visitor and link, which a new opening may join; one at most, so that
-- openings arriving together in several processes cannot start two visits.
ALTER TABLE visits ADD COLUMN joinable INTEGER;
CREATE UNIQUE INDEX visits_joinable ON visits(visitor_id, link_id) WHERE joinable = 1;
