-- The trip of a booking or extension order.
CREATE TABLE order_trips (
  order_sn      TEXT PRIMARY KEY REFERENCES orders(order_sn),
  driver_id     INTEGER NOT NULL REFERENCES drivers(id),
  start_lat     REAL NOT NULL,
  start_lng     REAL NOT NULL,
  start_address TEXT NOT NULL,
  end_address   TEXT NOT NULL DEFAULT '',
  duration      INTEGER NOT NULL CHECK (duration BETWEEN 1 AND 12),
  make_time     TEXT NOT NULL,
  hourly_fen    INTEGER NOT NULL CHECK (hourly_fen >= 0),
  express_fen   INTEGER NOT NULL DEFAULT 0 CHECK (express_fen >= 0),
  express_desc  TEXT NOT NULL DEFAULT '',
  parent_sn     TEXT REFERENCES orders(order_sn)
);
CREATE INDEX order_trips_parent ON order_trips(parent_sn);
