import { openDatabaseSync } from 'expo-sqlite';

import type { SqlDriver } from './sqlite-outbox';

/** The outbox's SQL driver over expo-sqlite's synchronous calls, on the app's own database file. */
export function expoSqliteDriver(databaseName: string): SqlDriver {
  const db = openDatabaseSync(databaseName);
  return {
    exec: (sql) => db.execSync(sql),
    run: (sql, params) => ({ changes: db.runSync(sql, [...params]).changes }),
    all: <Row>(sql: string, params: readonly (string | number | null)[]) =>
      db.getAllSync<Row>(sql, [...params]),
  };
}
