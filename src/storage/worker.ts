// The one owner of Vudorav.ud. It holds a Web Lock for its whole life before it opens the pool,
// so a reload waits for its predecessor's file handles to go instead of failing on them, and a
// second tab gives up without touching anything. It answers one message per transaction, in
// order, each after the commit that holds it.

import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { holdLock } from '../platform/web/locks.ts';
import {
  applyPragmas,
  FILE_PRAGMAS,
  noteStorageError,
  quietStatementErrors,
  readColumnsDirectly,
  type SqliteDb,
  sqliteMessage,
  TransactionRunner,
} from './engine.ts';
import {
  LOCK_NAME,
  type RunningNote,
  type StartReport,
  type TransactionReply,
  type TransactionRequest,
} from './protocol.ts';
import { DATABASE_FILE } from './schema.ts';
import { cannotHoldDatabase, NoOriginFolderError } from './support.ts';
import { MEMORY_WORKER_NAME } from './testMemory.ts';

declare const self: DedicatedWorkerGlobalScope;

// The engine's wasm is fetched and compiled from the worker's first line, off this thread, while
// the engine's JavaScript is fetched and compiled beside it; the engine then only instantiates it.
const wasmModule: Promise<WebAssembly.Module> = WebAssembly.compileStreaming(
  fetch(wasmUrl, { credentials: 'same-origin' }),
).catch(async () =>
  // a server that sends the wasm under another type: compiled from its bytes instead
  WebAssembly.compile(await (await fetch(wasmUrl, { credentials: 'same-origin' })).arrayBuffer()),
);
const engineCode = import('./engineCode.ts');
// the page holds its own start back until this thread runs
self.postMessage({ type: 'running' } satisfies RunningNote);

/** How long a new worker waits for the lock before it reports the database as taken. */
const LOCK_WAIT_MS = 4000;
/** A reload may find the old handles still closing just after the lock is freed. */
const INSTALL_ATTEMPTS = 3;
const INSTALL_RETRY_MS = 300;
/**
 * Files the pool keeps open: the database and its write-ahead log, and one spare. The pool opens
 * every file it holds at each start (some 2 ms each); temporary files stay in memory.
 */
const POOL_FILES = 3;

let runner: TransactionRunner | null = null;
let startError: string | null = null;
const early: TransactionRequest[] = [];

function post(message: StartReport | TransactionReply): void {
  // large texts' bytes are moved, not copied
  const texts = 'texts' in message ? message.texts : undefined;
  self.postMessage(message, texts ? texts.map((text) => text.bytes.buffer) : []);
}

function handle(request: TransactionRequest): void {
  if (startError !== null) {
    post({ id: request.id, error: startError });
    return;
  }
  if (!runner) {
    early.push(request);
    return;
  }
  runner.enqueue(request.statements, (outcome) => post({ id: request.id, ...outcome }));
}

self.onmessage = (event: MessageEvent<TransactionRequest>) => handle(event.data);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The pool tells its logger why a file operation failed (a write refused for want of space among
// them); the engine is configured with this logger when it loads. Only the pool is used: the
// engine's other browser file systems are not set up.
(self as unknown as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  error: (...args: unknown[]) => {
    noteStorageError(...args);
    console.error(...args);
  },
  disable: { vfs: { kvvfs: true, opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
};

async function loadEngine(): Promise<Sqlite3Static> {
  const [{ default: init }, module] = await Promise.all([engineCode, wasmModule]);
  // the loader takes Emscripten's module settings, which its types leave out
  const sqlite3InitModule = init as unknown as (settings: object) => Promise<Sqlite3Static>;
  return new Promise<Sqlite3Static>((resolve, reject) => {
    sqlite3InitModule({
      instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
        WebAssembly.instantiate(module, imports).then(done, reject);
        return {};
      },
    }).then(resolve, reject);
  });
}

/** The pool's connection to the database file. */
async function openPool(sqlite3: Sqlite3Static): Promise<SqliteDb> {
  // asked first, so that a refusal of the folder itself is known for what it is
  await navigator.storage.getDirectory().catch((error: unknown) => {
    throw new NoOriginFolderError(error);
  });
  let pool: Awaited<ReturnType<typeof sqlite3.installOpfsSAHPoolVfs>> | undefined;
  for (let attempt = 1; !pool; attempt++) {
    try {
      // preserveOnInitFailure: a failed start must never clear the pool's files
      pool = await sqlite3.installOpfsSAHPoolVfs({
        initialCapacity: POOL_FILES,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
    } catch (error) {
      if (attempt >= INSTALL_ATTEMPTS) throw error;
      await pause(INSTALL_RETRY_MS);
    }
  }
  // a pool made with more files gives back the ones no file uses (once)
  if (pool.getCapacity() > POOL_FILES) await pool.reduceCapacity(pool.getCapacity() - POOL_FILES);
  return new pool.OpfsSAHPoolDb(`/${DATABASE_FILE}`);
}

async function start(): Promise<StartReport> {
  // the engine loads while the lock is awaited; loading it touches no storage
  const engine = loadEngine();
  // without Web Locks the pool's own exclusive handles still keep a second owner out
  if (!(await holdLock(LOCK_NAME, LOCK_WAIT_MS))) return { type: 'locked' };
  const sqlite3 = await engine;
  quietStatementErrors(sqlite3);
  readColumnsDirectly(sqlite3);
  // the browser-test build may ask for the same engine and statements on a database in memory
  const db =
    import.meta.env.VITE_TEST_HOOKS === '1' && self.name === MEMORY_WORKER_NAME
      ? new sqlite3.oo1.DB(':memory:')
      : await openPool(sqlite3);
  applyPragmas(db, FILE_PRAGMAS);
  // a timer turn lets the messages already posted arrive, so they share one commit
  runner = new TransactionRunner(db, (drain) => setTimeout(drain, 0));
  return { type: 'ready' };
}

start()
  .then(
    (report) => {
      if (report.type === 'locked') startError = 'the database is open in another tab';
      post(report);
    },
    (error: unknown) => {
      startError = sqliteMessage(error);
      post({ type: cannotHoldDatabase(error) ? 'unsupported' : 'failed', error: startError });
    },
  )
  .finally(() => {
    for (const request of early.splice(0)) handle(request);
  });
