// The one owner of Vudorav.ud. It holds a Web Lock for its whole life before it opens the pool,
// so a reload waits for its predecessor's file handles to go instead of failing on them, and a
// second tab gives up without touching anything. It answers one message per transaction, in
// order, each after the commit that holds it.

import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { holdLock } from '../platform/web/locks.ts';
import { reachOriginFolder } from '../platform/web/originFolder.ts';
import {
  applyPragmas,
  FILE_PRAGMAS,
  LOCKING_PRAGMA,
  noteStorageError,
  quietStatementErrors,
  readColumnsDirectly,
  type SqliteDb,
  sqliteMessage,
  TransactionRunner,
} from './engine.ts';
import { MIGRATIONS, type Migration, migrate, type SchemaState } from './migrations.ts';
import {
  LOCK_NAME,
  type RunningNote,
  type StartReport,
  type TestImportRequest,
  type TransactionReply,
  type TransactionRequest,
} from './protocol.ts';
import { DATABASE_FILE } from './schema.ts';
import { cannotHoldDatabase, NoOriginFolderError } from './support.ts';
import { MEMORY_WORKER_NAME } from './testMemory.ts';
import { testMigration } from './testMigration.ts';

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
// the start's phases are marked for the bench and the browser's profiler
const phase = (name: string) => performance.mark(`database: ${name}`);
phase('running');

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

type Pool = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;

let runner: TransactionRunner | null = null;
let startError: string | null = null;
/** The pool and its open file, kept for the test build's import. */
let opened: { readonly pool: Pool; readonly db: SqliteDb } | null = null;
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

self.onmessage = (event: MessageEvent<TransactionRequest | TestImportRequest>) => {
  const request = event.data;
  if (import.meta.env.VITE_TEST_HOOKS === '1' && 'importDb' in request) {
    importForTest(request);
    return;
  }
  handle(request as TransactionRequest);
};

/** The test build's switch, handed over in the worker's name (see `TEST_SCHEMA_KEY`). */
function testMode(): { readonly mode: string; readonly rounds: number } {
  const [mode = '', rounds = '0'] = (self.name.split(' ')[1] ?? '').split(':');
  return { mode, rounds: Number(rounds) || 0 };
}

/** The migrations this start runs: the build's, and in the test build the test's one more. */
function migrations(): readonly Migration[] {
  if (import.meta.env.VITE_TEST_HOOKS === '1') {
    const { mode, rounds } = testMode();
    if (mode === 'migration') {
      return [...MIGRATIONS, testMigration(rounds, () => console.info('test migration: started'))];
    }
  }
  return MIGRATIONS;
}

/** Test build: replaces the database file with the given one; the page reloads to open it. */
function importForTest(request: TestImportRequest): void {
  const file = opened;
  if (!file) {
    post({ id: request.id, error: 'the database is not open' });
    return;
  }
  opened = null;
  runner = null;
  startError = 'the database was replaced: reload the page';
  file.db.close();
  // the pool writes bytes given whole at once, whatever its types say
  Promise.resolve()
    .then(() => file.pool.importDb(`/${DATABASE_FILE}`, request.importDb))
    .then(
      () => post({ id: request.id, rows: [] }),
      (error: unknown) => post({ id: request.id, error: sqliteMessage(error) }),
    );
}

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
  phase('engine code and wasm loaded');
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

/** Installs the pool and opens the database file in it. */
async function openPoolFile(sqlite3: Sqlite3Static): Promise<SqliteDb> {
  // asked first, so that a refusal of the folder itself is known for what it is
  await reachOriginFolder().catch((error: unknown) => {
    throw new NoOriginFolderError(error);
  });
  let pool: Pool | undefined;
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
  phase('pool installed');
  const db = new pool.OpfsSAHPoolDb(`/${DATABASE_FILE}`);
  phase('file open');
  opened = { pool, db };
  return db;
}

/**
 * Opens the database, then brings it to this build's schema: the one road of every start, on
 * whichever connection is opened. The file's settings are made only once its version is known
 * not to be newer, so a newer database gets no write at all.
 */
async function openAndMigrate(sqlite3: Sqlite3Static): Promise<{ db: SqliteDb; schema: SchemaState }> {
  // the browser-test build may ask for the same engine and statements on a database in memory
  const db =
    import.meta.env.VITE_TEST_HOOKS === '1' && self.name.split(' ')[0] === MEMORY_WORKER_NAME
      ? new sqlite3.oo1.DB(':memory:')
      : await openPoolFile(sqlite3);
  applyPragmas(db, [LOCKING_PRAGMA]);
  if (import.meta.env.VITE_TEST_HOOKS === '1' && testMode().mode === 'inspect') {
    applyPragmas(db, FILE_PRAGMAS);
    return { db, schema: { kind: 'current', version: 0 } };
  }
  const schema = migrate(db, migrations(), () => applyPragmas(db, FILE_PRAGMAS));
  phase('schema checked and pragmas set');
  return { db, schema };
}

async function start(): Promise<StartReport> {
  // the engine loads while the lock is awaited; loading it touches no storage
  const engine = loadEngine();
  // without Web Locks the pool's own exclusive handles still keep a second owner out
  if (!(await holdLock(LOCK_NAME, LOCK_WAIT_MS))) return { type: 'locked' };
  phase('lock held');
  const sqlite3 = await engine;
  phase('engine set up');
  quietStatementErrors(sqlite3);
  readColumnsDirectly(sqlite3);
  const { db, schema } = await openAndMigrate(sqlite3);
  if (schema.kind === 'newer') {
    return {
      type: 'newer',
      error: `the database is at version ${schema.version}, this app knows ${schema.known}`,
    };
  }
  // a timer turn lets the messages already posted arrive, so they share one commit
  runner = new TransactionRunner(db, (drain) => setTimeout(drain, 0));
  return { type: 'ready' };
}

start()
  .then(
    (report) => {
      if (report.type === 'locked') startError = 'the database is open in another tab';
      if (report.type === 'newer') startError = report.error;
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
