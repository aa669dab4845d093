// A cheap phone: the road's screens at 360 × 640 with touch, the renderer's CPU slowed 4× (CDP
// throttling, as Lighthouse's mobile setting does), in Chromium.
//
// screen-4x-<name>: a tap -> the new screen's content is in the page and the frame showing it
//   is drawn (the task after that frame), timed by the page from the tap's own event time.
//   Limit: a bare tap on a bare button whose handler runs the same database transactions the
//   app ran in that window (in the same rounds: a transaction issued while another was still
//   unanswered goes with it, one issued after all were answered waits for them), then clones
//   the app's own rendered markup of that screen from a template into the document, in place of
//   the app, until drawn; same page, styles and slowdown. In odd runs the bare screen comes
//   first, with the markup and transactions of the run before.
// tap-4x-max: the longest Event Timing duration of any interaction of the road (from the tap to
//   the next paint, as INP counts it), the bare taps left out.
// photo-4x: rcamera's shutter tapped -> the new tile's picture decoded and drawn. Limit: a bare
//   tap whose handler runs the live capture's steps bare on the same thread (the frame on a shown
//   surface, the watermark, the wait for the paint, the encode, insert and commit, the gallery
//   read, the tile decoded and drawn) under the slowdown.
//
// Nothing of the driver runs in the page while a window is open: the page times itself, and
// taps go straight to the browser's input (a locator would put the driver's own script into the
// page, some 330 KB, and poll it).
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { type Browser, launch, onScreen, openScreen } from '../../e2e/support.ts';
import { type BenchEnv, type Figure, median, oncePerRun, type Page, type Sample } from '../lib.ts';
import { installBareLive } from './photo.ts';

const RATE = 4;
const PHONE = { width: 360, height: 640 };
const CASE = 240711;
const RUNS = 6;
const SYNCLIVE_WAIT_KEY = 'nemto.test.syncliveWait';

/** The screens of the road, each with the tap that opens it and what shows its content. */
interface Step {
  name: string;
  /** The control tapped on the screen before. */
  tap: (page: Page) => ReturnType<Page['locator']>;
  /** Present once the new screen shows its content. */
  content: string;
  /** Done on the new screen after its window, before the next step. */
  after?: (page: Page) => Promise<void>;
}

const STEPS: Step[] = [
  {
    name: 'homepage',
    tap: (page) => page.locator('[data-screen="index"] button', { hasText: 'Continue' }),
    content: '[data-screen="homepage"] [data-testid="tile-1"]',
    after: async (page) => {
      // the automatic sync and the counts read 1000 ms after it
      await page.getByText('Auto Sync Complete.').waitFor({ timeout: 30000 });
      await page.locator('[data-testid="tile-1"] .tile-count', { hasText: '4' }).waitFor({ timeout: 30000 });
    },
  },
  {
    name: 'sitelist',
    tap: (page) => page.locator('[data-testid="tile-1"]'),
    content: '[data-screen="sitelist"] .cl-panel',
    after: async (page) => {
      await tap(page, page.locator(`[data-case="${CASE}"] .cl-title`));
      await page.locator(`[data-case="${CASE}"] .cl-start`).waitFor();
    },
  },
  {
    name: 'fPhoto',
    tap: (page) => page.locator(`[data-case="${CASE}"] .cl-start`),
    content: '[data-screen="fPhoto"] :is(.ph-none, .ph-tiles)',
  },
  {
    name: 'formtype',
    tap: (page) => page.locator('[data-screen="fPhoto"] button', { hasText: 'Continue' }),
    content: '[data-screen="formtype"] .ft-type',
  },
  {
    name: 'doclist',
    tap: (page) => page.locator('[data-screen="formtype"] .ft-pick', { hasText: 'Address Verified' }),
    content: '[data-screen="doclist"] tr.q-control',
    after: async (page) => {
      await page.getByLabel('Person Met').fill('Mrs. Patil');
      await page.getByLabel('Relation With Applicant').selectOption(['Spouse']);
      await page.getByLabel('Residence Ownership').selectOption(['Rented']);
      await page.getByLabel('Monthly Rent (Rs)').fill('18,500');
      await page.getByLabel('Locality Type').selectOption(['Gated Society', 'Residential']);
      await page.getByLabel('If Any Other Details ?').fill('Met the applicant: wife at home.');
    },
  },
  {
    name: 'recaudio',
    tap: (page) => page.locator('[data-screen="doclist"] button', { hasText: 'Save & Continue' }),
    content: '[data-screen="recaudio"] #visit-distance',
  },
];

/** Installed in every page before its scripts: the interactions' Event Timing, and helpers. */
function phoneProbe(): void {
  type Entry = PerformanceEventTiming & { interactionId: number };
  const w = window as unknown as Record<string, unknown>;
  const interactions: Interaction[] = [];
  w.__interactions = interactions;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as Entry[]) {
      if (!e.interactionId) continue;
      const t = e.target as Element | null;
      const target = t ? `${t.tagName.toLowerCase()}${t.id ? `#${t.id}` : ''}.${t.className}` : '';
      interactions.push({
        id: e.interactionId,
        name: e.name,
        start: e.startTime,
        duration: e.duration,
        handlers: [e.processingStart - e.startTime, e.processingEnd - e.startTime],
        target,
      });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  // long animation frames with their scripts, for the phases printed with BENCH_VERBOSE
  const frames: unknown[] = [];
  w.__frames = frames;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) frames.push(e.toJSON());
  }).observe({ type: 'long-animation-frame', buffered: true });
  // the task after the next frame: its rendering runs between the two
  const drawn = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      }),
    );
  w.__drawn = drawn;
  // the time of the last tap's first event, as the browser stamped it
  addEventListener(
    'pointerdown',
    (e) => {
      w.__tapAt = e.timeStamp;
    },
    { capture: true },
  );
  /** Resolves with the time from the next tap to the frame that shows the selector's match. */
  w.__window = (selector: string) =>
    new Promise<number>((resolve) => {
      w.__tapAt = undefined;
      const done = () => drawn().then((t) => resolve(t - (w.__tapAt as number)));
      const observer = new MutationObserver(() => {
        if (w.__tapAt === undefined || !document.querySelector(selector)) return;
        observer.disconnect();
        void done();
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    });
}

type Tx = { sql: string; bind: unknown[] };

/** An Event Timing entry of an interaction; `handlers` run from and to, in ms from its start. */
interface Interaction {
  id: number;
  name: string;
  start: number;
  duration: number;
  handlers: [number, number];
  target: string;
}

/** Notes every transaction the app issues until `__stopTx`, in rounds (see the head of the file). */
async function recordTransactions(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Db = { transaction(s: Tx[]): Promise<unknown> };
    const w = window as unknown as Record<string, unknown>;
    const db = (w.__nemtoTest as { app: { deps: { database: Db } } }).app.deps.database;
    const own = db.transaction;
    const rounds: Tx[][][] = [];
    // when each was issued and answered, for the phases printed with BENCH_VERBOSE
    const times: Array<[string, number, number]> = [];
    w.__txTimes = times;
    let open = 0;
    db.transaction = (statements) => {
      if (open === 0 || rounds.length === 0) rounds.push([]);
      rounds[rounds.length - 1]!.push(statements.map(({ sql, bind }) => ({ sql, bind: [...bind] })));
      open++;
      const time: [string, number, number] = [statements[0]?.sql.slice(0, 40) ?? '', performance.now(), 0];
      times.push(time);
      return own.call(db, statements).finally(() => {
        open--;
        time[2] = performance.now();
      });
    };
    w.__stopTx = () => {
      db.transaction = own;
      return rounds;
    };
  });
}

/** A bare button for the bare tap; its handler runs the rounds, then shows the markup in place of the app. */
async function bareScreen(page: Page, markup: string, rounds: Tx[][][]): Promise<number> {
  await page.evaluate(
    ([html, rounds]) => {
      type Db = { transaction(s: Tx[]): Promise<unknown> };
      const w = window as unknown as Record<string, unknown>;
      const db = (w.__nemtoTest as { app: { deps: { database: Db } } }).app.deps.database;
      const template = document.createElement('template');
      template.innerHTML = html;
      const button = document.createElement('button');
      button.id = 'bare-tap';
      button.textContent = 'bare';
      button.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:64px;z-index:2147483647';
      const app = document.getElementById('app')!;
      const box = document.createElement('div');
      w.__bareDone = new Promise<number>((resolve) => {
        button.addEventListener(
          'click',
          async () => {
            w.__bareTaps = [...((w.__bareTaps as number[] | undefined) ?? []), w.__tapAt as number];
            for (const round of rounds) await Promise.all(round.map((tx) => db.transaction(tx)));
            box.append(template.content.cloneNode(true));
            app.style.display = 'none';
            app.after(box);
            const t = await (w.__drawn as () => Promise<number>)();
            resolve(t - (w.__tapAt as number));
          },
          { once: true },
        );
      });
      w.__bareUndo = () => {
        box.remove();
        button.remove();
        app.style.display = '';
      };
      document.body.append(button);
      return (w.__drawn as () => Promise<number>)();
    },
    [markup, rounds] as const,
  );
  await page.touchscreen.tap(PHONE.width / 2, 32);
  const elapsed = await page.evaluate(
    () => (window as unknown as { __bareDone: Promise<number> }).__bareDone,
  );
  await page.evaluate(() => {
    (window as unknown as { __bareUndo: () => void }).__bareUndo();
  });
  await settled(page);
  return elapsed;
}

/** A tap at the centre of the element, through the browser's touch input. */
async function tap(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Two frames and a pause, so that the work a window left behind ends before the next opens. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as unknown as { __drawn: () => Promise<number> };
    await w.__drawn();
    await w.__drawn();
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
}

/** Signed in, the configuration downloaded and the first sync done; ends on index with its card. */
async function startOfDay(env: BenchEnv): Promise<Browser> {
  env.demo.reset();
  const b = await launch({ phone: PHONE, geolocation: { latitude: 19.1136, longitude: 72.8697 } });
  const { page } = b;
  await b.context.addInitScript(phoneProbe);
  await page.goto(env.demo.url);
  await onScreen(page, 'login');
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
    SYNCLIVE_WAIT_KEY,
    '300',
  ] as const);
  await page.getByLabel('Field User').fill('demo');
  await page.getByLabel('Password').fill('demo123');
  await page.getByRole('button', { name: 'Login Now' }).click();
  await onScreen(page, 'index');
  await page.getByRole('button', { name: 'Continue' }).click();
  await onScreen(page, 'synclive');
  await page.getByText('Successfully Done.').waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Continue' }).click();
  await onScreen(page, 'homepage');
  await page.getByText('Auto Sync Complete.').waitFor({ timeout: 30000 });
  // the road starts from the start screen, as a verifier's day does
  await openScreen(page, 'index');
  await page.locator('.acc-name').waitFor();
  await page.evaluate(() => (window as unknown as { __interactions: unknown[] }).__interactions.splice(0));
  return b;
}

interface PhoneRun {
  screens: Map<string, { app: number; bare: number }>;
  tapMax: number;
  worst: string;
  photo: number;
  photoBare: number;
}

/** What the screens drew and ran in the run before, for a run whose bare screens come first. */
const seen = new Map<string, { markup: string; rounds: Tx[][][] }>();

async function phoneRun(env: BenchEnv, run: number): Promise<PhoneRun> {
  const b = await startOfDay(env);
  try {
    const { page } = b;
    const cdp: CDPSession = await b.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await settled(page);
    const screens = new Map<string, { app: number; bare: number }>();
    for (const step of STEPS) {
      const before = seen.get(step.name);
      const bareFirst = run % 2 === 1 && before !== undefined;
      let bare = bareFirst ? await bareScreen(page, before.markup, before.rounds) : Number.NaN;
      const target = step.tap(page);
      await target.waitFor();
      await target.scrollIntoViewIfNeeded();
      const box = await target.boundingBox();
      if (!box) throw new Error(`nothing to tap for ${step.name}`);
      await recordTransactions(page);
      await page.evaluate((sel) => {
        const w = window as unknown as Record<string, unknown>;
        w.__open = (w.__window as (s: string) => Promise<number>)(sel);
      }, step.content);
      const app = await traced(page, step.name, async () => {
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        return page.evaluate(() => (window as unknown as { __open: Promise<number> }).__open);
      });
      const rounds = await page.evaluate(() =>
        (window as unknown as { __stopTx: () => Tx[][][] }).__stopTx(),
      );
      const markup = await page.evaluate(() => document.getElementById('app')!.innerHTML);
      if (process.env.BENCH_VERBOSE) await printPhases(page, step.name, app);
      seen.set(step.name, { markup, rounds });
      await onScreen(page, step.name);
      await settled(page);
      await step.after?.(page);
      await settled(page);
      if (!bareFirst) bare = await bareScreen(page, markup, rounds);
      screens.set(step.name, { app, bare });
    }

    const photo = await livePhotos(page);
    const { interactions, bareTaps } = await page.evaluate(() => {
      const w = window as unknown as { __interactions: Interaction[]; __bareTaps: number[] };
      return { interactions: w.__interactions, bareTaps: w.__bareTaps ?? [] };
    });
    // the bare taps' interactions, known by their first event's time (a removed target reads null)
    const bare = new Set(
      interactions
        .filter((i) => i.target.includes('#bare-tap') || bareTaps.some((t) => Math.abs(t - i.start) < 0.5))
        .map((i) => i.id),
    );
    const own = interactions.filter((i) => !bare.has(i.id));
    const none: Interaction = { id: 0, name: '', start: 0, duration: 0, handlers: [0, 0], target: '' };
    const worst = own.reduce((a, i) => (i.duration > a.duration ? i : a), none);
    await cdp.detach();
    return {
      screens,
      tapMax: worst.duration,
      worst: `on ${worst.target}: ${own
        .filter((i) => i.id === worst.id)
        .map((i) => {
          const from = (t: number) => (i.start - worst.start + t).toFixed(1);
          return `${i.name} handled ${from(i.handlers[0])}-${from(i.handlers[1])}`;
        })
        .join(', ')}, painted by ${worst.duration}`,
      ...photo,
    };
  } finally {
    await b.dispose();
  }
}

/**
 * With BENCH_TRACE naming a step (or "photo", or "cold-start-4x" / "cold-start-4x-bare" for each
 * open of the app or the bare page on the phone): a Chrome trace of its window, written to the
 * temp folder.
 */
export async function traced<T>(page: Page, what: string, work: () => Promise<T>): Promise<T> {
  if (process.env.BENCH_TRACE !== what) return work();
  const cdp = await page.context().newCDPSession(page);
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', (e: { value: unknown[] }) => events.push(...e.value));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'blink',
        'v8.execute',
        'toplevel',
        'input',
        'latencyInfo',
        'benchmark',
        'blink.user_timing',
        'loading',
        'disabled-by-default-v8.compile',
      ],
    },
    transferMode: 'ReportEvents',
  } as never);
  const result = await work();
  await cdp.send('Tracing.end');
  await done;
  const file = join(tmpdir(), `nemto-trace-${what}-${Date.now()}.json`);
  writeFileSync(file, JSON.stringify({ traceEvents: events }));
  console.log(`  trace of ${what}: ${file}`);
  await cdp.detach();
  return result;
}

/** The window's transactions and long frames, from the tap, in ms. */
async function printPhases(page: Page, name: string, app: number): Promise<void> {
  const { tapAt, txs, frames } = await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    return {
      tapAt: w.__tapAt as number,
      txs: w.__txTimes as Array<[string, number, number]>,
      frames: (w.__frames as Array<Record<string, unknown>>).splice(0),
    };
  });
  const at = (t: number) => (t - tapAt).toFixed(1);
  console.log(`  ${name}: ${app.toFixed(1)} ms`);
  for (const [sql, issued, answered] of txs) console.log(`    tx ${at(issued)} -> ${at(answered)}  ${sql}`);
  for (const f of frames) {
    const start = f.startTime as number;
    if (start + (f.duration as number) < tapAt - 50) continue;
    console.log(
      `    frame ${at(start)} +${(f.duration as number).toFixed(0)} render ${at(f.renderStart as number)} layout ${at(f.styleAndLayoutStart as number)}`,
    );
    for (const sc of f.scripts as Array<Record<string, unknown>>)
      console.log(
        `      ${at(sc.startTime as number)} +${(sc.duration as number).toFixed(0)} ${sc.invoker} ${sc.sourceFunctionName ?? ''} ${String(sc.sourceURL ?? '').replace(/.*\//, '')}:${sc.sourceCharPosition}`,
      );
  }
}

/**
 * The bare capture with its tile (`installBareLive`) run by a bare tap on a bare button; from the
 * tap to the tile drawn.
 */
async function bareLiveTap(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const button = document.createElement('button');
    button.id = 'bare-tap';
    button.textContent = 'bare';
    button.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:64px;z-index:2147483647';
    w.__bareDone = new Promise<number>((resolve) => {
      button.addEventListener(
        'click',
        async () => {
          w.__bareTaps = [...((w.__bareTaps as number[] | undefined) ?? []), w.__tapAt as number];
          const at = w.__tapAt as number;
          const drawn = await (w.__bareLive as (tile: boolean) => Promise<number>)(true);
          button.remove();
          resolve(drawn - at);
        },
        { once: true },
      );
    });
    document.body.append(button);
    return (w.__drawn as () => Promise<number>)();
  });
  await page.touchscreen.tap(PHONE.width / 2, 32);
  return page.evaluate(() => (window as unknown as { __bareDone: Promise<number> }).__bareDone);
}

/** Three captures on rcamera, each beside the bare capture, alternating; their medians. */
async function livePhotos(page: Page): Promise<{ photo: number; photoBare: number }> {
  await openScreen(page, 'rcamera', { name: 'cPageId', value: '0' });
  await page.locator('.rc-shutter:not([disabled])').waitFor();
  await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
  await installBareLive(page);
  const shutter = page.locator('.rc-shutter');
  await shutter.scrollIntoViewIfNeeded();
  const box = await shutter.boundingBox();
  if (!box) throw new Error('the shutter is not shown');
  const capture = async (what = 'photo') => {
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const before = new Set(document.querySelectorAll('.ph-tile'));
      w.__tapAt = undefined;
      // the phases printed with BENCH_VERBOSE, in ms from the tap
      const marks: Array<[string, number]> = [];
      w.__photoMarks = marks;
      const mark = (name: string) => marks.push([name, performance.now() - (w.__tapAt as number)]);
      addEventListener('click', () => queueMicrotask(() => mark('click handled')), {
        once: true,
        capture: true,
      });
      type Db = { transaction(s: Tx[]): Promise<unknown> };
      const db = (w.__nemtoTest as { app: { deps: { database: Db } } }).app.deps.database;
      const own = db.transaction;
      db.transaction = (statements) => {
        const what = statements[0]?.sql.slice(0, 12) ?? '';
        mark(`${what} posted`);
        return own.call(db, statements).finally(() => mark(`${what} answered`));
      };
      w.__tile = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          const fresh = [...document.querySelectorAll('.ph-tile')].find((t) => !before.has(t));
          const img = fresh?.querySelector<HTMLImageElement>('img');
          if (!img || w.__tapAt === undefined) return;
          observer.disconnect();
          mark('tile in the page');
          void img
            .decode()
            .then(() => {
              mark('decoded');
              return (w.__drawn as () => Promise<number>)();
            })
            .then((t) => {
              db.transaction = own;
              mark('drawn');
              resolve(t - (w.__tapAt as number));
            });
        });
        observer.observe(document.body, { subtree: true, childList: true });
      });
    });
    const elapsed = await traced(page, what, async () => {
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      return page.evaluate(() => (window as unknown as { __tile: Promise<number> }).__tile);
    });
    if (process.env.BENCH_VERBOSE) {
      const marks = await page.evaluate(
        () => (window as unknown as { __photoMarks: Array<[string, number]> }).__photoMarks,
      );
      console.log(`  photo: ${marks.map(([n, t]) => `${n} ${t.toFixed(1)}`).join(', ')}`);
    }
    return elapsed;
  };
  // the first of each warms the decoder, the encoder and the database
  await capture('first photo');
  await settled(page);
  await bareLiveTap(page);
  const values: number[] = [];
  const limits: number[] = [];
  for (let i = 0; i < 3; i++) {
    await settled(page);
    if (i % 2 === 0) {
      values.push(await capture());
      await settled(page);
      limits.push(await bareLiveTap(page));
    } else {
      limits.push(await bareLiveTap(page));
      await settled(page);
      values.push(await capture());
    }
  }
  return { photo: median(values), photoBare: median(limits) };
}

const phone = oncePerRun(phoneRun);

export const figures: Figure[] = [
  ...STEPS.map(
    (step): Figure => ({
      name: `screen-4x-${step.name}`,
      unit: 'ms',
      goal: '≤ 1.3× the same markup drawn bare after the same reads, CPU 4× slower',
      runs: RUNS,
      meets: (_median, ratio) => ratio !== null && ratio <= 1.3,
      async measure(env, run): Promise<Sample> {
        const r = (await phone(env, run)).screens.get(step.name)!;
        return { value: r.app, limit: r.bare };
      },
    }),
  ),
  {
    name: 'tap-4x-max',
    unit: 'ms',
    goal: '≤ 100 ms for every interaction in every run, CPU 4× slower',
    runs: RUNS,
    meets: (_median, _ratio, all) => (all.get('tap-4x-max')?.max ?? Number.POSITIVE_INFINITY) <= 100,
    async measure(env, run): Promise<Sample> {
      const r = await phone(env, run);
      if (process.env.BENCH_VERBOSE)
        console.log(`  run ${run}: worst interaction ${r.tapMax} ms, ${r.worst}`);
      return { value: r.tapMax };
    },
  },
  {
    name: 'photo-4x',
    unit: 'ms',
    goal: '≤ 1.3× the same capture steps done bare from a bare tap, CPU 4× slower',
    runs: RUNS,
    meets: (_median, ratio) => ratio !== null && ratio <= 1.3,
    async measure(env, run): Promise<Sample> {
      const r = await phone(env, run);
      return { value: r.photo, limit: r.photoBare };
    },
  },
];
