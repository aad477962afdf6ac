/** The SQLite schema, one step per version; a new step goes at the end of the list. */
import { ALERT_TABLES_STEP, SQLITE_ALERT_TABLES } from '../alerts/alert-migrations';
import type Database from 'better-sqlite3';

import { migrateSqlite, type Migration } from './migrations';
import { SQLITE_HELD_REPORTS_SQL } from './sqlite-held-reports';
import { SQLITE_IMPORT_STAYS_MIGRATION, SQLITE_IMPORTS_MIGRATION } from './sqlite-imports';
import { repeatKey } from './sqlite-reports';

/** The schema, one step per version. */
export const SQLITE_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'reports',
    sql: `
      CREATE TABLE IF NOT EXISTS reports (
        id INTEGER PRIMARY KEY,
        serial TEXT NOT NULL,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        altitude REAL,
        heading REAL,
        accuracy REAL,
        speed REAL,
        date TEXT NOT NULL,
        time TEXT NOT NULL,
        state INTEGER NOT NULL,
        battery INTEGER,
        line TEXT NOT NULL,
        received_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS reports_by_serial ON reports (serial, id);
      CREATE UNIQUE INDEX IF NOT EXISTS reports_by_line ON reports (line);
      CREATE INDEX IF NOT EXISTS reports_by_device_time ON reports (serial, date, time);
      CREATE TABLE IF NOT EXISTS device_names (serial TEXT PRIMARY KEY, name TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS serial_access (
        serial TEXT PRIMARY KEY,
        status TEXT NOT NULL,
        first_seen INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `,
  },
  {
    // A unique index over the whole line was a third of the file and the costliest part of an
    // insert; a key of integers finds a repeat as well (see repeatKey). A device's reports are
    // ordered by time of receipt (kept in step with the row id), so a track over a time range is
    // read from the index.
    version: 2,
    name: 'devices with their latest report, repeats found by a key, reports by time',
    sql: `
      ALTER TABLE reports ADD COLUMN repeat_key INTEGER NOT NULL DEFAULT 0;
      UPDATE reports SET repeat_key = vantiro_repeat_key(serial, line);
      CREATE INDEX reports_by_repeat_key ON reports (repeat_key);
      DROP INDEX IF EXISTS reports_by_line;
      DROP INDEX IF EXISTS reports_by_serial;
      CREATE INDEX reports_by_device ON reports (serial, received_at);
      CREATE TABLE devices (
        serial TEXT PRIMARY KEY,
        reports INTEGER NOT NULL,
        latest_id INTEGER NOT NULL
      ) WITHOUT ROWID;
      INSERT INTO devices (serial, reports, latest_id)
        SELECT serial, COUNT(*), MAX(id) FROM reports GROUP BY serial;
      -- Inserts keep the device rows themselves, once per device and batch; deletions (a device
      -- removed, retention) are rarer and go through this.
      CREATE TRIGGER reports_deleted AFTER DELETE ON reports BEGIN
        UPDATE devices SET reports = reports - 1,
          latest_id = CASE WHEN latest_id = old.id
            THEN COALESCE((SELECT MAX(id) FROM reports WHERE serial = old.serial), 0)
            ELSE latest_id END
        WHERE serial = old.serial;
        DELETE FROM devices WHERE serial = old.serial AND reports <= 0;
      END;
    `,
  },
  {
    // Credentials of every kind: API tokens now, device and share credentials later. Only the
    // hash of a secret is kept; looking a secret up is one probe of the unique index.
    version: 3,
    name: 'tokens',
    sql: `
      CREATE TABLE tokens (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        kind TEXT NOT NULL,
        serial TEXT,
        secret_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER,
        expires_at INTEGER,
        revoked_at INTEGER
      );
      CREATE INDEX tokens_by_kind ON tokens (kind, created_at);
    `,
  },
  {
    version: 4,
    name: 'the clock of each report',
    sql: `ALTER TABLE reports ADD COLUMN clock TEXT NOT NULL DEFAULT 'device';`,
  },
  {
    version: 5,
    name: 'records: alert rules, alerts and their deliveries',
    sql: `
      CREATE TABLE records (
        kind TEXT NOT NULL,
        id TEXT NOT NULL,
        body TEXT NOT NULL,
        PRIMARY KEY (kind, id)
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 6,
    name: 'places',
    sql: `
      CREATE TABLE places (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        radius_m REAL NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  { version: 7, name: 'reports held until their serial is approved', sql: SQLITE_HELD_REPORTS_SQL },
  { version: 8, name: ALERT_TABLES_STEP, sql: SQLITE_ALERT_TABLES },
  {
    // The admin owns whatever has no owner row, so a database from before members upgrades with
    // every device, token and place the admin's, and nothing changes where no member is invited.
    version: 9,
    name: 'people, circles and device owners',
    sql: `
      CREATE TABLE people (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL COLLATE NOCASE UNIQUE,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        disabled_at INTEGER
      );
      CREATE TABLE circles (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE circle_members (
        circle_id INTEGER NOT NULL,
        person_id INTEGER NOT NULL,
        shares_position INTEGER NOT NULL DEFAULT 0,
        shares_history INTEGER NOT NULL DEFAULT 0,
        paused_until INTEGER,
        PRIMARY KEY (circle_id, person_id)
      ) WITHOUT ROWID;
      CREATE INDEX circle_members_by_person ON circle_members (person_id);
      CREATE TABLE device_owners (
        serial TEXT PRIMARY KEY,
        person_id INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX device_owners_by_person ON device_owners (person_id);
      ALTER TABLE tokens ADD COLUMN person_id INTEGER;
      CREATE INDEX tokens_by_person ON tokens (person_id) WHERE person_id IS NOT NULL;
    `,
  },
  { version: 10, ...SQLITE_IMPORTS_MIGRATION },
  {
    // A place without an owner is the household's, as every place from before members is.
    version: 11,
    name: "members' own places",
    sql: `
      ALTER TABLE places ADD COLUMN person_id INTEGER;
      CREATE INDEX places_by_person ON places (person_id) WHERE person_id IS NOT NULL;
    `,
  },
  { version: 12, ...SQLITE_IMPORT_STAYS_MIGRATION },
];

/**
 * Brings a database up to the present schema. The step that introduced the repeat key computes
 * it in SQL, so the key's function is registered on the connection first.
 */
export function migrateReportSchema(db: Database.Database): void {
  db.function('vantiro_repeat_key', { deterministic: true }, (serial, line) =>
    repeatKey(String(serial), String(line)),
  );
  migrateSqlite(db, SQLITE_MIGRATIONS);
}

/**
 * A file made by the first build of schema version 2 keys repeats by a hash of the line alone
 * (`line_hash`); it gets the key of the present version 2 in its place, once.
 */
export function repairEarlyRepeatKey(db: Database.Database): void {
  const columns = (db.prepare('PRAGMA table_info(reports)').all() as { name: string }[]).map(
    (column) => column.name,
  );
  if (columns.includes('repeat_key') || !columns.includes('line_hash')) return;
  db.transaction(() => {
    db.exec(`
      DROP INDEX IF EXISTS reports_by_line_hash;
      ALTER TABLE reports DROP COLUMN line_hash;
      ALTER TABLE reports ADD COLUMN repeat_key INTEGER NOT NULL DEFAULT 0;
      UPDATE reports SET repeat_key = vantiro_repeat_key(serial, line);
      CREATE INDEX reports_by_repeat_key ON reports (repeat_key);
    `);
  }).immediate();
}
