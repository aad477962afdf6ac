/**
 * The alerts' tables in PostgreSQL, shared by every node. A batch is judged in
 * the transaction that stores it, after locking the alert row of each device
 * in it (in serial order, so two nodes never wait on each other in opposite
 * orders). A row lock rather than one elected judge: nodes keep judging on
 * their own when another dies, the lock lives and dies with the transaction
 * that needs it, and devices on different rows never wait on each other.
 * Deliveries are claimed with a lease (FOR UPDATE SKIP LOCKED), so each is in
 * the hands of one node at a time, and a dead node's claims run out.
 */
import type pg from 'pg';

import type { Report } from '../storage/report';
import type { InsertedRow, PostgresBatchJudge } from '../storage/postgres-writer';
import type { StoredReport } from '../storage/storage';
import {
  DeviceJudgement,
  RuleSet,
  silentAlert,
  silentNow,
  type FiredAlert,
  type RuleDeviceState,
} from './alert-judge';
import type { AlertRule, RuleState } from './alert-rules';
import {
  alertBody,
  bySerial,
  MAX_ALERTS,
  listedAlerts,
  messageOf,
  type Alert,
  type AlertStore,
  type ClaimedDelivery,
  type DeliveryRow,
  type JudgeTimings,
} from './alert-store';
import { claimedOf } from './sqlite-alert-store';

/** Taken by the node that looks for silent devices, so the others skip that round. */
const SILENCE_LOCK = 0x76616e75;

type Session = Pick<pg.ClientBase, 'query'>;

interface DeviceRow {
  serial: string;
  device_time: string | null;
  last_instant: number | null;
  last_received_at: number | null;
  offset_ms: number | null;
  next_offset_ms: number | null;
  judged_version: number | null;
  timely_version: number | null;
}

interface StateRow {
  serial: string;
  rule_id: string;
  state: RuleState;
  told: RuleState | null;
}

/** Locks the alert rows of these devices (made when missing), in serial order, and reads them. */
async function lockDevices(session: Session, serials: string[]): Promise<Map<string, DeviceRow>> {
  const sorted = [...serials].sort();
  await session.query(
    `INSERT INTO alert_devices (serial) SELECT s FROM unnest($1::text[]) AS s ORDER BY s
     ON CONFLICT (serial) DO NOTHING`,
    [sorted],
  );
  const { rows } = await session.query<DeviceRow>(
    `SELECT serial, device_time, last_instant, last_received_at, offset_ms, next_offset_ms,
       judged_version, timely_version
     FROM alert_devices WHERE serial = ANY($1::text[]) ORDER BY serial FOR UPDATE`,
    [sorted],
  );
  return new Map(rows.map((row) => [row.serial, row]));
}

/** Stores fired alerts with a delivery per channel, and keeps the newest only; true when any is to be sent. */
async function record(
  session: Session,
  fired: readonly FiredAlert[],
  maxAlerts: number,
): Promise<boolean> {
  if (fired.length === 0) return false;
  await session.query(
    'INSERT INTO alerts (id, body) SELECT * FROM unnest($1::text[], $2::text[])',
    [fired.map((alert) => alert.id), fired.map(alertBody)],
  );
  const columns: [string[], number[], string[], string[], string[], (number | null)[]] = [
    [],
    [],
    [],
    [],
    [],
    [],
  ];
  for (const alert of fired) {
    const message = JSON.stringify(messageOf(alert));
    alert.rule.channels.forEach((channel, position) => {
      columns[0].push(alert.id);
      columns[1].push(position);
      columns[2].push(JSON.stringify(channel));
      columns[3].push(message);
      columns[4].push(alert.late ? 'not sent' : 'pending');
      columns[5].push(alert.late ? null : alert.createdAt);
    });
  }
  await session.query(
    `INSERT INTO alert_deliveries (alert_id, position, channel, message, state, next_at)
     SELECT * FROM unnest($1::text[], $2::int[], $3::text[], $4::text[], $5::text[], $6::int8[])`,
    columns,
  );
  const oldest = await session.query<{ id: string }>(
    `SELECT id FROM alerts ORDER BY id DESC LIMIT 1 OFFSET ${Math.floor(maxAlerts)}`,
  );
  const cut = oldest.rows[0]?.id;
  if (cut !== undefined) {
    await session.query('DELETE FROM alert_deliveries WHERE alert_id <= $1', [cut]);
    await session.query('DELETE FROM alerts WHERE id <= $1', [cut]);
  }
  return fired.some((alert) => !alert.late);
}

/** The alerts' tables on the shared database. */
export class PostgresAlertStore implements AlertStore {
  private ruleSet = new RuleSet([], -1);

  constructor(
    private readonly pool: pg.Pool,
    private readonly judgeBatches: (judge: PostgresBatchJudge) => void,
    private readonly maxAlerts = MAX_ALERTS,
  ) {}

  /** The rules, read again whenever any node has changed them. */
  private async currentRules(session: Session): Promise<RuleSet> {
    const { rows } = await session.query<{ version: number }>(
      'SELECT version FROM alert_rule_version',
    );
    const version = Number(rows[0]?.version ?? 0);
    if (version !== this.ruleSet.version) {
      const read = await session.query<{ body: string }>(
        'SELECT body FROM alert_rules ORDER BY id',
      );
      this.ruleSet = new RuleSet(
        read.rows.map((row) => JSON.parse(row.body) as AlertRule),
        version,
      );
    }
    return this.ruleSet;
  }

  judgeIngest(
    timings: JudgeTimings,
    onDeliveries: () => void,
    admit: (alert: FiredAlert) => boolean,
  ): void {
    this.judgeBatches(async (client, insert, batch) => {
      const rules = await this.currentRules(client);
      // Nothing to judge: the batch is its one statement, as without alerts.
      if (rules.rules.length === 0) return insert();
      await client.query('BEGIN');
      try {
        const rows = await insert();
        const queued = await this.judge(client, rules, storedOf(rows, batch), timings, admit);
        await client.query('COMMIT');
        if (queued) onDeliveries();
        return rows;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      }
    });
  }

  private async judge(
    client: Session,
    rules: RuleSet,
    reports: StoredReport[],
    timings: JudgeTimings,
    admit: (alert: FiredAlert) => boolean,
  ): Promise<boolean> {
    const groups = [...bySerial(reports)].filter(([serial]) => rules.of(serial).length > 0);
    if (groups.length === 0) return false;
    const serials = groups.map(([serial]) => serial);
    const devices = await lockDevices(client, serials);
    const states = new Map<string, Map<string, RuleDeviceState>>();
    const stateRows = await client.query<StateRow>(
      'SELECT serial, rule_id, state, told FROM alert_states WHERE serial = ANY($1::text[])',
      [serials],
    );
    for (const row of stateRows.rows) {
      const byRule = states.get(row.serial) ?? new Map<string, RuleDeviceState>();
      byRule.set(row.rule_id, { state: row.state, told: row.told });
      states.set(row.serial, byRule);
    }
    const fired: FiredAlert[] = [];
    const deviceColumns: [string[], (string | null)[], ...(number | null)[][]] = [
      [],
      [],
      [],
      [],
      [],
      [],
      [],
      [],
    ];
    const gone: [string[], string[]] = [[], []];
    const stateColumns: [string[], string[], string[], (string | null)[]] = [[], [], [], []];
    for (const [serial, group] of groups) {
      const row = devices.get(serial);
      const judgement = new DeviceJudgement(
        {
          serial,
          deviceTime: row?.device_time ?? null,
          lastInstant: numberOrNull(row?.last_instant),
          lastReceivedAt: numberOrNull(row?.last_received_at),
          offsetMs: numberOrNull(row?.offset_ms),
          nextOffsetMs: numberOrNull(row?.next_offset_ms),
          judgedVersion: numberOrNull(row?.judged_version),
          timelyVersion: numberOrNull(row?.timely_version),
        },
        states.get(serial) ?? new Map(),
        rules,
        timings.lateAfterMs,
      );
      for (const report of group) judgement.judge(report);
      const device = judgement.finish();
      deviceColumns[0].push(serial);
      deviceColumns[1].push(device.deviceTime);
      deviceColumns[2]?.push(device.lastInstant);
      deviceColumns[3]?.push(device.lastReceivedAt);
      deviceColumns[4]?.push(device.offsetMs);
      deviceColumns[5]?.push(device.nextOffsetMs);
      deviceColumns[6]?.push(device.judgedVersion);
      deviceColumns[7]?.push(device.timelyVersion);
      for (const ruleId of judgement.changed) {
        const state = judgement.states.get(ruleId);
        if (state === undefined) {
          gone[0].push(serial);
          gone[1].push(ruleId);
          continue;
        }
        stateColumns[0].push(serial);
        stateColumns[1].push(ruleId);
        stateColumns[2].push(state.state);
        stateColumns[3].push(state.told);
      }
      fired.push(...judgement.fired.filter(admit));
    }
    await client.query(
      `UPDATE alert_devices AS a SET device_time = u.device_time, last_instant = u.last_instant,
         last_received_at = u.last_received_at, offset_ms = u.offset_ms,
         next_offset_ms = u.next_offset_ms, judged_version = u.judged_version,
         timely_version = u.timely_version
       FROM unnest($1::text[], $2::text[], $3::int8[], $4::int8[], $5::int8[], $6::int8[],
         $7::int8[], $8::int8[])
         AS u(serial, device_time, last_instant, last_received_at, offset_ms, next_offset_ms,
           judged_version, timely_version)
       WHERE a.serial = u.serial`,
      deviceColumns,
    );
    if (gone[0].length > 0)
      await client.query(
        `DELETE FROM alert_states AS s USING unnest($1::text[], $2::text[]) AS g(serial, rule_id)
         WHERE s.serial = g.serial AND s.rule_id = g.rule_id`,
        gone,
      );
    if (stateColumns[0].length > 0)
      await client.query(
        `INSERT INTO alert_states (serial, rule_id, state, told)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])
         ON CONFLICT (serial, rule_id) DO UPDATE SET state = EXCLUDED.state, told = EXCLUDED.told`,
        stateColumns,
      );
    return record(client, fired, this.maxAlerts);
  }

  async recordAlerts(fired: readonly FiredAlert[]): Promise<void> {
    await this.transaction(async (client) => record(client, fired, this.maxAlerts));
  }

  async rules(): Promise<AlertRule[]> {
    return [...(await this.currentRules(this.pool)).rules];
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async addRule(rule: AlertRule): Promise<void> {
    await this.transaction(async (client) => {
      const { rows } = await client.query<{ version: string }>(
        'UPDATE alert_rule_version SET version = version + 1 RETURNING version',
      );
      await client.query('INSERT INTO alert_rules (id, body) VALUES ($1, $2)', [
        rule.id,
        JSON.stringify({ ...rule, version: Number(rows[0]?.version) }),
      ]);
    });
  }

  async deleteRule(id: string): Promise<boolean> {
    return this.transaction(async (client) => {
      const deleted = await client.query('DELETE FROM alert_rules WHERE id = $1', [id]);
      if (deleted.rowCount === 0) return false;
      await client.query('DELETE FROM alert_states WHERE rule_id = $1', [id]);
      await client.query('UPDATE alert_rule_version SET version = version + 1');
      return true;
    });
  }

  async alerts(limit: number): Promise<Alert[]> {
    const bodies = await this.pool.query<{ id: string; body: string }>(
      'SELECT id, body FROM alerts ORDER BY id DESC LIMIT $1',
      [limit],
    );
    const last = bodies.rows.at(-1);
    if (last === undefined) return [];
    const deliveries = await this.pool.query<DeliveryRow>(
      `SELECT alert_id, position, channel, state, attempts, last_error, last_error_at, delivered_at
       FROM alert_deliveries WHERE alert_id >= $1`,
      [last.id],
    );
    return listedAlerts(bodies.rows, deliveries.rows);
  }

  async checkSilence(
    now: number,
    minuteMs: number,
    watches: (rule: AlertRule, serial: string) => boolean,
  ): Promise<number> {
    const silent = (await this.currentRules(this.pool)).rules.filter(
      (rule) => rule.condition.kind === 'silent',
    );
    if (silent.length === 0) return 0;
    return this.transaction(async (client) => {
      const { rows } = await client.query<{ taken: boolean }>(
        'SELECT pg_try_advisory_xact_lock($1) AS taken',
        [SILENCE_LOCK],
      );
      if (rows[0]?.taken !== true) return 0;
      const heardAt = async (): Promise<Map<string, number>> => {
        const heard = await client.query<{ serial: string; heard_at: number }>(
          `SELECT d.serial, r.received_at AS heard_at
           FROM devices AS d JOIN reports AS r ON r.id = d.latest_id`,
        );
        return new Map(heard.rows.map((row) => [row.serial, Number(row.heard_at)]));
      };
      const stateOf = async (): Promise<Map<string, RuleDeviceState>> => {
        const read = await client.query<StateRow>(
          "SELECT serial, rule_id, state, told FROM alert_states WHERE state = 'silent'",
        );
        return new Map(read.rows.map((row) => [`${row.rule_id} ${row.serial}`, row]));
      };
      const due = (heard: Map<string, number>, states: Map<string, RuleDeviceState>) =>
        silent.flatMap((rule) =>
          (rule.serial === null ? [...heard.keys()] : [rule.serial])
            .filter(
              (serial) =>
                watches(rule, serial) &&
                silentNow(
                  rule,
                  states.get(`${rule.id} ${serial}`),
                  heard.get(serial) ?? null,
                  now,
                  minuteMs,
                ),
            )
            .map((serial) => ({ rule, serial })),
        );
      const candidates = due(await heardAt(), await stateOf());
      if (candidates.length === 0) return 0;
      // Judged again under the devices' locks: a report committed meanwhile has been heard.
      await lockDevices(client, [...new Set(candidates.map(({ serial }) => serial))]);
      const fired = due(await heardAt(), await stateOf()).map(({ rule, serial }) =>
        silentAlert(rule, serial, now),
      );
      if (fired.length === 0) return 0;
      await client.query(
        `INSERT INTO alert_states (serial, rule_id, state, told)
         SELECT s, r, 'silent', 'silent' FROM unnest($1::text[], $2::text[]) AS u(s, r)
         ON CONFLICT (serial, rule_id) DO UPDATE SET state = 'silent', told = 'silent'`,
        [fired.map((alert) => alert.serial), fired.map((alert) => alert.rule.id)],
      );
      await record(client, fired, this.maxAlerts);
      return fired.length;
    });
  }

  async claim(
    node: string,
    now: number,
    leaseMs: number,
    limit: number,
  ): Promise<ClaimedDelivery[]> {
    const { rows } = await this.pool.query<{
      alert_id: string;
      position: number;
      channel: string;
      message: string;
      attempts: number;
    }>(
      `UPDATE alert_deliveries AS d SET claimed_by = $1, claimed_until = $3
       FROM (SELECT alert_id, position FROM alert_deliveries
             WHERE state = 'pending' AND next_at <= $2
               AND (claimed_until IS NULL OR claimed_until <= $2)
             ORDER BY next_at LIMIT $4 FOR UPDATE SKIP LOCKED) AS due
       WHERE d.alert_id = due.alert_id AND d.position = due.position
       RETURNING d.alert_id, d.position, d.channel, d.message, d.attempts`,
      [node, now, now + leaseMs, limit],
    );
    return rows.map(claimedOf);
  }

  async delivered(delivery: ClaimedDelivery, node: string, at: number): Promise<void> {
    await this.pool.query(
      `UPDATE alert_deliveries SET state = 'delivered', delivered_at = $1, attempts = attempts + 1,
         last_error = NULL, claimed_by = NULL, claimed_until = NULL
       WHERE alert_id = $2 AND position = $3 AND claimed_by = $4`,
      [at, delivery.alertId, delivery.position, node],
    );
  }

  async failed(
    delivery: ClaimedDelivery,
    node: string,
    failure: { attempts: number; nextAt: number; error: string; at: number },
  ): Promise<void> {
    await this.pool.query(
      `UPDATE alert_deliveries SET attempts = $1, next_at = $2, last_error = $3,
         last_error_at = $4, claimed_by = NULL, claimed_until = NULL
       WHERE alert_id = $5 AND position = $6 AND claimed_by = $7`,
      [
        failure.attempts,
        failure.nextAt,
        failure.error,
        failure.at,
        delivery.alertId,
        delivery.position,
        node,
      ],
    );
  }

  async release(delivery: ClaimedDelivery, node: string): Promise<void> {
    await this.pool.query(
      `UPDATE alert_deliveries SET claimed_by = NULL, claimed_until = NULL
       WHERE alert_id = $1 AND position = $2 AND claimed_by = $3`,
      [delivery.alertId, delivery.position, node],
    );
  }

  async nextDue(): Promise<number | null> {
    const { rows } = await this.pool.query<{ due: number | null }>(
      `SELECT MIN(GREATEST(next_at, COALESCE(claimed_until, 0))) AS due FROM alert_deliveries
       WHERE state = 'pending'`,
    );
    return numberOrNull(rows[0]?.due);
  }
}

function numberOrNull(value: number | string | null | undefined): number | null {
  return value === null || value === undefined ? null : Number(value);
}

/** The batch's reports that its statement stored, as stored reports. */
function storedOf(
  rows: readonly InsertedRow[],
  batch: readonly { report: Report; receivedAt: number }[],
): StoredReport[] {
  const byLine = new Map<string, { report: Report; receivedAt: number }>();
  for (const item of batch) if (!byLine.has(item.report.line)) byLine.set(item.report.line, item);
  const stored: StoredReport[] = [];
  for (const row of rows) {
    const item = byLine.get(row.line);
    if (item === undefined) continue;
    stored.push({
      ...item.report,
      id: Number(row.id),
      receivedAt: item.receivedAt,
      clock: item.report.clock ?? 'device',
    });
  }
  // In the order they were added, which is the order a device's reports are judged in.
  return stored.sort((a, b) => a.id - b.id);
}
