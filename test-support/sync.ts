// Builders for the sync and configuration tests: service records as the service sends them, and
// stored case rows.

import type { HttpReply } from '../src/platform/http.ts';
import { COLUMNS, replyShape } from '../src/storage/schema.ts';
import { createCaseMain, createCasePhotos, insertPhoto } from '../src/storage/statements.ts';
import {
  type Database,
  type Row,
  type SqlValue,
  type Statement,
  typedDatabase,
} from '../src/storage/types.ts';
import { type CaseColumn, caseColumns } from './cases.ts';
import { FakeBattery } from './platform.ts';

export type Wire = Record<string, SqlValue>;

/** A case record of the case-list reply: a new case's columns that the service sends. */
export function caseWire(id: number | string, over: Wire = {}): Wire {
  const columns = caseColumns(id);
  const sent = Object.keys(replyShape('CaseMain')).map((name) => [name, columns[name as CaseColumn]]);
  return { ...Object.fromEntries(sent), ...over };
}

/** A status record of the status request's reply. */
export function statusWire(
  over: Partial<Record<'AllCaseslist' | 'AllPhotoslist' | 'UpApp' | 'Msg', string | number>> = {},
) {
  return { AllCaseslist: 'NA', AllPhotoslist: 'NA', UpApp: '0', Msg: 'NA', ...over };
}

export function photoRow(caseId: number, captureTime: number): Statement {
  return insertPhoto({
    captureTime,
    caseId,
    dataText: 'data:image/jpeg;base64,/9j/2w==',
    uploadName: `${caseId}-photo-${captureTime}.jpg`,
  });
}

/** The tables the dashboard creates, for tests that fill them first. */
export function caseTables(): Statement[] {
  return [createCaseMain(), createCasePhotos()];
}

/** A result type record. */
export function configMainWire(id: number): {
  FITypesId: number;
  SeqNo: number;
  FITypesName: string;
  Icon: string;
} {
  return { FITypesId: id, SeqNo: id, FITypesName: `TYPE ${id}`, Icon: 'fa fa-home' };
}

/** A questionnaire field record with all 22 fields. */
export function configInfoWire(id: number): Wire {
  const record: Wire = {};
  for (const [name, type] of COLUMNS.ConfigInfo) record[name] = type === 'integer' ? 0 : '';
  return {
    ...record,
    FormFieldsId: id,
    FormatId: 11,
    SeqNo: id,
    FieldName: `FIELD ${id}`,
    ControlId: 1,
    SubFieldId: '0',
  };
}

/**
 * A database in front of the real one that holds back, or fails, the transactions a test picks.
 * Held transactions go on, in their order, at `release()`.
 */
export class GatedDatabase implements Database {
  readonly #inner: Database;
  readonly #held: Array<() => void> = [];
  /** The first statement of every transaction, in the order issued. */
  readonly issued: Statement[] = [];
  hold: (statements: readonly Statement[]) => boolean = () => false;
  fail: (statements: readonly Statement[]) => boolean = () => false;

  constructor(inner: Database) {
    this.#inner = inner;
  }

  readonly transaction: Database['transaction'] = typedDatabase((statements) =>
    this.#run(statements),
  ).transaction;

  #run(statements: readonly Statement[]): Promise<Row[][]> {
    if (statements[0]) this.issued.push(statements[0]);
    // a failing transaction still takes its turn, so its answer comes in issue order
    if (this.fail(statements))
      return this.#inner.transaction([{ sql: 'SELECT * FROM failed_by_the_test', bind: [] }]);
    if (!this.hold(statements)) return this.#inner.transaction(statements);
    return new Promise((resolve, reject) => {
      this.#held.push(() => this.#inner.transaction(statements).then(resolve, reject));
    });
  }

  get heldCount(): number {
    return this.#held.length;
  }

  release(): void {
    for (const go of this.#held.splice(0)) go();
  }
}

/** A battery that reports its level the moment it is subscribed to. */
export class ReportingBattery extends FakeBattery {
  constructor(
    private readonly level: number,
    private readonly plugged = false,
  ) {
    super();
  }
  override subscribe(fn: Parameters<FakeBattery['subscribe']>[0]) {
    const stop = super.subscribe(fn);
    fn({ level: this.level, isPlugged: this.plugged });
    return stop;
  }
}

/** Whether a transaction's first statement begins with this SQL text. */
export const startsWith =
  (sql: string) =>
  (statements: readonly Statement[]): boolean =>
    statements[0]?.sql.startsWith(sql) ?? false;

/** A service reply the test lets through when it chooses: script `reply`, then `send` the JSON. */
export function later() {
  let open: (reply: HttpReply) => void = () => {};
  const reply = () =>
    new Promise<HttpReply>((resolve) => {
      open = resolve;
    });
  return { reply, send: (json: unknown) => open({ status: 200, text: JSON.stringify(json) }) };
}
