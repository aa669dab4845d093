// The schema's versions. The database records its version in `PRAGMA user_version`; builds
// before versions were recorded left it at 0, and their shape is version 1. At open, each
// migration from the stored version on runs in one transaction with its version bump, so a kill
// leaves the file at one version or the next, never between. A database newer than this build
// is never written: its data belongs to the newer build.

import { unreported } from '../shared/unreported.ts';
import type { SqliteDb } from './engine.ts';
import { addColumnSql, type ColumnName, columnOf, type TableName } from './schema.ts';

export interface Migration {
  /** What it changes, for the error a failed run reports. */
  readonly name: string;
  /**
   * Brings the database from the version before to the next. Tables are made lazily and some
   * are dropped at sign-in, so a migration touches only the tables that exist; the ones that
   * do not are made later by `CREATE TABLE` in the new shape.
   */
  readonly run: (db: SqliteDb) => void;
}

/**
 * The migrations in order: the first brings version 1 to 2, the next 2 to 3, and so on. Append
 * only; a released migration never changes. A new column is `addColumn('Table', 'Column')`.
 */
export const MIGRATIONS: readonly Migration[] = [
  // the open case's keys and the case last accepted, kept with the user (statements.ts)
  addColumn('AppLogin', 'CaseKey'),
  addColumn('AppLogin', 'CaseSub'),
  addColumn('AppLogin', 'CasePxt'),
  addColumn('AppLogin', 'CaseFi'),
  addColumn('AppLogin', 'CaseSent'),
];

/**
 * Adds a column of the table descriptions (schema.ts) to its table where the table exists, with
 * the declared type and default a fresh table makes it with; a table made later has it already.
 */
export function addColumn<T extends TableName>(table: T, column: ColumnName<T>): Migration {
  const description = columnOf(table, column);
  return {
    name: `adds ${table}.${column}`,
    run(db) {
      if (hasTable(db, table)) db.exec(addColumnSql(table, column, description));
    },
  };
}

/** The version this build writes. */
export function schemaVersion(migrations: readonly Migration[] = MIGRATIONS): number {
  return 1 + migrations.length;
}

export type SchemaState =
  /** The database is at this build's version. */
  | { readonly kind: 'current'; readonly version: number }
  /** A newer build wrote it; nothing was written. */
  | { readonly kind: 'newer'; readonly version: number; readonly known: number };

export function storedVersion(db: SqliteDb): number {
  return Number(db.selectValue('PRAGMA user_version') ?? 0);
}

/** Runs the work and the version bump in one transaction; on any failure neither stays. */
function inOneTransaction(db: SqliteDb, version: number, work: () => void): void {
  db.exec('BEGIN IMMEDIATE');
  try {
    work();
    db.exec(`PRAGMA user_version = ${version}`);
    db.exec('COMMIT');
  } catch (error) {
    try {
      db.exec('ROLLBACK');
    } catch (ended) {
      unreported('a failed COMMIT may have ended the transaction already')(ended);
    }
    throw error;
  }
}

/**
 * Brings the connection's database to this build's version. `beforeWrite` runs once the stored
 * version is known not to be newer, before anything is written (the file's own settings, such as
 * its journal mode, are writes too). A failing migration throws, leaving the version it found.
 */
export function migrate(
  db: SqliteDb,
  migrations: readonly Migration[] = MIGRATIONS,
  beforeWrite: () => void = () => {},
): SchemaState {
  const known = schemaVersion(migrations);
  const stored = storedVersion(db);
  if (stored > known) return { kind: 'newer', version: stored, known };
  beforeWrite();
  for (let version = Math.max(stored, 1); version < known; version++) {
    const migration = migrations[version - 1] as Migration;
    try {
      inOneTransaction(db, version + 1, () => migration.run(db));
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      throw new Error(`migration to version ${version + 1} (${migration.name}) failed: ${why}`, {
        cause: error,
      });
    }
  }
  // a database without a version, as earlier builds left it, gets one
  if (stored === 0 && known === 1) inOneTransaction(db, known, () => {});
  return { kind: 'current', version: known };
}

/** Whether the database has the table; a migration alters only the tables that exist. */
export function hasTable(db: SqliteDb, table: string): boolean {
  return (
    db.selectValue("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = ?", [table]) === 1
  );
}
