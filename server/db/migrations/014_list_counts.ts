/*
 * Builds one migration's SQL as a single string: first the indexes and the counter table, then
 * triggers written for the database in use. Rows already present are counted once by the two GROUP
 * BY inserts, and the triggers carry on from those numbers with every later insert, delete or
 * status change. Both halves must agree on what a counter's key means, since a different kind
 * number in either would split one list's total over two sets of rows.
 */
import type { SchemaWords } from '../schema-words';

/** Indexes that give every list its page in order, and the counts the pages carry without reading the rows. */
const TABLES = (w: SchemaWords) => `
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
  user_id ${w.int} NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  kind    ${w.int} NOT NULL,
  status  ${w.int} NOT NULL,
  n       ${w.int} NOT NULL,
  PRIMARY KEY (user_id, kind, status)
)${w.withoutRowid};

INSERT INTO list_counts (user_id, kind, status, n)
  SELECT user_id, 1, waybill_status, count(*) FROM waybills GROUP BY user_id, waybill_status;
INSERT INTO list_counts (user_id, kind, status, n)
  SELECT user_id, 2, order_status, count(*) FROM orders GROUP BY user_id, order_status;
`;

// SQLite runs a trigger's statements in place; PostgreSQL calls a function. Both keep the count in the statement
// that changed the row.
const SQLITE_TRIGGERS = (table: string, kind: number, status: string) => `
CREATE TRIGGER ${table}_count_insert AFTER INSERT ON ${table} BEGIN
  INSERT INTO list_counts (user_id, kind, status, n) VALUES (NEW.user_id, ${kind}, NEW.${status}, 1)
    ON CONFLICT (user_id, kind, status) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER ${table}_count_delete AFTER DELETE ON ${table} BEGIN
  UPDATE list_counts SET n = n - 1 WHERE user_id = OLD.user_id AND kind = ${kind} AND status = OLD.${status};
END;
CREATE TRIGGER ${table}_count_update AFTER UPDATE OF user_id, ${status} ON ${table}
  WHEN OLD.user_id IS NOT NEW.user_id OR OLD.${status} IS NOT NEW.${status} BEGIN
  UPDATE list_counts SET n = n - 1 WHERE user_id = OLD.user_id AND kind = ${kind} AND status = OLD.${status};
  INSERT INTO list_counts (user_id, kind, status, n) VALUES (NEW.user_id, ${kind}, NEW.${status}, 1)
    ON CONFLICT (user_id, kind, status) DO UPDATE SET n = n + 1;
END;
`;

/**
 * One function per table serves both triggers and branches on TG_OP: an update runs both halves,
 * so an order going from status 0 to 1 takes one from (user, 2, 0) and adds one to (user, 2, 1). A
 * counter that falls to 0 stays as a row. The update has its own trigger because its WHEN needs
 * both OLD and NEW, which an insert or a delete lacks. In the upsert, n has to be written
 * list_counts.n, as PostgreSQL finds a bare n ambiguous there. The returned NULL is ignored after
 * a row change.
 */
const POSTGRES_TRIGGERS = (table: string, kind: number, status: string) => `
CREATE FUNCTION ${table}_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('DELETE', 'UPDATE') THEN
    UPDATE list_counts SET n = n - 1 WHERE user_id = OLD.user_id AND kind = ${kind} AND status = OLD.${status};
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO list_counts (user_id, kind, status, n) VALUES (NEW.user_id, ${kind}, NEW.${status}, 1)
      ON CONFLICT (user_id, kind, status) DO UPDATE SET n = list_counts.n + 1;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER ${table}_count_insert AFTER INSERT OR DELETE ON ${table}
  FOR EACH ROW EXECUTE FUNCTION ${table}_count();
CREATE TRIGGER ${table}_count_update AFTER UPDATE OF user_id, ${status} ON ${table}
  FOR EACH ROW WHEN (OLD.user_id IS DISTINCT FROM NEW.user_id OR OLD.${status} IS DISTINCT FROM NEW.${status})
  EXECUTE FUNCTION ${table}_count();
`;

const triggers = (w: SchemaWords) => {
  // Here w.kind names the database, unlike the builders' kind, which is the list's number;
  // anything but 'postgres' gets the SQLite form.
  const of = w.kind === 'postgres' ? POSTGRES_TRIGGERS : SQLITE_TRIGGERS;
  // The 1 and 2 must stay the kinds that the backfill in TABLES writes.
  return of('waybills', 1, 'waybill_status') + of('orders', 2, 'order_status');
};

export default (w: SchemaWords) => TABLES(w) + triggers(w);
