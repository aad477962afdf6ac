/**
 * The alerts' own tables, for each engine's list of schema steps. They were
 * JSON documents among the server's records; rows of their own let a report's
 * transaction judge and record alerts, and let nodes claim deliveries. The step
 * carries the rules, states, alerts and undelivered deliveries over. States are
 * keyed by device first: a batch reads one device's states at once, while a
 * rule's are read only to look for silence or to delete it.
 */

/** The step's name in both engines' lists. */
export const ALERT_TABLES_STEP = 'alert tables: rules, device states, alerts and deliveries';

export const SQLITE_ALERT_TABLES = `
  CREATE TABLE alert_rules (id TEXT PRIMARY KEY, body TEXT NOT NULL) WITHOUT ROWID;
  CREATE TABLE alert_rule_version (
    one INTEGER PRIMARY KEY CHECK (one = 1),
    version INTEGER NOT NULL
  );
  INSERT INTO alert_rule_version (one, version) VALUES (1, 1);
  CREATE TABLE alert_devices (
    serial TEXT PRIMARY KEY,
    device_time TEXT,
    last_instant INTEGER,
    last_received_at INTEGER,
    offset_ms INTEGER,
    next_offset_ms INTEGER,
    judged_version INTEGER,
    timely_version INTEGER
  ) WITHOUT ROWID;
  CREATE TABLE alert_states (
    serial TEXT NOT NULL,
    rule_id TEXT NOT NULL,
    state TEXT NOT NULL,
    told TEXT,
    PRIMARY KEY (serial, rule_id)
  ) WITHOUT ROWID;
  CREATE INDEX alert_states_by_rule ON alert_states (rule_id);
  CREATE TABLE alerts (id TEXT PRIMARY KEY, body TEXT NOT NULL) WITHOUT ROWID;
  CREATE TABLE alert_deliveries (
    alert_id TEXT NOT NULL,
    position INTEGER NOT NULL,
    channel TEXT NOT NULL,
    message TEXT NOT NULL,
    state TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    last_error TEXT,
    last_error_at INTEGER,
    delivered_at INTEGER,
    next_at INTEGER,
    claimed_by TEXT,
    claimed_until INTEGER,
    PRIMARY KEY (alert_id, position)
  ) WITHOUT ROWID;
  CREATE INDEX alert_deliveries_due ON alert_deliveries (next_at) WHERE state = 'pending';

  INSERT INTO alert_rules (id, body) SELECT id, body FROM records WHERE kind = 'alert_rule';
  INSERT INTO alert_states (serial, rule_id, state, told)
    SELECT substr(id, instr(id, ' ') + 1), substr(id, 1, instr(id, ' ') - 1), body, body
    FROM records WHERE kind = 'alert_state' AND instr(id, ' ') > 0;
  INSERT INTO alerts (id, body) SELECT id, body FROM records WHERE kind = 'alert';
  WITH old_alerts AS (SELECT id, body FROM records WHERE kind = 'alert'),
  outbox AS (
    SELECT json_extract(body, '$.alertId') AS alert_id, json_extract(body, '$.index') AS position,
      json_extract(body, '$.channel') AS channel, json_extract(body, '$.message') AS message,
      json_extract(body, '$.nextAt') AS next_at
    FROM records WHERE kind = 'alert_outbox'
  )
  INSERT INTO alert_deliveries
    (alert_id, position, channel, message, state, attempts, last_error, last_error_at,
      delivered_at, next_at)
    SELECT a.id, d.key,
      COALESCE(o.channel, json_object('type', json_extract(d.value, '$.channel'))),
      COALESCE(o.message, 'null'),
      CASE WHEN json_extract(d.value, '$.state') = 'pending' AND o.channel IS NULL
        THEN 'not sent' ELSE json_extract(d.value, '$.state') END,
      COALESCE(json_extract(d.value, '$.attempts'), 0),
      json_extract(d.value, '$.lastError'), json_extract(d.value, '$.lastErrorAt'),
      json_extract(d.value, '$.deliveredAt'), o.next_at
    FROM old_alerts AS a
    JOIN json_each(a.body, '$.deliveries') AS d
    LEFT JOIN outbox AS o ON o.alert_id = a.id AND o.position = d.key;
  DELETE FROM records WHERE kind IN ('alert_rule', 'alert_state', 'alert', 'alert_outbox');
`;

export const POSTGRES_ALERT_TABLES = `
  CREATE TABLE alert_rules (id TEXT COLLATE "C" PRIMARY KEY, body TEXT NOT NULL);
  CREATE TABLE alert_rule_version (one INT PRIMARY KEY CHECK (one = 1), version BIGINT NOT NULL);
  INSERT INTO alert_rule_version (one, version) VALUES (1, 1);
  CREATE TABLE alert_devices (
    serial TEXT PRIMARY KEY,
    device_time TEXT,
    last_instant BIGINT,
    last_received_at BIGINT,
    offset_ms BIGINT,
    next_offset_ms BIGINT,
    judged_version BIGINT,
    timely_version BIGINT
  );
  CREATE TABLE alert_states (
    serial TEXT NOT NULL,
    rule_id TEXT COLLATE "C" NOT NULL,
    state TEXT NOT NULL,
    told TEXT,
    PRIMARY KEY (serial, rule_id)
  );
  CREATE INDEX alert_states_by_rule ON alert_states (rule_id);
  CREATE TABLE alerts (id TEXT COLLATE "C" PRIMARY KEY, body TEXT NOT NULL);
  CREATE TABLE alert_deliveries (
    alert_id TEXT COLLATE "C" NOT NULL,
    position INT NOT NULL,
    channel TEXT NOT NULL,
    message TEXT NOT NULL,
    state TEXT NOT NULL,
    attempts INT NOT NULL DEFAULT 0,
    last_error TEXT,
    last_error_at BIGINT,
    delivered_at BIGINT,
    next_at BIGINT,
    claimed_by TEXT,
    claimed_until BIGINT,
    PRIMARY KEY (alert_id, position)
  );
  CREATE INDEX alert_deliveries_due ON alert_deliveries (next_at) WHERE state = 'pending';

  INSERT INTO alert_rules (id, body) SELECT id, body FROM records WHERE kind = 'alert_rule';
  INSERT INTO alert_states (serial, rule_id, state, told)
    SELECT substr(id, strpos(id, ' ') + 1), substr(id, 1, strpos(id, ' ') - 1), body, body
    FROM records WHERE kind = 'alert_state' AND strpos(id, ' ') > 0;
  INSERT INTO alerts (id, body) SELECT id, body FROM records WHERE kind = 'alert';
  WITH old_alerts AS MATERIALIZED (SELECT id, body::jsonb AS b FROM records WHERE kind = 'alert'),
  outbox AS MATERIALIZED (SELECT body::jsonb AS b FROM records WHERE kind = 'alert_outbox')
  INSERT INTO alert_deliveries
    (alert_id, position, channel, message, state, attempts, last_error, last_error_at,
      delivered_at, next_at)
    SELECT a.id, (d.n - 1)::int,
      COALESCE((o.b -> 'channel')::text, jsonb_build_object('type', d.v ->> 'channel')::text),
      COALESCE((o.b -> 'message')::text, 'null'),
      CASE WHEN d.v ->> 'state' = 'pending' AND o.b IS NULL THEN 'not sent' ELSE d.v ->> 'state' END,
      COALESCE((d.v ->> 'attempts')::int, 0), d.v ->> 'lastError', (d.v ->> 'lastErrorAt')::bigint,
      (d.v ->> 'deliveredAt')::bigint, (o.b ->> 'nextAt')::bigint
    FROM old_alerts AS a
    CROSS JOIN LATERAL jsonb_array_elements(a.b -> 'deliveries') WITH ORDINALITY AS d(v, n)
    LEFT JOIN outbox AS o ON o.b ->> 'alertId' = a.id AND (o.b ->> 'index')::int = d.n - 1;
  DELETE FROM records WHERE kind IN ('alert_rule', 'alert_state', 'alert', 'alert_outbox');
`;
