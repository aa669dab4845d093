import type { HttpClient } from '../platform/http.ts';
import type { FileUploader, UploadProgress } from '../platform/uploader.ts';

/** A method's fields in the order they are sent. */
export type FormFields = ReadonlyArray<readonly [string, string]>;

/**
 * Why a call or upload failed. Callers treat every kind alike; the kind is for tests and debugging.
 * - network: no answer at all; aborted: the caller's signal ended it;
 * - status: an answer outside 2xx; parse: a body that is not JSON;
 * - shape: JSON of another form than the method's reply (an object for a list, or the reverse);
 * - source: the file to upload could not be read (a picture data text that is not base64).
 */
export type ServiceErrorKind = 'network' | 'aborted' | 'status' | 'parse' | 'shape' | 'source';

export class ServiceError extends Error {
  override readonly name = 'ServiceError';
  readonly kind: ServiceErrorKind;
  readonly method: string;
  /** The HTTP status, for kind 'status'. */
  readonly status: number | undefined;

  constructor(kind: ServiceErrorKind, method: string, status?: number, options?: ErrorOptions) {
    super(`${method}: ${kind}${status === undefined ? '' : ` ${status}`}`, options);
    this.kind = kind;
    this.method = method;
    this.status = status;
  }
}

/** application/x-www-form-urlencoded in the given order: UTF-8, space as "+". */
export function encodeForm(fields: FormFields): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) params.append(name, value);
  return params.toString();
}

/** The further form field of both uploads; the service expects this text exactly. */
export const UPLOAD_OTHER_INFO: readonly [string, string] = ['otherinfo', 'Whaterver'];

export interface UploadFile {
  readonly file: Blob;
  readonly fileName: string;
  readonly contentType: string;
  readonly fields: FormFields;
}

export type ProgressListener = (progress: UploadProgress) => void;

/**
 * The percent a progress bar shows for an upload: the whole percent sent, rounded down, plus one
 * (1 to 101); null when the total is unknown, as such notices are not shown.
 */
export function uploadPercent(progress: UploadProgress): number | null {
  if (!progress.lengthComputable || !(progress.total > 0)) return null;
  const percent = Math.floor((progress.loaded / progress.total) * 100);
  return Math.min(Math.max(percent, 0), 100) + 1;
}

function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

export class ServiceClient {
  readonly #http: HttpClient;
  readonly #uploader: FileUploader;
  readonly #base: string;

  /** `serviceBase` ends in "/nmtservice.asmx/"; a method's address is it followed by the name. */
  constructor(http: HttpClient, uploader: FileUploader, serviceBase: string) {
    this.#http = http;
    this.#uploader = uploader;
    this.#base = serviceBase;
  }

  address(method: string): string {
    return this.#base + method;
  }

  /** POSTs the fields to the method and resolves with the parsed JSON reply. */
  async call(method: string, fields: FormFields, signal?: AbortSignal): Promise<unknown> {
    let reply: { status: number; text: string };
    try {
      reply = await this.#http.postForm(this.address(method), encodeForm(fields), signal);
    } catch (cause) {
      throw new ServiceError(signal?.aborted ? 'aborted' : 'network', method, undefined, { cause });
    }
    if (signal?.aborted) throw new ServiceError('aborted', method);
    if (!isOk(reply.status)) throw new ServiceError('status', method, reply.status);
    try {
      return JSON.parse(reply.text) as unknown;
    } catch (cause) {
      throw new ServiceError('parse', method, undefined, { cause });
    }
  }

  /** Uploads one file as multipart/form-data; resolves once the service answered with a 2xx. */
  async upload(
    method: string,
    upload: UploadFile,
    onProgress: ProgressListener = () => {},
    signal?: AbortSignal,
  ): Promise<void> {
    let reply: { status: number };
    try {
      reply = await this.#uploader.upload({ url: this.address(method), ...upload }, onProgress, signal);
    } catch (cause) {
      throw new ServiceError(signal?.aborted ? 'aborted' : 'network', method, undefined, { cause });
    }
    if (signal?.aborted) throw new ServiceError('aborted', method);
    if (!isOk(reply.status)) throw new ServiceError('status', method, reply.status);
  }
}
