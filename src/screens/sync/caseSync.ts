// The automatic case sync of the dashboard: the status request, the deletion of the cases the
// service no longer lists, then the merge of the case rows. It never shows an error: a failed
// request or statement ends its branch quietly and the status line keeps its last text.

import { COLOURS } from '../../app/colours.ts';
import { passesGuard } from '../../app/guard.ts';
import { visitStamp } from '../../app/text.ts';
import type { KeyStore } from '../../platform/keys.ts';
import type { CaseRecord, ServiceMethods, WholeValue } from '../../service/methods.ts';
import { unreported } from '../../shared/unreported.ts';
import { NA } from '../../storage/schema.ts';
import {
  countCase,
  countOf,
  deleteAllCases,
  deleteAllPhotos,
  deleteCasesNotListed,
  deletePhotosNotListed,
  insertCase,
  updateCaseInfo,
} from '../../storage/statements.ts';
import type { Database } from '../../storage/types.ts';

const { blue: BLUE, red: RED, green: GREEN } = COLOURS;

/** What the status line shows at a stage; without a colour the line keeps the one it has. */
export interface SyncLook {
  readonly text: string;
  readonly colour: string | null;
}

/** The status line's texts of a run, in the order in which they can follow each other. */
export const SYNC_STAGES = {
  start: { text: 'Finding New Cases..', colour: BLUE },
  connecting: { text: 'Connecting Server..', colour: RED },
  downloading: { text: 'Downloading Cases..', colour: BLUE },
  contactTeam: { text: 'Contact Nemto Team.', colour: RED },
  noCases: { text: 'No Cases For You.', colour: RED },
  findingCases: { text: ' Finding Cases.', colour: null },
  complete: { text: 'Auto Sync Complete.', colour: GREEN },
} as const satisfies Record<string, SyncLook>;

export type SyncStage = keyof typeof SYNC_STAGES;

/** What a run asks of the dashboard. */
export interface SyncDashboard {
  setStatus(stage: SyncStage): void;
  /** Shows the notice board with the text, or hides it (null). */
  setNotice(text: string | null): void;
  /** The dashboard's online handler. */
  onOnline(): void;
  /** The count refresh. */
  showCount(): void;
  openSynclive(): void;
}

export interface SyncDeps {
  /** Scoped to the dashboard: answers after it was left never arrive. */
  readonly db: Database;
  /** Scoped likewise: a request runs to its end, its answer after the dashboard was left never arrives. */
  readonly methods: Pick<ServiceMethods, 'statusRequest' | 'caseListRequest'>;
  readonly keys: KeyStore;
  /** Milliseconds since the epoch, for the visit stamp. */
  now(): number;
}

/** The dashboard's values at the start of a run. */
export interface SyncValues {
  readonly userId: string;
  readonly deviceId: string;
  /** Percent; 0 while the battery service has reported nothing. */
  readonly batteryLevel: number;
}

const BLANKS = /^[ \t\n\v\f\r]+|[ \t\n\v\f\r]+$/g;
const WHOLE = /^-?[0-9]+$/;

/**
 * The case-id list as ids: split at commas, blanks around each element ignored, each a whole
 * number in decimal digits with an optional minus. An empty text (or blanks only) gives the
 * empty list; null when any element is not such a number, or the field is missing: a list
 * that cannot be read must not delete anything.
 */
export function parseCaseIds(list: string | null): string[] | null {
  if (list === null) return null;
  if (list.replace(BLANKS, '') === '') return [];
  const ids: string[] = [];
  for (const element of list.split(',')) {
    const id = element.replace(BLANKS, '');
    if (!WHOLE.test(id)) return null;
    ids.push(id);
  }
  return ids;
}

/** A case id as one key, whether it came as a number or a text of digits. */
function idKey(id: WholeValue): string {
  if (typeof id === 'number') return String(id);
  const text = (id ?? '').replace(BLANKS, '');
  return WHOLE.test(text) ? BigInt(text).toString() : text;
}

function isOne(value: WholeValue, n: number): boolean {
  return value !== null && Number(value) === n;
}

/** Whether a statement went through; a failure is passed over, for the reason given. */
function wentThrough(pending: Promise<unknown>, why: string): Promise<boolean> {
  return pending.then(
    () => true,
    (error: unknown) => {
      unreported(why)(error);
      return false;
    },
  );
}

/**
 * One run of the sync, for one showing of the dashboard; resolves once every branch of it has
 * ended. Each step is awaited in turn; steps the run issues together (the two deletions, the
 * pruning and the case-list request, the existence checks of a reply) go on side by side. The
 * database and the service come scoped to the dashboard, so an awaited step of a dashboard that
 * was left never settles and nothing after it runs.
 */
export async function syncCases(deps: SyncDeps, values: SyncValues, dash: SyncDashboard): Promise<void> {
  const { userId, deviceId, batteryLevel } = values;
  dash.setStatus('start');
  if (!passesGuard(userId)) return;
  dash.setStatus('connecting');
  const records = await deps.methods
    .statusRequest(userId, deviceId, batteryLevel)
    .catch(unreported('no status reply: the dashboard keeps its status and the next run asks again'));
  if (!records) return;
  const branches: Promise<unknown>[] = [];
  for (const record of records) {
    dash.setStatus('downloading');
    if (isOne(record.UpApp, 1)) {
      dash.openSynclive();
      break;
    }
    if (isOne(record.UpApp, 2)) {
      dash.setStatus('contactTeam');
      dash.setNotice(record.Msg ?? '');
      dash.onOnline();
      continue;
    }
    dash.setNotice(record.Msg !== NA ? (record.Msg ?? '') : null);
    if (record.AllCaseslist === NA) {
      branches.push(DBCleanFullcases(deps, dash));
      continue;
    }
    // the deletions are queued before any existence check of the reply
    branches.push(DBCleanUpCases(deps, dash, record.AllCaseslist), SyncCaselist(deps, values, dash));
  }
  await Promise.all(branches);
}

/** The service lists no case: both tables are emptied, both deletions issued at once. */
async function DBCleanFullcases(deps: SyncDeps, dash: SyncDashboard): Promise<void> {
  const cases = wentThrough(
    deps.db.transaction([deleteAllCases()]),
    'the cases stay listed until the next run empties them',
  );
  const photos = wentThrough(
    deps.db.transaction([deleteAllPhotos()]),
    'photos left behind are pruned by the next run',
  );
  if (await cases) {
    dash.setStatus('noCases');
    dash.showCount();
  }
  await photos;
}

/** Deletes the cases, with their photo records, that the list does not name. */
async function DBCleanUpCases(deps: SyncDeps, dash: SyncDashboard, list: string | null): Promise<void> {
  const ids = parseCaseIds(list);
  if (ids === null) return;
  const cases = wentThrough(
    deps.db.transaction([deleteCasesNotListed(ids)]),
    'the cases stay listed until the next run prunes them',
  );
  const photos = wentThrough(
    deps.db.transaction([deletePhotosNotListed(ids)]),
    'photos left behind are pruned by the next run',
  );
  if (await cases) dash.showCount();
  await photos;
}

/** Requests the case rows and merges them. */
async function SyncCaselist(deps: SyncDeps, values: SyncValues, dash: SyncDashboard): Promise<void> {
  dash.setStatus('findingCases');
  const location = deps.keys.get('ULoc') ?? 'N';
  const stamp = visitStamp(new Date(deps.now()), location);
  const { userId } = values;
  if (!passesGuard(userId)) return;
  const records = await deps.methods
    .caseListRequest(userId, stamp)
    .catch(unreported('no case list: the stored cases stay and the next run asks again'));
  if (!records) return;
  // every existence check of the reply is issued in this one pass, before any write
  const inserted = new Map<string, Promise<boolean>>();
  const merges = records.map((record) => mergeCase(deps, dash, record, inserted));
  if (records.length > 0) dash.setStatus('complete');
  await Promise.all(merges);
}

/**
 * One case record: its existence check, then its update or insert. A reply that names an
 * unstored case twice gets one insert: the later record waits for the earlier one's insert and
 * then refreshes the row as a known case would be.
 */
async function mergeCase(
  deps: SyncDeps,
  dash: SyncDashboard,
  record: CaseRecord,
  inserted: Map<string, Promise<boolean>>,
): Promise<void> {
  const checked = await deps.db
    .transaction([countCase(record.CaseDocumentId as number | string)])
    .catch(unreported('a case whose row cannot be checked waits for the next run'));
  if (!checked) return;
  if (countOf(checked[0]) > 0) {
    await UpdateCaseListTable(deps, record);
    return;
  }
  const key = idKey(record.CaseDocumentId);
  const earlier = inserted.get(key);
  const stored = earlier
    ? earlier.then((done) =>
        done ? UpdateCaseListTable(deps, record) : InsertCaseListTable(deps, dash, record),
      )
    : InsertCaseListTable(deps, dash, record);
  inserted.set(key, stored);
  await stored;
}

/** Stores an unstored case; resolves whether it was stored. */
async function InsertCaseListTable(
  deps: SyncDeps,
  dash: SyncDashboard,
  record: CaseRecord,
): Promise<boolean> {
  const stored = await wentThrough(
    deps.db.transaction([insertCase(record)]),
    'a case that cannot be stored is offered again by the next run',
  );
  if (stored) dash.showCount();
  return stored;
}

/** Refreshes the eight descriptive fields of a known case; resolves whether it was refreshed. */
function UpdateCaseListTable(deps: SyncDeps, record: CaseRecord): Promise<boolean> {
  return wentThrough(
    deps.db.transaction([updateCaseInfo(record)]),
    'the known case keeps its old fields until the next run',
  );
}
