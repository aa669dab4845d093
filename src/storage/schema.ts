// The five tables of Vudorav.ud. Declared types are kept exactly as the service's data expects
// them: the column affinity they give decides how bound texts and numbers are stored.

import type { SqlValue } from './types.ts';

export const DATABASE_FILE = 'Vudorav.ud';

/** The text that stands for an absent value in stored texts. */
export const NA = 'NA';

/** Case status (`StatusId`) values the screens act on. */
export const CaseStatus = { New: 1, FormSaved: 2, Recorded: 3, RecordingSent: 4 } as const;
export type CaseStatus = (typeof CaseStatus)[keyof typeof CaseStatus];

/** Door type codes, in result type order: result type 1 is `DLK`, ..., 6 is `OGL`. */
export const DOOR_TYPES = ['DLK', 'DUL', 'ENA', 'ADU', 'AVT', 'OGL'] as const;
export type DoorType = (typeof DOOR_TYPES)[number];

/** The door type code of a result type 1 to 6; null for any other value. */
export function doorTypeCode(resultType: number): DoorType | null {
  return Number.isInteger(resultType) ? (DOOR_TYPES[resultType - 1] ?? null) : null;
}

export function isDoorType(value: unknown): value is DoorType {
  return typeof value === 'string' && (DOOR_TYPES as readonly string[]).includes(value);
}

/** A stored user picture: the whole number 0, the text "0" (and nothing at all) mean none. */
export function hasPicture(value: SqlValue | undefined): value is string {
  return typeof value === 'string' && value !== '' && value !== '0';
}

export const TABLES = ['AppLogin', 'ConfigMain', 'ConfigInfo', 'CaseMain', 'CasePhotos'] as const;
export type TableName = (typeof TABLES)[number];

/** Column name and declared type ('' for none), in table order. */
type Columns = readonly (readonly [name: string, type: 'integer' | 'text' | '' | 'integer primary key'])[];

const doorColumns = DOOR_TYPES.map((code) => [code, 'integer'] as const);
const requiredColumns = DOOR_TYPES.map((code) => [`R${code}`, 'integer'] as const);

export const COLUMNS = {
  AppLogin: [
    ['UserId', 'integer primary key'],
    ['Username', 'text'],
    ['MobileNo', 'text'],
    ['Photo', ''],
    ['PushId', 'text'],
    ['OnField', 'integer'],
  ],
  ConfigMain: [
    ['FITypesId', 'integer'],
    ['SeqNo', 'integer'],
    ['FITypesName', 'text'],
    ['Icon', 'text'],
  ],
  ConfigInfo: [
    ['FormFieldsId', 'integer'],
    ['FormatId', 'integer'],
    ['SeqNo', 'integer'],
    ['FieldName', 'text'],
    ['IsRequired', 'integer'],
    ['DefaultValue', 'text'],
    ...doorColumns,
    ...requiredColumns,
    ['ControlId', 'integer'],
    ['CType', 'text'],
    ['SubFieldId', 'text'],
    ['SubFieldOn', 'text'],
  ],
  CaseMain: [
    ['CaseDocumentId', 'integer'],
    ['ReportId', 'integer'],
    ['RemarkName', 'text'],
    ['FormatName', 'text'],
    ['LocationName', 'text'],
    ['BankName', 'text'],
    ['VisitPoint', 'text'],
    ['ContactNo', 'text'],
    ['DocumentNo', 'text'],
    ['IsPhoto', 'integer'],
    ['FITypesId', 'integer'],
    ['FormatId', 'integer'],
    ['RemarkText', 'text'],
    ['FIGroupId', 'integer'],
    ['StatusId', 'integer'],
    ['FIAddedOn', 'text'],
    ['AFile', 'text'],
    ['VInfo', 'text'],
    ['FIFormId', 'integer'],
  ],
  CasePhotos: [
    ['CaseImagesId', 'text'],
    ['CaseDocumentId', 'integer'],
    ['PhotoType', 'text'],
    ['FileName', 'text'],
    ['FilePath', ''],
    ['GeoLocation', 'text'],
    ['PhotoFile', 'text'],
    ['downloadPath', 'text'],
    ['ApplicantName', 'text'],
  ],
} as const satisfies Record<TableName, Columns>;

/** The column names of a table, in order, joined for a select list or an insert. */
export function columnList(table: TableName): string {
  return COLUMNS[table].map(([name]) => name).join(', ');
}

export function createTableSql(table: TableName): string {
  const columns = COLUMNS[table].map(([name, type]) => (type ? `${name} ${type}` : name)).join(', ');
  return `CREATE TABLE IF NOT EXISTS ${table} (${columns})`;
}

export function dropTableSql(table: TableName): string {
  return `DROP TABLE IF EXISTS ${table}`;
}
