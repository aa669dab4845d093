// The open case's keys (`casekey`, `casesub`, `casepxt`, `casefi`): set here and nowhere else,
// and read here by every visit screen.
//
// The key store reaches the disk some seconds after a write, while a database row is durable
// at its commit; a phone that kills the browser in between would restart a visit screen on the
// case opened before. So each setting goes to the user's row first, then to the key store, and
// only then does the visit screen open; and a start puts the row's values back into the key
// store before any screen starts (`restoreVisitKeys`).

import type { KeyName, KeyStore } from '../platform/keys.ts';
import { unreported } from '../shared/unreported.ts';
import { saveCaseKey, saveCaseSent, saveVisitKeys, selectVisitKeys } from '../storage/statements.ts';
import type { Database } from '../storage/types.ts';

/** The open case as Start Visit sets it. */
export interface VisitCase {
  /** The case id. */
  readonly casekey: string;
  /** The verification title: the watermark's first line and the heading of the visit screens. */
  readonly casesub: string;
  /** The case's `FormatId`: the camera's target height. */
  readonly casepxt: string;
  /** The case's `FIFormId`: the questionnaire's fields. */
  readonly casefi: string;
}

/** What setting the keys needs: the database and the key store. */
export interface VisitKeyStores {
  readonly db: Database;
  readonly keys: KeyStore;
}

const VISIT_KEYS = ['casekey', 'casesub', 'casepxt', 'casefi'] as const satisfies readonly KeyName[];

/** Removes the key, then writes it, as the visit's keys are stored. */
function replace(keys: KeyStore, name: KeyName, value: string): void {
  keys.remove(name);
  keys.set(name, value);
}

/** The screens' databases (one per opening) with a setting under way. */
const setting = new WeakSet<Database>();

/**
 * Writes the row, then the keys; resolves true once both are written. A row that cannot be
 * written leaves the open case to the key store alone, as it was before the row kept it: the
 * visit goes on. A second setting while one is under way on the same screen (a second tap
 * before the first has opened its screen) does nothing and resolves false, so that the row and
 * the keys never name different cases.
 */
async function durably(
  { db, keys }: VisitKeyStores,
  row: Parameters<Database['transaction']>[0],
  write: (keys: KeyStore) => void,
): Promise<boolean> {
  if (setting.has(db)) return false;
  setting.add(db);
  try {
    await db
      .transaction(row)
      .catch(unreported('the key store still holds the case; only a kill in the next seconds loses it'));
  } finally {
    setting.delete(db);
  }
  write(keys);
  return true;
}

/** Start Visit: the open case's four keys, each replaced. Resolves once they are stored. */
export function startVisit(stores: VisitKeyStores, visit: VisitCase): Promise<boolean> {
  const { casekey, casesub, casepxt, casefi } = visit;
  return durably(stores, [saveVisitKeys(casekey, casesub, casepxt, casefi)], (keys) => {
    for (const name of VISIT_KEYS) replace(keys, name, visit[name]);
  });
}

/** SEND CASE and CASE INFO: `casekey` alone; the other keys keep the last Start Visit's values. */
export function openCase(stores: VisitKeyStores, caseId: string): Promise<boolean> {
  return durably(stores, [saveCaseKey(caseId)], (keys) => keys.set('casekey', caseId));
}

/** The open case's id as stored, or null when none was ever set. */
export function caseKey(keys: KeyStore): string | null {
  return keys.get('casekey');
}

/**
 * The open case's id for a visit screen, or null where there is none a visit can work on: a key
 * that is absent or empty names no case, and the screen stores nothing under it.
 */
export function openCaseId(keys: KeyStore): string | null {
  const id = caseKey(keys);
  return id === null || id === '' ? null : id;
}

/** The verification title of the open case; null when none was set. */
export function caseTitle(keys: KeyStore): string | null {
  return keys.get('casesub');
}

/** The open case's `FormatId`, for the camera's target height. */
export function caseFormat(keys: KeyStore): string | null {
  return keys.get('casepxt');
}

/** The open case's `FIFormId`, for the questionnaire's fields. */
export function caseForm(keys: KeyStore): string | null {
  return keys.get('casefi');
}

/**
 * At start, before any screen starts: the keys the user's row keeps replace those of the key
 * store, which a kill may have left older. A row without them (no visit since this build, or a
 * database without the row) leaves the key store as it is.
 */
export async function restoreVisitKeys(db: Database, keys: KeyStore): Promise<void> {
  const rows = await db
    .transaction([selectVisitKeys()])
    .catch(unreported('without the user row the key store keeps what it has'));
  const row = rows?.[0][0];
  if (!row || row.CaseKey === null) return;
  const kept: Record<(typeof VISIT_KEYS)[number], string | null> = {
    casekey: row.CaseKey,
    casesub: row.CaseSub,
    casepxt: row.CasePxt,
    casefi: row.CaseFi,
  };
  for (const name of VISIT_KEYS) {
    const value = kept[name];
    if (value !== null && keys.get(name) !== value) keys.set(name, value);
  }
}

/** The service accepted the case's report: kept, so that a restart of the screen can say so. */
export function reportAccepted(db: Database, caseId: string): Promise<void> {
  return db
    .transaction([saveCaseSent(caseId)])
    .then(
      () => undefined,
      unreported('a restart then offers Try Again instead of saying the report was sent'),
    );
}

/** Whether the service accepted the report of this case, as the last acceptance was kept. */
export async function wasAccepted(db: Database, caseId: string): Promise<boolean> {
  const rows = await db
    .transaction([selectVisitKeys()])
    .catch(unreported('without the user row the case is taken as not yet accepted'));
  return rows?.[0][0]?.CaseSent === caseId;
}
