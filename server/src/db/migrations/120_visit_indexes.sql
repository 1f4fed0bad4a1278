-- Every list now reads its page from the summary rows; the visits themselves are read only by
-- visitor (a visitor's history), by key (a time report) and by id. These three indexes served the
-- lists before the summaries existed and now only cost each recorded visit three more writes.
DROP INDEX IF EXISTS visits_user_time;
DROP INDEX IF EXISTS visits_story;
DROP INDEX IF EXISTS visits_user_visitor;
