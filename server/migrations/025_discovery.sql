-- Driver discovery: the CST day a user's refresh count belongs to, and the
-- evaluations customers leave for drivers (order evaluations write here too).

ALTER TABLE users ADD COLUMN refresh_day INTEGER NOT NULL DEFAULT 0;

CREATE TABLE driver_evaluations (
  id              INTEGER PRIMARY KEY,
  driver_id       INTEGER NOT NULL REFERENCES drivers(id),
  user_id         INTEGER REFERENCES users(id),
  order_sn        TEXT,
  author_nickname TEXT NOT NULL DEFAULT '', -- used when there is no user row
  author_avatar   TEXT NOT NULL DEFAULT '',
  star            INTEGER NOT NULL CHECK (star BETWEEN 0 AND 5),
  content         TEXT NOT NULL DEFAULT '',
  images          TEXT NOT NULL DEFAULT '[]', -- JSON list of urls
  videos          TEXT NOT NULL DEFAULT '[]', -- JSON list of urls
  key_name        TEXT NOT NULL DEFAULT '',
  status          INTEGER NOT NULL DEFAULT 1, -- 1 shown, 0 hidden
  created_at      INTEGER NOT NULL
);
CREATE INDEX driver_evaluations_driver ON driver_evaluations(driver_id, status, created_at DESC, id DESC);
