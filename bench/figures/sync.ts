// The automatic case sync with 1,000 and 5,000 new cases against the demo service.
//
// merge: from the arrival of the case-list reply (its body read) to the answer of the last case
//   insert (the answer comes only after its commit), beside the limit: the same existence checks
//   and inserts in one transaction, timed from the page around its one message to the worker.
// e2e: homepage opened -> the final counts and the pending list are in the page and drawn (the
//   task after the frame that shows them).
import { onScreen } from '../../e2e/support.ts';
import type { CaseRecord } from '../../server/fixture.ts';
import { caseWire } from '../../server/methods.ts';
import { countCase, createCaseMain, createCasePhotos, insertCase } from '../../src/storage/statements.ts';
import type { Statement } from '../../src/storage/types.ts';
import type { BenchEnv, Figure, Page } from '../lib.ts';

const USER = 1041;

interface Seeded {
  records: CaseRecord[];
  /** Resi, Office, Card, Other, as the tiles show them. */
  counts: string[];
  pending: number;
}

function seed(n: number): Seeded {
  const records: CaseRecord[] = [];
  const counts = [0, 0, 0, 0];
  let pending = 0;
  for (let i = 0; i < n; i++) {
    const group = (i % 3) + 1;
    const card = i % 7 === 0 ? 1 : 0;
    const status = i % 25 === 0 ? 2 + (i % 3) : 1;
    if (card) counts[2]!++;
    else counts[group === 1 ? 0 : group === 2 ? 1 : 3]!++;
    if (status > 1) pending++;
    records.push({
      CaseDocumentId: 500000 + i,
      ReportId: i % 11 === 0 ? 1 : 0,
      RemarkName: `APPLICANT ${i} KUMAR`,
      FormatName:
        group === 1 ? 'HOME LOAN - RESIDENCE' : group === 2 ? 'PERSONAL LOAN - OFFICE' : 'OTHER CHECK',
      LocationName: 'Andheri East, Mumbai',
      BankName: 'SAHYADRI URBAN CO-OP BANK',
      DocumentNo: `HL/2025/${String(i).padStart(5, '0')}`,
      VisitPoint: `Flat ${i % 900}, Shree Ganesh CHS, Marol Naka, Andheri East, Mumbai 400059`,
      ContactNo: '9820012345 / 9930054321 OFC/ 2228371234',
      IsPhoto: card,
      FITypesId: 0,
      FormatId: 480 + (i % 5),
      RemarkText: 'NA',
      VInfo: i % 13 === 0 ? 'CALL BEFORE VISIT' : 'NA',
      FIGroupId: group,
      StatusId: status,
      FIAddedOn: '11/08/2025 10:42 AM',
      FIFormId: 11,
    });
  }
  return { records, counts: counts.map(String), pending };
}

/** Installed before the app loads: notes when the case list arrives and when each transaction is answered. */
function probe(): void {
  const log = {
    arrival: 0,
    sent: new Map<number, string>(),
    answered: new Map<number, number>(),
  };
  (window as unknown as { __syncProbe: typeof log }).__syncProbe = log;
  const fetchBefore = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await fetchBefore(input, init);
    if (typeof init?.body === 'string' && init.body.includes('Action=MobileCaseList')) {
      const text = response.text.bind(response);
      response.text = async () => {
        const body = await text();
        log.arrival = performance.now();
        return body;
      };
    }
    return response;
  };
  const WorkerBefore = window.Worker;
  window.Worker = class extends WorkerBefore {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', (event: MessageEvent) => {
        const id = (event.data as { id?: unknown } | null)?.id;
        if (typeof id === 'number') log.answered.set(id, performance.now());
      });
    }
    override postMessage(message: unknown, transfer?: unknown): void {
      const request = message as { id?: unknown; statements?: Array<{ sql: string }> } | null;
      if (typeof request?.id === 'number') log.sent.set(request.id, request.statements?.[0]?.sql ?? '');
      super.postMessage(message, transfer as Transferable[]);
    }
  };
}

interface RunResult {
  merge: number;
  limit: number;
  e2e: number;
}

/** The app's sync on a page at report: homepage opened, to the counts drawn; and the merge. */
function syncTimed(page: Page, seeded: Seeded): Promise<{ e2e: number; merge: number }> {
  return page.evaluate(
    async ({ counts, pending }: { counts: string[]; pending: number }) => {
      const w = window as unknown as {
        __nemtoTest: { app: { open(name: string): void } };
        __syncProbe: { arrival: number; sent: Map<number, string>; answered: Map<number, number> };
      };
      const done = () => {
        const shown = ['1', '2', '4', '3'].map(
          (t) => document.querySelector(`[data-testid="tile-${t}"] .tile-count`)?.textContent,
        );
        const rows = document.querySelectorAll('[data-testid="pending"] .pending-case').length;
        return shown.every((c, i) => c === counts[i]) && rows === pending;
      };
      const opened = performance.now();
      w.__nemtoTest.app.open('homepage');
      await new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          if (!done()) return;
          observer.disconnect();
          resolve();
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      // until the frame that shows them is drawn: the task after it, as its rendering runs after
      // the frame's callbacks
      await new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        }),
      );
      const shown = performance.now();
      const probe = w.__syncProbe;
      let lastInsert = 0;
      for (const [id, sql] of probe.sent)
        if (sql.startsWith('INSERT OR REPLACE INTO CaseMain')) lastInsert = Math.max(lastInsert, id);
      const committed = probe.answered.get(lastInsert) ?? Number.NaN;
      return { e2e: shown - opened, merge: committed - probe.arrival };
    },
    { counts: seeded.counts, pending: seeded.pending },
  );
}

/** The limit: the same checks and inserts, one transaction, on the emptied table. */
async function limitTimed(page: Page, seeded: Seeded): Promise<number> {
  const statements: Statement[] = [createCaseMain(), createCasePhotos()];
  const batch: Statement[] = [];
  seeded.records.forEach((record, i) => {
    const wire = caseWire(record, i) as unknown as Parameters<typeof insertCase>[0];
    batch.push(countCase(record.CaseDocumentId), insertCase(wire));
  });
  const limit = await page.evaluate(
    async ({ setup, batch }: { setup: unknown[]; batch: unknown[] }) => {
      const app = (
        window as unknown as {
          __nemtoTest: { app: { deps: { database: { transaction(s: unknown[]): Promise<unknown> } } } };
        }
      ).__nemtoTest.app;
      const db = app.deps.database;
      await db.transaction([...(setup as unknown[]), { sql: 'DELETE FROM CaseMain', bind: [] }]);
      const start = performance.now();
      await db.transaction(batch);
      const elapsed = performance.now() - start;
      // the sync after it finds the cases unstored, as the first sync of a day does
      await db.transaction([{ sql: 'DELETE FROM CaseMain', bind: [] }]);
      return elapsed;
    },
    { setup: statements as unknown[], batch: batch as unknown[] },
  );
  return limit;
}

async function syncRun(env: BenchEnv, n: number, index: number): Promise<RunResult> {
  const seeded = seed(n);
  env.demo.reset();
  env.demo.state.cases[String(USER)] = seeded.records;
  const b = await env.browser();
  try {
    const { page, context } = b;
    await context.setGeolocation({ latitude: 19.0760327, longitude: 72.8777001 });
    // the functions below are compiled with their names kept, through a helper the page lacks
    await context.addInitScript('globalThis.__name ??= (f) => f;');
    await context.addInitScript(probe);
    // a file of the same origin that starts no app, to set the stored keys that a sign-in leaves
    // (a server page is sandboxed and has no storage)
    await page.goto(`${env.demo.url}/manifest.webmanifest`);
    await page.evaluate((user) => {
      localStorage.setItem('loginkey', String(user));
      localStorage.setItem('Fieldkey', 'RAJESH KUMAR YADAV');
      localStorage.setItem('PushKey', '0');
      localStorage.setItem('ULoc', 'N');
    }, USER);
    // The app's sync and its limit each in a page of its own, so that each starts on a freshly
    // loaded engine (the engine's code is compiled as it is first used and optimised when hot: a
    // limit measured after the sync in the same page ran on code the sync had warmed); in turns.
    const inPage = async <T>(work: (page: Page) => Promise<T>): Promise<T> => {
      const page = await context.newPage();
      try {
        // start on a screen that leaves the cases alone
        await page.goto(`${env.demo.url}/#/report`);
        await onScreen(page, 'report');
        await page.waitForFunction(
          () => 'app' in ((window as unknown as { __nemtoTest?: object }).__nemtoTest ?? {}),
        );
        return await work(page);
      } finally {
        await page.close();
      }
    };
    const appSync = () => inPage((page) => syncTimed(page, seeded));
    const limitRun = () => inPage((page) => limitTimed(page, seeded));
    await b.page.close();
    let timed: { e2e: number; merge: number };
    let limit: number;
    if (index % 2 === 0) {
      timed = await appSync();
      limit = await limitRun();
    } else {
      limit = await limitRun();
      timed = await appSync();
    }
    return { ...timed, limit };
  } finally {
    await b.dispose();
    env.demo.reset();
  }
}

// one sync gives both the merge and the end-to-end figure of a run
const runs = new Map<string, Promise<RunResult>>();
function run(env: BenchEnv, n: number, index: number): Promise<RunResult> {
  const key = `${n}:${index}`;
  let result = runs.get(key);
  if (!result) {
    result = syncRun(env, n, index);
    runs.set(key, result);
  }
  return result;
}

export const figures: Figure[] = [
  {
    name: 'sync-merge-1000',
    unit: 'ms',
    goal: '≤ 1.3× the one-transaction limit',
    meets: (_median, ratio) => ratio !== null && ratio <= 1.3,
    async measure(env, index) {
      const r = await run(env, 1000, index);
      return { value: r.merge, limit: r.limit };
    },
  },
  {
    name: 'sync-merge-5000',
    unit: 'ms',
    goal: '≤ 1.1× the limit and ≤ 5× sync-merge-1000',
    meets: (median, ratio, all) => {
      const base = all.get('sync-merge-1000')?.median;
      return ratio !== null && ratio <= 1.1 && (base === undefined || median <= 5 * base);
    },
    async measure(env, index) {
      const r = await run(env, 5000, index);
      return { value: r.merge, limit: r.limit };
    },
  },
  {
    name: 'sync-e2e-1000',
    unit: 'ms',
    goal: '≤ 1300 ms (1000 ms of it the count delay)',
    meets: (median) => median <= 1300,
    async measure(env, index) {
      const r = await run(env, 1000, index);
      return { value: r.e2e };
    },
  },
];
