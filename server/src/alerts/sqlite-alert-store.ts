/**
 * The alerts' tables in SQLite. One process writes the file, so the judging
 * inside a batch's transaction needs no lock of its own; it reads the device's
 * rows, judges, and writes back only what changed, all synchronously inside
 * the batch.
 */
import type Database from 'better-sqlite3';

import type { StoredReport } from '../storage/storage';
import {
  DeviceJudgement,
  newDeviceState,
  RuleSet,
  silentAlert,
  silentNow,
  type DeviceAlertState,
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

/** Device rows one statement writes at most (8 values each, well under SQLite's limit). */
const DEVICES_PER_STATEMENT = 100;

interface DeviceRow {
  device_time: string | null;
  last_instant: number | null;
  last_received_at: number | null;
  offset_ms: number | null;
  next_offset_ms: number | null;
  judged_version: number | null;
  timely_version: number | null;
}

/** The alerts' tables on the store's own connection. */
export class SqliteAlertStore implements AlertStore {
  private ruleSet = new RuleSet([], -1);
  private readonly putDeviceStatements = new Map<number, Database.Statement>();
  /** Each device's alert row and states as last written, so a batch reads none of them. */
  private readonly cached = new Map<
    string,
    { device: DeviceAlertState; states: Map<string, RuleDeviceState> }
  >();
  private readonly statements;

  constructor(
    private readonly db: Database.Database,
    private readonly judgeBatches: (
      judge: (reports: StoredReport[]) => void,
      rolledBack: () => void,
    ) => void,
    private readonly maxAlerts = MAX_ALERTS,
  ) {
    // One process has the file: a claim left by an earlier run is one it can no longer be sending.
    db.prepare(
      'UPDATE alert_deliveries SET claimed_by = NULL, claimed_until = NULL WHERE claimed_by IS NOT NULL',
    ).run();
    this.statements = {
      version: db.prepare('SELECT version FROM alert_rule_version').pluck(),
      rules: db.prepare('SELECT body FROM alert_rules ORDER BY id').pluck(),
      device: db.prepare(
        `SELECT device_time, last_instant, last_received_at, offset_ms, next_offset_ms,
           judged_version, timely_version
         FROM alert_devices WHERE serial = ?`,
      ),
      states: db.prepare('SELECT rule_id, state, told FROM alert_states WHERE serial = ?'),
      putState: db.prepare(
        `INSERT INTO alert_states (serial, rule_id, state, told) VALUES (?, ?, ?, ?)
         ON CONFLICT (serial, rule_id) DO UPDATE SET state = excluded.state, told = excluded.told`,
      ),
      deleteState: db.prepare('DELETE FROM alert_states WHERE serial = ? AND rule_id = ?'),
      insertAlert: db.prepare('INSERT INTO alerts (id, body) VALUES (?, ?)'),
      insertDelivery: db.prepare(
        `INSERT INTO alert_deliveries (alert_id, position, channel, message, state, next_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      pruneFrom: db
        .prepare(`SELECT id FROM alerts ORDER BY id DESC LIMIT 1 OFFSET ${this.maxAlerts}`)
        .pluck(),
      pruneAlerts: db.prepare('DELETE FROM alerts WHERE id <= ?'),
      pruneDeliveries: db.prepare('DELETE FROM alert_deliveries WHERE alert_id <= ?'),
      lastHeard: db.prepare(
        `SELECT d.serial AS serial, r.received_at AS heardAt
         FROM devices AS d JOIN reports AS r ON r.id = d.latest_id`,
      ),
      ruleStates: db.prepare('SELECT serial, state, told FROM alert_states WHERE rule_id = ?'),
    };
  }

  /** The rules, read again whenever they have changed. */
  private currentRules(): RuleSet {
    const version = this.statements.version.get() as number;
    if (version !== this.ruleSet.version) {
      const rules = (this.statements.rules.all() as string[]).map(
        (body) => JSON.parse(body) as AlertRule,
      );
      this.ruleSet = new RuleSet(rules, version);
    }
    return this.ruleSet;
  }

  judgeIngest(
    timings: JudgeTimings,
    onDeliveries: () => void,
    admit: (alert: FiredAlert) => boolean,
  ): void {
    // What a rolled-back batch wrote to the cache never happened: read it all again.
    const forget = (): void => this.cached.clear();
    this.judgeBatches((reports) => {
      const ruleSet = this.currentRules();
      if (ruleSet.rules.length === 0) return;
      let queued = false;
      const touched: DeviceAlertState[] = [];
      for (const [serial, group] of bySerial(reports)) {
        if (ruleSet.of(serial).length === 0) continue;
        // This process alone writes the file, so what it last wrote is what is there.
        const known = this.cached.get(serial);
        const judgement = new DeviceJudgement(
          known?.device ?? this.device(serial),
          known?.states ?? this.states(serial),
          ruleSet,
          timings.lateAfterMs,
        );
        this.cached.set(serial, { device: judgement.device, states: judgement.states });
        for (const report of group) judgement.judge(report);
        touched.push(judgement.finish());
        for (const ruleId of judgement.changed) {
          const state = judgement.states.get(ruleId);
          if (state === undefined) this.statements.deleteState.run(serial, ruleId);
          else this.statements.putState.run(serial, ruleId, state.state, state.told);
        }
        if (this.record(judgement.fired.filter(admit))) queued = true;
      }
      this.putDevices(touched);
      // Runs after the batch's transaction has committed: this call is inside it.
      if (queued) setImmediate(onDeliveries);
    }, forget);
  }

  /** A statement writing `rows` device rows at once: one call per batch, not one per device. */
  private devicesStatement(rows: number): Database.Statement {
    let statement = this.putDeviceStatements.get(rows);
    if (statement === undefined) {
      statement = this.db.prepare(
        `INSERT INTO alert_devices (serial, device_time, last_instant, last_received_at, offset_ms,
           next_offset_ms, judged_version, timely_version)
         VALUES ${Array.from({ length: rows }, () => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}
         ON CONFLICT (serial) DO UPDATE SET device_time = excluded.device_time,
           last_instant = excluded.last_instant, last_received_at = excluded.last_received_at,
           offset_ms = excluded.offset_ms, next_offset_ms = excluded.next_offset_ms,
           judged_version = excluded.judged_version, timely_version = excluded.timely_version`,
      );
      this.putDeviceStatements.set(rows, statement);
    }
    return statement;
  }

  private putDevices(devices: readonly DeviceAlertState[]): void {
    for (let from = 0; from < devices.length; from += DEVICES_PER_STATEMENT) {
      const slice = devices.slice(from, from + DEVICES_PER_STATEMENT);
      this.devicesStatement(slice.length).run(
        slice.flatMap((device) => [
          device.serial,
          device.deviceTime,
          device.lastInstant,
          device.lastReceivedAt,
          device.offsetMs,
          device.nextOffsetMs,
          device.judgedVersion,
          device.timelyVersion,
        ]),
      );
    }
  }

  private device(serial: string): DeviceAlertState {
    const row = this.statements.device.get(serial) as DeviceRow | undefined;
    if (row === undefined) return newDeviceState(serial);
    return {
      serial,
      deviceTime: row.device_time,
      lastInstant: row.last_instant,
      lastReceivedAt: row.last_received_at,
      offsetMs: row.offset_ms,
      nextOffsetMs: row.next_offset_ms,
      judgedVersion: row.judged_version,
      timelyVersion: row.timely_version,
    };
  }

  private states(serial: string): Map<string, RuleDeviceState> {
    const rows = this.statements.states.all(serial) as {
      rule_id: string;
      state: RuleState;
      told: RuleState | null;
    }[];
    return new Map(rows.map((row) => [row.rule_id, { state: row.state, told: row.told }]));
  }

  /** Stores fired alerts with a delivery per channel; true when any is to be sent. */
  private record(fired: readonly FiredAlert[]): boolean {
    let queued = false;
    for (const alert of fired) {
      this.statements.insertAlert.run(alert.id, alertBody(alert));
      const message = JSON.stringify(messageOf(alert));
      alert.rule.channels.forEach((channel, position) => {
        this.statements.insertDelivery.run(
          alert.id,
          position,
          JSON.stringify(channel),
          message,
          alert.late ? 'not sent' : 'pending',
          alert.late ? null : alert.createdAt,
        );
      });
      if (!alert.late) queued = true;
    }
    if (fired.length > 0) {
      const oldest = this.statements.pruneFrom.get() as string | undefined;
      if (oldest !== undefined) {
        this.statements.pruneAlerts.run(oldest);
        this.statements.pruneDeliveries.run(oldest);
      }
    }
    return queued;
  }

  async recordAlerts(fired: readonly FiredAlert[]): Promise<void> {
    this.db.transaction(() => this.record(fired)).immediate();
  }

  async rules(): Promise<AlertRule[]> {
    return [...this.currentRules().rules];
  }

  async addRule(rule: AlertRule): Promise<void> {
    this.db
      .transaction(() => {
        const version = this.db
          .prepare('UPDATE alert_rule_version SET version = version + 1 RETURNING version')
          .pluck()
          .get() as number;
        this.db
          .prepare('INSERT INTO alert_rules (id, body) VALUES (?, ?)')
          .run(rule.id, JSON.stringify({ ...rule, version }));
      })
      .immediate();
  }

  async deleteRule(id: string): Promise<boolean> {
    return this.db
      .transaction(() => {
        const { changes } = this.db.prepare('DELETE FROM alert_rules WHERE id = ?').run(id);
        if (changes === 0) return false;
        this.db.prepare('DELETE FROM alert_states WHERE rule_id = ?').run(id);
        // Read again rather than mended: dropping the cache is right whether this commits or not.
        this.cached.clear();
        this.db.prepare('UPDATE alert_rule_version SET version = version + 1').run();
        return true;
      })
      .immediate();
  }

  async alerts(limit: number): Promise<Alert[]> {
    const bodies = this.db
      .prepare('SELECT id, body FROM alerts ORDER BY id DESC LIMIT ?')
      .all(limit) as { id: string; body: string }[];
    const last = bodies.at(-1);
    if (last === undefined) return [];
    const deliveries = this.db
      .prepare(
        `SELECT alert_id, position, channel, state, attempts, last_error, last_error_at, delivered_at
         FROM alert_deliveries WHERE alert_id >= ?`,
      )
      .all(last.id) as DeliveryRow[];
    return listedAlerts(bodies, deliveries);
  }

  async checkSilence(
    now: number,
    minuteMs: number,
    watches: (rule: AlertRule, serial: string) => boolean,
  ): Promise<number> {
    const silent = this.currentRules().rules.filter((rule) => rule.condition.kind === 'silent');
    if (silent.length === 0) return 0;
    return this.db
      .transaction(() => {
        const heard = new Map(
          (this.statements.lastHeard.all() as { serial: string; heardAt: number }[]).map((row) => [
            row.serial,
            row.heardAt,
          ]),
        );
        const fired: FiredAlert[] = [];
        for (const rule of silent) {
          const states = new Map(
            (
              this.statements.ruleStates.all(rule.id) as {
                serial: string;
                state: RuleState;
                told: RuleState | null;
              }[]
            ).map((row) => [row.serial, row]),
          );
          const serials = rule.serial === null ? [...heard.keys()] : [rule.serial];
          for (const serial of serials) {
            if (!watches(rule, serial)) continue;
            if (!silentNow(rule, states.get(serial), heard.get(serial) ?? null, now, minuteMs))
              continue;
            this.statements.putState.run(serial, rule.id, 'silent', 'silent');
            this.cached.delete(serial);
            fired.push(silentAlert(rule, serial, now));
          }
        }
        this.record(fired);
        return fired.length;
      })
      .immediate();
  }

  async claim(
    node: string,
    now: number,
    leaseMs: number,
    limit: number,
  ): Promise<ClaimedDelivery[]> {
    const rows = this.db
      .prepare(
        `UPDATE alert_deliveries SET claimed_by = @node, claimed_until = @until
         WHERE (alert_id, position) IN (
           SELECT alert_id, position FROM alert_deliveries
           WHERE state = 'pending' AND next_at <= @now
             AND (claimed_until IS NULL OR claimed_until <= @now)
           ORDER BY next_at LIMIT @limit)
         RETURNING alert_id, position, channel, message, attempts`,
      )
      .all({ node, now, until: now + leaseMs, limit }) as {
      alert_id: string;
      position: number;
      channel: string;
      message: string;
      attempts: number;
    }[];
    return rows.map(claimedOf);
  }

  async delivered(delivery: ClaimedDelivery, node: string, at: number): Promise<void> {
    this.db
      .prepare(
        `UPDATE alert_deliveries SET state = 'delivered', delivered_at = ?, attempts = attempts + 1,
           last_error = NULL, claimed_by = NULL, claimed_until = NULL
         WHERE alert_id = ? AND position = ? AND claimed_by = ?`,
      )
      .run(at, delivery.alertId, delivery.position, node);
  }

  async failed(
    delivery: ClaimedDelivery,
    node: string,
    failure: { attempts: number; nextAt: number; error: string; at: number },
  ): Promise<void> {
    this.db
      .prepare(
        `UPDATE alert_deliveries SET attempts = ?, next_at = ?, last_error = ?, last_error_at = ?,
           claimed_by = NULL, claimed_until = NULL
         WHERE alert_id = ? AND position = ? AND claimed_by = ?`,
      )
      .run(
        failure.attempts,
        failure.nextAt,
        failure.error,
        failure.at,
        delivery.alertId,
        delivery.position,
        node,
      );
  }

  async release(delivery: ClaimedDelivery, node: string): Promise<void> {
    this.db
      .prepare(
        `UPDATE alert_deliveries SET claimed_by = NULL, claimed_until = NULL
         WHERE alert_id = ? AND position = ? AND claimed_by = ?`,
      )
      .run(delivery.alertId, delivery.position, node);
  }

  async nextDue(): Promise<number | null> {
    const due = this.db
      .prepare(
        `SELECT MIN(MAX(next_at, COALESCE(claimed_until, 0))) FROM alert_deliveries
         WHERE state = 'pending'`,
      )
      .pluck()
      .get() as number | null;
    return due;
  }
}

/** A claimed row as the outbox takes it. */
export function claimedOf(row: {
  alert_id: string;
  position: number;
  channel: string;
  message: string;
  attempts: number;
}): ClaimedDelivery {
  return {
    alertId: row.alert_id,
    position: Number(row.position),
    channel: JSON.parse(row.channel) as ClaimedDelivery['channel'],
    message: JSON.parse(row.message) as ClaimedDelivery['message'],
    attempts: Number(row.attempts),
  };
}
