// The demo service's seed data: its shape, and a validator that turns a parsed JSON file into it with an
// error that names the offending place.
import { readFileSync } from 'node:fs';

/** One case record, with exactly the fields the service sends in the case list. */
export interface CaseRecord {
  /**
   * Unique across all users of a fixture, not just within one user's cases.
   */
  CaseDocumentId: number;
  /**
   * Limited to 0 or 1 by validateFixture, despite its name.
   */
  ReportId: number;
  RemarkName: string;
  FormatName: string;
  LocationName: string;
  BankName: string;
  DocumentNo: string;
  VisitPoint: string;
  ContactNo: string;
  /**
   * 0 or 1.
   */
  IsPhoto: number;
  FITypesId: number;
  FormatId: number;
  RemarkText: string;
  VInfo: string;
  FIGroupId: number;
  StatusId: number;
  FIAddedOn: string;
  FIFormId: number;
}

/** A result type. */
export interface ConfigMainRecord {
  /**
   * From 1 to 6, each used at most once in configMain.
   */
  FITypesId: number;
  SeqNo: number;
  FITypesName: string;
  Icon: string;
}

/** A questionnaire field. */
export interface ConfigInfoRecord {
  /**
   * Unique within configInfo; 0, 1 and 2 are refused as reserved.
   */
  FormFieldsId: number;
  FormatId: number;
  SeqNo: number;
  FieldName: string;
  IsRequired: number;
  DefaultValue: string;
  /**
   * From here to ROGL the twelve fields are 0 or 1 flags: the six names in DOOR_TYPES, then the
   * same six with an R in front.
   */
  DLK: number;
  DUL: number;
  ENA: number;
  ADU: number;
  AVT: number;
  OGL: number;
  RDLK: number;
  RDUL: number;
  RENA: number;
  RADU: number;
  RAVT: number;
  ROGL: number;
  ControlId: number;
  CType: string;
  SubFieldId: string;
  SubFieldOn: string;
}

export interface AttendanceDay {
  /**
   * Date and times are kept as the texts given; no format is checked.
   */
  Date: string;
  InTime: string;
  OutTime: string;
  /** "Present", "Half Day", "Leave", "Absent", "Holiday" or "Week Off". */
  Status: string;
}

export interface SalaryLine {
  Head: string;
  /**
   * May be a fraction or negative, but has to be a JSON number; a text of digits is refused here.
   */
  Amount: number;
}

export interface SalarySlip {
  Month: string;
  Designation: string;
  Account: string;
  PaidOn: string;
  Earnings: SalaryLine[];
  Deductions: SalaryLine[];
}

/** Finished visits of an earlier month, for the visits report. */
export interface VisitMonth {
  Month: string;
  Residence: number;
  Office: number;
  Other: number;
  Card: number;
}

export interface FixtureUser {
  /**
   * Above 0 and unique among the users.
   */
  UserId: number;
  /** The user id typed on the sign-in screen. */
  login: string;
  /**
   * Must not be empty. It is not trimmed, so spaces count as characters.
   */
  password: string;
  Username: string;
  MobileNo: string;
  /** Status record's UpApp: 1 download the configuration again, 2 stop the sync, else normal. */
  UpApp: number;
  /** Notice for the dashboard, or "NA". */
  Msg: string;
  /**
   * An empty list when the fixture leaves it out, as with attendance and visitHistory.
   */
  cases: CaseRecord[];
  attendance: AttendanceDay[];
  /**
   * null when the fixture leaves it out or gives null.
   */
  salary: SalarySlip | null;
  visitHistory: VisitMonth[];
}

export interface Fixture {
  agencyName: string;
  users: FixtureUser[];
  configMain: ConfigMainRecord[];
  configInfo: ConfigInfoRecord[];
}

/**
 * A type of its own lets loadFixture tell a faulty fixture from an unexpected error.
 */
export class FixtureError extends Error {
  override name = 'FixtureError';
}

/**
 * Selects the reader that record() uses for a field: whole() or text().
 */
type Kind = 'whole' | 'text';

/**
 * Drives record(), which copies just the fields listed here. The compiler rejects a key that
 * CaseRecord lacks, but not one forgotten here, which would be missing from the copies; keep both
 * in step.
 */
export const CASE_FIELDS: ReadonlyArray<readonly [keyof CaseRecord, Kind]> = [
  ['CaseDocumentId', 'whole'],
  ['ReportId', 'whole'],
  ['RemarkName', 'text'],
  ['FormatName', 'text'],
  ['LocationName', 'text'],
  ['BankName', 'text'],
  ['DocumentNo', 'text'],
  ['VisitPoint', 'text'],
  ['ContactNo', 'text'],
  ['IsPhoto', 'whole'],
  ['FITypesId', 'whole'],
  ['FormatId', 'whole'],
  ['RemarkText', 'text'],
  ['VInfo', 'text'],
  ['FIGroupId', 'whole'],
  ['StatusId', 'whole'],
  ['FIAddedOn', 'text'],
  ['FIFormId', 'whole'],
];

export const CONFIG_MAIN_FIELDS: ReadonlyArray<readonly [keyof ConfigMainRecord, Kind]> = [
  ['FITypesId', 'whole'],
  ['SeqNo', 'whole'],
  ['FITypesName', 'text'],
  ['Icon', 'text'],
];

/**
 * Being const, the names stay literal types, so f[d] and f[`R${d}`] are checked as keys of
 * ConfigInfoRecord. A new name needs both fields there.
 */
export const DOOR_TYPES = ['DLK', 'DUL', 'ENA', 'ADU', 'AVT', 'OGL'] as const;

/**
 * The two spreads add twelve entries, DLK to OGL and RDLK to ROGL, which with the ten written out
 * match the 22 fields of ConfigInfoRecord.
 */
export const CONFIG_INFO_FIELDS: ReadonlyArray<readonly [keyof ConfigInfoRecord, Kind]> = [
  ['FormFieldsId', 'whole'],
  ['FormatId', 'whole'],
  ['SeqNo', 'whole'],
  ['FieldName', 'text'],
  ['IsRequired', 'whole'],
  ['DefaultValue', 'text'],
  ...DOOR_TYPES.map((d) => [d, 'whole'] as const),
  ...DOOR_TYPES.map((d) => [`R${d}` as const, 'whole'] as const),
  ['ControlId', 'whole'],
  ['CType', 'text'],
  ['SubFieldId', 'text'],
  ['SubFieldOn', 'text'],
];

type Obj = Record<string, unknown>;

/**
 * Returning never lets the compiler narrow the value after a failed check, so callers need no
 * return of their own.
 */
function fail(path: string, message: string): never {
  throw new FixtureError(`${path}: ${message}`);
}

function object(value: unknown, path: string): Obj {
  // typeof gives 'object' for null and arrays too, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(path, 'expected an object');
  return value as Obj;
}

function field(o: Obj, key: string, path: string): unknown {
  // Own keys only, so an inherited name such as 'toString' does not pass as present. A key holding
  // null is present and is left to the caller's type check.
  if (!Object.hasOwn(o, key)) fail(`${path}.${key}`, 'missing');
  return o[key];
}

function text(o: Obj, key: string, path: string): string {
  const v = field(o, key, path);
  if (typeof v !== 'string') fail(`${path}.${key}`, 'expected a text');
  return v;
}

/** A whole number given as a JSON number or as a text of digits. */
function whole(o: Obj, key: string, path: string): number {
  const v = field(o, key, path);
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  // Fifteen digits stay below 2^53, so the conversion is exact. '-5' gives -5 and '007' gives 7,
  // while '+5', '1.0' and ' 5' are refused.
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v)) return Number(v);
  fail(`${path}.${key}`, 'expected a whole number');
}

function amount(o: Obj, key: string, path: string): number {
  const v = field(o, key, path);
  // JSON.parse turns a number such as 1e999 into Infinity, which is refused here.
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(`${path}.${key}`, 'expected a number');
  return v;
}

function list(o: Obj, key: string, path: string, optional = false): unknown[] {
  // Optional excuses a missing key alone; a key present with null still fails as not an array.
  if (optional && !Object.hasOwn(o, key)) return [];
  const v = field(o, key, path);
  if (!Array.isArray(v)) fail(`${path}.${key}`, 'expected an array');
  return v;
}

function record<T>(value: unknown, fields: ReadonlyArray<readonly [keyof T, Kind]>, path: string): T {
  const o = object(value, path);
  // Built up afresh from the listed fields, so extra keys in the input are dropped and digit texts
  // come out as numbers. The cast at the end is true only while the table covers all of T.
  const out: Obj = {};
  for (const [key, kind] of fields) {
    const k = key as string;
    out[k] = kind === 'whole' ? whole(o, k, path) : text(o, k, path);
  }
  return out as T;
}

function flag(value: number, path: string): void {
  if (value !== 0 && value !== 1) fail(path, 'expected 0 or 1');
}

function salary(value: unknown, path: string): SalarySlip | null {
  // Once a slip is given it has to be complete: the four texts and both lists, though a list may
  // be empty.
  if (value === undefined || value === null) return null;
  const o = object(value, path);
  const lines = (key: string) =>
    list(o, key, path).map((l, i) => {
      // Carries the index into the message, as in 'fixture.users[0].salary.Earnings[1].Amount:
      // expected a number'.
      const p = `${path}.${key}[${i}]`;
      const lo = object(l, p);
      return { Head: text(lo, 'Head', p), Amount: amount(lo, 'Amount', p) };
    });
  return {
    Month: text(o, 'Month', path),
    Designation: text(o, 'Designation', path),
    Account: text(o, 'Account', path),
    PaidOn: text(o, 'PaidOn', path),
    Earnings: lines('Earnings'),
    Deductions: lines('Deductions'),
  };
}

function user(value: unknown, path: string): FixtureUser {
  // Reads and type-checks one user, filling in what may be left out: UpApp becomes 0, Msg 'NA' and
  // the lists empty. Rules that span several users are left to validateFixture.
  const o = object(value, path);
  const u: FixtureUser = {
    UserId: whole(o, 'UserId', path),
    login: text(o, 'login', path),
    password: text(o, 'password', path),
    Username: text(o, 'Username', path),
    MobileNo: text(o, 'MobileNo', path),
    UpApp: Object.hasOwn(o, 'UpApp') ? whole(o, 'UpApp', path) : 0,
    Msg: Object.hasOwn(o, 'Msg') ? text(o, 'Msg', path) : 'NA',
    cases: list(o, 'cases', path, true).map((c, i) =>
      record<CaseRecord>(c, CASE_FIELDS, `${path}.cases[${i}]`),
    ),
    attendance: list(o, 'attendance', path, true).map((a, i) => {
      const p = `${path}.attendance[${i}]`;
      const ao = object(a, p);
      return {
        Date: text(ao, 'Date', p),
        InTime: text(ao, 'InTime', p),
        OutTime: text(ao, 'OutTime', p),
        Status: text(ao, 'Status', p),
      };
    }),
    salary: salary(o.salary, `${path}.salary`),
    visitHistory: list(o, 'visitHistory', path, true).map((m, i) => {
      const p = `${path}.visitHistory[${i}]`;
      const mo = object(m, p);
      return {
        Month: text(mo, 'Month', p),
        Residence: whole(mo, 'Residence', p),
        Office: whole(mo, 'Office', p),
        Other: whole(mo, 'Other', p),
        Card: whole(mo, 'Card', p),
      };
    }),
  };
  if (u.UserId <= 0) fail(`${path}.UserId`, 'must be above 0');
  // Trimmed because validateFixture compares logins trimmed; one made of spaces would have nothing
  // left to compare.
  if (u.login.trim() === '') fail(`${path}.login`, 'must not be empty');
  if (u.password === '') fail(`${path}.password`, 'must not be empty');
  return u;
}

/** Checks a parsed fixture and returns a clean copy of it. */
export function validateFixture(data: unknown): Fixture {
  // 'fixture' is the root of the paths in error messages. Shapes and types are checked first, so
  // the rules below can rely on complete records.
  const root = object(data, 'fixture');
  const fixture: Fixture = {
    agencyName: Object.hasOwn(root, 'agencyName')
      ? text(root, 'agencyName', 'fixture')
      : 'Demo Verification Agency',
    users: list(root, 'users', 'fixture').map((u, i) => user(u, `fixture.users[${i}]`)),
    configMain: list(root, 'configMain', 'fixture').map((r, i) =>
      record<ConfigMainRecord>(r, CONFIG_MAIN_FIELDS, `fixture.configMain[${i}]`),
    ),
    configInfo: list(root, 'configInfo', 'fixture').map((r, i) =>
      record<ConfigInfoRecord>(r, CONFIG_INFO_FIELDS, `fixture.configInfo[${i}]`),
    ),
  };
  if (fixture.users.length === 0) fail('fixture.users', 'needs at least one user');

  // Declared outside the loop so that ids and logins are compared across all users.
  const userIds = new Set<number>();
  const logins = new Set<string>();
  const caseIds = new Set<number>();
  fixture.users.forEach((u, i) => {
    const p = `fixture.users[${i}]`;
    if (userIds.has(u.UserId)) fail(`${p}.UserId`, `${u.UserId} is used twice`);
    userIds.add(u.UserId);
    // Logins that differ in case or outer spaces count as the same: ' Demo ' clashes with 'demo'.
    const login = u.login.trim().toLowerCase();
    if (logins.has(login)) fail(`${p}.login`, `"${u.login}" is used twice`);
    logins.add(login);
    u.cases.forEach((c, j) => {
      const cp = `${p}.cases[${j}]`;
      if (caseIds.has(c.CaseDocumentId)) fail(`${cp}.CaseDocumentId`, `${c.CaseDocumentId} is used twice`);
      caseIds.add(c.CaseDocumentId);
      flag(c.IsPhoto, `${cp}.IsPhoto`);
      flag(c.ReportId, `${cp}.ReportId`);
    });
  });

  const types = new Set<number>();
  fixture.configMain.forEach((t, i) => {
    const p = `fixture.configMain[${i}].FITypesId`;
    // The range is tested before the duplicate check; an empty configMain passes both.
    if (t.FITypesId < 1 || t.FITypesId > 6) fail(p, 'must be 1 to 6');
    if (types.has(t.FITypesId)) fail(p, `${t.FITypesId} is used twice`);
    types.add(t.FITypesId);
  });

  const fieldIds = new Set<number>();
  fixture.configInfo.forEach((f, i) => {
    const p = `fixture.configInfo[${i}]`;
    if (fieldIds.has(f.FormFieldsId)) fail(`${p}.FormFieldsId`, `${f.FormFieldsId} is used twice`);
    // So 3 is accepted and 2 is not; a negative id also passes.
    if (f.FormFieldsId >= 0 && f.FormFieldsId <= 2) fail(`${p}.FormFieldsId`, 'ids 0, 1 and 2 are reserved');
    fieldIds.add(f.FormFieldsId);
    for (const d of DOOR_TYPES) {
      flag(f[d], `${p}.${d}`);
      flag(f[`R${d}`], `${p}.R${d}`);
    }
  });
  return fixture;
}

/** Reads and checks a fixture file. */
export function loadFixture(path: string): Fixture {
  let raw: string;
  try {
    // Reading, parsing and validating each have their own try, so the message tells which step
    // failed.
    raw = readFileSync(path, 'utf8');
  } catch (e) {
    throw new FixtureError(`cannot read fixture file ${path}: ${(e as Error).message}`);
  }
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch (e) {
    throw new FixtureError(`fixture file ${path} is not valid JSON: ${(e as Error).message}`);
  }
  try {
    return validateFixture(data);
  } catch (e) {
    // Puts the file in front of the place, as in 'fixture file demo.json: fixture.users[0].login:
    // missing'. Any other error goes on unchanged.
    if (e instanceof FixtureError) throw new FixtureError(`fixture file ${path}: ${e.message}`);
    throw e;
  }
}
