// Multipart file upload. Like the HTTP transport it reports what happened on the wire and leaves
// the verdict (2xx or not) to the service client.

export interface UploadProgress {
  /** Bytes of the request body sent so far. */
  readonly loaded: number;
  /** The body's size when known, else 0. */
  readonly total: number;
  readonly lengthComputable: boolean;
}

export interface UploadRequest {
  readonly url: string;
  /** Sent as the part named "file". */
  readonly file: Blob;
  /** The part's file name, sent as it stands (it may hold blanks, "/", ":" and ","). */
  readonly fileName: string;
  /** The part's Content-Type, whatever the Blob's own type is. */
  readonly contentType: string;
  /** Further text parts, in order. */
  readonly fields: ReadonlyArray<readonly [string, string]>;
}

export interface UploadReply {
  readonly status: number;
}

export interface FileUploader {
  /**
   * POSTs `req` as multipart/form-data. Reports upload progress while the body goes out, then
   * resolves with the answer's status, error statuses included; rejects only when no answer
   * could be had (no connection, or `signal` aborted). Several uploads may run at once.
   */
  upload(
    req: UploadRequest,
    onProgress: (progress: UploadProgress) => void,
    signal?: AbortSignal,
  ): Promise<UploadReply>;
}
