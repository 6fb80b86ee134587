-- Driver bookings and their extensions: the booking facts of an order of
-- type 3 or 4 (coordinates in millionths of a degree, money in fen), and the
-- wrong pay-password count per user.

CREATE TABLE bookings (
  order_sn      TEXT PRIMARY KEY REFERENCES orders(order_sn),
  user_id       INTEGER NOT NULL REFERENCES users(id),
  driver_id     INTEGER NOT NULL REFERENCES drivers(id),
  parent_sn     TEXT,
  start_address TEXT NOT NULL,
  start_lat_e6  INTEGER NOT NULL,
  start_lng_e6  INTEGER NOT NULL,
  end_address   TEXT NOT NULL DEFAULT '',
  duration      INTEGER NOT NULL CHECK (duration BETWEEN 1 AND 12),
  make_time     TEXT NOT NULL,
  hourly_fen    INTEGER NOT NULL CHECK (hourly_fen >= 0),
  hours_fen     INTEGER NOT NULL CHECK (hours_fen >= 0),
  express_fen   INTEGER NOT NULL CHECK (express_fen >= 0),
  distance_m    INTEGER NOT NULL CHECK (distance_m >= 0),
  express_desc  TEXT NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL
);
CREATE INDEX bookings_user ON bookings(user_id, created_at);
CREATE INDEX bookings_parent ON bookings(parent_sn);
CREATE INDEX bookings_driver ON bookings(driver_id);
CREATE INDEX orders_unpaid ON orders(status, pay_expires_at);

CREATE TABLE pay_password_failures (
  user_id      INTEGER PRIMARY KEY REFERENCES users(id),
  failures     INTEGER NOT NULL DEFAULT 0,
  first_at     INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);
