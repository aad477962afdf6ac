import Database from 'better-sqlite3';

import type { SqlDriver, SqlValue } from '../src/platform/native/sqlite-outbox';

/** The outbox's SQL driver over better-sqlite3, as expo-sqlite's is on the phone. */
export function betterSqliteDriver(file: string): SqlDriver & { close(): void } {
  const db = new Database(file);
  const statements = new Map<string, Database.Statement>();
  const statement = (sql: string): Database.Statement => {
    let prepared = statements.get(sql);
    if (prepared === undefined) {
      prepared = db.prepare(sql);
      statements.set(sql, prepared);
    }
    return prepared;
  };
  return {
    exec: (sql) => {
      db.exec(sql);
    },
    run: (sql, params: readonly SqlValue[]) => ({ changes: statement(sql).run(...params).changes }),
    all: <Row>(sql: string, params: readonly SqlValue[]) => statement(sql).all(...params) as Row[],
    close: () => db.close(),
  };
}
