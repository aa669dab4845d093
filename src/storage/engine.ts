// Runs the app's transactions on one open connection. Transactions that are already queued when
// the runner gets to them share one commit, each inside its own savepoint: commit cost is what
// the screens' many one-statement transactions pay for, and a savepoint keeps a failing
// transaction's effects out without touching its neighbours'. Nothing is reported before the
// commit that holds it.

import type {
  PreparedStatement,
  Sqlite3Static,
  Database as SqliteDb,
  SqlValue as WasmValue,
} from '@sqlite.org/sqlite-wasm';
import { unreported } from '../shared/unreported.ts';
import { messageOf } from '../shared/values.ts';
import { type LargeText, TEXT_AS_BYTES_FROM } from './protocol.ts';
import type { Row, SqlValue, Statement } from './types.ts';

export type { SqliteDb };

/**
 * What became of one transaction: its rows per statement (its large texts beside them, see
 * `withTexts`), or SQLite's error message.
 */
export type Outcome =
  { readonly rows: Row[][]; readonly texts?: readonly LargeText[] } | { readonly error: string };

/**
 * The one setting made before the schema version is read: the pool has no shared memory, so a
 * file in WAL mode can be read only under an exclusive lock. It writes nothing.
 */
export const LOCKING_PRAGMA = 'PRAGMA locking_mode = EXCLUSIVE';

/**
 * Connection settings for the file in the browser's pool. Exclusive locking lets the pool's VFS,
 * which has no shared memory, use a write-ahead log; the log makes a commit one appended frame
 * and one flush instead of a journal file's create, write, flush and reset (a lone small
 * commit measured about 0.5 ms against about 2 ms with the default journal). synchronous=FULL
 * flushes the log at every commit so a reported commit survives a power loss; NORMAL would be
 * about 0.2 ms but may lose the last commits, and grouped commits make the difference small.
 * The log is cut back after a checkpoint so that photos going through it do not leave it large.
 * secure_delete=ON writes zeros over what a delete, a drop or an update removes, the pages it
 * frees included: FAST leaves freed pages as they were, and a photo's data text fills whole
 * overflow pages, as a dropped table's rows do. Inserts, the bulk of the commits, cost the same.
 */
export const FILE_PRAGMAS: readonly string[] = [
  LOCKING_PRAGMA,
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = FULL',
  'PRAGMA journal_size_limit = 4194304',
  'PRAGMA temp_store = MEMORY',
  'PRAGMA secure_delete = ON',
];

export function applyPragmas(db: SqliteDb, pragmas: readonly string[]): void {
  for (const sql of pragmas) db.exec(sql);
}

/** Keeps failed statements out of the console: their errors reach the screen that issued them. */
export function quietStatementErrors(sqlite3: Sqlite3Static): void {
  const config = sqlite3.config as { warn: (...args: unknown[]) => void };
  const warn = config.warn;
  config.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
    warn(...args);
  };
}

/** One column of the current row, as the app sees it, or a large text's bytes. */
type ColumnReader = (stmt: number, column: number) => SqlValue | Uint8Array<ArrayBuffer>;
let readColumn: ColumnReader | null = null;

interface ColumnExports {
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

const MIN_EXACT = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_EXACT = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Reads the rows' columns through the engine's own exports. The wrapped reader behind
 * `Stmt.get` converts every argument and result (a 300-row read of 22 columns took some 12 ms
 * with it, 2 ms this way), and its text decoder drops a leading byte order mark, so a text
 * stored as "\uFEFF..." came back without it; this decoder keeps it. A large text is handed on
 * as a copy of its bytes (see `LargeText`).
 */
export function readColumnsDirectly(sqlite3: Sqlite3Static): void {
  const { wasm } = sqlite3;
  // without 64-bit integers across the boundary the exports take split halves: keep the wrapper
  if (!(wasm as unknown as { bigIntEnabled?: boolean }).bigIntEnabled) return;
  const x = wasm.exports as unknown as ColumnExports;
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  const text = (ptr: number, length: number): string | Uint8Array<ArrayBuffer> => {
    if (length === 0) return '';
    if (length >= TEXT_AS_BYTES_FROM) return wasm.heap8u().slice(ptr, ptr + length);
    const view = wasm.heap8u().subarray(ptr, ptr + length);
    // a decoder cannot read shared memory in place
    return decoder.decode(view.buffer instanceof ArrayBuffer ? view : view.slice());
  };
  readColumn = (stmt, column) => {
    switch (x.sqlite3_column_type(stmt, column)) {
      case 1: {
        const n = x.sqlite3_column_int64(stmt, column);
        return n >= MIN_EXACT && n <= MAX_EXACT ? Number(n) : n.toString();
      }
      case 2:
        return x.sqlite3_column_double(stmt, column);
      case 3: {
        const ptr = x.sqlite3_column_text(stmt, column);
        return text(ptr, x.sqlite3_column_bytes(stmt, column));
      }
      case 4: {
        const ptr = x.sqlite3_column_blob(stmt, column);
        return text(ptr, x.sqlite3_column_bytes(stmt, column));
      }
      default:
        return null;
    }
  };
}

const INT64_LIMIT = 2 ** 63;

/**
 * A value as handed to the binder. A whole number goes as a 64-bit integer, so a capture time
 * bound to a text column becomes its digits ("1700000000123") and never a real's text.
 */
function bindable(value: SqlValue | undefined): WasmValue {
  if (value === undefined) return null;
  if (typeof value === 'number' && Number.isInteger(value) && Math.abs(value) < INT64_LIMIT) {
    return BigInt(value);
  }
  return value;
}

const decoder = new TextDecoder();

/** A column value as the app sees it: an integer beyond the exact range stays exact as its digits. */
function readable(value: WasmValue): SqlValue {
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Uint8Array || value instanceof Int8Array) return decoder.decode(value);
  if (value instanceof ArrayBuffer) return decoder.decode(new Uint8Array(value));
  return value;
}

const DROP = /^\s*DROP\b/i;
const DELETE = /^\s*DELETE\b/i;

/** Connections on which a statement removed stored data since their last removal checkpoint. */
const removedFrom = new WeakSet<SqliteDb>();

/**
 * After a commit that removed data. The zeros went into the log, but the log still holds the
 * earlier images of those pages (a dropped verifier's cases, name and photos among them): the
 * checkpoint copies the zeros into the file and cuts the log to nothing. Only after removals, so
 * an ordinary commit stays one appended frame. A failure leaves it to the next removal.
 */
function clearRemovedPages(db: SqliteDb): void {
  tryExec(db, 'PRAGMA wal_checkpoint(TRUNCATE)');
}

function runStatement(db: SqliteDb, { sql, bind }: Statement, index: number, texts: LargeText[]): Row[] {
  const stmt: PreparedStatement = db.prepare(sql);
  try {
    if (stmt.parameterCount !== bind.length) {
      throw new Error(`statement takes ${stmt.parameterCount} values, ${bind.length} given: ${sql}`);
    }
    if (bind.length > 0) stmt.bind(bind.map(bindable));
    const rows: Row[] = [];
    const columns = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
    while (stmt.step()) {
      const row: Row = {};
      const pointer = stmt.pointer as number;
      for (let i = 0; i < columns.length; i++) {
        const column = columns[i] as string;
        const value = readColumn ? readColumn(pointer, i) : readable(stmt.get(i));
        if (value instanceof Uint8Array) {
          texts.push({ statement: index, row: rows.length, column, bytes: value });
          row[column] = '';
        } else {
          row[column] = value;
        }
      }
      rows.push(row);
    }
    if (DROP.test(sql) || (DELETE.test(sql) && db.changes() > 0)) removedFrom.add(db);
    return rows;
  } finally {
    stmt.finalize();
  }
}

/** Runs one transaction's statements: their outcome, its large texts beside the rows. */
function runStatements(db: SqliteDb, statements: readonly Statement[]): Outcome {
  const texts: LargeText[] = [];
  const rows = statements.map((s, i) => runStatement(db, s, i, texts));
  return texts.length > 0 ? { rows, texts } : { rows };
}

/** SQLite's own text of an error, without the wrapper's "SQLITE_X: sqlite3 result code N: " prefix. */
export function sqliteMessage(error: unknown): string {
  return messageOf(error).replace(/^SQLITE_[A-Z0-9_]+: sqlite3 result code \d+: /, '');
}

/** SQLite's text for a write refused for want of space (SQLITE_FULL). */
export const STORAGE_FULL_TEXT = 'database or disk is full';

// The browser's file handles refuse a write beyond the storage quota with a QuotaExceededError,
// which the pool turns into a plain I/O error and hands only to its logger. The logger notes it
// here, so the transaction that failed on it says the storage is full instead.
let refusedForSpace = false;

function isSpaceRefusal(value: unknown): boolean {
  return (
    typeof value === 'object' && value !== null && (value as { name?: unknown }).name === 'QuotaExceededError'
  );
}

/** For the storage layer's error logger: notes a write refused for want of space. */
export function noteStorageError(...args: readonly unknown[]): void {
  if (args.some(isSpaceRefusal)) refusedForSpace = true;
}

/** The text a failed transaction reports: SQLite's own, or the full-storage text when that was the cause. */
function failureText(error: unknown): string {
  const text = sqliteMessage(error);
  const full = refusedForSpace;
  refusedForSpace = false;
  return full ? STORAGE_FULL_TEXT : text;
}

// The savepoint and its release run for every transaction of a grouped commit: each is prepared
// once per connection and run again from there, which spares its parse and compilation at every
// use (with them, 1,000 one-statement transactions took a third longer than their statements).
const controls = new WeakMap<SqliteDb, Map<string, PreparedStatement>>();

function control(db: SqliteDb, sql: string): void {
  let statements = controls.get(db);
  if (!statements) {
    statements = new Map();
    controls.set(db, statements);
  }
  let stmt = statements.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    statements.set(sql, stmt);
  }
  try {
    stmt.step();
  } finally {
    try {
      stmt.reset();
    } catch (error) {
      unreported("the step's own error is the one reported")(error);
    }
  }
}

function tryExec(db: SqliteDb, sql: string): boolean {
  try {
    db.exec(sql);
    return true;
  } catch {
    return false;
  }
}

/** Leaves no transaction open, whatever state an error left behind. */
function abandon(db: SqliteDb): void {
  tryExec(db, 'ROLLBACK');
}

/** One transaction in a commit of its own. */
function runAlone(db: SqliteDb, statements: readonly Statement[]): Outcome {
  refusedForSpace = false;
  try {
    db.exec('BEGIN');
  } catch (error) {
    return { error: failureText(error) };
  }
  try {
    const outcome = runStatements(db, statements);
    db.exec('COMMIT');
    return outcome;
  } catch (error) {
    const text = failureText(error);
    abandon(db);
    return { error: text };
  }
}

/**
 * Runs the transactions in order in one commit, each in a savepoint, and gives their outcomes in
 * the same order. The result is the same as running them one by one:
 * - a failing transaction is rolled back to its savepoint and fails alone;
 * - when an error rolls back the whole commit (SQLite does so on some I/O and memory errors),
 *   the failed transaction keeps its error and the ones before it run again;
 * - when the commit itself fails, every transaction runs again in a commit of its own.
 */
export function runBatch(db: SqliteDb, batch: readonly (readonly Statement[])[]): Outcome[] {
  if (batch.length === 1) return [runAlone(db, batch[0] as readonly Statement[])];
  const outcomes: (Outcome | undefined)[] = new Array(batch.length);
  const failed = new Set<number>();
  for (;;) {
    refusedForSpace = false;
    try {
      db.exec('BEGIN');
    } catch (error) {
      const text = failureText(error);
      return batch.map(() => ({ error: text }));
    }
    let lost = false;
    for (let i = 0; i < batch.length && !lost; i++) {
      if (failed.has(i)) continue;
      refusedForSpace = false;
      try {
        control(db, 'SAVEPOINT t');
      } catch (error) {
        outcomes[i] = { error: failureText(error) };
        failed.add(i);
        lost = true;
        break;
      }
      try {
        const outcome = runStatements(db, batch[i] as readonly Statement[]);
        control(db, 'RELEASE t');
        outcomes[i] = outcome;
      } catch (error) {
        outcomes[i] = { error: failureText(error) };
        failed.add(i);
        if (!tryExec(db, 'ROLLBACK TO t') || !tryExec(db, 'RELEASE t')) lost = true;
      }
    }
    if (lost) {
      // the commit's earlier work is gone: run it again without the ones that failed
      abandon(db);
      for (let i = 0; i < batch.length; i++) if (!failed.has(i)) outcomes[i] = undefined;
      continue;
    }
    try {
      db.exec('COMMIT');
    } catch {
      abandon(db);
      return batch.map((statements) => runAlone(db, statements));
    }
    return outcomes.map((o) => o ?? { error: 'not run' });
  }
}

/** Runs queued transactions in issue order, grouping those already waiting into one commit. */
export class TransactionRunner {
  private queue: { statements: readonly Statement[]; done: (outcome: Outcome) => void }[] = [];
  private scheduled = false;

  /** @param schedule runs the drain later, after the transactions issued meanwhile are queued */
  constructor(
    private readonly db: SqliteDb,
    private readonly schedule: (drain: () => void) => void,
  ) {}

  enqueue(statements: readonly Statement[], done: (outcome: Outcome) => void): void {
    this.queue.push({ statements, done });
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => this.drain());
  }

  private drain(): void {
    this.scheduled = false;
    const jobs = this.queue;
    this.queue = [];
    if (jobs.length === 0) return;
    const outcomes = runBatch(
      this.db,
      jobs.map((job) => job.statements),
    );
    jobs.forEach((job, i) => {
      job.done(outcomes[i] as Outcome);
    });
    // the answers go first: the screen moves on while the file is cleared
    if (removedFrom.delete(this.db)) clearRemovedPages(this.db);
  }
}
