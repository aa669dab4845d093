// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { indexedRecordings } from './keptRecordings.ts';

/** Just enough of IndexedDB for the store: requests answer a turn later, a transaction completes
 * once none is left, and every transaction's mode and options are noted. */
function fakeIndexedDb() {
  // Lives outside any connection, so its being empty doubles as the sign that the database was
  // never upgraded.
  const stores = new Map<string, Map<IDBValidKey, unknown>>();
  const transactions: Array<{ mode: IDBTransactionMode; options: IDBTransactionOptions | undefined }> = [];
  let opened = 0;
  // Counts the request as pending at once but works out its result a turn later, as the real store
  // answers after the call returns.
  const request = <T>(tx: { pending: number; settle(): void } | null, result: () => T) => {
    const req = { result: undefined as T, error: null, onsuccess: null as null | (() => void) };
    if (tx) tx.pending++;
    setTimeout(() => {
      req.result = result();
      req.onsuccess?.();
      if (tx) {
        tx.pending--;
        tx.settle();
      }
    }, 0);
    return req;
  };
  const db = {
    createObjectStore: (name: string) => stores.set(name, new Map()),
    transaction(name: string, mode: IDBTransactionMode = 'readonly', options?: IDBTransactionOptions) {
      // Noted as the transaction is made, so even one that changes nothing is counted.
      transactions.push({ mode, options });
      const store = stores.get(name)!;
      const tx = {
        pending: 0,
        oncomplete: null as null | (() => void),
        onerror: null,
        onabort: null,
        // Looks again a turn later, so that a caller awaiting one request can issue another in the
        // same transaction. In a delete, getKey's answer brings pending to 0, the awaiting code
        // then calls delete and brings it back to 1, and this check finds 1 and does not complete;
        // the check after the delete does.
        settle() {
          setTimeout(() => {
            if (tx.pending === 0) tx.oncomplete?.();
          }, 0);
        },
        objectStore: () => ({
          put: (value: unknown, key: IDBValidKey) => request(tx, () => void store.set(key, value)),
          get: (key: IDBValidKey) => request(tx, () => store.get(key)),
          // Gives undefined for a missing key, which is how the store tells a delete that returns
          // true from one that returns false.
          getKey: (key: IDBValidKey) => request(tx, () => (store.has(key) ? key : undefined)),
          delete: (key: IDBValidKey) => request(tx, () => void store.delete(key)),
          getAllKeys: () => request(tx, () => [...store.keys()]),
        }),
      };
      return tx;
    },
  };
  const factory = {
    open() {
      opened++;
      const req = {
        result: db,
        error: null,
        onsuccess: null as null | (() => void),
        onupgradeneeded: null as null | (() => void),
      };
      setTimeout(() => {
        // Only the first open finds no store and upgrades; the upgrade must come before success,
        // since the first transaction needs the store.
        if (stores.size === 0) req.onupgradeneeded?.();
        req.onsuccess?.();
      }, 0);
      return req;
    },
    // Names the database only after an open, so names() can learn that nothing was kept without
    // opening it. The name must equal the store's own constant, or names() would always answer
    // empty.
    databases: async () => (opened > 0 ? [{ name: 'nemto-recordings', version: 1 }] : []),
  };
  // The count is handed out as a function because a plain number would stay at the 0 it had here.
  return { factory: factory as unknown as IDBFactory, transactions, opened: () => opened };
}

describe('recordings kept in IndexedDB', () => {
  it('commits every change to disk before reporting it, so no stored row outlives its recording', async () => {
    const idb = fakeIndexedDb();
    const kept = indexedRecordings(idb.factory);
    await kept.put('rec-1-a.m4a', new Blob(['voice'], { type: 'audio/mp4' }));
    expect(await (await kept.get('rec-1-a.m4a'))?.text()).toBe('voice');
    expect(await kept.names()).toEqual(['rec-1-a.m4a']);
    expect(await kept.delete('rec-1-a.m4a')).toBe(true);
    expect(await kept.delete('rec-1-a.m4a')).toBe(false);
    const writes = idb.transactions.filter((t) => t.mode === 'readwrite');
    // One put and two deletes: the second delete finds nothing yet still opens a readwrite
    // transaction. The get and the listing are readonly and are filtered out.
    expect(writes).toHaveLength(3);
    for (const write of writes) expect(write.options).toEqual({ durability: 'strict' });
  });

  it('lists no recording, and makes no store, where none was ever kept', async () => {
    const idb = fakeIndexedDb();
    expect(await indexedRecordings(idb.factory).names()).toEqual([]);
    expect(idb.opened()).toBe(0);
  });
});
