// The page's side of the database against a stand-in worker: how it meets a worker that dies.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TransactionRequest, WorkerMessage } from './protocol.ts';
import type { Statement } from './types.ts';

/** A worker the test drives: it records what is posted and answers only when told. */
class StandInWorker {
  /**
   * The client constructs its worker itself, so a test can reach it only through this list, in
   * order of creation.
   */
  static made: StandInWorker[] = [];
  readonly posted: TransactionRequest[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  constructor() {
    StandInWorker.made.push(this);
  }
  postMessage(request: TransactionRequest): void {
    this.posted.push(request);
  }
  terminate(): void {
    this.terminated = true;
  }
  send(message: WorkerMessage): void {
    this.onmessage?.({ data: message } as MessageEvent<WorkerMessage>);
  }
  /**
   * The event carries `preventDefault` because the client's error handler calls it before it looks
   * at the message.
   */
  crash(message: string): void {
    this.onerror?.({ message, preventDefault: () => {} } as ErrorEvent);
  }
}

const SELECT: Statement = { sql: 'SELECT 1 AS one', bind: [] };

/**
 * The client keeps its connection in module variables. Dropping the module cache before the import
 * gives a test a client that has opened nothing yet; otherwise it would get the connection of an
 * earlier test.
 */
async function freshClient() {
  vi.resetModules();
  return import('./client.ts');
}

beforeEach(() => {
  StandInWorker.made = [];
  vi.stubGlobal('Worker', StandInWorker);
});
afterEach(() => vi.unstubAllGlobals());

describe('database client', () => {
  it('a worker that crashes fails the transactions waiting on it and every later one', async () => {
    const { openDatabase } = await freshClient();
    const opening = openDatabase();
    const [worker] = StandInWorker.made;
    // The opening resolves on this message, so it has to be sent before `opening` is awaited.
    worker!.send({ type: 'ready' });
    const db = await opening;

    const first = db.transaction([SELECT]);
    const second = db.transaction([SELECT]);
    // Only the first transaction is answered, under the id it was posted with, so the second is
    // still waiting when the crash comes.
    worker!.send({ id: worker!.posted[0]!.id, rows: [[{ one: 1 }]] });
    await expect(first).resolves.toEqual([[{ one: 1 }]]);

    worker!.crash('out of memory');
    await expect(second).rejects.toThrow('The database worker stopped: out of memory');
    await expect(db.transaction([SELECT])).rejects.toThrow('The database worker stopped: out of memory');
    // nothing more is posted to a dead worker
    expect(worker!.posted).toHaveLength(2);
    // an answer the dead worker still gets out is dropped
    worker!.send({ id: worker!.posted[1]!.id, rows: [] });
  });

  it.each([
    [
      'fails to load',
      (w: StandInWorker) => w.crash(''),
      'The database worker failed to start: the worker script could not be loaded',
    ],
    [
      'cannot open the file',
      (w: StandInWorker) => w.send({ type: 'failed', error: 'disk I/O error' }),
      'The database could not be opened: disk I/O error',
    ],
    [
      'finds the database held by another tab',
      (w: StandInWorker) => w.send({ type: 'locked' }),
      'The database is in use by another tab or window of the app.',
    ],
  ])(
    'a worker that %s rejects the opening, is ended, and a later opening starts a new one',
    async (_what, fault, message) => {
      const { openDatabase } = await freshClient();
      const opening = openDatabase();
      const [worker] = StandInWorker.made;
      // The crash in the first row has an empty message, for which the client puts in its own
      // words about the script.
      fault(worker!);
      await expect(opening).rejects.toThrow(message);
      expect(worker!.terminated).toBe(true);

      // The client attached its own rejection handler before the test did, so the failed opening
      // is already forgotten here and this call constructs a second worker.
      const again = openDatabase();
      expect(StandInWorker.made).toHaveLength(2);
      StandInWorker.made[1]!.send({ type: 'ready' });
      await expect(again).resolves.toBeDefined();
    },
  );

  it("tells when the worker's thread runs, and also when it fails before it ever ran", async () => {
    const { openDatabase, databaseRunning } = await freshClient();
    // Tells whether a promise has settled without waiting for it, since awaiting a pending one
    // would hang. The timer fires only after the promise callbacks already due have run.
    const settled = async (p: Promise<void>) => {
      let done = false;
      void p.then(() => {
        done = true;
      });
      await new Promise((resolve) => setTimeout(resolve, 0));
      return done;
    };
    const opening = openDatabase();
    const [worker] = StandInWorker.made;
    expect(await settled(databaseRunning())).toBe(false);
    worker!.send({ type: 'running' });
    expect(await settled(databaseRunning())).toBe(true);
    worker!.send({ type: 'ready' });
    await expect(opening).resolves.toBeDefined();

    const { openDatabase: openAgain, databaseRunning: runningAgain } = await freshClient();
    const failed = openAgain();
    // The list still holds the first client's worker, so the new one is taken from its end.
    StandInWorker.made.at(-1)!.crash('');
    await expect(failed).rejects.toThrow('failed to start');
    // No 'running' note was sent here: the failed opening itself released the promise, so a caller
    // waiting for the thread is not stuck.
    expect(await settled(runningAgain())).toBe(true);
  });

  it('a message the page cannot read breaks the connection as a crash does', async () => {
    const { openDatabase } = await freshClient();
    const opening = openDatabase();
    const [worker] = StandInWorker.made;
    worker!.send({ type: 'ready' });
    const db = await opening;
    const waiting = db.transaction([SELECT]);
    // An unreadable message has no id to match, so the client cannot tell whose answer was lost
    // and fails all that are waiting.
    worker!.onmessageerror?.();
    await expect(waiting).rejects.toThrow('The database worker sent a message that could not be read');
  });
});
