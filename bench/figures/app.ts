// App-wide figures: bundle size, cold start, parallel photo uploads, stored bytes per photo.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { DIST, launch, onScreen } from '../../e2e/support.ts';
import { createTableSql } from '../../src/storage/schema.ts';
import {
  type BenchEnv,
  type BrowserContext,
  type Figure,
  median,
  oncePerRun,
  type Page,
  productionBuild,
} from '../lib.ts';
import { traced } from './phone.ts';

const JPEG_300K = (() => {
  // a JPEG-like payload of 300 KB: the uploads only move bytes
  const bytes = Buffer.alloc(300 * 1024);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  return bytes.toString('base64');
})();

let bundleKb: number | null = null;

async function productionBundleKb(): Promise<number> {
  if (bundleKb !== null) return bundleKb;
  const outDir = await productionBuild();
  const assets = join(outDir, 'assets');
  let total = 0;
  for (const file of readdirSync(assets)) {
    // the SQLite engine's code and its unused OPFS proxy go with the engine's wasm
    if (!/\.(js|css)$/.test(file) || file.startsWith('sqlite3')) continue;
    total += gzipSync(readFileSync(join(assets, file)), { level: 9 }).length;
  }
  total += gzipSync(readFileSync(join(outDir, 'sw.js')), { level: 9 }).length;
  bundleKb = total / 1024;
  return bundleKb;
}

/** Signs the demo verifier in through the screens, leaving the page on index with its card. */
async function signIn(page: Page, env: BenchEnv): Promise<void> {
  await page.goto(env.demo.url);
  await onScreen(page, 'login');
  await page.getByLabel('Field User').fill('demo');
  await page.getByLabel('Password').fill('demo123');
  await page.getByText('Login Now').click();
  await onScreen(page, 'index');
  await page.getByText(/^MR\. /).waitFor();
}

const CARD_TEXT = /^MR\. /;
const BLANK_TEXT = 'blank';
/** The home dashboard's content: its first count tile. */
const HOME_CONTENT = '[data-screen="homepage"] [data-testid="tile-1"]';
const PROBE = { app: CARD_TEXT.source, blank: BLANK_TEXT, home: HOME_CONTENT };

/**
 * Installed in every page before its own scripts: logs `shown <ms>`, counted by the page from the
 * start of its navigation, once the awaited text is in the page and the frame showing it has been
 * drawn (the task after that frame). Every page is timed by it alike, and the driver only listens
 * meanwhile: a locator would put the driver's selector script into the page while it starts
 * (some 330 KB, about 9 ms of its main thread).
 */
function shownProbe({ app, blank, home }: { app: string; blank: string; home: string }): void {
  const want = location.pathname.endsWith('/bench-blank.html') ? new RegExp(`^${blank}$`) : new RegExp(app);
  const atHome = location.hash.startsWith('#/homepage');
  new Promise<number>((resolve) => {
    const found = () => {
      if (atHome) return document.querySelector(home) !== null;
      const walker = document.createTreeWalker(document, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode())
        if (want.test(n.textContent ?? '')) return true;
      return false;
    };
    const drawn = () =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      });
    const observer = new MutationObserver(() => {
      if (!found()) return;
      observer.disconnect();
      drawn();
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  }).then((ms) => {
    // where a trace finds the moment
    performance.mark('shown');
    console.log(`shown ${ms}`);
  });
}

/**
 * A page doing only what the card must wait for: the app's own database worker loads the engine,
 * opens the stored database, reads the user row, and the page writes the name in place of the
 * start screen's spinning cog. The cog is the app's (the same glyph of the same font, size and
 * spin): while it turns, the frame that shows the name waits for the next tick of the frame clock.
 */
function writeBareDatabasePage(): void {
  const assets = readdirSync(join(DIST, 'assets'));
  const worker = assets.find((f) => /^worker-.*\.js$/.test(f));
  const font = assets.find((f) => /^fontawesome-webfont-.*\.woff2$/.test(f));
  if (!worker || !font) throw new Error('no database worker or icon font in the build');
  writeFileSync(
    join(DIST, 'bench-bare-db.js'),
    `const w = new Worker('./assets/${worker}', { type: 'module', name: 'database' });
w.onmessage = (e) => {
  if (e.data.type === 'ready')
    w.postMessage({ id: 1, statements: [{ sql: 'SELECT Username FROM AppLogin', bind: [] }] });
  else if (e.data.id === 1) {
    const p = document.createElement('p');
    p.textContent = 'MR. ' + e.data.rows[0][0].Username;
    document.getElementById('cog').replaceWith(p);
  }
};
`,
  );
  writeFileSync(
    join(DIST, 'bench-bare-db.css'),
    `@font-face { font-family: FontAwesome; src: url(./assets/${font}) format('woff2'); }
#cog { display: flex; justify-content: center; padding: 60px 0; color: #2a6f98; }
#cog i { display: inline-block; font: normal normal normal 14px/1 FontAwesome; font-size: 5em;
  animation: spin 2s infinite linear; }
#cog i::before { content: '\\f013'; }
@keyframes spin { 0% { transform: rotate(0deg); } 100% { transform: rotate(359deg); } }
`,
  );
  writeFileSync(
    join(DIST, 'bench-bare-db.html'),
    '<!doctype html><title>bare</title><link rel="stylesheet" href="./bench-bare-db.css">' +
      '<script type="module" src="./bench-bare-db.js"></script>' +
      '<div id="cog" role="status"><i aria-hidden="true"></i></div>',
  );
}

type Phases = Record<string, number>;

/**
 * The database worker's phases of the start (its `database: …` marks, and when its fetches of the
 * engine's code and wasm ended), in ms from the page's navigation.
 */
async function workerPhases(page: Page): Promise<Phases> {
  const worker = page.workers()[0];
  if (!worker) return {};
  const pageOrigin = await page.evaluate(() => performance.timeOrigin);
  const { origin, marks } = await worker.evaluate(() => ({
    origin: performance.timeOrigin,
    marks: [
      ...performance
        .getEntriesByType('resource')
        .filter((r) => /\.wasm$|\/sqlite3-[^/]*\.js$/.test(r.name))
        .map(
          (r) =>
            [
              r.name.endsWith('.wasm') ? 'wasm fetched' : 'engine code fetched',
              (r as PerformanceResourceTiming).responseEnd,
            ] as const,
        ),
      ...performance
        .getEntriesByType('mark')
        .filter((m) => m.name.startsWith('database: '))
        .map((m) => [m.name.slice('database: '.length), m.startTime] as const),
    ],
  }));
  return Object.fromEntries(marks.map(([name, at]) => [name, origin + at - pageOrigin]));
}

/**
 * The page's own phases of the start, in ms from its navigation: its scripts fetched and its first
 * contentful paint (the app's cog).
 */
async function pagePhases(page: Page): Promise<Phases> {
  return page.evaluate(() => {
    const phases: Record<string, number> = {};
    for (const r of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      const file = /\/assets\/(main|start)-[^/]*\.js$/.exec(r.name)?.[1];
      if (file) phases[`page: ${file} script fetched`] = r.responseEnd;
    }
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    if (fcp) phases['page: first contentful paint'] = fcp.startTime;
    return phases;
  });
}

/**
 * A new tab opening the address; the page's own time to the text drawn, and its worker's phases.
 * With `rate`, the tab's CPU is slowed that many times from before its navigation.
 */
async function coldOpen(
  context: BrowserContext,
  url: string,
  rate?: number,
  /** The name BENCH_TRACE gives to trace this open (see `traced`). */
  trace?: string,
): Promise<{ shown: number; phases: Phases }> {
  const page = await context.newPage();
  try {
    if (rate !== undefined) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    }
    const shown = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith('shown '),
      timeout: 15000,
    });
    const at = await traced(page, trace ?? '', async () => {
      await page.goto(url, { waitUntil: 'commit' });
      return Number((await shown).text().slice('shown '.length));
    });
    return { shown: at, phases: { ...(await pagePhases(page)), ...(await workerPhases(page)) } };
  } finally {
    await page.close();
  }
}

/** Each phase's median over the opens that reached it. */
function medianPhases(opens: ReadonlyArray<{ phases: Phases }>): Phases {
  const names = [...new Set(opens.flatMap((o) => Object.keys(o.phases)))];
  return Object.fromEntries(
    names.map((n) => [n, median(opens.flatMap((o) => (n in o.phases ? [o.phases[n]!] : [])))]),
  );
}

interface ColdRun {
  app: number;
  bareDb: number;
  blank: number;
  appPhases: Phases;
  barePhases: Phases;
}

type Open = Awaited<ReturnType<typeof coldOpen>>;

/**
 * Three turns of opens: the app and the bare database page, the app first in the first and last
 * turn and second in the middle one, then a third page.
 */
async function inTurns(
  app: () => Promise<Open>,
  bareDb: () => Promise<Open>,
  third: () => Promise<Open>,
): Promise<{ apps: Open[]; bares: Open[]; thirds: Open[] }> {
  const apps: Open[] = [];
  const bares: Open[] = [];
  const thirds: Open[] = [];
  for (let i = 0; i < 3; i++) {
    if (i % 2 === 0) {
      apps.push(await app());
      bares.push(await bareDb());
    } else {
      bares.push(await bareDb());
      apps.push(await app());
    }
    thirds.push(await third());
  }
  return { apps, bares, thirds };
}

/** The three pages' medians of three opens each, in turns that alternate the app and its limit. */
async function coldStarts(env: BenchEnv): Promise<ColdRun> {
  writeFileSync(join(DIST, 'bench-blank.html'), `<!doctype html><title>blank</title><p>${BLANK_TEXT}</p>`);
  writeBareDatabasePage();
  const b = await env.browser();
  try {
    await signIn(b.page, env);
    // warm: the service worker controls the origin and the shell is cached
    await b.page.evaluate(() => navigator.serviceWorker.ready);
    await b.page.close();
    await b.context.addInitScript(shownProbe, PROBE);
    const app = () => coldOpen(b.context, `${env.demo.url}/`);
    const bareDb = () => coldOpen(b.context, `${env.demo.url}/bench-bare-db.html`);
    const blank = () => coldOpen(b.context, `${env.demo.url}/bench-blank.html`);
    const { apps, bares, thirds: blanks } = await inTurns(app, bareDb, blank);
    return {
      app: median(apps.map((a) => a.shown)),
      bareDb: median(bares.map((a) => a.shown)),
      blank: median(blanks.map((a) => a.shown)),
      appPhases: medianPhases(apps),
      barePhases: medianPhases(bares),
    };
  } finally {
    await b.dispose();
  }
}

const PHONE = { width: 360, height: 640 };
const RATE = 4;

interface PhoneColdRun {
  app: number;
  home: number;
  bareDb: number;
  appPhases: Phases;
  barePhases: Phases;
}

/**
 * The second start on a cheap phone: a verifier signed in, the service worker in control, then
 * each open a new tab at 360 × 640 with touch whose CPU is slowed 4× from before its navigation.
 * The app from its address to the start screen's card, the bare database page beside it in turns,
 * and the home dashboard reopened by its address (as a restored tab is) to its first count tile.
 */
async function phoneColdStarts(env: BenchEnv): Promise<PhoneColdRun> {
  writeBareDatabasePage();
  const b = await launch({ phone: PHONE });
  try {
    await signIn(b.page, env);
    await b.page.evaluate(() => navigator.serviceWorker.ready);
    await b.page.close();
    await b.context.addInitScript(shownProbe, PROBE);
    // with BENCH_TRACE=cold-start-4x (or cold-start-4x-bare), each open of the app (or the bare page)
    // is traced
    const app = () => coldOpen(b.context, `${env.demo.url}/`, RATE, 'cold-start-4x');
    const bareDb = () =>
      coldOpen(b.context, `${env.demo.url}/bench-bare-db.html`, RATE, 'cold-start-4x-bare');
    const home = () => coldOpen(b.context, `${env.demo.url}/#/homepage`, RATE);
    const { apps, bares, thirds: homes } = await inTurns(app, bareDb, home);
    return {
      app: median(apps.map((a) => a.shown)),
      home: median(homes.map((a) => a.shown)),
      bareDb: median(bares.map((a) => a.shown)),
      appPhases: medianPhases(apps),
      barePhases: medianPhases(bares),
    };
  } finally {
    await b.dispose();
  }
}

const phoneColdRun = oncePerRun(phoneColdStarts);

// one browser gives the cold-start figures of a run
const coldRuns = new Map<number, Promise<ColdRun>>();
function coldRun(env: BenchEnv, run: number): Promise<ColdRun> {
  let result = coldRuns.get(run);
  if (!result) {
    result = coldStarts(env);
    coldRuns.set(run, result);
  }
  return result;
}

interface Hook {
  sql(sql: string, bind: unknown[]): Promise<Array<Record<string, unknown>>>;
  methods: { uploadImageGeo(name: string, dataText: string): Promise<void> };
}

export const figures: Figure[] = [
  {
    name: 'bundle-gzip-kb',
    unit: 'KB',
    goal: '≤ 60 KB',
    meets: (median) => median <= 60,
    measure: async () => ({ value: await productionBundleKb() }),
  },
  {
    name: 'cold-start',
    unit: 'ms',
    goal: '≤ 1.10× the bare database page with the same spinning cog',
    meets: (_median, ratio) => ratio !== null && ratio <= 1.1,
    runs: 7,
    async measure(env, run) {
      const r = await coldRun(env, run);
      return { value: r.app, limit: r.bareDb, extra: { 'blank page': r.blank }, phases: r.appPhases };
    },
  },
  {
    name: 'cold-start-engine',
    unit: 'ms',
    goal: '≤ 3.5× a blank page',
    meets: (_median, ratio) => ratio !== null && ratio <= 3.5,
    runs: 7,
    async measure(env, run) {
      const r = await coldRun(env, run);
      return { value: r.bareDb, limit: r.blank, phases: r.barePhases };
    },
  },
  {
    name: 'cold-start-4x',
    unit: 'ms',
    goal: '≤ 1.3× the bare database page, both at 360 × 640, CPU 4× slower',
    meets: (_median, ratio) => ratio !== null && ratio <= 1.3,
    async measure(env, run) {
      const r = await phoneColdRun(env, run);
      return {
        value: r.app,
        limit: r.bareDb,
        extra: { 'the home dashboard reopened by its address, to its first tile': r.home },
        // the bare page's beside the app's, under names of their own
        phases: {
          ...r.appPhases,
          ...Object.fromEntries(Object.entries(r.barePhases).map(([name, at]) => [`bare ${name}`, at])),
        },
      };
    },
  },
  {
    name: 'upload-10x300k',
    unit: 'ms',
    goal: '≤ 1.1× raw XHR uploads',
    meets: (_median, ratio) => ratio !== null && ratio <= 1.1,
    async measure(env) {
      const b = await env.browser();
      try {
        await b.page.goto(env.demo.url);
        await onScreen(b.page, 'login');
        const [value, limit] = await b.page.evaluate(async (base64) => {
          const hook = (window as unknown as { __nemtoTest: Hook }).__nemtoTest;
          const dataText = `data:image/jpeg;base64,${base64}`;
          const app = async () => {
            const t = performance.now();
            await Promise.all(
              Array.from({ length: 10 }, (_, i) =>
                hook.methods.uploadImageGeo(`55_Jan 05 2024 08:33:22 / N_${i}.jpg`, dataText),
              ),
            );
            return performance.now() - t;
          };
          const raw = async () => {
            const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
            const t = performance.now();
            await Promise.all(
              Array.from(
                { length: 10 },
                (_, i) =>
                  new Promise<void>((resolve, reject) => {
                    const form = new FormData();
                    form.append('otherinfo', 'Whaterver');
                    form.append('file', new Blob([bytes], { type: 'image/jpeg' }), `raw_${i}.jpg`);
                    const xhr = new XMLHttpRequest();
                    xhr.open('POST', './nmtservice.asmx/UploadImageGeo');
                    xhr.upload.onprogress = () => {};
                    xhr.onload = () => (xhr.status < 300 ? resolve() : reject(new Error(String(xhr.status))));
                    xhr.onerror = () => reject(new Error('network'));
                    xhr.send(form);
                  }),
              ),
            );
            return performance.now() - t;
          };
          // a batch takes some 30 ms, much of it the server's, within reach of the machine's jitter:
          // both warmed, then five pairs in alternating order, and their medians
          await raw();
          await app();
          const apps: number[] = [];
          const raws: number[] = [];
          for (let i = 0; i < 5; i++) {
            if (i % 2 === 0) {
              apps.push(await app());
              raws.push(await raw());
            } else {
              raws.push(await raw());
              apps.push(await app());
            }
          }
          const mid = (list: number[]) => list.sort((x, y) => x - y)[Math.floor(list.length / 2)]!;
          return [mid(apps), mid(raws)];
        }, JPEG_300K);
        return { value, limit };
      } finally {
        await b.dispose();
      }
    },
  },
  {
    name: 'db-bytes-per-photo',
    unit: 'x',
    goal: '≤ 1.40× the JPEG bytes',
    meets: (median) => median <= 1.4,
    async measure(env) {
      const b = await env.browser();
      try {
        await b.page.goto(env.demo.url);
        await onScreen(b.page, 'login');
        const ratio = await b.page.evaluate(
          async ([base64, photosTable]) => {
            const hook = (window as unknown as { __nemtoTest: Hook }).__nemtoTest;
            await hook.sql(photosTable, []);
            const size = async () => {
              const [count] = await hook.sql('PRAGMA page_count', []);
              const [page] = await hook.sql('PRAGMA page_size', []);
              return Number(count?.page_count) * Number(page?.page_size);
            };
            const before = await size();
            const jpegBytes = atob(base64).length;
            const n = 20;
            for (let i = 0; i < n; i++) {
              const id = 1700000000000 + i;
              await hook.sql(
                'INSERT OR REPLACE INTO CasePhotos (CaseImagesId, CaseDocumentId, PhotoType, FileName, FilePath, GeoLocation, PhotoFile, ApplicantName) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
                [
                  id,
                  '55',
                  'photo',
                  id,
                  `data:image/jpeg;base64,${base64}`,
                  1,
                  `55_Jan 05 2024 08:33:22 / 19.076033, 72.877700_${id}.jpg`,
                  'Customer',
                ],
              );
            }
            return (await size()) - before > 0 ? ((await size()) - before) / (n * jpegBytes) : 0;
          },
          [JPEG_300K, createTableSql('CasePhotos')] as const,
        );
        return { value: ratio };
      } finally {
        await b.dispose();
      }
    },
  },
];
