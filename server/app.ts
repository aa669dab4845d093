// The demo agency service: the web service methods, the uploads, the server pages, the push provider's
// registration endpoint and the built app, all on one loopback origin.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { resolve } from 'node:path';
import { type Fault, Faults } from './faults.ts';
import { type Fixture, loadFixture, validateFixture } from './fixture.ts';
import { drain, HttpError, JSON_TYPE, readBody, resetAfter, send, sendJson, target } from './http.ts';
import { callMethod, loggable, parseForm } from './methods.ts';
import { type FormMethod, isFormMethod, isUploadMethod, type UploadMethod } from './names.ts';
import { PAGE_HEADERS, PAGES, pageFor } from './pages.ts';
import { DemoState } from './state.ts';
import { serveStatic } from './static.ts';
import { isMultipart, receiveUpload } from './uploads.ts';

export type { Fault } from './faults.ts';
export type { Fixture } from './fixture.ts';
export type { DemoState } from './state.ts';

/**
 * Resolved from this module's own directory, so the default paths below do not depend on the
 * directory the process was started in.
 */
export const ROOT = resolve(import.meta.dirname, '..');
export const DEFAULT_FIXTURE = resolve(ROOT, 'server/fixtures/demo.json');

/**
 * The trailing slash is part of the prefix that handle cuts off: '/nmtservice.asmx/Foo' leaves the
 * method name 'Foo'.
 */
const SERVICE = '/nmtservice.asmx/';
/**
 * Body ceilings in bytes, one for each kind of request: 1 MiB for forms, 50 MiB for uploads, 64
 * KiB for push registrations and 32 MiB for the test controls, where a whole fixture can be
 * posted.
 */
const FORM_LIMIT = 1024 * 1024;
const UPLOAD_LIMIT = 50 * 1024 * 1024;
const PUSH_LIMIT = 64 * 1024;
const CONTROL_LIMIT = 32 * 1024 * 1024;

export interface StartOptions {
  port?: number;
  host?: '127.0.0.1';
  /** A fixture, or the path of a fixture file; the demo fixture when absent. */
  fixture?: Fixture | string;
  /** Where uploaded files are written; `.data/uploads` of the repository when absent. */
  dataDir?: string;
  /** The built app to host; `dist` of the repository when absent. */
  distDir?: string;
  /** Serves /__test/faults, /__test/reset and /__test/state, and collects CSP reports at /__test/csp. */
  testControls?: boolean;
  /** Sends the app's files in the compressed forms the build wrote, as a request accepts them; on
   * unless false. */
  compress?: boolean;
}

export interface RequestLogEntry {
  /**
   * The web method's name, the page's name or 'push/register'; not the HTTP verb.
   */
  method: string;
  /** Decoded fields in the order sent; passwords as "***". For uploads, the parts (file: its name). */
  fields: Array<[string, string]>;
  /** Set when a fault was applied instead of the normal handling. */
  fault?: 'status' | 'body' | 'reset';
  at: string;
}

export interface DemoServer {
  /** http://127.0.0.1:PORT, without a trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly state: DemoState;
  readonly requests: RequestLogEntry[];
  readonly faults: Faults;
  /** With test controls: the Content-Security-Policy violations browsers reported, as sent. */
  readonly cspReports: unknown[];
  /** With test controls: every request for a file of the built app, with its answer's status and the
   * encoding of its content ('identity' when sent as it is). */
  readonly fileRequests: Array<{ path: string; status: number; encoding: string }>;
  /** Seeds the state afresh from the given fixture, else the one started with; also empties the request
   * logs, clears the faults and deletes the stored upload files. */
  reset(fixture?: Fixture | string): void;
  /** Stops listening and closes every connection. */
  close(): Promise<void>;
}

/**
 * A string is taken as a file path, an object as the fixture itself. Both go through
 * validateFixture, so a bad one throws here, and an object comes back as a copy that later edits
 * by the caller do not reach.
 */
function fixtureOf(f: Fixture | string | undefined): Fixture {
  if (f === undefined) return loadFixture(DEFAULT_FIXTURE);
  return typeof f === 'string' ? loadFixture(f) : validateFixture(f);
}

/**
 * Spread into refusals and fault replies of the service and push endpoints as well as successes,
 * because a browser page on another origin cannot read a reply without them. A preflight answer
 * may be cached for 600 seconds.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Max-Age': '600',
};

function preflight(req: IncomingMessage, res: ServerResponse): void {
  // The requested header names are echoed back, so any custom header is allowed. The answer then
  // depends on the request, which is why Vary names that header.
  const asked = req.headers['access-control-request-headers'];
  res.writeHead(204, {
    ...CORS,
    'Access-Control-Allow-Headers': typeof asked === 'string' && asked ? asked : 'Content-Type',
    Vary: 'Access-Control-Request-Headers',
    'Content-Length': '0',
  });
  res.end();
}

/**
 * Checks the shape and hex digits in either case, not the version or variant digits.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The same installation always gets the same subscriber id. */
function subscriberId(appId: string, installationId: string): string {
  // Lower-casing makes both spellings of an appId give one id. The newline keeps the two parts
  // apart; push refuses control characters, so neither part can contain one.
  const h = createHash('sha256').update(`${appId.toLowerCase()}\n${installationId}`).digest('hex');
  // Lays the first 32 hex digits out as a UUID with version digit 5. Digit 16 is forced into 8 to
  // b: 'e' is 14, 14 & 3 is 2, 2 | 8 is 10, so 'a' is written. Changing the slices would change
  // the ids of existing installations.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-${((Number.parseInt(h.slice(16, 17), 16) & 3) | 8).toString(16)}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

export async function startServer(opts: StartOptions = {}): Promise<DemoServer> {
  const initial = fixtureOf(opts.fixture);
  const state = new DemoState(initial);
  const faults = new Faults();
  const requests: RequestLogEntry[] = [];
  const cspReports: unknown[] = [];
  const fileRequests: DemoServer['fileRequests'] = [];
  const reportUri = opts.testControls ? '/__test/csp' : undefined;
  const dataDir = resolve(opts.dataDir ?? resolve(ROOT, '.data/uploads'));
  const distDir = resolve(opts.distDir ?? resolve(ROOT, 'dist'));
  const compress = opts.compress !== false;
  mkdirSync(dataDir, { recursive: true });

  const sockets = new Set<Socket>();
  const closing = new AbortController();

  const log = (method: string, fields: Array<[string, string]>, fault?: RequestLogEntry['fault']) => {
    requests.push({ method, fields, ...(fault ? { fault } : {}), at: new Date().toISOString() });
  };

  const wait = (ms: number) =>
    new Promise<void>((done) => {
      if (ms <= 0 || closing.signal.aborted) return done();
      const timer = setTimeout(done, ms);
      closing.signal.addEventListener(
        'abort',
        () => {
          clearTimeout(timer);
          done();
        },
        { once: true },
      );
    });

  /**
   * Sends the fault's status and body in place of the reply, and logs the request as faulted;
   * false when the fault replaces nothing.
   */
  const faultReply = (
    res: ServerResponse,
    fault: Fault | undefined,
    logged: [name: string, fields: Array<[string, string]>],
    type: string,
    headers = {},
  ): boolean => {
    if (fault?.status === undefined && fault?.body === undefined) return false;
    log(logged[0], logged[1], fault.status !== undefined ? 'status' : 'body');
    const status = fault.status ?? 200;
    const body =
      fault.body ?? (type === JSON_TYPE ? JSON.stringify({ Message: 'Injected fault' }) : 'Injected fault');
    send(res, status, body, type, headers);
    return true;
  };

  /** Delay and connection reset; true when the request is finished with. */
  const preFault = async (req: IncomingMessage, fault: Fault | undefined, name: string): Promise<boolean> => {
    if (fault?.delayMs) await wait(fault.delayMs);
    if (req.socket.destroyed || closing.signal.aborted) return true;
    if (fault?.resetAfterBytes !== undefined) {
      log(name, [], 'reset');
      await resetAfter(req, fault.resetAfterBytes);
      return true;
    }
    return false;
  };

  const upload = async (req: IncomingMessage, res: ServerResponse, method: UploadMethod, fault?: Fault) => {
    if (!isMultipart(req)) {
      sendJson(res, 400, { Message: 'Expected a multipart/form-data body.' }, CORS);
      return;
    }
    if (fault?.status !== undefined || fault?.body !== undefined) {
      await drain(req, UPLOAD_LIMIT);
      faultReply(res, fault, [method, []], JSON_TYPE, CORS);
      return;
    }
    const got = await receiveUpload(req, method, dataDir, UPLOAD_LIMIT);
    state.uploads.push(got.upload);
    log(method, got.fields);
    sendJson(res, 200, { Result: 'OK', FileName: got.upload.fileName, Size: got.upload.size }, CORS);
  };

  const form = async (req: IncomingMessage, res: ServerResponse, method: FormMethod, fault?: Fault) => {
    if (!/^application\/x-www-form-urlencoded\s*(;|$)/i.test(req.headers['content-type'] ?? '')) {
      sendJson(res, 415, { Message: 'Expected an application/x-www-form-urlencoded body.' }, CORS);
      return;
    }
    const fields = parseForm((await readBody(req, FORM_LIMIT)).toString('utf8'));
    if (faultReply(res, fault, [method, loggable(method, fields)], JSON_TYPE, CORS)) return;
    log(method, loggable(method, fields));
    sendJson(res, 200, callMethod(state, method, fields), CORS);
  };

  const service = async (req: IncomingMessage, res: ServerResponse, name: string) => {
    if (!isFormMethod(name) && !isUploadMethod(name)) {
      sendJson(res, 404, { Message: `Unknown web method ${name}.` }, CORS);
      return;
    }
    if (req.method !== 'POST') {
      sendJson(res, 405, { Message: 'Only POST is served.' }, { ...CORS, Allow: 'POST, OPTIONS' });
      return;
    }
    const fault = faults.take(name);
    if (await preFault(req, fault, name)) return;
    if (isUploadMethod(name)) await upload(req, res, name, fault);
    else if (isFormMethod(name)) await form(req, res, name, fault);
  };

  const push = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'POST') {
      sendJson(res, 405, { error: 'Only POST is served.' }, { ...CORS, Allow: 'POST, OPTIONS' });
      return;
    }
    const fault = faults.take('push/register');
    if (await preFault(req, fault, 'push/register')) return;
    const raw = (await readBody(req, PUSH_LIMIT)).toString('utf8');
    if (faultReply(res, fault, ['push/register', []], JSON_TYPE, CORS)) return;
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      sendJson(res, 400, { error: 'The body is not JSON.' }, CORS);
      return;
    }
    const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    const { appId, installationId } = b;
    if (typeof appId !== 'string' || !UUID.test(appId)) {
      sendJson(res, 400, { error: 'appId must be a UUID text.' }, CORS);
      return;
    }
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    if (typeof installationId !== 'string' || !/^[^\u0000-\u001f\u007f]{1,200}$/.test(installationId)) {
      sendJson(res, 400, { error: 'installationId must be a text of 1 to 200 characters.' }, CORS);
      return;
    }
    const id = subscriberId(appId, installationId);
    const entry = {
      appId,
      installationId,
      id,
      subscription: b.subscription ?? null,
      registeredAt: new Date().toISOString(),
    };
    const i = state.pushRegistrations.findIndex((r) => r.id === id);
    if (i >= 0) state.pushRegistrations[i] = entry;
    else state.pushRegistrations.push(entry);
    log('push/register', [
      ['appId', appId],
      ['installationId', installationId],
    ]);
    sendJson(res, 200, { id }, CORS);
  };

  const page = async (req: IncomingMessage, res: ServerResponse, name: string, query: URLSearchParams) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'Method not allowed', 'text/plain; charset=utf-8', { Allow: 'GET, HEAD' });
      return;
    }
    const spec = PAGES[name]!;
    const value = query.get(spec.key) ?? '';
    const fault = faults.take(name);
    if (await preFault(req, fault, name)) return;
    if (faultReply(res, fault, [name, [[spec.key, value]]], 'text/html; charset=utf-8', PAGE_HEADERS)) return;
    log(name, [[spec.key, value]]);
    send(res, 200, spec.build(state, value), 'text/html; charset=utf-8', PAGE_HEADERS);
  };

  const controls = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    const json = async (): Promise<unknown> => {
      const raw = (await readBody(req, CONTROL_LIMIT)).toString('utf8');
      if (raw.trim() === '') return undefined;
      try {
        return JSON.parse(raw);
      } catch {
        throw new HttpError(400, 'the body is not JSON');
      }
    };
    if (path === '/__test/state' && req.method === 'GET') {
      sendJson(res, 200, { state: state.snapshot(), requests, faults: faults.list() });
    } else if (path === '/__test/faults' && req.method === 'POST') {
      const body = await json();
      const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
      try {
        if (b.clear === true) faults.clear(typeof b.method === 'string' ? b.method : undefined);
        else if (typeof b.method === 'string' && b.fault === null) faults.clear(b.method);
        else if (typeof b.method === 'string') faults.set(b.method, b.fault as Fault);
        else throw new TypeError('send {method, fault}, {method, fault: null} or {clear: true}');
      } catch (e) {
        throw new HttpError(400, (e as Error).message);
      }
      sendJson(res, 200, { faults: faults.list() });
    } else if (path === '/__test/csp' && req.method === 'POST') {
      const body = await json();
      const report =
        typeof body === 'object' && body !== null && Object.hasOwn(body, 'csp-report')
          ? (body as Record<string, unknown>)['csp-report']
          : body;
      cspReports.push(report);
      res.writeHead(204, { 'Content-Length': '0' });
      res.end();
    } else if (path === '/__test/reset' && req.method === 'POST') {
      const body = await json();
      try {
        // Over HTTP only a fixture itself, never a path to read.
        if (body !== undefined && (typeof body !== 'object' || body === null)) {
          throw new TypeError('send a fixture object, or nothing for the one started with');
        }
        server.reset(body === undefined ? undefined : (body as Fixture));
      } catch (e) {
        throw new HttpError(400, (e as Error).message);
      }
      sendJson(res, 200, { ok: true });
    } else {
      sendJson(res, 404, { error: 'no such test control' });
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const { path, query } = target(req);
    if (!path.startsWith('/')) {
      send(res, 400, 'Bad request', 'text/plain; charset=utf-8');
      return;
    }
    if (path.startsWith(SERVICE)) {
      if (req.method === 'OPTIONS') preflight(req, res);
      else await service(req, res, path.slice(SERVICE.length));
      return;
    }
    if (path === '/push/register') {
      if (req.method === 'OPTIONS') preflight(req, res);
      else await push(req, res);
      return;
    }
    if (path.startsWith('/__test/')) {
      if (opts.testControls) await controls(req, res, path);
      else serveStatic(req, res, distDir, path, reportUri, compress);
      return;
    }
    const name = pageFor(path);
    if (name) {
      await page(req, res, name, query);
      return;
    }
    if (opts.testControls)
      res.on('close', () =>
        fileRequests.push({
          path,
          status: res.statusCode,
          encoding: String(res.getHeader('content-encoding') ?? 'identity'),
        }),
      );
    serveStatic(req, res, distDir, path, reportUri, compress);
  };

  const http = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (res.headersSent || req.socket.destroyed) return;
      const status = e instanceof HttpError ? e.status : 500;
      const message = e instanceof Error ? e.message : 'internal error';
      // A refused body may still be arriving; do not keep the connection for it.
      const headers: Record<string, string> = status === 413 ? { ...CORS, Connection: 'close' } : CORS;
      sendJson(res, status, { Message: status === 500 ? 'Internal error' : message }, headers);
      if (status === 500) console.error(e);
    });
  });
  // an idle connection is kept for half a minute, as the web servers in front of an app keep it, not
  // node's 5 s: on a first start over a slow link the page's connections wait idle while the wasm
  // arrives, and the service worker's fetches after it would each pay a new handshake
  http.keepAliveTimeout = 30_000;
  http.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  http.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((done, fail) => {
    http.once('error', fail);
    http.listen(opts.port ?? 0, '127.0.0.1', () => {
      http.off('error', fail);
      done();
    });
  });
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const server: DemoServer = {
    url: `http://127.0.0.1:${port}`,
    port,
    state,
    requests,
    faults,
    cspReports,
    fileRequests,
    reset(fixture) {
      const next = fixture === undefined ? initial : fixtureOf(fixture);
      for (const u of state.uploads) rmSync(u.path, { force: true });
      state.seed(next);
      requests.length = 0;
      fileRequests.length = 0;
      faults.clear();
    },
    close() {
      closing.abort();
      return new Promise<void>((done) => {
        http.close(() => done());
        http.closeAllConnections();
        for (const s of sockets) s.destroy();
      });
    },
  };
  return server;
}
