-- Base schema. Money columns are integer fen; times are unix milliseconds.

CREATE TABLE config (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  id                INTEGER PRIMARY KEY,
  mobile            TEXT UNIQUE,
  password_hash     TEXT,
  pay_password_hash TEXT,
  user_nickname     TEXT NOT NULL DEFAULT '',
  avatar            TEXT NOT NULL DEFAULT '',
  gender            INTEGER NOT NULL DEFAULT 0 CHECK (gender IN (0, 1, 2)),
  birthday          TEXT NOT NULL DEFAULT '',
  invite_code       TEXT NOT NULL UNIQUE,
  inviter_id        INTEGER REFERENCES users(id),
  user_type         INTEGER NOT NULL DEFAULT 1,
  business_license  TEXT NOT NULL DEFAULT '',
  wx_openid         TEXT UNIQUE,
  wx_unionid        TEXT UNIQUE,
  money_fen         INTEGER NOT NULL DEFAULT 0 CHECK (money_fen >= 0),
  total_commission_fen INTEGER NOT NULL DEFAULT 0 CHECK (total_commission_fen >= 0),
  vip_grade_id      INTEGER,
  vip_expire_at     INTEGER NOT NULL DEFAULT 0,
  refresh_num       INTEGER NOT NULL DEFAULT 5,
  refresh_until     INTEGER NOT NULL DEFAULT 0,
  status            INTEGER NOT NULL DEFAULT 1, -- 1 active, 0 cancelled
  created_at        INTEGER NOT NULL
);

CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE balance_logs (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  change_fen    INTEGER NOT NULL,
  balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
  kind          TEXT NOT NULL,
  remark        TEXT NOT NULL DEFAULT '',
  order_sn      TEXT,
  created_at    INTEGER NOT NULL
);
CREATE INDEX balance_logs_user ON balance_logs(user_id, id);

CREATE TABLE drivers (
  id             INTEGER PRIMARY KEY,
  user_nickname  TEXT NOT NULL,
  gender         INTEGER NOT NULL CHECK (gender IN (1, 2)),
  online_status  INTEGER NOT NULL DEFAULT 1 CHECK (online_status IN (0, 1)),
  lat            REAL NOT NULL,
  lng            REAL NOT NULL,
  drving_age     INTEGER NOT NULL DEFAULT 0,
  height         INTEGER NOT NULL DEFAULT 0, -- cm
  weight         INTEGER NOT NULL DEFAULT 0, -- kg
  talent         TEXT NOT NULL DEFAULT '[]', -- JSON list of texts
  user_level     TEXT NOT NULL DEFAULT '',
  start_price_fen INTEGER NOT NULL CHECK (start_price_fen >= 0), -- per hour
  images         TEXT NOT NULL DEFAULT '[]', -- JSON list of urls
  video_file     TEXT NOT NULL DEFAULT '',
  mobile         TEXT NOT NULL DEFAULT '',
  status         INTEGER NOT NULL DEFAULT 1,
  sort           INTEGER NOT NULL DEFAULT 0,
  created_at     INTEGER NOT NULL
);
CREATE INDEX drivers_gender ON drivers(gender, status);

CREATE TABLE banners (
  id    INTEGER PRIMARY KEY,
  type  TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  thumb TEXT NOT NULL,
  url   TEXT NOT NULL DEFAULT '',
  sort  INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX banners_type ON banners(type, sort);

-- Articles are plain text (paragraphs split by blank lines); pages escape them.
CREATE TABLE articles (
  id         INTEGER PRIMARY KEY,
  title      TEXT NOT NULL,
  content    TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE help_articles (
  id      INTEGER PRIMARY KEY,
  name    TEXT NOT NULL,
  content TEXT NOT NULL,
  sort    INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE feedback_types (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE cancel_reasons (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE recharge_rules (
  id               INTEGER PRIMARY KEY,
  money_fen        INTEGER NOT NULL CHECK (money_fen > 0),
  bonus_fen        INTEGER NOT NULL DEFAULT 0 CHECK (bonus_fen >= 0),
  title            TEXT NOT NULL DEFAULT '',
  sort             INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE vip_grades (
  id               INTEGER PRIMARY KEY,
  title            TEXT NOT NULL,
  price_fen        INTEGER NOT NULL CHECK (price_fen > 0),
  market_price_fen INTEGER,
  days             INTEGER NOT NULL CHECK (days > 0),
  sort             INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE vip_rights (
  id    INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  "desc" TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  sort  INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY,
  mobile     TEXT NOT NULL,
  purpose    INTEGER NOT NULL,
  salt       TEXT NOT NULL,
  code_hash  TEXT NOT NULL,
  tries      INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER,
  voided_at  INTEGER
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, purpose, id);
CREATE INDEX sms_codes_sent ON sms_codes(mobile, created_at);

-- What the bundled SMS provider "delivered": the stand-in for the phone.
CREATE TABLE sms_outbox (
  id         INTEGER PRIMARY KEY,
  mobile     TEXT NOT NULL,
  purpose    INTEGER NOT NULL,
  code       TEXT NOT NULL,
  text       TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_outbox_mobile ON sms_outbox(mobile, id);

CREATE TABLE orders (
  id             INTEGER PRIMARY KEY,
  order_sn       TEXT NOT NULL UNIQUE,
  user_id        INTEGER NOT NULL REFERENCES users(id),
  order_type     INTEGER NOT NULL CHECK (order_type IN (1, 2, 3, 4)),
  amount_fen     INTEGER NOT NULL CHECK (amount_fen > 0),
  status         INTEGER NOT NULL DEFAULT 0,
  pay_type       TEXT NOT NULL DEFAULT '',
  title          TEXT NOT NULL DEFAULT '',
  pay_expires_at INTEGER,
  paid_at        INTEGER,
  created_at     INTEGER NOT NULL,
  updated_at     INTEGER NOT NULL
);
CREATE INDEX orders_user ON orders(user_id, id);

CREATE TABLE pay_intents (
  pay_id     TEXT PRIMARY KEY,
  order_sn   TEXT NOT NULL REFERENCES orders(order_sn),
  user_id    INTEGER NOT NULL REFERENCES users(id),
  provider   TEXT NOT NULL CHECK (provider IN ('wxpay', 'alipay')),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  status     TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'cancelled', 'failed')),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  settled_at INTEGER
);
CREATE INDEX pay_intents_order ON pay_intents(order_sn);

CREATE TABLE notices (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  kind       TEXT NOT NULL DEFAULT 'order',
  order_sn   TEXT,
  title      TEXT NOT NULL,
  content    TEXT NOT NULL,
  is_read    INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX notices_user ON notices(user_id, id);

CREATE TABLE uploads (
  name       TEXT PRIMARY KEY,
  user_id    INTEGER,
  mime       TEXT NOT NULL,
  size       INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE map_places (
  id       TEXT PRIMARY KEY,
  name     TEXT NOT NULL,
  address  TEXT NOT NULL,
  lng      REAL NOT NULL,
  lat      REAL NOT NULL,
  district TEXT NOT NULL,
  township TEXT NOT NULL,
  street   TEXT NOT NULL,
  number   TEXT NOT NULL,
  type     TEXT NOT NULL DEFAULT ''
);

CREATE TABLE wechat_codes (
  code_hash  TEXT PRIMARY KEY,
  identity   TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
);
