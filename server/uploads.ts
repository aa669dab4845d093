// Multipart uploads: one file part "file" and the field otherinfo, chunked or with a Content-Length.
import { randomUUID } from 'node:crypto';
import { createWriteStream, rmSync, type WriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { extname, join } from 'node:path';
import busboy from 'busboy';
import { HttpError } from './http.ts';
import type { UploadMethod } from './names.ts';
import type { StoredUpload } from './state.ts';

export interface ReceivedUpload {
  upload: StoredUpload;
  /** The parts in the order they came, for the request log. */
  fields: Array<[string, string]>;
}

// Room for the part headers and the otherinfo field around the file itself.
const OVERHEAD = 1024 * 1024;

/**
 * Counts up for the life of the process and starts again at 0 after a restart; the UUID beside it
 * keeps the names of different runs apart.
 */
let sequence = 0;

/** A name of our own making: the sent name holds blanks, "/", ":" and ",", and is never a path. */
function storedName(original: string): string {
  // "12-Plan.PDF" is stored with ".pdf"; a name with no extension, or with one of more than eight
  // letters and digits, gets ".bin".
  const ext = extname(original);
  sequence += 1;
  return `${String(sequence).padStart(6, '0')}-${randomUUID()}${/^\.[A-Za-z0-9]{1,8}$/.test(ext) ? ext.toLowerCase() : '.bin'}`;
}

export function isMultipart(req: IncomingMessage): boolean {
  // The semicolon must follow, since the boundary parameter comes after it; an absent header is
  // tested as "" and gives false.
  return /^multipart\/form-data\s*;/i.test(req.headers['content-type'] ?? '');
}

export function receiveUpload(
  req: IncomingMessage,
  method: UploadMethod,
  dataDir: string,
  fileLimit: number,
): Promise<ReceivedUpload> {
  // A chunked request has no Content-Length, so this is NaN, the check is passed over and the byte
  // count below applies the limit instead.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > fileLimit + OVERHEAD) {
    return Promise.reject(new HttpError(413, `upload above ${fileLimit} bytes`));
  }
  return new Promise((resolve, reject) => {
    let bb: busboy.Busboy;
    try {
      bb = busboy({
        headers: req.headers,
        preservePath: true,
        defParamCharset: 'utf8',
        limits: { fileSize: fileLimit, files: 1, fields: 10, parts: 12, fieldSize: 64 * 1024 },
      });
    } catch (e) {
      reject(new HttpError(400, `not a multipart body: ${(e as Error).message}`));
      return;
    }

    const fields: Array<[string, string]> = [];
    let otherinfo = '';
    let file:
      | { path: string; name: string; type: string; size: number; written: Promise<void>; out: WriteStream }
      | undefined;
    let failed: HttpError | undefined;
    let settled = false;
    let received = 0;

    // Several events can report the same broken upload, so only the first call answers, and none
    // does once the promise has resolved.
    const fail = (err: HttpError) => {
      if (settled) return;
      settled = true;
      failed = err;
      req.unpipe(bb);
      // unpipe leaves the request paused; resuming it lets the rest of the body drain and be
      // thrown away.
      req.resume();
      if (file) {
        file.out.destroy();
        rmSync(file.path, { force: true });
      }
      reject(err);
    };

    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > fileLimit + OVERHEAD) fail(new HttpError(413, `upload above ${fileLimit} bytes`));
    });
    req.on('close', () => {
      // A whole request ends with "close" too, so req.complete is what tells a cut-off body from a
      // finished one.
      if (!req.complete) fail(new HttpError(400, 'upload aborted'));
    });

    bb.on('file', (name, stream, info) => {
      if (name !== 'file' || file || failed) {
        fields.push([name, info.filename ?? '']);
        // An unwanted part must still be read to its end, or busboy would wait on it and not reach
        // its own close.
        stream.resume();
        return;
      }
      const original = info.filename ?? '';
      fields.push([name, original]);
      const path = join(dataDir, storedName(original));
      const out = createWriteStream(path, { flags: 'wx' });
      const current = { path, name: original, type: info.mimeType, size: 0, written: Promise.resolve(), out };
      current.written = new Promise<void>((done, broken) => {
        out.on('finish', done);
        out.on('error', broken);
      });
      current.written.catch(() => fail(new HttpError(500, 'cannot store the upload')));
      file = current;
      stream.on('data', (chunk: Buffer) => {
        current.size += chunk.length;
      });
      // busboy cuts the file at fileLimit and goes on, so without this a shortened file would pass
      // for a whole one.
      stream.on('limit', () => fail(new HttpError(413, `upload above ${fileLimit} bytes`)));
      stream.pipe(out);
    });
    bb.on('field', (name, value) => {
      fields.push([name, value]);
      if (name === 'otherinfo') otherinfo = value;
    });
    bb.on('error', (e) => fail(new HttpError(400, `bad multipart body: ${(e as Error).message}`)));
    bb.on('close', () => {
      if (settled) return;
      if (!file) {
        fail(new HttpError(400, 'no file part named "file"'));
        return;
      }
      const f = file;
      // Parsing can end before the disk write does, so success waits for "finish"; a write error
      // is answered by the catch above, hence the empty second handler.
      f.written.then(
        () => {
          if (settled) return;
          if (f.size === 0) {
            fail(new HttpError(400, 'the file is empty'));
            return;
          }
          settled = true;
          // "1234-roof.jpg" gives case 1234 and "roof.jpg" gives null; at most fifteen digits keep
          // the number exact.
          const lead = /^(\d{1,15})-/.exec(f.name);
          resolve({
            fields,
            upload: {
              method,
              fileName: f.name,
              contentType: f.type,
              otherinfo,
              size: f.size,
              path: f.path,
              caseId: lead?.[1] ? Number(lead[1]) : null,
              receivedAt: new Date().toISOString(),
            },
          });
        },
        () => undefined,
      );
    });
    req.pipe(bb);
  });
}
