// The automatic case sync of the dashboard: the status request, the deletion of the cases the
// service no longer lists, then the merge of the case rows. It never shows an error: a failed
// request or statement ends its branch quietly and the status line keeps its last text.

import { COLOURS } from '../../app/colours.ts';
import { passesGuard } from '../../app/guard.ts';
import { visitStamp } from '../../app/text.ts';
import type { KeyStore } from '../../platform/keys.ts';
import type { CaseRecord, ServiceMethods, StatusRecord, WholeValue } from '../../service/methods.ts';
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

/** What a run asks of the dashboard. */
export interface SyncDashboard {
  /** Sets the status line; without a colour the line keeps the one it has. */
  setStatus(text: string, colour?: string): void;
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
  /** Scoped likewise: leaving the dashboard aborts the requests. */
  readonly methods: ServiceMethods;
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

/** One run of the sync, for one showing of the dashboard. */
export class CaseSync {
  constructor(
    private readonly deps: SyncDeps,
    private readonly values: SyncValues,
    private readonly dashboard: SyncDashboard,
  ) {}

  /** Starts the run and returns at once; it goes on in the callbacks of requests and statements. */
  DBCleanup(): void {
    const { userId, deviceId, batteryLevel } = this.values;
    const dash = this.dashboard;
    dash.setStatus('Finding New Cases..', BLUE);
    if (!passesGuard(userId)) return;
    dash.setStatus('Connecting Server..', RED);
    this.deps.methods.statusRequest(userId, deviceId, batteryLevel).then((records) => {
      for (const record of records) {
        if (this.statusRecord(record) === 'left') break;
      }
    }, unreported('no status reply: the dashboard keeps its status and the next run asks again'));
  }

  private statusRecord(record: StatusRecord): 'left' | 'handled' {
    const dash = this.dashboard;
    dash.setStatus('Downloading Cases..', BLUE);
    if (isOne(record.UpApp, 1)) {
      dash.openSynclive();
      return 'left';
    }
    if (isOne(record.UpApp, 2)) {
      dash.setStatus('Contact Nemto Team.', RED);
      dash.setNotice(record.Msg ?? '');
      dash.onOnline();
      return 'handled';
    }
    dash.setNotice(record.Msg !== NA ? (record.Msg ?? '') : null);
    if (record.AllCaseslist === NA) {
      this.DBCleanFullcases();
      return 'handled';
    }
    this.DBCleanUpCases(record.AllCaseslist);
    // the deletions are queued before any existence check of the reply
    this.SyncCaselist();
    return 'handled';
  }

  /** The service lists no case: both tables are emptied. */
  DBCleanFullcases(): void {
    const { db } = this.deps;
    db.transaction([deleteAllCases()]).then(() => {
      this.dashboard.setStatus('No Cases For You.', RED);
      this.dashboard.showCount();
    }, unreported('the cases stay listed until the next run empties them'));
    db.transaction([deleteAllPhotos()]).catch(unreported('photos left behind are pruned by the next run'));
  }

  /** Deletes the cases, with their photo records, that the list does not name. */
  DBCleanUpCases(list: string | null): void {
    const ids = parseCaseIds(list);
    if (ids === null) return;
    const { db } = this.deps;
    db.transaction([deleteCasesNotListed(ids)]).then(
      () => this.dashboard.showCount(),
      unreported('the cases stay listed until the next run prunes them'),
    );
    db.transaction([deletePhotosNotListed(ids)]).catch(
      unreported('photos left behind are pruned by the next run'),
    );
  }

  /** Requests the case rows and merges them. */
  SyncCaselist(): void {
    this.dashboard.setStatus(' Finding Cases.');
    const location = this.deps.keys.get('ULoc') ?? 'N';
    const stamp = visitStamp(new Date(this.deps.now()), location);
    const { userId } = this.values;
    if (!passesGuard(userId)) return;
    this.deps.methods
      .caseListRequest(userId, stamp)
      .then(
        (records) => this.merge(records),
        unreported('no case list: the stored cases stay and the next run asks again'),
      );
  }

  /**
   * Every existence check of the reply is issued in this one pass, before any write. A reply
   * that names an unstored case twice gets one insert: the later record waits for the earlier
   * one's insert and then refreshes the row as a known case would be.
   */
  private merge(records: readonly CaseRecord[]): void {
    const { db } = this.deps;
    const last = records.length - 1;
    const inserted = new Map<string, Promise<boolean>>();
    records.forEach((record, position) => {
      db.transaction([countCase(record.CaseDocumentId as number | string)]).then(([rows]) => {
        const count = countOf(rows);
        if (count > 0) {
          this.UpdateCaseListTable(record);
          return;
        }
        const key = idKey(record.CaseDocumentId);
        const earlier = inserted.get(key);
        if (earlier) {
          inserted.set(
            key,
            earlier.then((stored) =>
              stored ? this.UpdateCaseListTable(record) : this.InsertCaseListTable(record),
            ),
          );
        } else {
          inserted.set(key, this.InsertCaseListTable(record));
        }
      }, unreported('a case whose row cannot be checked waits for the next run'));
      if (position === last) this.completeOnline();
    });
  }

  /** Stores an unstored case; resolves whether it was stored. */
  InsertCaseListTable(record: CaseRecord): Promise<boolean> {
    return this.deps.db.transaction([insertCase(record)]).then(
      () => {
        this.dashboard.showCount();
        return true;
      },
      () => false,
    );
  }

  /** Refreshes the eight descriptive fields of a known case. */
  UpdateCaseListTable(record: CaseRecord): Promise<boolean> {
    return this.deps.db.transaction([updateCaseInfo(record)]).then(
      () => true,
      () => false,
    );
  }

  completeOnline(): void {
    this.dashboard.setStatus('Auto Sync Complete.', GREEN);
  }
}
