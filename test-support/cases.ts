// The one builder of cases for tests: every column of a case with plain values made from its id,
// as a stored row, as the service sends it, or as the statements take it.
import { COLUMNS, columnOf } from '../src/storage/schema.ts';
import type { SqlValue, Statement } from '../src/storage/types.ts';

export type CaseColumn = (typeof COLUMNS.CaseMain)[number][0];
export type CaseColumns = Record<CaseColumn, SqlValue>;

/** Plain values of a case; a column not named here holds its default (`TABLE` in schema.ts). */
function sample(id: number | string): Partial<CaseColumns> {
  return {
    CaseDocumentId: id,
    ReportId: 0,
    RemarkName: `NAME ${id}`,
    FormatName: `FORMAT ${id}`,
    LocationName: `LOCATION ${id}`,
    BankName: `BANK ${id}`,
    DocumentNo: `DOC/${id}`,
    VisitPoint: `ADDRESS ${id}`,
    ContactNo: '9820012345',
    IsPhoto: 0,
    FITypesId: 0,
    FormatId: 480,
    RemarkText: 'NA',
    VInfo: 'NA',
    FIGroupId: 1,
    StatusId: 1,
    FIAddedOn: '11/08/2025 10:42 AM',
    FIFormId: 11,
    AFile: 'NA',
  };
}

/** Every column of a new case, in table order; `over` sets any of them. */
export function caseColumns(id: number | string, over: Partial<CaseColumns> = {}): CaseColumns {
  const values = { ...sample(id), ...over };
  return Object.fromEntries(
    COLUMNS.CaseMain.map(([name]) => [
      name,
      name in values ? values[name] : columnOf('CaseMain', name).default,
    ]),
  ) as CaseColumns;
}

/** A stored case row with every column of the table; `over` sets any of them. */
export function storedCase(id: number | string, over: Partial<CaseColumns> = {}): Statement {
  const values = caseColumns(id, over);
  const names = COLUMNS.CaseMain.map(([name]) => name);
  return {
    sql: `INSERT INTO CaseMain (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    bind: names.map((name) => values[name]),
  };
}
