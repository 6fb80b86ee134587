-- Orders after payment: when a service started and ended, the customer's one
-- evaluation of an order (anonymous or not), and changed orders found fast
-- for the live order stream.
ALTER TABLE orders ADD COLUMN started_at INTEGER;
ALTER TABLE orders ADD COLUMN finished_at INTEGER;
ALTER TABLE driver_evaluations ADD COLUMN is_anonymous INTEGER NOT NULL DEFAULT 0;
CREATE UNIQUE INDEX driver_evaluations_order ON driver_evaluations(order_sn);
CREATE INDEX orders_updated ON orders(updated_at);
