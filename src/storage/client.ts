// The page's side of the database: one worker and one connection for the whole run of the app.
// Transactions are posted in the order the screens issue them and settle in that order.

import { DatabaseLockedError, DatabaseNewerError, SQLiteError, StorageUnsupportedError } from './errors.ts';
import {
  type RunningNote,
  type StartReport,
  TEST_SCHEMA_KEY,
  type TestImportRequest,
  type TransactionReply,
  type TransactionRequest,
  type WorkerMessage,
  withTexts,
} from './protocol.ts';
import { databaseWorkerName } from './testMemory.ts';
import { type Database, type Row, type Statement, typedDatabase } from './types.ts';

export { DatabaseLockedError, DatabaseNewerError, SQLiteError, StorageUnsupportedError };

interface Waiting {
  resolve(rows: Row[][]): void;
  reject(error: Error): void;
}

let opening: Promise<Database> | undefined;
let running: Promise<void> | undefined;

function isStartReport(message: WorkerMessage): message is StartReport | RunningNote {
  return 'type' in message;
}

/** The worker's name; in the test build it carries the tests' switch for its start. */
function workerName(): string {
  if (import.meta.env.VITE_TEST_HOOKS === '1') {
    const base = databaseWorkerName(location.search);
    const mode = (globalThis as Record<string, unknown>)[TEST_SCHEMA_KEY];
    return typeof mode === 'string' && mode !== '' ? `${base} ${mode}` : base;
  }
  return 'database';
}

/** The test build's way into the worker: a database file put in place of the app's. */
interface StorageTestHook {
  importDb(bytes: readonly number[]): Promise<void>;
}

function connect(onRunning: () => void): Promise<Database> {
  return new Promise<Database>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: workerName() });
    } catch (error) {
      reject(new Error(`The database worker could not be started: ${String(error)}`));
      return;
    }
    const waiting = new Map<number, Waiting>();
    let nextId = 1;
    let started = false;
    // once set, every transaction fails with it: the worker is gone
    let broken: Error | null = null;

    const fail = (error: Error) => {
      if (broken) return;
      broken = error;
      for (const entry of waiting.values()) entry.reject(error);
      waiting.clear();
      if (!started) {
        worker.terminate();
        reject(error);
      }
    };

    const database: Database = typedDatabase((statements: readonly Statement[]): Promise<Row[][]> => {
      if (broken) return Promise.reject(broken);
      const id = nextId++;
      return new Promise<Row[][]>((resolveTx, rejectTx) => {
        waiting.set(id, { resolve: resolveTx, reject: rejectTx });
        const request: TransactionRequest = { id, statements };
        try {
          worker.postMessage(request);
        } catch (error) {
          waiting.delete(id);
          rejectTx(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });

    if (import.meta.env.VITE_TEST_HOOKS === '1') {
      const hook: StorageTestHook = {
        importDb: (bytes) =>
          new Promise<void>((resolveImport, rejectImport) => {
            const id = nextId++;
            waiting.set(id, { resolve: () => resolveImport(), reject: rejectImport });
            const request: TestImportRequest = { id, importDb: new Uint8Array(bytes) };
            worker.postMessage(request);
          }),
      };
      (globalThis as unknown as { __nemtoStorageTest: StorageTestHook }).__nemtoStorageTest = hook;
    }

    worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
      const message = event.data;
      if (isStartReport(message)) {
        if (message.type === 'running') {
          onRunning();
        } else if (message.type === 'ready') {
          started = true;
          resolve(database);
        } else if (message.type === 'locked') {
          fail(new DatabaseLockedError());
        } else if (message.type === 'unsupported') {
          fail(new StorageUnsupportedError(message.error));
        } else if (message.type === 'newer') {
          fail(new DatabaseNewerError(message.error));
        } else {
          fail(new Error(`The database could not be opened: ${message.error}`));
        }
        return;
      }
      const reply: TransactionReply = message;
      const entry = waiting.get(reply.id);
      if (!entry) return;
      waiting.delete(reply.id);
      if ('rows' in reply) entry.resolve(withTexts(reply.rows, reply.texts));
      else entry.reject(new SQLiteError(reply.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      const what = event.message || 'the worker script could not be loaded';
      fail(
        new Error(
          started ? `The database worker stopped: ${what}` : `The database worker failed to start: ${what}`,
        ),
      );
    };
    worker.onmessageerror = () => {
      fail(new Error('The database worker sent a message that could not be read'));
    };
  });
}

/** The app's database, opened on the first call; later calls get the same connection. */
export function openDatabase(): Promise<Database> {
  if (!opening) {
    let ran = () => {};
    running = new Promise<void>((resolve) => {
      ran = resolve;
    });
    opening = connect(ran);
    // an opening that settles without the note (a worker that never ran) releases it too
    opening.then(ran, ran);
    // a failed opening may be tried again (after the other tab is closed)
    opening.catch(() => {
      opening = undefined;
    });
  }
  return opening;
}

/** Settles once the database worker's thread runs (or its opening has settled without it). */
export function databaseRunning(): Promise<void> {
  return running ?? Promise.resolve();
}
