// The service's live state, seeded from a fixture and changed by the method calls.

import type {
  AttendanceDay,
  CaseRecord,
  ConfigInfoRecord,
  ConfigMainRecord,
  Fixture,
  SalarySlip,
  VisitMonth,
} from './fixture.ts';
import type { UploadMethod } from './names.ts';

export interface UserState {
  UserId: number;
  login: string;
  password: string;
  Username: string;
  MobileNo: string;
  UpApp: number;
  Msg: string;
  attendance: AttendanceDay[];
  salary: SalarySlip | null;
  visitHistory: VisitMonth[];
}

export interface AcceptedReport {
  CaseDocumentId: number;
  DataId: number;
  Remark: string;
  /** The verifier the case was assigned to. */
  UserId: number;
  /** The case as it was listed when the report came in. */
  case: CaseRecord;
  receivedAt: string;
}

export interface StoredUpload {
  method: UploadMethod;
  /** The file name as sent; never used as a path. */
  fileName: string;
  contentType: string;
  otherinfo: string;
  size: number;
  /** Where the bytes were written, a generated name inside the data folder. */
  path: string;
  /** The case id that the file name begins with, or null. */
  caseId: number | null;
  receivedAt: string;
}

export interface PushRegistration {
  appId: string;
  installationId: string;
  id: string;
  subscription: unknown;
  registeredAt: string;
}

const clone = <T>(value: T): T => structuredClone(value);

/** Parses an id sent as a text of digits. */
export function idOf(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

export class DemoState {
  agencyName = '';
  users: UserState[] = [];
  /** Assigned cases per verifier, keyed by the UserId's text. */
  cases: Record<string, CaseRecord[]> = {};
  config: { main: ConfigMainRecord[]; info: ConfigInfoRecord[] } = { main: [], info: [] };
  /** Push subscriber id reported per verifier ("NAP"). */
  pushIds: Record<string, string> = {};
  /** Field status reported per verifier ("LAP"): 0 on field, 1 on leave. */
  fieldStatus: Record<string, 0 | 1> = {};
  reports: AcceptedReport[] = [];
  uploads: StoredUpload[] = [];
  pushRegistrations: PushRegistration[] = [];

  constructor(fixture: Fixture) {
    this.seed(fixture);
  }

  seed(fixture: Fixture): void {
    this.agencyName = fixture.agencyName;
    this.users = fixture.users.map((u) => ({
      UserId: u.UserId,
      login: u.login,
      password: u.password,
      Username: u.Username,
      MobileNo: u.MobileNo,
      UpApp: u.UpApp,
      Msg: u.Msg,
      attendance: clone(u.attendance),
      salary: clone(u.salary),
      visitHistory: clone(u.visitHistory),
    }));
    this.cases = Object.fromEntries(fixture.users.map((u) => [String(u.UserId), clone(u.cases)]));
    this.config = { main: clone(fixture.configMain), info: clone(fixture.configInfo) };
    this.pushIds = {};
    this.fieldStatus = {};
    this.reports = [];
    this.uploads = [];
    this.pushRegistrations = [];
  }

  user(id: number | string | undefined): UserState | undefined {
    const n = typeof id === 'number' ? id : idOf(id);
    return n === null ? undefined : this.users.find((u) => u.UserId === n);
  }

  casesOf(userId: number): CaseRecord[] {
    const key = String(userId);
    this.cases[key] ??= [];
    return this.cases[key];
  }

  /** The assigned case with this id, with its verifier. */
  findCase(caseId: number): { userId: number; record: CaseRecord } | undefined {
    for (const u of this.users) {
      const record = this.casesOf(u.UserId).find((c) => c.CaseDocumentId === caseId);
      if (record) return { userId: u.UserId, record };
    }
    return undefined;
  }

  /** Takes the case off its verifier's list. */
  unassign(caseId: number): void {
    for (const u of this.users) {
      const list = this.casesOf(u.UserId);
      const i = list.findIndex((c) => c.CaseDocumentId === caseId);
      if (i >= 0) list.splice(i, 1);
    }
  }

  /** A copy fit to show: passwords masked. */
  snapshot(): unknown {
    return {
      agencyName: this.agencyName,
      users: this.users.map((u) => ({ ...u, password: '***' })),
      cases: this.cases,
      config: this.config,
      pushIds: this.pushIds,
      fieldStatus: this.fieldStatus,
      reports: this.reports,
      uploads: this.uploads,
      pushRegistrations: this.pushRegistrations,
    };
  }
}
