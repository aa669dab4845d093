// The statement catalogue: every statement the screens issue, one function each. The SQL text
// is fixed; every value, the fixed ones included, is a bound parameter. The only text chosen at
// run time is a door type column, and it comes from the six known codes.

import {
  CaseStatus,
  type ColumnName,
  columnList,
  columnNames,
  columnOf,
  createTableSql,
  type DoorType,
  dropTableSql,
  isDoorType,
  NA,
  type ReplyShape,
  type RowOf,
  type TableName,
} from './schema.ts';
import type { Row, SqlValue, Statement } from './types.ts';

/** A case or user id as the key store holds it (a text of digits) or as a number. */
export type Id = string | number;

export type AppLoginRow = RowOf<'AppLogin'>;
export type ConfigMainRow = RowOf<'ConfigMain'>;
export type ConfigInfoRow = RowOf<'ConfigInfo'>;
export type CaseRow = RowOf<'CaseMain'>;
export type PhotoRow = RowOf<'CasePhotos'>;
/** The row of every count statement. */
export type CountRow = { CNo: number };

/** The number a count statement gave; 0 for no row. */
export function countOf(rows: readonly CountRow[] | undefined): number {
  return Number(rows?.[0]?.CNo ?? 0);
}
const PENDING_CASE_COLUMNS = ['CaseDocumentId', 'FormatName', 'RemarkName', 'StatusId'] as const;
const SUBMIT_CASE_COLUMNS = ['CaseDocumentId', 'IsPhoto', 'FITypesId', 'RemarkText'] as const;
export type PendingCaseRow = Pick<CaseRow, (typeof PENDING_CASE_COLUMNS)[number]>;
export type SubmitCaseRow = Pick<CaseRow, (typeof SUBMIT_CASE_COLUMNS)[number]>;

/** A result type as the service sends it; values are stored as received. */
export type ConfigMainValues = { readonly [K in ColumnName<'ConfigMain'>]: SqlValue };
/** A questionnaire field as the service sends it (22 values). */
export type ConfigInfoValues = { readonly [K in ColumnName<'ConfigInfo'>]: SqlValue };
/**
 * A case row as the service sends it, without its `RemarkText` (never stored). A column the app
 * alone writes (`AFile`) is not in it: `insertCase` gives each such column its first value.
 */
export type CaseValues = {
  readonly [K in Exclude<keyof ReplyShape<'CaseMain'>, 'RemarkText'>]: SqlValue;
};
/** The descriptive fields that a sync refreshes on a known case. */
export type CaseInfoValues = Pick<
  CaseValues,
  | 'CaseDocumentId'
  | 'RemarkName'
  | 'FormatName'
  | 'LocationName'
  | 'BankName'
  | 'VisitPoint'
  | 'ContactNo'
  | 'DocumentNo'
  | 'VInfo'
>;
export interface PhotoValues {
  /** Milliseconds since the epoch; also the photo's id and file name. */
  readonly captureTime: number;
  readonly caseId: Id;
  /** The picture as a JPEG data text. */
  readonly dataText: string;
  readonly uploadName: string;
}

/** A statement that reads no rows. */
function statement(sql: string, ...bind: SqlValue[]): Statement<never> {
  return { sql, bind };
}

/** A statement whose rows are `R`: the columns its fixed SQL selects. */
function read<R extends Row>(sql: string, ...bind: SqlValue[]): Statement<R> {
  return { sql, bind };
}

/** `SELECT` of some columns of the table; `R` is the table's row picked down to those columns. */
function selectColumns<T extends TableName, R extends Row>(
  table: T,
  columns: readonly (keyof R & ColumnName<T>)[],
  rest: string,
  ...bind: SqlValue[]
): Statement<R> {
  return read(`SELECT ${columns.join(', ')} FROM ${table} ${rest}`, ...bind);
}

function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/** A whole number as decimal digits for the JSON id list; anything else is refused. */
function wholeNumberText(id: number | string): string {
  if (typeof id === 'number') {
    if (!Number.isSafeInteger(id)) throw new RangeError(`not a whole number id: ${id}`);
    return String(id);
  }
  if (!/^-?[0-9]+$/.test(id)) throw new RangeError(`not a whole number id: ${JSON.stringify(id)}`);
  // through BigInt so leading zeros go and long ids keep every digit
  return BigInt(id).toString();
}

/** The ids as one JSON array of integers, read in SQL through json_each. */
function idList(ids: readonly (number | string)[]): string {
  return `[${ids.map(wholeNumberText).join(',')}]`;
}

/** The search text as a LIKE pattern for "contains"; a % or _ typed in it keeps LIKE's meaning. */
export function containsPattern(text: string): string {
  return `%${text}%`;
}

// ---- AppLogin

/** The user's own columns; the open case's come after them (`VISIT_KEY_COLUMNS`). */
const USER_COLUMNS = ['UserId', 'Username', 'MobileNo', 'Photo', 'PushId', 'OnField'] as const;
const APP_LOGIN = USER_COLUMNS.join(', ');
const VISIT_KEY_COLUMNS = ['CaseKey', 'CaseSub', 'CasePxt', 'CaseFi', 'CaseSent'] as const;
export type UserRow = Pick<AppLoginRow, (typeof USER_COLUMNS)[number]>;
export type VisitKeysRow = Pick<AppLoginRow, (typeof VISIT_KEY_COLUMNS)[number]>;

/** Creates `AppLogin` when absent. */
export const createAppLogin = (): Statement<never> => statement(createTableSql('AppLogin'));
/** Drops `AppLogin` when present. */
export const dropAppLogin = (): Statement<never> => statement(dropTableSql('AppLogin'));
/** All user rows (at most one); readers take the first. */
export const selectAppLogin = (): Statement<UserRow> => read(`SELECT ${APP_LOGIN} FROM AppLogin`);
/** The signed-in user, with no picture, no push id and on field; fails when the id is already there. */
export const insertAppLogin = (userId: SqlValue, username: SqlValue, mobileNo: SqlValue): Statement<never> =>
  statement(
    // the user's own columns by name: a column added later takes its default
    `INSERT INTO AppLogin (${APP_LOGIN}) VALUES (${placeholders(USER_COLUMNS.length)})`,
    userId,
    username,
    mobileNo,
    0,
    0,
    0,
  );
/** Stores the user's picture (a data text, or 0 for none). */
export const updateUserPhoto = (userId: Id, photo: SqlValue): Statement<never> =>
  statement('UPDATE AppLogin SET Photo = ? WHERE UserId = ?', photo, userId);
/** Stores the confirmed push subscriber id, or 0. */
export const updateUserPushId = (userId: Id, pushId: SqlValue): Statement<never> =>
  statement('UPDATE AppLogin SET PushId = ? WHERE UserId = ?', pushId, userId);
/** Stores the field status (0 on field, 1 on leave); the push id goes back to 0 with it. */
export const updateUserOnField = (userId: Id, onField: 0 | 1): Statement<never> =>
  statement('UPDATE AppLogin SET OnField = ?, PushId = ? WHERE UserId = ?', onField, 0, userId);
/** The open case's keys as the visit set them, and the case last accepted; none before the first visit. */
export const selectVisitKeys = (): Statement<VisitKeysRow> =>
  selectColumns<'AppLogin', VisitKeysRow>('AppLogin', VISIT_KEY_COLUMNS, '');
/** Start Visit: the open case's four keys. */
export const saveVisitKeys = (
  caseKey: string,
  caseSub: string,
  casePxt: string,
  caseFi: string,
): Statement<never> =>
  statement(
    'UPDATE AppLogin SET CaseKey = ?, CaseSub = ?, CasePxt = ?, CaseFi = ?',
    caseKey,
    caseSub,
    casePxt,
    caseFi,
  );
/** The open case alone; its other keys stay those of the last Start Visit. */
export const saveCaseKey = (caseKey: string): Statement<never> =>
  statement('UPDATE AppLogin SET CaseKey = ?', caseKey);
/** The case whose report the service accepted last. */
export const saveCaseSent = (caseKey: string): Statement<never> =>
  statement('UPDATE AppLogin SET CaseSent = ?', caseKey);
/** Stores the profile's name and mobile number. */
export const updateUserProfile = (userId: Id, username: SqlValue, mobileNo: SqlValue): Statement<never> =>
  statement('UPDATE AppLogin SET Username = ?, MobileNo = ? WHERE UserId = ?', username, mobileNo, userId);

// ---- ConfigMain

const CONFIG_MAIN = columnList('ConfigMain');

/** Creates `ConfigMain` when absent. */
export const createConfigMain = (): Statement<never> => statement(createTableSql('ConfigMain'));
/** Drops `ConfigMain` when present. */
export const dropConfigMain = (): Statement<never> => statement(dropTableSql('ConfigMain'));
/** Adds one result type. */
export const insertConfigMain = (rec: ConfigMainValues): Statement<never> =>
  statement(
    `INSERT OR REPLACE INTO ConfigMain (${CONFIG_MAIN}) VALUES (${placeholders(columnNames('ConfigMain').length)})`,
    ...columnNames('ConfigMain').map((name) => rec[name]),
  );
/** All result types in stored order. */
export const selectConfigMain = (): Statement<ConfigMainRow> => read(`SELECT ${CONFIG_MAIN} FROM ConfigMain`);
/** All result types in display order (equal `SeqNo` in stored order). */
export const selectConfigMainBySeq = (): Statement<ConfigMainRow> =>
  read(`SELECT ${CONFIG_MAIN} FROM ConfigMain ORDER BY SeqNo, rowid`);
/** Empties `ConfigMain`. */
export const deleteAllConfigMain = (): Statement<never> => statement('DELETE FROM ConfigMain');

// ---- ConfigInfo

const CONFIG_INFO = columnList('ConfigInfo');

/** Creates `ConfigInfo` when absent. */
export const createConfigInfo = (): Statement<never> => statement(createTableSql('ConfigInfo'));
/** Drops `ConfigInfo` when present. */
export const dropConfigInfo = (): Statement<never> => statement(dropTableSql('ConfigInfo'));
/** Adds one questionnaire field with all its 22 values. */
export const insertConfigInfo = (rec: ConfigInfoValues): Statement<never> =>
  statement(
    `INSERT OR REPLACE INTO ConfigInfo (${CONFIG_INFO}) VALUES (${placeholders(columnNames('ConfigInfo').length)})`,
    ...columnNames('ConfigInfo').map((name) => rec[name]),
  );
/** The columns the questionnaire takes from a field, besides its door type's required flag. */
const FORM_FIELD_COLUMNS = [
  'FormFieldsId',
  'FieldName',
  'DefaultValue',
  'ControlId',
  'SubFieldId',
  'SubFieldOn',
] as const;
/** A questionnaire field as the questionnaire reads it: its own columns and `R` + the door type's. */
export type FormFieldRow = Pick<ConfigInfoRow, (typeof FORM_FIELD_COLUMNS)[number]> &
  Partial<Pick<ConfigInfoRow, `R${DoorType}`>>;

/**
 * The fields of a form on the questionnaire of a door type, in form order (equal `SeqNo` in stored
 * order). Only the columns the questionnaire uses are read: a long form's other sixteen would
 * double the worker's reading and the answer's copying for nothing.
 */
export const selectFormFields = (formatId: Id, door: DoorType): Statement<FormFieldRow> => {
  // the one piece of SQL chosen at run time: refuse anything but the six codes
  if (!isDoorType(door)) throw new RangeError(`not a door type code: ${String(door)}`);
  return read(
    `SELECT ${FORM_FIELD_COLUMNS.join(', ')}, R${door} FROM ConfigInfo WHERE FormatId = ? AND ${door} = ? ORDER BY SeqNo, rowid`,
    formatId,
    1,
  );
};

// ---- CaseMain

const CASE_MAIN = columnList('CaseMain');

/** Creates `CaseMain` when absent. */
export const createCaseMain = (): Statement<never> => statement(createTableSql('CaseMain'));
/** Drops `CaseMain` when present. */
export const dropCaseMain = (): Statement<never> => statement(dropTableSql('CaseMain'));
/**
 * Deletes the cases whose id is not listed (a row without an id is never listed). An empty list
 * deletes every case. Ids are whole numbers (numbers, or texts of decimal digits with an optional
 * minus); any other value throws, since the list is checked before it gets here.
 */
export const deleteCasesNotListed = (ids: readonly (number | string)[]): Statement<never> =>
  statement(
    'DELETE FROM CaseMain WHERE CaseDocumentId IS NULL OR CaseDocumentId NOT IN (SELECT value FROM json_each(?))',
    idList(ids),
  );
/** Empties `CaseMain`. */
export const deleteAllCases = (): Statement<never> => statement('DELETE FROM CaseMain');
/** How many rows hold this case id, as `CNo`. */
export const countCase = (caseId: Id): Statement<CountRow> =>
  read('SELECT COUNT(*) AS CNo FROM CaseMain WHERE CaseDocumentId = ?', caseId);
/** Stores a case new to the device, with no answers and no recording. */
export const insertCase = (rec: CaseValues): Statement<never> =>
  statement(
    `INSERT OR REPLACE INTO CaseMain (${CASE_MAIN}) VALUES (${placeholders(columnNames('CaseMain').length)})`,
    ...columnNames('CaseMain').map((name) => {
      if (name === 'RemarkText' || name === 'AFile') return NA;
      const column = columnOf('CaseMain', name);
      // a column the app alone writes starts at its default
      return column.reply === null
        ? column.default
        : ((rec as Readonly<Record<string, SqlValue>>)[name] ?? null);
    }),
  );
/** Refreshes a known case's descriptive fields; the visit's progress stays. */
export const updateCaseInfo = (rec: CaseInfoValues): Statement<never> =>
  statement(
    'UPDATE CaseMain SET RemarkName = ?, FormatName = ?, LocationName = ?, BankName = ?, VisitPoint = ?, ' +
      'ContactNo = ?, DocumentNo = ?, VInfo = ? WHERE CaseDocumentId = ?',
    rec.RemarkName,
    rec.FormatName,
    rec.LocationName,
    rec.BankName,
    rec.VisitPoint,
    rec.ContactNo,
    rec.DocumentNo,
    rec.VInfo,
    rec.CaseDocumentId,
  );
/** The number of cases of a group that are no card cases, as `CNo`. */
export const countGroupCases = (group: 1 | 2 | 3): Statement<CountRow> =>
  read('SELECT COUNT(*) AS CNo FROM CaseMain WHERE FIGroupId = ? AND IsPhoto = ?', group, 0);
/** The number of card cases, as `CNo`. */
export const countCardCases = (): Statement<CountRow> =>
  read('SELECT COUNT(*) AS CNo FROM CaseMain WHERE IsPhoto = ?', 1);
/** The cases past status 1, in stored order. */
export const selectPendingCases = (): Statement<PendingCaseRow> =>
  selectColumns<'CaseMain', PendingCaseRow>(
    'CaseMain',
    PENDING_CASE_COLUMNS,
    'WHERE StatusId > ?',
    CaseStatus.New,
  );
/**
 * The cases of any group whose name, bank or visit point contains the text (A to Z in any case).
 * The pattern is bound, so the text cannot change the statement; its % and _ are LIKE's wildcards.
 */
export const searchCases = (text: string): Statement<CaseRow> =>
  read(
    `SELECT ${CASE_MAIN} FROM CaseMain WHERE FIGroupId > ?1 AND ` +
      '(RemarkName LIKE ?2 OR BankName LIKE ?2 OR VisitPoint LIKE ?2) ' +
      'ORDER BY CaseDocumentId',
    0,
    containsPattern(text),
  );
/** The card cases of every group. */
export const listCardCases = (): Statement<CaseRow> =>
  read(`SELECT ${CASE_MAIN} FROM CaseMain WHERE IsPhoto = ? ORDER BY CaseDocumentId`, 1);
/** The cases of list kind 1 to 3 (the group) that are no card cases. */
export const listGroupCases = (kind: number): Statement<CaseRow> => {
  if (!Number.isSafeInteger(kind)) throw new RangeError(`not a whole number list kind: ${kind}`);
  return read(
    `SELECT ${CASE_MAIN} FROM CaseMain WHERE FIGroupId = ? AND IsPhoto = ? ORDER BY CaseDocumentId`,
    kind,
    0,
  );
};
/** The case's whole row. */
export const selectCase = (caseId: Id): Statement<CaseRow> =>
  read(`SELECT ${CASE_MAIN} FROM CaseMain WHERE CaseDocumentId = ?`, caseId);
/** The questionnaire is saved: remark string and result type; status 2. */
export const saveCaseRemark = (caseId: Id, remark: string, resultType: number): Statement<never> =>
  statement(
    'UPDATE CaseMain SET RemarkText = ?, FITypesId = ?, StatusId = ? WHERE CaseDocumentId = ?',
    remark,
    resultType,
    CaseStatus.FormSaved,
    caseId,
  );
/** The voice report is recorded: extended remark string and the recording's path; status 3. */
export const saveCaseRecording = (caseId: Id, remark: string, path: string): Statement<never> =>
  statement(
    'UPDATE CaseMain SET RemarkText = ?, StatusId = ?, AFile = ? WHERE CaseDocumentId = ?',
    remark,
    CaseStatus.Recorded,
    path,
    caseId,
  );
/** A new recording is asked for: status 2, no recording. */
export const requestNewRecording = (caseId: Id): Statement<never> =>
  statement(
    'UPDATE CaseMain SET StatusId = ?, AFile = ? WHERE CaseDocumentId = ?',
    CaseStatus.FormSaved,
    NA,
    caseId,
  );
/** The recording is uploaded: status 4, no recording. */
export const markRecordingSent = (caseId: Id): Statement<never> =>
  statement(
    'UPDATE CaseMain SET StatusId = ?, AFile = ? WHERE CaseDocumentId = ?',
    CaseStatus.RecordingSent,
    NA,
    caseId,
  );
/** Back to a new case: no answers, no result type, status 1. */
export const resetCase = (caseId: Id): Statement<never> =>
  statement(
    'UPDATE CaseMain SET RemarkText = ?, FITypesId = ?, StatusId = ? WHERE CaseDocumentId = ?',
    NA,
    0,
    CaseStatus.New,
    caseId,
  );
/** What a submission needs of the case. */
export const selectCaseForSubmit = (caseId: Id): Statement<SubmitCaseRow> =>
  selectColumns<'CaseMain', SubmitCaseRow>(
    'CaseMain',
    SUBMIT_CASE_COLUMNS,
    'WHERE CaseDocumentId = ?',
    caseId,
  );
/** Whether `CaseMain` exists (it does not between a sign-in and the first dashboard), as `CNo`. */
export const countCaseTable = (): Statement<CountRow> =>
  read("SELECT COUNT(*) AS CNo FROM sqlite_master WHERE type = 'table' AND name = ?", 'CaseMain');
/** The recordings the cases name: every `AFile` that is a path, not "NA". */
export const selectRecordingPaths = (): Statement<Pick<CaseRow, 'AFile'>> =>
  read('SELECT AFile FROM CaseMain WHERE AFile IS NOT NULL AND AFile <> ?', NA);

// ---- CasePhotos

const CASE_PHOTOS = columnList('CasePhotos');

/** Creates `CasePhotos` when absent (it is never dropped). */
export const createCasePhotos = (): Statement<never> => statement(createTableSql('CasePhotos'));
/** Stores one watermarked photo; the capture time is its id and file name, kept as a text of digits. */
export const insertPhoto = (rec: PhotoValues): Statement<never> => {
  if (!Number.isSafeInteger(rec.captureTime)) throw new RangeError(`not a capture time: ${rec.captureTime}`);
  return statement(
    'INSERT OR REPLACE INTO CasePhotos (CaseImagesId, CaseDocumentId, PhotoType, FileName, FilePath, ' +
      `GeoLocation, PhotoFile, ApplicantName) VALUES (${placeholders(8)})`,
    rec.captureTime,
    rec.caseId,
    'photo',
    rec.captureTime,
    rec.dataText,
    1,
    rec.uploadName,
    'Customer',
  );
};
/** The case's photos in stored order. */
export const selectCasePhotos = (caseId: Id): Statement<PhotoRow> =>
  read(`SELECT ${CASE_PHOTOS} FROM CasePhotos WHERE CaseDocumentId = ?`, caseId);
/** The case's photos by `PhotoType` (equal types in stored order). */
export const selectCasePhotosByType = (caseId: Id): Statement<PhotoRow> =>
  read(`SELECT ${CASE_PHOTOS} FROM CasePhotos WHERE CaseDocumentId = ? ORDER BY PhotoType, rowid`, caseId);
/** Deletes a photo by its id, given as a number or as its text (the column compares texts). */
export const deletePhoto = (imageId: Id): Statement<never> =>
  statement('DELETE FROM CasePhotos WHERE CaseImagesId = ?', imageId);
/** How many photos the case has, as `CNo`. */
export const countCasePhotos = (caseId: Id): Statement<CountRow> =>
  read('SELECT COUNT(*) AS CNo FROM CasePhotos WHERE CaseDocumentId = ?', caseId);
/** Deletes the photos of cases not listed; ids and the empty list as for `deleteCasesNotListed`. */
export const deletePhotosNotListed = (ids: readonly (number | string)[]): Statement<never> =>
  statement(
    'DELETE FROM CasePhotos WHERE CaseDocumentId IS NULL OR CaseDocumentId NOT IN (SELECT value FROM json_each(?))',
    idList(ids),
  );
/** Empties `CasePhotos`. */
export const deleteAllPhotos = (): Statement<never> => statement('DELETE FROM CasePhotos');
