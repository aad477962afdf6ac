/**
 * A database whose alerts an earlier build kept as JSON records (rules, each
 * device's state, alerts with their deliveries, the outbox), brought to the
 * alerts' own tables: the rules and states hold, the alerts are listed as they
 * stood, and only the delivery that was still waiting is sent.
 */
import Database from 'better-sqlite3';
import pg from 'pg';

import { clusterPerFile } from '../../test/cluster-per-file';
import { migratePostgres, migrateSqlite } from '../storage/migrations';
import { POSTGRES_MIGRATIONS } from '../storage/postgres-migrations';
import { SQLITE_MIGRATIONS } from '../storage/sqlite-migrations';
import { repeatKey } from '../storage/sqlite-reports';
import { ALERT_TABLES_STEP } from './alert-migrations';
import type { AlertStore } from './alert-store';
import { PostgresAlertStore } from './postgres-alert-store';
import { SqliteAlertStore } from './sqlite-alert-store';

const cluster = clusterPerFile();

const RULE = {
  id: '00000000a-rule',
  serial: 'bat',
  condition: { kind: 'battery', percent: 20 },
  channels: [
    { type: 'webhook', url: 'http://127.0.0.1:9/hook', secret: 's' },
    { type: 'ntfy', url: 'http://127.0.0.1:9/topic' },
  ],
  createdAt: 1,
};
const MESSAGE = { id: '00000000c-late', text: 'bat: batería al 5 %', payload: { id: 'x' } };

function alert(id: string, deliveries: object[]): object {
  return {
    id,
    ruleId: RULE.id,
    serial: 'bat',
    kind: 'battery',
    text: 'bat',
    late: false,
    createdAt: 2,
    report: null,
    deliveries,
  };
}

/** The records as the earlier build wrote them: kind, id, body. */
const RECORDS: [string, string, string][] = [
  ['alert_rule', RULE.id, JSON.stringify(RULE)],
  ['alert_state', `${RULE.id} bat`, 'low'],
  [
    'alert',
    '00000000b-done',
    JSON.stringify(
      alert('00000000b-done', [
        { channel: 'webhook', state: 'delivered', attempts: 1, lastError: null, deliveredAt: 3 },
        { channel: 'ntfy', state: 'delivered', attempts: 2, lastError: null, deliveredAt: 4 },
      ]),
    ),
  ],
  [
    'alert',
    MESSAGE.id,
    JSON.stringify(
      alert(MESSAGE.id, [
        { channel: 'webhook', state: 'delivered', attempts: 1, lastError: null, deliveredAt: 5 },
        { channel: 'ntfy', state: 'pending', attempts: 3, lastError: 'refused', deliveredAt: null },
      ]),
    ),
  ],
  [
    'alert_outbox',
    `${MESSAGE.id}.1.abcdef`,
    JSON.stringify({
      id: `${MESSAGE.id}.1.abcdef`,
      alertId: MESSAGE.id,
      index: 1,
      channel: RULE.channels[1],
      message: MESSAGE,
      attempts: 3,
      nextAt: 7,
    }),
  ],
];

const BEFORE = SQLITE_MIGRATIONS.findIndex((step) => step.name === ALERT_TABLES_STEP);
const PG_BEFORE = POSTGRES_MIGRATIONS.findIndex((step) => step.name === ALERT_TABLES_STEP);

async function expectCarriedOver(store: AlertStore): Promise<void> {
  expect(await store.rules()).toEqual([RULE]);
  const alerts = await store.alerts(10);
  expect(
    alerts.map((item) => [item.id, item.deliveries.map((d) => [d.channel, d.state, d.attempts])]),
  ).toEqual([
    [
      MESSAGE.id,
      [
        ['webhook', 'delivered', 1],
        ['ntfy', 'pending', 3],
      ],
    ],
    [
      '00000000b-done',
      [
        ['webhook', 'delivered', 1],
        ['ntfy', 'delivered', 2],
      ],
    ],
  ]);
  const claimed = await store.claim('node', 10, 1000, 10);
  expect(claimed).toEqual([
    { alertId: MESSAGE.id, position: 1, channel: RULE.channels[1], message: MESSAGE, attempts: 3 },
  ]);
}

describe('alerts kept as records by an earlier build', () => {
  it('move to their own tables in SQLite', async () => {
    const db = new Database(':memory:');
    db.function('vantiro_repeat_key', { deterministic: true }, (serial, line) =>
      repeatKey(String(serial), String(line)),
    );
    migrateSqlite(db, SQLITE_MIGRATIONS.slice(0, BEFORE));
    const put = db.prepare('INSERT INTO records (kind, id, body) VALUES (?, ?, ?)');
    for (const record of RECORDS) put.run(...record);
    migrateSqlite(db, SQLITE_MIGRATIONS);
    await expectCarriedOver(new SqliteAlertStore(db, () => {}));
    expect(db.prepare('SELECT state, told FROM alert_states').all()).toEqual([
      { state: 'low', told: 'low' },
    ]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM records').get()).toEqual({ n: 0 });
    db.close();
  });

  it('move to their own tables in PostgreSQL', async () => {
    const pool = new pg.Pool({ connectionString: await cluster.createDatabase(), max: 2 });
    try {
      const client = await pool.connect();
      try {
        await migratePostgres(client, POSTGRES_MIGRATIONS.slice(0, PG_BEFORE));
        for (const record of RECORDS)
          await client.query('INSERT INTO records (kind, id, body) VALUES ($1, $2, $3)', record);
        await migratePostgres(client, POSTGRES_MIGRATIONS);
      } finally {
        client.release();
      }
      await expectCarriedOver(new PostgresAlertStore(pool, () => {}));
      const states = await pool.query('SELECT serial, rule_id, state, told FROM alert_states');
      expect(states.rows).toEqual([{ serial: 'bat', rule_id: RULE.id, state: 'low', told: 'low' }]);
    } finally {
      await pool.end();
    }
  });
});
