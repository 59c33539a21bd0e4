-- Indexes that give every list its page in order, and the counts the pages carry without reading the rows.

-- "全部" of the order list, newest first (the status tabs have orders_user_status).
CREATE INDEX orders_user_time ON orders(user_id, order_time);

-- "发货中": only the waybills still being sent, newest first. The list's WHERE names the same statuses, which
-- is what lets SQLite use a partial index.
CREATE INDEX waybills_user_sending ON waybills(user_id, create_time) WHERE waybill_status IN (-1, 0, 1, 2, 3);

-- A month's spending beside the bill list, read from the index alone.
CREATE INDEX wallet_bills_user_kind ON wallet_bills(user_id, trading_type, deal_time, trading_price_fen);

-- A category's unread messages, so that listing a read category writes nothing.
CREATE INDEX messages_unread ON messages(user_id, push_type) WHERE read_time IS NULL;

-- How many waybills (kind 1) and orders (kind 2) a shipper has in each status. Kept by the triggers below in
-- the same statement as the row it counts, so it is never behind; a page's total is a few of these rows.
CREATE TABLE list_counts (
  user_id INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  kind    INTEGER NOT NULL,
  status  INTEGER NOT NULL,
  n       INTEGER NOT NULL,
  PRIMARY KEY (user_id, kind, status)
) WITHOUT ROWID;

INSERT INTO list_counts (user_id, kind, status, n)
  SELECT user_id, 1, waybill_status, count(*) FROM waybills GROUP BY user_id, waybill_status;
INSERT INTO list_counts (user_id, kind, status, n)
  SELECT user_id, 2, order_status, count(*) FROM orders GROUP BY user_id, order_status;

CREATE TRIGGER waybills_count_insert AFTER INSERT ON waybills BEGIN
  INSERT INTO list_counts (user_id, kind, status, n) VALUES (NEW.user_id, 1, NEW.waybill_status, 1)
    ON CONFLICT (user_id, kind, status) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER waybills_count_delete AFTER DELETE ON waybills BEGIN
  UPDATE list_counts SET n = n - 1 WHERE user_id = OLD.user_id AND kind = 1 AND status = OLD.waybill_status;
END;
CREATE TRIGGER waybills_count_update AFTER UPDATE OF user_id, waybill_status ON waybills
  WHEN OLD.user_id IS NOT NEW.user_id OR OLD.waybill_status IS NOT NEW.waybill_status BEGIN
  UPDATE list_counts SET n = n - 1 WHERE user_id = OLD.user_id AND kind = 1 AND status = OLD.waybill_status;
  INSERT INTO list_counts (user_id, kind, status, n) VALUES (NEW.user_id, 1, NEW.waybill_status, 1)
    ON CONFLICT (user_id, kind, status) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER orders_count_insert AFTER INSERT ON orders BEGIN
  INSERT INTO list_counts (user_id, kind, status, n) VALUES (NEW.user_id, 2, NEW.order_status, 1)
    ON CONFLICT (user_id, kind, status) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER orders_count_delete AFTER DELETE ON orders BEGIN
  UPDATE list_counts SET n = n - 1 WHERE user_id = OLD.user_id AND kind = 2 AND status = OLD.order_status;
END;
CREATE TRIGGER orders_count_update AFTER UPDATE OF user_id, order_status ON orders
  WHEN OLD.user_id IS NOT NEW.user_id OR OLD.order_status IS NOT NEW.order_status BEGIN
  UPDATE list_counts SET n = n - 1 WHERE user_id = OLD.user_id AND kind = 2 AND status = OLD.order_status;
  INSERT INTO list_counts (user_id, kind, status, n) VALUES (NEW.user_id, 2, NEW.order_status, 1)
    ON CONFLICT (user_id, kind, status) DO UPDATE SET n = n + 1;
END;
