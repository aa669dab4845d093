// A new verifier's first start on a slow link (slow 3G: 50,000 B/s each way, 400 ms round trip),
// through a throttling proxy that every request of the origin crosses, the service worker's own
// fetches too (the browser's network emulation leaves those out).
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { DIST } from '../../e2e/support.ts';
import { type BenchEnv, type Figure, oncePerRun } from '../lib.ts';
import { type LinkOptions, slowLink } from '../throttle.ts';

const SLOW_3G: LinkOptions = { bytesPerSecond: 50_000, roundTripMs: 400 };
const START_TIMEOUT_MS = 240_000;

/**
 * Installed in the page before its own scripts: logs `shown <ms>` once the sign-in screen is in the
 * page and a frame showing it with its fonts has been drawn, and `installed <ms>` once the service worker's
 * install is done, both counted from the start of the navigation.
 */
function slowStartProbe(): void {
  if (window !== window.top) return;
  const log = (what: string) => console.log(`${what} ${performance.now()}`);
  const frame = () => new Promise((drawn) => requestAnimationFrame(drawn));
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-screen="login"]')) return;
    observer.disconnect();
    // drawn with its icons: the first frame asks for the fonts it uses, the next one has them
    void frame()
      .then(() => document.fonts.ready)
      .then(frame)
      .then(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => log('shown');
        channel.port2.postMessage(null);
      });
  });
  observer.observe(document, { subtree: true, childList: true });
  const container = navigator.serviceWorker;
  const register = container.register.bind(container);
  container.register = (...args: Parameters<ServiceWorkerContainer['register']>) =>
    register(...args).then((registration) => {
      const worker = registration.installing ?? registration.waiting ?? registration.active;
      let done = false;
      const look = () => {
        if (done || !worker || worker.state === 'parsed' || worker.state === 'installing') return;
        done = true;
        log(worker.state === 'redundant' ? 'install-failed' : 'installed');
      };
      worker?.addEventListener('statechange', look);
      look();
      return registration;
    });
}

/** The encodings Chromium accepts from a server: the service answers the browser in one of them. */
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

/**
 * The bytes of the service's whole answer to a GET of path, in the encoding it sends the browser:
 * its headers and its content.
 */
function answerBytes(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let bytes = 0;
    const socket = connect({ host: '127.0.0.1', port }, () =>
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAccept-Encoding: ${BROWSER_ENCODINGS}\r\n` +
          'Connection: close\r\n\r\n',
      ),
    );
    socket.on('data', (chunk) => {
      bytes += chunk.length;
    });
    socket.on('end', () => resolve(bytes));
    socket.on('error', reject);
  });
}

/** The precached files, as the build wrote them into the service worker. */
function shellFiles(): string[] {
  const code = readFileSync(join(DIST, 'sw.js'), 'utf8');
  const list = /JSON\.parse\(`(\[.*?\])`\)/.exec(code)?.[1];
  if (!list) throw new Error('no file list in the built service worker');
  return (JSON.parse(list) as string[]).map((f) => f.replace(/^\.\//, '/'));
}

/**
 * What the sign-in screen waits for: the page and what it links (its scripts, the style sheet,
 * the preloaded app chunk), the database worker with the engine's code and wasm, and what the
 * first screens draw (the icon font as a current browser takes it, the logo, the user picture).
 */
function signInFiles(): string[] {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const linked = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1]!);
  const assets = readdirSync(join(DIST, 'assets'));
  const drawn = assets.filter(
    (f) =>
      /^(worker|sqlite3)-.*\.(js|wasm)$/.test(f) ||
      /^fontawesome-webfont-.*\.woff2$/.test(f) ||
      /^(logo|user)-.*\.svg$/.test(f),
  );
  return ['/', ...[...new Set([...linked, ...drawn.map((f) => `assets/${f}`)])].map((f) => `/${f}`)];
}

interface Limits {
  signIn: number;
  install: number;
  signInBytes: number;
  installBytes: number;
}

/**
 * Each file once over the bandwidth, plus the round trips of the longest chain of requests and
 * one for the first connection. The sign-in's chain: the page, its entry script, the database
 * worker it starts, the engine's wasm that the worker fetches. The install's: the page, the app's
 * chunk (preloaded beside the entry), the service worker script it registers, a precached file.
 */
async function limits(env: BenchEnv): Promise<Limits> {
  const sum = async (paths: string[]) => {
    let total = 0;
    for (const p of paths) total += await answerBytes(env.demo.port, p);
    return total;
  };
  const signInBytes = await sum(signInFiles());
  const installBytes = await sum([...shellFiles(), '/sw.js']);
  const ms = (bytes: number, chain: number) =>
    (bytes / SLOW_3G.bytesPerSecond) * 1000 + (chain + 1) * SLOW_3G.roundTripMs;
  return { signIn: ms(signInBytes, 4), install: ms(installBytes, 4), signInBytes, installBytes };
}

interface SlowStart {
  shown: number;
  installed: number;
  limits: Limits;
}

async function slowStart(env: BenchEnv, run: number): Promise<SlowStart> {
  const limit = await limits(env);
  env.demo.reset();
  const link = await slowLink(env.demo.port, SLOW_3G);
  const b = await env.browser();
  try {
    await b.context.addInitScript(slowStartProbe);
    const timed = (what: string) =>
      b.page
        .waitForEvent('console', {
          predicate: (m) => m.text().startsWith(`${what} `),
          timeout: START_TIMEOUT_MS,
        })
        .then((m) => Number(m.text().slice(what.length + 1)));
    const failed = timed('install-failed').then(() => {
      throw new Error('the service worker failed to install');
    });
    failed.catch(() => {});
    const shown = timed('shown');
    const installed = Promise.race([timed('installed'), failed]);
    shown.catch(() => {});
    installed.catch(() => {});
    await b.page.goto(link.url, { waitUntil: 'commit', timeout: START_TIMEOUT_MS });
    const result = { shown: await shown, installed: await installed, limits: limit };
    const crossed = env.demo.fileRequests.filter((r) => r.status === 200).length;
    console.log(
      `slow 3G start ${run + 1}: sign-in shown ${(result.shown / 1000).toFixed(1)} s, installed ` +
        `${(result.installed / 1000).toFixed(1)} s; ${(link.bytesDown() / 1024).toFixed(0)} KB down in ` +
        `${env.demo.fileRequests.length} requests for files (${crossed} with content); needed ` +
        `${(limit.signInBytes / 1024).toFixed(0)} KB to sign in, ${(limit.installBytes / 1024).toFixed(0)} KB in all`,
    );
    return result;
  } finally {
    await b.dispose();
    await link.close();
  }
}

// one first start gives both figures of a run
const started = oncePerRun(slowStart);

export const figures: Figure[] = [
  {
    name: 'first-start-slow3g',
    unit: 'ms',
    goal: '≤ 15 s, and ≤ 1.3× the files the sign-in screen needs over slow 3G',
    meets: (median, ratio) => median <= 15_000 && ratio !== null && ratio <= 1.3,
    async measure(env, run) {
      const s = await started(env, run);
      return { value: s.shown, limit: s.limits.signIn };
    },
  },
  {
    name: 'install-slow3g',
    unit: 'ms',
    goal: '≤ 17 s, and ≤ 1.15× all files of the shell over slow 3G',
    meets: (median, ratio) => median <= 17_000 && ratio !== null && ratio <= 1.15,
    async measure(env, run) {
      const s = await started(env, run);
      return { value: s.installed, limit: s.limits.install };
    },
  },
];
