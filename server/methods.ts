// The form-encoded methods of the service and their replies.
import {
  CASE_FIELDS,
  type CaseRecord,
  CONFIG_INFO_FIELDS,
  CONFIG_MAIN_FIELDS,
  type ConfigInfoRecord,
  type ConfigMainRecord,
} from './fixture.ts';
import type { FormMethod } from './names.ts';
import { type DemoState, idOf } from './state.ts';

/** Fields whose values never reach a log. */
const SECRET_FIELDS: Record<string, string> = { MobileLogin: 'password', MobileProfile: 'Passwd' };

export type Fields = ReadonlyArray<readonly [string, string]>;

/** The fields for the request log, the password masked. */
export function loggable(method: string, fields: Fields): Array<[string, string]> {
  // A method without an entry gives undefined, which equals no field name, so its fields are
  // returned as they came. The match is exact, letter case included.
  const secret = SECRET_FIELDS[method];
  return fields.map(([k, v]) => [k, k === secret ? '***' : v]);
}

/** Decodes a form body (UTF-8, "+" for space), keeping the order of the fields. */
export function parseForm(body: string): Array<[string, string]> {
  return [...new URLSearchParams(body)];
}

function get(fields: Fields, name: string): string {
  // The first of several fields with the same name wins, and a missing field reads as an empty
  // string, so callers cannot tell missing from blank.
  return fields.find(([k]) => k === name)?.[1] ?? '';
}

// Whole numbers travel sometimes as JSON numbers and sometimes as texts of digits; the app must take
// both. The choice is fixed by the record's position so replies stay repeatable.
function wire<T extends object>(
  rec: T,
  fields: ReadonlyArray<readonly [keyof T, 'whole' | 'text']>,
  asText: boolean,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, kind] of fields) {
    const v = rec[key];
    // Only "whole" fields change form: 7 stays 7 or becomes "7" for the entire record. Keys
    // outside the field list are left out of the reply.
    out[key as string] = kind === 'whole' && asText ? String(v) : v;
  }
  return out;
}

/**
 * `map` supplies the index. Cases at positions 1, 3, 5 carry texts; main config rows do so at 2,
 * 5, 8 and info rows at 0, 2, 4.
 */
export const caseWire = (c: CaseRecord, i: number) => wire(c, CASE_FIELDS, i % 2 === 1);
export const configMainWire = (r: ConfigMainRecord, i: number) => wire(r, CONFIG_MAIN_FIELDS, i % 3 === 2);
export const configInfoWire = (r: ConfigInfoRecord, i: number) => wire(r, CONFIG_INFO_FIELDS, i % 2 === 0);

function login(state: DemoState, fields: Fields): unknown {
  // Sign-in names are compared trimmed and in lower case on both sides, while the password must
  // match exactly.
  const name = get(fields, 'username').trim().toLowerCase();
  const password = get(fields, 'password');
  const user = state.users.find((u) => u.login.trim().toLowerCase() === name);
  // An unknown name and a wrong password get the same reply, in the shape of a successful one but
  // with UserId 0.
  if (!user || user.password !== password) return { UserId: 0, Username: '', MobileNo: '' };
  return { UserId: user.UserId, Username: user.Username, MobileNo: user.MobileNo };
}

function profile(state: DemoState, fields: Fields): unknown[] {
  const user = state.user(get(fields, 'UserId'));
  if (!user) return [];
  const name = get(fields, 'Name');
  const mobile = get(fields, 'MobileNo');
  const key = String(user.UserId);
  // `Name` doubles as a command: "NAP" and "LAP" carry their value in MobileNo and return early,
  // so neither ever overwrites the user's name.
  if (name === 'NAP') {
    // "0" is the app's own "no subscriber id"; it is not one.
    if (mobile.trim() === '' || mobile === '0') return [];
    state.pushIds[key] = mobile;
    return [{ UserId: user.UserId, mtext: 'YES' }];
  }
  if (name === 'LAP') {
    // Only the exact texts "0" and "1" are accepted; anything else leaves the stored status
    // untouched and returns an empty list.
    if (mobile !== '0' && mobile !== '1') return [];
    state.fieldStatus[key] = mobile === '1' ? 1 : 0;
    return [{ UserId: user.UserId, mtext: 'YES' }];
  }
  if (name.trim() === '') return [];
  // `user` is the live object in the state, so these assignments take effect at the next sign-in.
  // MobileNo is replaced even by a blank, whereas a blank Passwd keeps the current password.
  user.Username = name;
  user.MobileNo = mobile;
  const password = get(fields, 'Passwd');
  if (password !== '') user.password = password;
  return [{ UserId: user.UserId, Username: user.Username, MobileNo: user.MobileNo, mtext: 'YES' }];
}

function update(state: DemoState, fields: Fields): unknown[] {
  const user = state.user(get(fields, 'UserId'));
  if (!user) return [];
  const cases = state.casesOf(user.UserId);
  switch (get(fields, 'Action')) {
    case 'AutoUpdate':
      return [
        {
          AllCaseslist: cases.length ? cases.map((c) => c.CaseDocumentId).join(',') : 'NA',
          AllPhotoslist: 'NA',
          UpApp: String(user.UpApp),
          Msg: user.Msg,
        },
      ];
    case 'MobileCaseList':
      return cases.map(caseWire);
    default:
      return [];
  }
}

function config(state: DemoState, fields: Fields): unknown[] {
  switch (get(fields, 'Action')) {
    case 'ConfigMain':
      return state.config.main.map(configMainWire);
    case 'ConfigInfo':
      return state.config.info.map(configInfoWire);
    default:
      return [];
  }
}

function caseUpload(state: DemoState, fields: Fields): unknown[] {
  // `idOf` gives null for blank or non-digit text, so a malformed id ends in the "NO" reply
  // instead of a lookup with NaN.
  const id = idOf(get(fields, 'CaseDocumentId'));
  const dataId = idOf(get(fields, 'DataId'));
  const found = id === null ? undefined : state.findCase(id);
  // A report without one of the six result types cannot be filed.
  if (id === null || !found || dataId === null || dataId < 1 || dataId > 6) return [{ mtext: 'NO' }];
  // The case was looked up before this step because it leaves the list here. The report keeps the
  // record itself, which lets the visit log and visits pages show the case after it is filed.
  state.unassign(id);
  state.reports.push({
    CaseDocumentId: id,
    DataId: dataId,
    Remark: get(fields, 'Remark'),
    UserId: found.userId,
    case: found.record,
    receivedAt: new Date().toISOString(),
  });
  return [{ mtext: 'YES' }];
}

/** A handler for every form method: a name of `FORM_METHODS` without one does not compile. */
export type Handlers = { readonly [M in FormMethod]: (state: DemoState, fields: Fields) => unknown };

const HANDLERS: Handlers = {
  MobileLogin: login,
  MobileProfile: profile,
  MobileUpdate: update,
  AppConfigration: config,
  MobileCaseUpload: caseUpload,
};

/** Runs a method on the state and returns its reply. */
export function callMethod(state: DemoState, method: FormMethod, fields: Fields): unknown {
  return HANDLERS[method](state, fields);
}
