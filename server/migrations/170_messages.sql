-- Message centre, feedback and driver applications. Announcements are shared;
-- each user's reading and hiding of one is a row of announcement_marks.

CREATE TABLE announcements (
  id         INTEGER PRIMARY KEY,
  title      TEXT NOT NULL,
  content    TEXT NOT NULL, -- HTML as the operator pasted it; the app sanitises it
  summary    TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE announcement_marks (
  user_id         INTEGER NOT NULL REFERENCES users(id),
  announcement_id INTEGER NOT NULL REFERENCES announcements(id),
  read_at         INTEGER,
  hidden_at       INTEGER,
  PRIMARY KEY (user_id, announcement_id)
);

ALTER TABLE notices ADD COLUMN deleted_at INTEGER;

CREATE TABLE feedbacks (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  type_name  TEXT NOT NULL,
  body       TEXT NOT NULL,
  thumb      TEXT NOT NULL DEFAULT '[]', -- JSON list of upload addresses
  replay     TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX feedbacks_user ON feedbacks(user_id, id);

CREATE TABLE join_applications (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  address     TEXT NOT NULL,
  driver_age  INTEGER NOT NULL,
  images      TEXT NOT NULL, -- JSON list of upload addresses
  user_name   TEXT NOT NULL,
  mobile      TEXT NOT NULL,
  status      INTEGER NOT NULL DEFAULT 0, -- 0 waiting, 1 accepted, 2 refused
  reason      TEXT NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL,
  reviewed_at INTEGER
);
-- one waiting application per user, however many arrive at once
CREATE UNIQUE INDEX join_applications_waiting ON join_applications(user_id) WHERE status = 0;

CREATE TABLE audit_messages (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users(id),
  application_id INTEGER REFERENCES join_applications(id),
  title          TEXT NOT NULL,
  thumb          TEXT NOT NULL DEFAULT '',
  reason         TEXT NOT NULL DEFAULT '',
  is_read        INTEGER NOT NULL DEFAULT 0,
  created_at     INTEGER NOT NULL
);
CREATE INDEX audit_messages_user ON audit_messages(user_id, id);
