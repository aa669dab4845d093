import type { FileUploader, UploadProgress, UploadReply, UploadRequest } from '../uploader.ts';

/**
 * Multipart upload on XMLHttpRequest, the one browser API that reports upload progress.
 * Browsers send the body with a Content-Length rather than chunked; a conforming server reads both.
 */
export class XhrUploader implements FileUploader {
  upload(
    req: UploadRequest,
    onProgress: (progress: UploadProgress) => void,
    signal?: AbortSignal,
  ): Promise<UploadReply> {
    return new Promise<UploadReply>((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }
      const form = new FormData();
      // Text fields first, so a server that streams the body has them before the file arrives.
      for (const [name, value] of req.fields) form.append(name, value);
      // slice() re-types the Blob without copying it; the part's Content-Type comes from it.
      form.append('file', req.file.slice(0, req.file.size, req.contentType), req.fileName);

      const xhr = new XMLHttpRequest();
      const onAbort = () => xhr.abort();
      const settle = () => signal?.removeEventListener('abort', onAbort);

      xhr.upload.addEventListener('progress', (event) => {
        onProgress({ loaded: event.loaded, total: event.total, lengthComputable: event.lengthComputable });
      });
      xhr.addEventListener('load', () => {
        settle();
        resolve({ status: xhr.status });
      });
      xhr.addEventListener('error', () => {
        settle();
        reject(new Error('Upload failed: no connection'));
      });
      xhr.addEventListener('timeout', () => {
        settle();
        reject(new Error('Upload failed: timed out'));
      });
      xhr.addEventListener('abort', () => {
        settle();
        reject(signal ? abortReason(signal) : new Error('Upload aborted'));
      });

      xhr.open('POST', req.url);
      xhr.withCredentials = false;
      signal?.addEventListener('abort', onAbort, { once: true });
      xhr.send(form);
    });
  }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('Upload aborted', 'AbortError');
}
