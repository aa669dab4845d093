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

/** A column's declared type, exactly as the table is made with it ('' for none). */
export type DeclaredType = 'integer' | 'text' | '' | 'integer primary key';
/** How a field of the service's reply records is read: a whole number or a text as received. */
export type ReplyKind = 'whole' | 'text';

declare const valueType: unique symbol;

/** One column: its declared type and how a service record gives it; `V` is what a row reads. */
export interface Column<V extends SqlValue = SqlValue, K extends ReplyKind | null = ReplyKind | null> {
  readonly declared: DeclaredType;
  /** How the table's service record holds this column; null when the service never sends it. */
  readonly reply: K;
  /** The value a row gets where none is given, old rows included when the column is added; null for none. */
  readonly default: string | number | null;
  /** For the type checker only: the value a row reads. */
  readonly [valueType]?: V;
}

/**
 * An `integer` column: reads back as a number (a text of digits bound to it is stored as one),
 * or null; `V` narrows the number where the column holds a set of codes.
 */
export const integer = <V extends number = number>(
  declared: 'integer' | 'integer primary key' = 'integer',
): Column<V | null, 'whole'> => ({ declared, reply: 'whole', default: null });
export const text = (): Column<string | null, 'text'> => ({ declared: 'text', reply: 'text', default: null });
/** No declared type: each value is stored unchanged (the whole number 0 or a text); only the app writes one. */
export const untyped = (): Column<SqlValue, null> => ({ declared: '', reply: null, default: null });
/** A column the app alone writes: the service's record does not hold it. */
export const local = <V extends SqlValue>(column: Column<V>): Column<V, null> => ({ ...column, reply: null });
/**
 * A column whose rows hold `value` until one is written: a new row the insert gives no value, and
 * every row already stored when a migration adds the column.
 */
export const withDefault = <V extends SqlValue, K extends ReplyKind | null>(
  column: Column<V, K>,
  value: Extract<V, string | number>,
): Column<V, K> => ({ ...column, default: value });

type Table = Readonly<Record<string, Column>>;

const doorColumns = <P extends string>(prefix: P) =>
  Object.fromEntries(DOOR_TYPES.map((code) => [`${prefix}${code}`, integer()])) as {
    readonly [D in DoorType as `${P}${D}`]: Column<number | null, 'whole'>;
  };

/**
 * The five tables, one description each, columns in table order. Each gives the table's
 * `CREATE TABLE` text, the service's record of the table (`replyShape`) and the rows the
 * statements read (`RowOf`). A change here that alters a stored table needs a migration
 * (migrations.ts).
 */
export const TABLE = {
  AppLogin: {
    UserId: integer('integer primary key'),
    Username: text(),
    MobileNo: text(),
    Photo: untyped(),
    PushId: text(),
    OnField: integer(),
    // the open case's keys as the visit last set them, and the case whose report the service last
    // accepted: the key store reaches the disk seconds after a write, a row at its commit
    CaseKey: local(text()),
    CaseSub: local(text()),
    CasePxt: local(text()),
    CaseFi: local(text()),
    CaseSent: local(text()),
  },
  ConfigMain: {
    FITypesId: integer(),
    SeqNo: integer(),
    FITypesName: text(),
    Icon: text(),
  },
  ConfigInfo: {
    FormFieldsId: integer(),
    FormatId: integer(),
    SeqNo: integer(),
    FieldName: text(),
    IsRequired: integer(),
    DefaultValue: text(),
    ...doorColumns(''),
    ...doorColumns('R'),
    ControlId: integer(),
    CType: text(),
    SubFieldId: text(),
    SubFieldOn: text(),
  },
  CaseMain: {
    CaseDocumentId: integer(),
    ReportId: integer(),
    RemarkName: text(),
    FormatName: text(),
    LocationName: text(),
    BankName: text(),
    VisitPoint: text(),
    ContactNo: text(),
    DocumentNo: text(),
    IsPhoto: integer(),
    FITypesId: integer(),
    FormatId: integer(),
    // read from the service's record but never stored from it: a new case holds "NA"
    RemarkText: text(),
    FIGroupId: integer(),
    // a value the service gives outside the four is stored as received; readers act on the four
    StatusId: integer<CaseStatus>(),
    FIAddedOn: text(),
    AFile: local(text()),
    VInfo: text(),
    FIFormId: integer(),
  },
  CasePhotos: {
    CaseImagesId: text(),
    CaseDocumentId: integer(),
    PhotoType: text(),
    FileName: text(),
    FilePath: untyped(),
    GeoLocation: text(),
    PhotoFile: text(),
    downloadPath: text(),
    ApplicantName: text(),
  },
} as const satisfies Record<string, Table>;

export type TableName = keyof typeof TABLE;
export const TABLES = Object.keys(TABLE) as TableName[];
export type ColumnName<T extends TableName> = keyof (typeof TABLE)[T] & string;

/** A row as read back, each column typed as its description reads. */
export type RowOf<T extends TableName> = {
  [C in ColumnName<T>]: (typeof TABLE)[T][C] extends Column<infer V> ? V : never;
};

/** One column's description. */
export function columnOf<T extends TableName>(table: T, name: ColumnName<T>): Column {
  return (TABLE[table] as Table)[name] as Column;
}

/** The columns of a table in order. */
export function columnNames<T extends TableName>(table: T): ColumnName<T>[] {
  return Object.keys(TABLE[table]) as ColumnName<T>[];
}

/** Column name and declared type, in table order. */
export const COLUMNS = Object.fromEntries(
  TABLES.map((table) => [
    table,
    Object.entries(TABLE[table] as Table).map(([name, column]) => [name, column.declared] as const),
  ]),
) as unknown as { readonly [T in TableName]: readonly (readonly [ColumnName<T>, DeclaredType])[] };

/** The fields of a table's service record: every column the service sends, by how it is read. */
export type ReplyShape<T extends TableName> = {
  readonly [C in ColumnName<T> as (typeof TABLE)[T][C] extends Column<SqlValue, ReplyKind>
    ? C
    : never]: (typeof TABLE)[T][C] extends Column<SqlValue, infer K> ? K : never;
};

export function replyShape<T extends TableName>(table: T): ReplyShape<T> {
  const shape: Record<string, ReplyKind> = {};
  for (const [name, column] of Object.entries(TABLE[table] as Table)) {
    if (column.reply !== null) shape[name] = column.reply;
  }
  return shape as ReplyShape<T>;
}

/** The column names of a table, in order, joined for a select list or an insert. */
export function columnList(table: TableName): string {
  return columnNames(table).join(', ');
}

/** A value as an SQL literal, for a column's `DEFAULT`. */
function literal(value: string | number): string {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new RangeError(`not a finite default: ${value}`);
    return String(value);
  }
  return `'${value.replaceAll("'", "''")}'`;
}

/** A column as a table declares it: name, declared type and default. */
export function columnSql(name: string, column: Column): string {
  const parts = [name];
  if (column.declared) parts.push(column.declared);
  if (column.default !== null) parts.push(`DEFAULT ${literal(column.default)}`);
  return parts.join(' ');
}

export function createTableSql(table: TableName): string {
  const columns = Object.entries(TABLE[table] as Table).map(([name, column]) => columnSql(name, column));
  return `CREATE TABLE IF NOT EXISTS ${table} (${columns.join(', ')})`;
}

/**
 * Adds a column to a stored table as a fresh table has it. SQLite appends it, so it is the last
 * column of its table's description, after those added before it.
 */
export function addColumnSql(table: string, name: string, column: Column): string {
  if (column.declared === 'integer primary key') throw new Error(`${table}.${name}: a key cannot be added`);
  return `ALTER TABLE ${table} ADD COLUMN ${columnSql(name, column)}`;
}

export function dropTableSql(table: TableName): string {
  return `DROP TABLE IF EXISTS ${table}`;
}
