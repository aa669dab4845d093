// What a first visit costs on the wire: a fresh browser opens the production build until its
// service worker is installed (the shell precached) and has nothing left in flight.
//
// Every answer's body is counted as the demo service sent it: in the compressed form the build
// wrote and the browser accepts, or as it stands (PNG, woff2). The counting proxy in front of the
// demo service sees every request, the service worker's own fetches included, which the
// browser's network events would not all report. The engine's wasm is the floor.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { onScreen } from '../../e2e/support.ts';
import { startServer } from '../../server/app.ts';
import { type Figure, productionBuild } from '../lib.ts';

interface Fetch {
  path: string;
  /** The content's bytes as sent. */
  wire: number;
  /** The content's bytes once decoded. */
  plain: number;
}

/** A proxy on loopback that passes every request to the target and notes each answer's size. */
async function countingProxy(target: string) {
  const fetches: Fetch[] = [];
  let inFlight = 0;
  let lastDone = Date.now();
  const server: Server = createServer((req, res) => {
    inFlight++;
    const { hostname, port } = new URL(target);
    const out = forward(
      { hostname, port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => {
          const body = Buffer.concat(chunks);
          const encoding = answer.headers['content-encoding'];
          const plain =
            encoding === 'br'
              ? brotliDecompressSync(body).length
              : encoding === 'gzip'
                ? gunzipSync(body).length
                : body.length;
          fetches.push({ path: (req.url ?? '').replace(/\?.*$/, ''), wire: body.length, plain });
          inFlight--;
          lastDone = Date.now();
        });
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => {
      inFlight--;
      res.destroy();
    });
    req.pipe(out);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    fetches,
    /** Resolves once nothing has been in flight for the given time. */
    async quiet(ms: number) {
      while (inFlight > 0 || Date.now() - lastDone < ms) await new Promise((r) => setTimeout(r, 50));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export const figures: Figure[] = [
  {
    name: 'first-visit-kb',
    unit: 'KB',
    goal: '≤ 580 KB as sent (the wasm alone is the floor)',
    meets: (median) => median <= 580,
    async measure(env) {
      const dataDir = mkdtempSync(join(tmpdir(), 'nemto-data-'));
      const demo = await startServer({ port: 0, distDir: await productionBuild(), dataDir });
      const proxy = await countingProxy(demo.url);
      const b = await env.browser();
      try {
        await b.page.goto(proxy.url);
        await onScreen(b.page, 'login');
        await b.page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          const worker = registration.active!;
          if (worker.state !== 'activated')
            await new Promise<void>((resolve) =>
              worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
            );
        });
        await proxy.quiet(500);
        const kb = (list: Fetch[]) => list.reduce((n, f) => n + f.wire, 0) / 1024;
        // each file once, as if no file crossed the network twice
        const once = new Map(proxy.fetches.map((f) => [f.path, f]));
        const wasm = proxy.fetches.filter((f) => f.path.endsWith('.wasm'));
        return {
          value: kb(proxy.fetches),
          extra: {
            'each file once': kb([...once.values()]),
            'the wasm once': kb(wasm.slice(0, 1)),
            'decoded, each file once': [...once.values()].reduce((n, f) => n + f.plain, 0) / 1024,
          },
        };
      } finally {
        await b.dispose();
        await proxy.close();
        await demo.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  },
];
