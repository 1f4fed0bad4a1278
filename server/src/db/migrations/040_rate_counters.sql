-- Fixed-window counters of rate limits (SMS codes per client address, new visitors per client
-- address, …). They live here rather than in a process so that every process of a deployment
-- counts against the same limit.
CREATE TABLE rate_counters (
  key TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  hits INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (key, window_start)
);
CREATE INDEX rate_counters_expiry ON rate_counters(expires_at);
