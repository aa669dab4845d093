// The open case's keys: the user's row first, then the key store; a start puts the row's values
// back over a key store that a kill left older.
import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../../test-support/memory.ts';
import { FakeKeys } from '../../test-support/platform.ts';
import { GatedDatabase } from '../../test-support/sync.ts';
import { createAppLogin, insertAppLogin, selectVisitKeys } from '../storage/statements.ts';
import { openCase, openCaseId, restoreVisitKeys, startVisit } from './visitKeys.ts';

const A = { casekey: '240711', casesub: 'RESIDENCE VERIFICATION', casepxt: '480', casefi: '11' };
const B = { casekey: '240712', casesub: 'OFFICE VERIFICATION', casepxt: '600', casefi: '12' };

async function stores(withUser = true) {
  const memory = await openMemoryDatabase();
  if (withUser) await memory.transaction([createAppLogin(), insertAppLogin(1041, 'RAJESH', '98200')]);
  return { db: new GatedDatabase(memory), keys: new FakeKeys({ loginkey: '1041' }) };
}

const keysOf = (keys: FakeKeys) =>
  Object.fromEntries((['casekey', 'casesub', 'casepxt', 'casefi'] as const).map((k) => [k, keys.get(k)]));

describe('the open case', () => {
  it('is written to the user row before the key store, and a second setting under way does nothing', async () => {
    const s = await stores();
    s.db.hold = () => true;
    const first = startVisit(s, A);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // the row is asked for; the keys wait for its commit
    expect(s.db.heldCount).toBe(1);
    expect(keysOf(s.keys)).toEqual({ casekey: null, casesub: null, casepxt: null, casefi: null });
    expect(await startVisit(s, B)).toBe(false);
    s.db.hold = () => false;
    s.db.release();
    expect(await first).toBe(true);
    expect(keysOf(s.keys)).toEqual(A);
    const [[row]] = await s.db.transaction([selectVisitKeys()]);
    expect(row).toEqual({
      CaseKey: '240711',
      CaseSub: A.casesub,
      CasePxt: '480',
      CaseFi: '11',
      CaseSent: null,
    });
  });

  it('SEND CASE sets the case alone; a start restores all four over keys a kill left older', async () => {
    const s = await stores();
    await startVisit(s, A);
    await openCase(s, B.casekey);
    // the key store as the disk had it before the kill: the case before, or nothing at all
    for (const left of [{ ...A }, {}]) {
      const keys = new FakeKeys(left);
      await restoreVisitKeys(s.db, keys);
      expect(keysOf(keys)).toEqual({ ...A, casekey: B.casekey });
    }
  });

  it.each([
    ['a database without the user table', false],
    ['a user row that never kept a case', true],
  ])('%s leaves the key store as it is', async (_name, withUser) => {
    const s = await stores(withUser);
    const keys = new FakeKeys(A);
    await restoreVisitKeys(s.db, keys);
    expect(keysOf(keys)).toEqual(A);
  });

  it('a row that cannot be written leaves the case to the key store, and the visit goes on', async () => {
    const s = await stores(false);
    expect(await startVisit(s, A)).toBe(true);
    expect(keysOf(s.keys)).toEqual(A);
  });

  it.each([
    [null, null],
    ['', null],
    ['0', '0'],
    ['240711', '240711'],
  ])('a visit screen takes the key %j as the case %j', (stored, id) => {
    expect(openCaseId(new FakeKeys({ casekey: stored }))).toBe(id);
  });
});
