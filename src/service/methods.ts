import { decodeDataText } from '../platform/dataText.ts';
import { isPlainObject, wholeNumber } from '../shared/values.ts';
import { type ReplyKind, replyShape } from '../storage/schema.ts';
import {
  type FormFields,
  type ProgressListener,
  type ServiceClient,
  ServiceError,
  UPLOAD_OTHER_INFO,
} from './client.ts';

// Reading replies. The service's JSON is taken as untrusted:
// - a reply of the wrong form (an object where a list is expected, a list or a scalar where
//   the sign-in object is expected) fails the call with kind 'shape', like a body that is not JSON;
// - in a list, an element that is not an object (null, a number, a nested list) is skipped;
// - fields are read only as own properties by their fixed names, so keys such as "__proto__"
//   are never copied and records are fresh objects with fixed keys;
// - a whole-number field keeps an integer or a text of digits as received (the database's
//   column types store both alike); any other value reads as absent (null);
// - a text field keeps a text; a number becomes its decimal text; any other value is null.

/** A value of a whole-number field as received: a JSON integer or a text of digits. */
export type WholeValue = number | string | null;
export type TextValue = string | null;

/** Fields passed by callers; a number is sent as its decimal text. */
export type FieldValue = string | number;

type Shape = Readonly<Record<string, ReplyKind>>;
type RecordOf<S extends Shape> = { readonly [K in keyof S]: S[K] extends 'whole' ? WholeValue : TextValue };

/**
 * The sign-in rule: a number is accepted above 0; a text when it is a whole number and comes
 * after "0" in character order. A text that is no whole number is refused: it could not be
 * the user's key.
 */
export function loginAccepted(userId: unknown): boolean {
  if (typeof userId === 'number') return wholeNumber(userId) !== null && userId > 0;
  if (typeof userId === 'string') return wholeNumber(userId) !== null && userId > '0';
  return false;
}

function own(source: Readonly<Record<string, unknown>>, name: string): unknown {
  return Object.hasOwn(source, name) ? source[name] : undefined;
}

function wholeField(value: unknown): WholeValue {
  if (wholeNumber(value) === null) return null;
  return value as number | string;
}

function textField(value: unknown): TextValue {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function readRecord<S extends Shape>(shape: S, source: Readonly<Record<string, unknown>>): RecordOf<S> {
  const record: Record<string, WholeValue> = {};
  for (const name of Object.keys(shape)) {
    const value = own(source, name);
    record[name] = shape[name] === 'whole' ? wholeField(value) : textField(value);
  }
  return record as RecordOf<S>;
}

function elements(reply: unknown, method: string): ReadonlyArray<Readonly<Record<string, unknown>>> {
  if (!Array.isArray(reply)) throw new ServiceError('shape', method);
  return reply.filter(isPlainObject);
}

// Reply fields. The status record is the service's own; the others are read by the table
// descriptions of storage, column for column, since each is stored in its table as received.

export const STATUS_RECORD = {
  AllCaseslist: 'text',
  AllPhotoslist: 'text',
  UpApp: 'whole',
  Msg: 'text',
} as const satisfies Shape;

export const CASE_RECORD = replyShape('CaseMain') satisfies Shape;
export const CONFIG_MAIN_RECORD = replyShape('ConfigMain') satisfies Shape;
export const CONFIG_INFO_RECORD = replyShape('ConfigInfo') satisfies Shape;

export type StatusRecord = RecordOf<typeof STATUS_RECORD>;
export type CaseRecord = RecordOf<typeof CASE_RECORD>;
export type ConfigMainRecord = RecordOf<typeof CONFIG_MAIN_RECORD>;
export type ConfigInfoRecord = RecordOf<typeof CONFIG_INFO_RECORD>;

export interface LoginReply {
  /** `UserId` passes the sign-in rule (`loginAccepted`). */
  readonly accepted: boolean;
  readonly UserId: WholeValue;
  readonly Username: TextValue;
  readonly MobileNo: TextValue;
}

export interface ReportReply {
  readonly mtext: TextValue;
  /** `mtext` is exactly "YES". */
  readonly accepted: boolean;
}

export const METHOD = {
  login: 'MobileLogin',
  profile: 'MobileProfile',
  update: 'MobileUpdate',
  config: 'AppConfigration',
  caseUpload: 'MobileCaseUpload',
  uploadImage: 'UploadImageGeo',
  uploadAudio: 'UploadAudio',
} as const;

function text(value: FieldValue): string {
  return typeof value === 'number' ? String(value) : value;
}

/** The service's methods with their exact fields, and their replies read into records. */
export class ServiceMethods {
  readonly #client: ServiceClient;
  readonly #appVersion: string;
  readonly #signal: AbortSignal | undefined;

  /**
   * `appVersion` is the app's version text sent with the case-list request ("14.5"); `signal`,
   * where given, aborts every call and upload (a screen gives none: its calls outlive it).
   */
  constructor(client: ServiceClient, appVersion: string, signal?: AbortSignal) {
    this.#client = client;
    this.#appVersion = appVersion;
    this.#signal = signal;
  }

  async mobileLogin(username: string, password: string): Promise<LoginReply> {
    const reply = await this.#call(METHOD.login, [
      ['username', username],
      ['password', password],
    ]);
    if (!isPlainObject(reply)) throw new ServiceError('shape', METHOD.login);
    const userId = own(reply, 'UserId');
    return {
      accepted: loginAccepted(userId),
      UserId: wholeField(userId),
      Username: textField(own(reply, 'Username')),
      MobileNo: textField(own(reply, 'MobileNo')),
    };
  }

  /** Resolves with the number of confirmations: the object elements of the reply. */
  async mobileProfile(
    userId: FieldValue,
    name: string,
    passwd: string,
    mobileNo: FieldValue,
  ): Promise<number> {
    const reply = await this.#call(METHOD.profile, [
      ['UserId', text(userId)],
      ['Name', name],
      ['Passwd', passwd],
      ['MobileNo', text(mobileNo)],
    ]);
    return elements(reply, METHOD.profile).length;
  }

  pushRegistration(userId: FieldValue, subscriberId: string): Promise<number> {
    return this.mobileProfile(userId, 'NAP', 'NA', subscriberId);
  }

  /** `onLeave` 0 on field, 1 on leave. */
  fieldStatus(userId: FieldValue, onLeave: 0 | 1): Promise<number> {
    return this.mobileProfile(userId, 'LAP', 'NA', onLeave);
  }

  /** `batteryLevel` in percent, 0 while none is known. */
  async statusRequest(
    userId: FieldValue,
    deviceId: string,
    batteryLevel: FieldValue,
  ): Promise<StatusRecord[]> {
    const reply = await this.#update(userId, deviceId, text(batteryLevel), 'AutoUpdate');
    return elements(reply, METHOD.update).map((element) => readRecord(STATUS_RECORD, element));
  }

  /**
   * Case records of the assigned cases. A record without a whole-number `CaseDocumentId` is
   * dropped: no statement could ever select, refresh or prune it.
   */
  async caseListRequest(userId: FieldValue, visitStamp: string): Promise<CaseRecord[]> {
    const reply = await this.#update(userId, this.#appVersion, visitStamp, 'MobileCaseList');
    return elements(reply, METHOD.update)
      .map((element) => readRecord(CASE_RECORD, element))
      .filter((record) => record.CaseDocumentId !== null);
  }

  async appConfigMain(userId: FieldValue): Promise<ConfigMainRecord[]> {
    const reply = await this.#config(userId, 'ConfigMain');
    return elements(reply, METHOD.config).map((element) => readRecord(CONFIG_MAIN_RECORD, element));
  }

  async appConfigInfo(userId: FieldValue): Promise<ConfigInfoRecord[]> {
    const reply = await this.#config(userId, 'ConfigInfo');
    return elements(reply, METHOD.config).map((element) => readRecord(CONFIG_INFO_RECORD, element));
  }

  /**
   * The network test's request, always as user 1. Resolves with the number of elements in the
   * reply list; a reply that is no list counts 0 (it ends the test without a result line), while
   * a failed call rejects.
   */
  async networkTest(): Promise<number> {
    const reply = await this.#config(1, 'ConfigMain');
    return Array.isArray(reply) ? reply.length : 0;
  }

  /** `dataId` is the case's result type, `remark` its remark string. */
  async mobileCaseUpload(caseId: FieldValue, dataId: FieldValue, remark: string): Promise<ReportReply[]> {
    const reply = await this.#call(METHOD.caseUpload, [
      ['CaseDocumentId', text(caseId)],
      ['DataId', text(dataId)],
      ['Remark', remark],
    ]);
    return elements(reply, METHOD.caseUpload).map((element) => {
      const mtext = textField(own(element, 'mtext'));
      return { mtext, accepted: mtext === 'YES' };
    });
  }

  /** Uploads the JPEG that a photo's data text holds, under the photo's upload name. */
  uploadImageGeo(fileName: string, dataText: string, onProgress?: ProgressListener): Promise<void> {
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = decodeDataText(dataText);
    } catch (cause) {
      return Promise.reject(new ServiceError('source', METHOD.uploadImage, undefined, { cause }));
    }
    const file = new Blob([bytes], { type: 'image/jpeg' });
    return this.#client.upload(
      METHOD.uploadImage,
      { file, fileName, contentType: 'image/jpeg', fields: [UPLOAD_OTHER_INFO] },
      onProgress,
      this.#signal,
    );
  }

  /** Uploads a recording, read by the caller from its stored file, under its upload name. */
  uploadAudio(fileName: string, file: Blob, onProgress?: ProgressListener): Promise<void> {
    return this.#client.upload(
      METHOD.uploadAudio,
      { file, fileName, contentType: 'image/mp3', fields: [UPLOAD_OTHER_INFO] },
      onProgress,
      this.#signal,
    );
  }

  #update(userId: FieldValue, appVNo: string, lMap: string, action: string): Promise<unknown> {
    return this.#call(METHOD.update, [
      ['UserId', text(userId)],
      ['AppVNo', appVNo],
      ['LMap', lMap],
      ['Action', action],
    ]);
  }

  #config(userId: FieldValue, action: string): Promise<unknown> {
    return this.#call(METHOD.config, [
      ['UserId', text(userId)],
      ['Action', action],
    ]);
  }

  #call(method: string, fields: FormFields): Promise<unknown> {
    return this.#client.call(method, fields, this.#signal);
  }
}
