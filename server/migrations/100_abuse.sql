-- Limits every server process shares: fixed-window counters by key (sign-ins
-- per address, SMS per number and address, uploads per user and address),
-- and the address an upload came from, for the uploads made before sign-in.

CREATE TABLE rate_counters (
  key          TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  count        INTEGER NOT NULL
);
CREATE INDEX rate_counters_window ON rate_counters(window_start);

ALTER TABLE uploads ADD COLUMN ip TEXT;
CREATE INDEX uploads_created ON uploads(created_at);
