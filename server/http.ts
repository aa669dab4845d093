// Small helpers over node:http shared by the endpoints.
import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Reads the whole body, refusing one above `limit` bytes with 413. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // A missing Content-Length turns into NaN, which fails the finite test, so such a body is only
  // limited by the running count below. A declared size above the limit is refused before a byte
  // is read.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(new HttpError(413, `request body above ${limit} bytes`));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Collecting stops here, but the stream has to keep flowing or the rest of the request
        // would sit unread. Resuming without a data listener throws the remaining bytes away.
        req.off('data', onData);
        req.resume();
        reject(new HttpError(413, `request body above ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => {
      // "end" still arrives after an oversized body has been rejected; the size test avoids
      // joining the partial chunks for nothing.
      if (size <= limit) resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
    req.on('close', () => {
      // "close" also follows a normal finish, so only an incomplete message counts as an abort.
      if (!req.complete) reject(new HttpError(400, 'request aborted'));
    });
  });
}

/** Reads and discards the whole body, refusing one above `limit` bytes with 413. */
export function drain(req: IncomingMessage, limit: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The listener stays on after the rejection, so the rest is still consumed. A promise
      // settles once, which makes the later resolve on "end" harmless.
      if (size > limit) reject(new HttpError(413, `request body above ${limit} bytes`));
    });
    req.on('end', () => resolve());
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new HttpError(400, 'request aborted'));
    });
  });
}

/** Reads the body until `bytes` have arrived (or it ends), then destroys the connection. */
export function resetAfter(req: IncomingMessage, bytes: number): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    const cut = () => {
      req.socket.destroy();
      resolve();
    };
    if (bytes <= 0) return cut();
    req.on('data', (chunk: Buffer) => {
      seen += chunk.length;
      // Chunks are not split: with `bytes` at 1000 and chunks of 600, the cut comes after 1200.
      if (seen >= bytes) cut();
    });
    req.on('end', cut);
    req.on('close', () => resolve());
  });
}

export const JSON_TYPE = 'application/json; charset=utf-8';

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  type: string,
  headers: Record<string, string> = {},
): void {
  // A second reply to the same request is dropped silently, since writing headers twice would
  // throw.
  if (res.headersSent || res.destroyed) return;
  const buf = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  // The length is taken from the buffer because it must count bytes, not characters: "é" is one
  // character but two bytes. Caller headers are spread last and can replace the defaults.
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': String(buf.length), ...headers });
  res.end(res.req?.method === 'HEAD' ? undefined : buf);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  send(res, status, JSON.stringify(value), JSON_TYPE, headers);
}

/** Splits the request target into its raw path and its query, without normalising the path. */
export function target(req: IncomingMessage): { path: string; query: URLSearchParams } {
  const raw = req.url ?? '/';
  const q = raw.indexOf('?');
  // Only the first "?" splits, so "/a?b=1?c" gives the path "/a" and the query "b=1?c".
  return {
    path: q < 0 ? raw : raw.slice(0, q),
    query: new URLSearchParams(q < 0 ? '' : raw.slice(q + 1)),
  };
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}
