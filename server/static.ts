// Hosting of the built app on the service's origin.
import { createReadStream, existsSync, realpathSync, type Stats, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { escapeHtml, send } from './http.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
};

/**
 * The app's Content-Security-Policy: its own scripts and the WebAssembly engine only, nothing
 * embedded as an object, no base address of a page's choosing, never framed itself, and frames
 * only of the server pages on this origin (the page base). Pictures are data texts.
 */
export const APP_POLICY: Readonly<Record<string, string>> = {
  'default-src': "'self'",
  'script-src': "'self' 'wasm-unsafe-eval'",
  'style-src': "'self'",
  'img-src': "'self' data: blob:",
  'media-src': "'self' blob:",
  'connect-src': "'self'",
  'worker-src': "'self'",
  'frame-src': "'self'",
  'object-src': "'none'",
  'base-uri': "'none'",
  'form-action': "'none'",
  'frame-ancestors': "'none'",
};

export function policyText(policy: Readonly<Record<string, string>>): string {
  return Object.entries(policy)
    .map(([name, value]) => `${name} ${value}`)
    .join('; ');
}

/** Headers of every answer that carries the app (or its fallback page). */
export function appHeaders(reportUri?: string, policy = APP_POLICY): Record<string, string> {
  const text = policyText(policy);
  return {
    'Content-Security-Policy': reportUri ? `${text}; report-uri ${reportUri}` : text,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function isNavigation(req: IncomingMessage): boolean {
  return (req.method === 'GET' || req.method === 'HEAD') && (req.headers.accept ?? '').includes('text/html');
}

const NOT_BUILT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>App not built</title>
<style>body{font-family:system-ui,sans-serif;margin:0;display:grid;place-items:center;min-height:100vh;background:#f3f5f9;color:#222}
main{background:#fff;padding:2em;border-radius:8px;box-shadow:0 2px 8px #0002;max-width:28em}
h1{color:#0057AE;font-size:1.3em;margin-top:0}code{background:#eef;padding:.1em .3em;border-radius:3px}</style>
</head><body><main><h1>The app is not built yet</h1>
<p>The demo service is running, but there is no built app to serve from <code>__DIR__</code>.</p>
<p>To build it, run <code>npm run build</code>, then reload this page.</p></main></body></html>`;

/** Resolves a request path inside root, or null when it would leave it. */
function inside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const full = resolve(root, `.${decoded}`);
  const rel = relative(root, full);
  if (rel.startsWith('..') || isAbsolute(rel)) return null;
  return full;
}

function fileStats(path: string): Stats | null {
  try {
    const st = statSync(path);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/** The encodings the build writes beside a file, by the suffix of their files; best first. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
export type Encoding = (typeof ENCODINGS)[number]['name'] | 'identity';

/**
 * The request's weight of each content coding it names (`*` included), from its Accept-Encoding;
 * a coding without a valid weight counts as not named.
 */
function weights(header: string): Map<string, number> {
  const named = new Map<string, number>();
  for (const item of header.split(',')) {
    const [coding = '', ...params] = item.split(';').map((p) => p.trim().toLowerCase());
    if (!coding) continue;
    let q = 1;
    for (const p of params) {
      const m = /^q\s*=\s*(.*)$/.exec(p);
      if (m) q = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(m[1]!) ? Number(m[1]) : Number.NaN;
    }
    if (!Number.isNaN(q)) named.set(coding === 'x-gzip' ? 'gzip' : coding, q);
  }
  return named;
}

/**
 * The encoding to answer with: of those at hand, the one the request weighs highest, br before
 * gzip when equal; the plain file when none is accepted, when the request names none (no
 * Accept-Encoding) or when it weighs identity higher. The plain file is sent even where a
 * request refuses identity as well: better than refusing the file.
 */
export function chooseEncoding(header: string | undefined, available: ReadonlySet<Encoding>): Encoding {
  if (header === undefined) return 'identity';
  const named = weights(header);
  const weight = (coding: string) => named.get(coding) ?? named.get('*') ?? 0;
  let best: Encoding = 'identity';
  let bestWeight = 0;
  for (const { name } of ENCODINGS) {
    if (available.has(name) && weight(name) > bestWeight) {
      best = name;
      bestWeight = weight(name);
    }
  }
  return best !== 'identity' && (named.get('identity') ?? 0) > bestWeight ? 'identity' : best;
}

/**
 * The compressed forms of a file that may stand for it: a form older than the file was made from
 * an earlier content (the file changed after the build), and is left aside.
 */
function compressedForms(path: string, st: Stats): Map<Encoding, { path: string; st: Stats }> {
  const forms = new Map<Encoding, { path: string; st: Stats }>();
  for (const { name, suffix } of ENCODINGS) {
    const form = fileStats(path + suffix);
    if (form && form.mtimeMs >= st.mtimeMs) forms.set(name, { path: path + suffix, st: form });
  }
  return forms;
}

function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  st: Stats,
  /** A hashed build asset: its content never changes under its name. */
  immutable: boolean,
  extra: Record<string, string>,
  compress: boolean,
): void {
  const forms = compress ? compressedForms(path, st) : new Map<Encoding, { path: string; st: Stats }>();
  const encoding = chooseEncoding(req.headers['accept-encoding'], new Set(forms.keys()));
  const sent = forms.get(encoding) ?? { path, st };
  // the content's validator, told apart by encoding: a cached copy is only the same in the same one
  const tag = `${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}`;
  const etag = encoding === 'identity' ? `W/"${tag}"` : `W/"${tag}-${encoding}"`;
  const lastModified = st.mtime.toUTCString();
  // everything else (the page, the service worker, the manifest) is looked at again on every
  // start, or an update would never be seen
  const cache = immutable ? 'public, max-age=31536000, immutable' : 'no-cache';
  const headers: Record<string, string> = {
    'Content-Type': contentType(path),
    ETag: etag,
    'Last-Modified': lastModified,
    'Cache-Control': cache,
    ...(forms.size ? { Vary: 'Accept-Encoding' } : {}),
    ...extra,
  };
  const inm = req.headers['if-none-match'];
  const ims = req.headers['if-modified-since'];
  const fresh =
    inm !== undefined
      ? inm.split(',').some((t) => t.trim() === etag || t.trim() === '*')
      : ims !== undefined && Date.parse(ims) >= Math.floor(st.mtimeMs / 1000) * 1000;
  if (fresh) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  // set apart from the others, where the request log reads it back
  if (encoding !== 'identity') res.setHeader('Content-Encoding', encoding);
  res.writeHead(200, { ...headers, 'Content-Length': String(sent.st.size) });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(sent.path);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/**
 * Serves a file of distDir, the app shell for navigations to unknown paths, or an error. Every
 * answer carries the app's policy; `reportUri` adds where a browser reports a violation. A file
 * the build also wrote compressed is sent in the best encoding the request accepts, unless
 * `compress` is false.
 */
export function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  distDir: string,
  urlPath: string,
  reportUri?: string,
  compress = true,
): void {
  const headers = appHeaders(reportUri);
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(res, 405, 'Method not allowed', 'text/plain; charset=utf-8', { ...headers, Allow: 'GET, HEAD' });
    return;
  }
  const root = existsSync(distDir) ? realpathSync(distDir) : resolve(distDir);
  const indexPath = join(root, 'index.html');
  const path = urlPath === '/' ? indexPath : inside(root, urlPath);
  if (path === null) {
    send(res, 403, 'Forbidden', 'text/plain; charset=utf-8', headers);
    return;
  }
  const st = fileStats(path);
  if (st) {
    // A link inside distDir must not lead out of it.
    const real = realpathSync(path);
    const rel = relative(root, real);
    if (rel.startsWith('..') || isAbsolute(rel)) {
      send(res, 403, 'Forbidden', 'text/plain; charset=utf-8', headers);
      return;
    }
    sendFile(req, res, real, st, rel.startsWith(`assets${sep}`), headers, compress);
    return;
  }
  if (isNavigation(req)) {
    const index = fileStats(indexPath);
    if (index) sendFile(req, res, indexPath, index, false, headers, compress);
    else {
      // the page's own style block is its one inline style
      send(res, 503, NOT_BUILT.replace('__DIR__', escapeHtml(root)), 'text/html; charset=utf-8', {
        ...appHeaders(reportUri, { ...APP_POLICY, 'style-src': "'unsafe-inline'" }),
        'Cache-Control': 'no-store',
      });
    }
    return;
  }
  send(res, 404, 'Not found', 'text/plain; charset=utf-8', headers);
}
