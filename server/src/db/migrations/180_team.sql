-- The store manager's team view. What each consultant did, per dealer and day, counted under the
-- dealer he was certified at when he did it (team/activity.ts writes these rows in the same
-- transaction as the rows they count), so a consultant who moves to another dealer leaves his
-- earlier work where it was done. Days are on the service's clock, written as yyyymmdd.
CREATE TABLE team_days (
  dealer_id INTEGER NOT NULL REFERENCES dealers(id) ON DELETE CASCADE,
  day INTEGER NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  shares INTEGER NOT NULL DEFAULT 0,
  visits INTEGER NOT NULL DEFAULT 0,
  -- visitors whose first visit of the day / of the week (from Monday) / of the month at this
  -- dealer fell on this day: summed over a period's days they count each visitor once
  day_visitors INTEGER NOT NULL DEFAULT 0,
  week_visitors INTEGER NOT NULL DEFAULT 0,
  month_visitors INTEGER NOT NULL DEFAULT 0,
  new_customers INTEGER NOT NULL DEFAULT 0,
  follow_ups INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (dealer_id, day, user_id)
);

-- The dealer and day of each visitor's latest counted visit: whether the next one starts a new
-- day, week or month for him.
CREATE TABLE team_visitor_marks (
  visitor_id INTEGER PRIMARY KEY REFERENCES visitors(id) ON DELETE CASCADE,
  dealer_id INTEGER NOT NULL,
  day INTEGER NOT NULL
);

-- How many days a customer of each intention level may go without a follow-up before it is
-- overdue (0: never). Operator data like the rest of the table.
ALTER TABLE follow_statuses ADD COLUMN follow_up_days INTEGER NOT NULL DEFAULT 0;
UPDATE follow_statuses SET follow_up_days = 2 WHERE id = 1;
UPDATE follow_statuses SET follow_up_days = 4 WHERE id = 2;
UPDATE follow_statuses SET follow_up_days = 7 WHERE id = 3;
UPDATE follow_statuses SET follow_up_days = 15 WHERE id = 4;

-- A dealer's team: the consultants whose registration names it.
CREATE INDEX certifications_dealer ON certifications(dealer_id);
CREATE INDEX users_firm_sale ON users(firm_sale_id);
