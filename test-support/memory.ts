// The database for tests under Node: the same engine, runner and migrations as the app's worker,
// on a connection in memory, so column affinity and errors are SQLite's own.

import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  quietStatementErrors,
  readColumnsDirectly,
  type SqliteDb,
  TransactionRunner,
} from '../src/storage/engine.ts';
import { SQLiteError } from '../src/storage/errors.ts';
import { migrate } from '../src/storage/migrations.ts';
import { withTexts } from '../src/storage/protocol.ts';
import { type Database, type Row, type Statement, typedDatabase } from '../src/storage/types.ts';

export interface MemoryDatabase extends Database {
  /** Frees the connection; later transactions reject. */
  close(): void;
}

let engine: Promise<Sqlite3Static> | undefined;

/** The engine, loaded once per process. */
export function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().then((sqlite3) => {
    quietStatementErrors(sqlite3);
    readColumnsDirectly(sqlite3);
    return sqlite3;
  });
  return engine;
}

/** A fresh, empty database. Transactions issued in one turn share a commit, as in the app. */
export async function openMemoryDatabase(): Promise<MemoryDatabase> {
  const sqlite3 = await loadEngine();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  migrate(db);
  const runner = new TransactionRunner(db, queueMicrotask);
  let open = true;
  return {
    ...typedDatabase((statements: readonly Statement[]): Promise<Row[][]> => {
      if (!open) return Promise.reject(new SQLiteError('the database is closed'));
      return new Promise((resolve, reject) => {
        runner.enqueue(statements, (outcome) => {
          if ('rows' in outcome) resolve(withTexts(outcome.rows, outcome.texts));
          else reject(new SQLiteError(outcome.error));
        });
      });
    }),
    close() {
      if (!open) return;
      open = false;
      // let what is queued finish first
      queueMicrotask(() => queueMicrotask(() => db.close()));
    },
  };
}

/** A connection in memory on a copy of a database file's bytes (a fixture's). */
export async function openBytes(bytes: Uint8Array): Promise<SqliteDb> {
  const sqlite3 = await loadEngine();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  // a copy as a plain Uint8Array: the allocator refuses subclasses such as Node's Buffer
  const copy = sqlite3.wasm.allocFromTypedArray(new Uint8Array(bytes));
  const { capi } = sqlite3;
  const rc = capi.sqlite3_deserialize(
    db,
    'main',
    copy,
    bytes.byteLength,
    bytes.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  db.checkRc(rc);
  return db;
}

/** The bytes of the connection's database, as a file of it would hold them. */
export async function bytesOf(db: SqliteDb): Promise<Uint8Array> {
  return (await loadEngine()).capi.sqlite3_js_db_export(db);
}
