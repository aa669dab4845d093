/*
 * Runs the service for real and talks to it over HTTP, covering multipart uploads, the static app
 * with its cache and policy headers, and injected faults with their test controls. One server on a
 * temporary folder is shared and reset before each test; the case without a built app starts a
 * second one. Requests go through a raw node request where the exact path or body framing matters,
 * and through fetch elsewhere. Assertions look at the reply and often at the server object's own
 * uploads, requests and faults.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DemoServer, startServer } from './app.ts';

let server: DemoServer;
/**
 * Parent of the data and dist folders, so one recursive removal clears what the run wrote.
 */
let root: string;
let dataDir: string;
let distDir: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'demo-transfer-'));
  dataDir = join(root, 'data');
  distDir = join(root, 'dist');
  mkdirSync(join(distDir, 'assets'), { recursive: true });
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>shell</title>');
  writeFileSync(join(distDir, 'sw.js'), 'self.x=1');
  writeFileSync(join(distDir, 'manifest.webmanifest'), '{}');
  // Files under assets are expected with the year-long immutable cache header, those written
  // directly in dist with no-cache; the cache cases need both kinds.
  writeFileSync(join(distDir, 'assets', 'app-1a2b3c.js'), 'console.log(1)');
  writeFileSync(join(distDir, 'assets', 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(distDir, 'assets', 'fa.woff2'), 'w');
  // Lies one level above dist. The path traversal cases aim at this file and search the reply for
  // its text.
  writeFileSync(join(root, 'secret.txt'), 'TOP SECRET');
  // Port 0 asks the system for a free port, so tests must take the address from server.port or
  // server.url. The policy test also depends on testControls, which brings in the report address.
  server = await startServer({ port: 0, dataDir, distDir, testControls: true });
});
// The server closes before its folder is removed, so no request can still be using the files.
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});
// The refusal cases expect an empty data folder although earlier tests stored files there, so the
// reset has to clear the files as well as the lists in memory.
beforeEach(() => server.reset());

interface Reply {
  status: number;
  body: string;
}

/** A raw HTTP request, so the path is sent as written and the body as chunks or with a length. */
function raw(
  method: string,
  path: string,
  opts: { headers?: Record<string, string>; body?: Buffer; chunked?: boolean } = {},
): Promise<Reply> {
  // Resolves for any HTTP status and rejects on a connection error. The reset fault test relies on
  // that rejection.
  return new Promise((resolve, reject) => {
    const headers = { ...opts.headers };
    // Without a body, a Content-Length given by the caller stays as it is, which lets a test
    // announce a size it never sends.
    if (opts.body && !opts.chunked) headers['Content-Length'] = String(opts.body.length);
    const req = request({ host: '127.0.0.1', port: server.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    // The cuts ignore part borders, so the parser meets headers and file data split at arbitrary
    // places. A 150,000 byte file with its framing goes out in 22 writes.
    if (opts.body && opts.chunked) {
      // Several writes without a Content-Length: node sends Transfer-Encoding: chunked.
      for (let i = 0; i < opts.body.length; i += 7000) req.write(opts.body.subarray(i, i + 7000));
    } else if (opts.body) req.write(opts.body);
    req.end();
  });
}

/**
 * In the body each delimiter is this text with two more hyphens in front, and the closing one has
 * two behind as well. The Content-Type header must name the same text without them.
 */
const BOUNDARY = '----demo-boundary-4f2a';

/**
 * Joins buffers rather than strings, so random file bytes survive unchanged. Names go between the
 * quotes unescaped and must not hold a double quote or a line break.
 */
function multipart(
  parts: Array<{ name: string; value?: string; file?: { name: string; type: string; data: Buffer } }>,
) {
  const pieces: Buffer[] = [];
  for (const p of parts) {
    if (p.file) {
      pieces.push(
        Buffer.from(
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.file.name}"\r\n` +
            `Content-Type: ${p.file.type}\r\n\r\n`,
        ),
        p.file.data,
        Buffer.from('\r\n'),
      );
    } else {
      pieces.push(
        Buffer.from(
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`,
        ),
      );
    }
  }
  pieces.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(pieces);
}

/**
 * The slash checks that the name is kept whole and not reduced to its last path segment. The
 * digits before the first hyphen are what the server stores as caseId, here 4711.
 */
const PHOTO_NAME = '4711-Jan 05 2024 08:33:22 / 12.345678, 76.543210-1704443602123.jpg';

/**
 * The file part is sent before otherinfo, so the field arrives after the file and the server can't
 * build its record when the file part ends.
 */
function upload(method: string, data: Buffer, chunked: boolean, name = PHOTO_NAME, type = 'image/jpeg') {
  return raw('POST', `/nmtservice.asmx/${method}`, {
    headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` },
    body: multipart([
      { name: 'file', file: { name, type, data } },
      { name: 'otherinfo', value: 'Whaterver' },
    ]),
    chunked,
  });
}

describe('uploads', () => {
  it.each([
    ['with a Content-Length', false],
    ['chunked', true],
  ])('stores the bytes and the original name, sent %s', async (_n, chunked) => {
    // Large enough to arrive in several reads, and random so that lost, reordered or text-decoded
    // bytes show up in the comparison.
    const data = randomBytes(150_000);
    const reply = await upload('UploadImageGeo', data, chunked);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toMatchObject({ Size: data.length });

    expect(server.state.uploads).toHaveLength(1);
    const stored = server.state.uploads[0]!;
    expect(stored).toMatchObject({
      method: 'UploadImageGeo',
      fileName: PHOTO_NAME,
      contentType: 'image/jpeg',
      otherinfo: 'Whaterver',
      size: data.length,
      caseId: 4711,
    });
    // The file lands directly in the data folder under a name of the server's own.
    expect(dirname(stored.path)).toBe(dataDir);
    // Hex digits and hyphens match both the six-digit counter and the UUID of the stored name.
    // Just the extension comes from the name that was sent.
    expect(basename(stored.path)).toMatch(/^[0-9a-f-]+\.jpg$/);
    expect(readFileSync(stored.path).equals(data)).toBe(true);
    // The request log keeps the parts in arrival order, and a file part is logged with its file
    // name as the value.
    expect(server.requests.at(-1)).toMatchObject({
      method: 'UploadImageGeo',
      fields: [
        ['file', PHOTO_NAME],
        ['otherinfo', 'Whaterver'],
      ],
    });
  });

  // The content type is expected back exactly as declared, even though image/mp3 doesn't fit a
  // recording.
  it('takes a recording on UploadAudio', async () => {
    const reply = await upload('UploadAudio', randomBytes(1000), true, '4711-1704443602123.mp3', 'image/mp3');
    expect(reply.status).toBe(200);
    expect(server.state.uploads[0]).toMatchObject({
      method: 'UploadAudio',
      contentType: 'image/mp3',
      size: 1000,
    });
  });

  // The cut-off body keeps 30 bytes: two hyphens, the 22 byte boundary, a line break of two, and
  // the first four letters of the part's header. The parser therefore meets the end inside a
  // header.
  it.each([
    ['no file part', multipart([{ name: 'otherinfo', value: 'Whaterver' }])],
    [
      'an empty file',
      multipart([{ name: 'file', file: { name: 'a.jpg', type: 'image/jpeg', data: Buffer.alloc(0) } }]),
    ],
    ['a cut-off body', multipart([{ name: 'otherinfo', value: 'x' }]).subarray(0, 30)],
  ])('refuses %s with 400 and stores nothing', async (_n, body) => {
    const reply = await raw('POST', '/nmtservice.asmx/UploadImageGeo', {
      headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` },
      body,
    });
    expect(reply.status).toBe(400);
    expect(server.state.uploads).toEqual([]);
    // An empty file is recognised after its zero-byte copy was already created on disk. The copy
    // is removed before the refusal is passed on, so the folder is empty once the reply is here.
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('refuses an upload above 50 MB by its Content-Length', async () => {
    // The header announces 62,914,560 bytes but no body follows, so the 413 has to come from the
    // declared size and not from counting.
    const reply = await raw('POST', '/nmtservice.asmx/UploadImageGeo', {
      headers: {
        'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
        'Content-Length': String(60 * 1024 * 1024),
      },
    });
    expect(reply.status).toBe(413);
  });
});

describe('static app', () => {
  const get = async (path: string, headers: Record<string, string> = {}) => {
    const res = await fetch(`${server.url}${path}`, { headers });
    return { res, body: await res.text() };
  };

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/assets/app-1a2b3c.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/assets/fa.woff2', 'font/woff2', 'public, max-age=31536000, immutable'],
  ])('%s is served as %s, cache %s', async (path, type, cache) => {
    const { res } = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    // The tag is built from size and modification time in hex, so the 8 bytes of sw.js give a tag
    // starting W/"8-. Sending it back unchanged must yield 304.
    const etag = res.headers.get('etag')!;
    expect(etag).toBeTruthy();
    const again = await get(path, { 'If-None-Match': etag });
    expect(again.res.status).toBe(304);
  });

  it('answers navigations to unknown paths with the shell, other requests with 404', async () => {
    const nav = await get('/homepage/deep', { Accept: 'text/html,application/xhtml+xml' });
    expect(nav.res.status).toBe(200);
    expect(nav.body).toContain('<title>shell</title>');
    // No Accept header is set here, and fetch then sends one without text/html, so the request
    // doesn't count as a navigation and gets no shell.
    expect((await get('/assets/missing.js')).res.status).toBe(404);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%00index.html',
  ])('never leaves the app folder: %s', async (path) => {
    // fetch would resolve the dot segments, even written as %2e%2e, before sending. Accept names
    // text/html so that a path wrongly treated as an unknown page would get the shell with 200 and
    // fail the status check.
    const reply = await raw('GET', path, { headers: { Accept: 'text/html' } });
    expect(reply.body).not.toContain('TOP SECRET');
    expect([400, 403, 404]).toContain(reply.status);
  });

  it.each(['/', '/sw.js', '/assets/app-1a2b3c.js', '/assets/missing.js'])(
    '%s carries the app policy, with the test controls report address',
    async (path) => {
      const policy = (await get(path)).res.headers.get('content-security-policy') ?? '';
      // Splits the header into directive name and values, so "script-src 'self'
      // 'wasm-unsafe-eval'" becomes the key script-src with both sources as one string.
      const directives = new Map(
        policy.split(';').map((d) => {
          const [name = '', ...values] = d.trim().split(/\s+/);
          return [name, values.join(' ')] as const;
        }),
      );
      expect(directives.get('script-src')).toBe("'self' 'wasm-unsafe-eval'");
      expect(directives.get('object-src')).toBe("'none'");
      expect(directives.get('base-uri')).toBe("'none'");
      expect(directives.get('frame-ancestors')).toBe("'none'");
      expect(directives.get('frame-src')).toBe("'self'");
      expect(directives.get('report-uri')).toBe('/__test/csp');
    },
  );

  it('collects the violations a browser reports', async () => {
    const res = await fetch(`${server.url}/__test/csp`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/csp-report' },
      body: JSON.stringify({ 'csp-report': { 'violated-directive': 'script-src' } }),
    });
    expect(res.status).toBe(204);
    // The browser's wrapper key csp-report is taken off; the inner object is what gets collected.
    expect(server.cspReports.at(-1)).toEqual({ 'violated-directive': 'script-src' });
  });

  it('says to build the app when there is none', async () => {
    // The dist folder named here is never created. The request must accept text/html, since
    // otherwise the answer would be 404 instead of the build hint.
    const bare = await startServer({ port: 0, dataDir, distDir: join(root, 'nothing') });
    try {
      const res = await fetch(`${bare.url}/`, { headers: { Accept: 'text/html' } });
      expect(res.status).toBe(503);
      expect(await res.text()).toContain('npm run build');
    } finally {
      // afterAll closes just the shared server, so this one is closed here even when an assertion
      // throws.
      await bare.close();
    }
  });
});

describe('faults', () => {
  const login = () =>
    fetch(`${server.url}/nmtservice.asmx/MobileLogin`, {
      method: 'POST',
      body: new URLSearchParams({ username: 'demo', password: 'demo123' }),
    });

  // The last column is the expected status: a fault with a body alone keeps 200. The texts are
  // compared unparsed, so the __proto__ case shows that the bytes pass through as set.
  it.each([
    ['an error status', { status: 500 }, 500],
    ['a body that is no JSON', { body: '<html>oops' }, 200],
    ['an empty object', { body: '{}' }, 200],
    ['an object with a __proto__ key', { body: '{"__proto__":{"UserId":5}}' }, 200],
    ['a 10 MB text', { body: 'x'.repeat(10 * 1024 * 1024) }, 200],
  ])('sends %s in place of the reply', async (_n, fault: { status?: number; body?: string }, status) => {
    server.faults.set('MobileLogin', fault);
    const res = await login();
    expect(res.status).toBe(status);
    const text = await res.text();
    // Compared as a flag: a failing 10 MB diff helps nobody.
    expect(fault.body === undefined ? text.includes('Injected fault') : text === fault.body).toBe(true);
  });

  it('applies a fault as many times as asked, then answers normally', async () => {
    // The star applies the fault to whichever method is called; times 2 uses it up on the first
    // two logins.
    server.faults.set('*', { status: 503, times: 2 });
    expect((await login()).status).toBe(503);
    expect((await login()).status).toBe(503);
    const res = await login();
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ UserId: 1041 });
  });

  it('lets the first calls pass when asked to apply to a later one', async () => {
    // Calls one and two pass, the third gets the 500, and the fourth passes again because the
    // single use is spent.
    server.faults.set('MobileLogin', { status: 500, after: 2, times: 1 });
    expect(server.faults.list().MobileLogin).toEqual({ status: 500, after: 2, times: 1 });
    expect((await login()).status).toBe(200);
    expect((await login()).status).toBe(200);
    expect((await login()).status).toBe(500);
    expect((await login()).status).toBe(200);
  });

  it('holds a delayed reply back while others are answered', async () => {
    server.faults.set('MobileLogin', { delayMs: 400, times: 1 });
    const order: string[] = [];
    // Not awaited here, so both requests are under way together. Awaiting it would fix the order
    // by the test itself and prove nothing.
    const slow = login().then(async (r) => order.push(`login ${(await r.json()).UserId}`));
    const fast = fetch(`${server.url}/nmtservice.asmx/AppConfigration`, {
      method: 'POST',
      body: new URLSearchParams({ UserId: '1', Action: 'ConfigMain' }),
    }).then(() => order.push('config'));
    await Promise.all([slow, fast]);
    expect(order).toEqual(['config', 'login 1041']);
  });

  it.each([
    ['with a Content-Length', false],
    ['chunked', true],
  ])('resets an upload part-way, sent %s, and stores nothing', async (_n, chunked) => {
    server.faults.set('UploadImageGeo', { resetAfterBytes: 20_000 });
    // The client may notice the cut while reading or while still writing, so the error text varies
    // between these three.
    await expect(upload('UploadImageGeo', randomBytes(200_000), chunked)).rejects.toThrow(
      /ECONNRESET|socket hang up|EPIPE/,
    );
    expect(server.state.uploads).toEqual([]);
    expect(server.requests.at(-1)).toMatchObject({ method: 'UploadImageGeo', fault: 'reset' });
  });

  it('are set, shown and reset over HTTP with the test controls', async () => {
    // A string body goes out as text/plain, so the control address has to read JSON without a JSON
    // content type.
    const post = (path: string, body: unknown) =>
      fetch(`${server.url}${path}`, { method: 'POST', body: JSON.stringify(body) });
    expect((await post('/__test/faults', { method: 'MobileLogin', fault: { status: 502 } })).status).toBe(
      200,
    );
    expect((await post('/__test/faults', { method: 'Nope', fault: { status: 502 } })).status).toBe(400);
    // The known property is delayMs; an unknown one is refused, as is an unknown method above. The
    // state below shows that neither refusal left a fault behind.
    expect((await post('/__test/faults', { method: 'MobileLogin', fault: { delay: 1 } })).status).toBe(400);
    expect((await login()).status).toBe(502);

    const state = (await (await fetch(`${server.url}/__test/state`)).json()) as {
      state: { users: Array<{ password: string }> };
      requests: unknown[];
      faults: Record<string, unknown>;
    };
    expect(state.faults).toEqual({ MobileLogin: { status: 502 } });
    // Just the login is counted; the calls to the test controls stay out of the request log.
    expect(state.requests).toHaveLength(1);
    expect(state.state.users[0]?.password).toBe('***');

    expect((await fetch(`${server.url}/__test/reset`, { method: 'POST' })).status).toBe(200);
    expect(server.faults.list()).toEqual({});
    expect(server.requests).toEqual([]);
    expect((await login()).status).toBe(200);
  });
});
