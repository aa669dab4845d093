// The database for tests under Node: the same engine and runner as the app's worker, on a
// connection in memory, so column affinity and errors are SQLite's own.

import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { quietStatementErrors, readColumnsDirectly, TransactionRunner } from './engine.ts';
import { SQLiteError } from './errors.ts';
import { withTexts } from './protocol.ts';
import { type Database, type Row, type Statement, typedDatabase } from './types.ts';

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
