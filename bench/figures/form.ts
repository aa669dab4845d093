// The questionnaire of 300 fields (all four control kinds, 50 controlling choices with two
// dependants each) in Chromium.
//
// build: doclist opened -> the 300 fields' controls are in the page and the frame showing them
//   is drawn (its style, layout and paint done).
// save: Save & Continue tapped, on a drawn page with every shown field answered -> the saved
//   case's next screen (recaudio) is drawn, after the rows were read again and the remark string
//   written. It has no limit.
// build's limit: a bare page's work for the same elements: the built screen's markup, parsed once
//   into a template beforehand, cloned into the document and drawn, in the same page beside the
//   app (its styles apply alike). Both builds of a run start at the same moment after a frame.
//
// "Drawn" is the task after the next animation frame: the frame's rendering runs between the
// two, so a figure that stopped in the frame callback would leave out the layout it caused.
import { onScreen } from '../../e2e/support.ts';
import {
  type CaseValues,
  type ConfigInfoValues,
  createCaseMain,
  createCasePhotos,
  createConfigInfo,
  createConfigMain,
  insertCase,
  insertConfigInfo,
} from '../../src/storage/statements.ts';
import type { Statement } from '../../src/storage/types.ts';
import { type BenchEnv, type Figure, oncePerRun, type Page } from '../lib.ts';

const FIELDS = 300;
/**
 * Even, so the app's build comes first in the page as often as the limit does; and ten, since each
 * build ends on a frame of a 16.7 ms clock, which with six runs moved the median by a whole frame.
 */
const RUNS = 10;
const CONTROLLERS = 50;
const CASE_ID = 700001;
const FORM = 21;

/** Field i (1-based): every sixth is a controller of the next two, which start hidden. */
function fields(): ConfigInfoValues[] {
  const records: ConfigInfoValues[] = [];
  let controllers = 0;
  let hiddenLeft = 0;
  for (let i = 1; i <= FIELDS; i++) {
    const controls = hiddenLeft === 0 && controllers < CONTROLLERS && i % 6 === 1;
    const dependant = !controls && hiddenLeft > 0;
    const kind = controls ? 2 : (i % 4) + 1;
    if (controls) {
      controllers++;
      hiddenLeft = 2;
    } else if (dependant) {
      hiddenLeft--;
    }
    const choice = kind === 2 || kind === 3;
    records.push({
      FormFieldsId: 1000 + i,
      FormatId: FORM,
      SeqNo: i,
      FieldName: `Question number ${i} of the residence form`,
      IsRequired: 1,
      DefaultValue: choice ? 'Yes,No,Owned,Rented,Company Provided,Parental,PG / Hostel' : '',
      DLK: 1,
      DUL: 1,
      ENA: 0,
      ADU: 0,
      AVT: 1,
      OGL: 0,
      RDLK: i % 3 === 0 ? 1 : 0,
      RDUL: 0,
      RENA: 0,
      RADU: 0,
      RAVT: 0,
      ROGL: 0,
      ControlId: kind,
      CType: 'X',
      SubFieldId: controls ? `${1000 + i + 1},${1000 + i + 2}` : '0',
      SubFieldOn: controls ? 'Yes' : dependant ? 'HD' : '',
    });
  }
  return records;
}

const CASE: CaseValues = {
  CaseDocumentId: CASE_ID,
  ReportId: 0,
  RemarkName: 'BENCH APPLICANT',
  FormatName: 'HOME LOAN - RESIDENCE',
  LocationName: 'Andheri East',
  BankName: 'SAHYADRI URBAN CO-OP BANK',
  VisitPoint: 'Flat 304',
  ContactNo: '9820012345',
  DocumentNo: 'HL/1',
  IsPhoto: 0,
  FITypesId: 0,
  FormatId: 800,
  FIGroupId: 1,
  StatusId: 1,
  FIAddedOn: '11/08/2025 10:42 AM',
  VInfo: 'NA',
  FIFormId: FORM,
};

interface RunResult {
  build: number;
  bare: number;
  save: number;
}

/** The built doclist screen's markup, taken from the first run's build; the same in every run. */
let screenMarkup: string | null = null;

/** The limit: the markup cloned from one template into the document, until the frame is drawn. */
function bareBuild(page: Page, markup: string, phase: number): Promise<number> {
  return page.evaluate(
    async ([html, phase]) => {
      const template = document.createElement('template');
      template.innerHTML = html;
      const app = document.getElementById('app')!;
      const box = document.createElement('div');
      await (window as unknown as Drawn).__atPhase(phase);
      const start = performance.now();
      box.append(template.content.cloneNode(true));
      app.style.display = 'none';
      app.after(box);
      await (window as unknown as Drawn).__drawn();
      const elapsed = performance.now() - start;
      box.remove();
      app.style.display = '';
      await (window as unknown as Drawn).__drawn();
      return elapsed;
    },
    [markup, phase] as const,
  );
}

/**
 * Installed in the page: `__drawn` resolves in the task after the next frame has been rendered;
 * `__atPhase(ms)` that many ms after it, waited out on the thread so the moment is exact.
 */
function drawnHelper(): void {
  const w = window as unknown as Drawn;
  w.__drawn = () =>
    new Promise<void>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      }),
    );
  w.__atPhase = async (ms) => {
    await w.__drawn();
    const until = performance.now() + ms;
    while (performance.now() < until) {
      // the build starts at this moment of the frame
    }
  };
}

type Drawn = { __drawn: () => Promise<void>; __atPhase: (ms: number) => Promise<void> };

/**
 * Where in the frame the run's two builds start: each build ends on a frame of the 16.7 ms clock,
 * so its time depends on where it started. The app's and the bare build of a run start at the
 * same moment after a frame, and the runs spread those moments over the frame.
 */
const phaseOf = (run: number) => ((run % RUNS) * 16.7) / RUNS;

async function formRun(env: BenchEnv, run: number): Promise<RunResult> {
  const b = await env.browser();
  try {
    const { page, context } = b;
    // the functions below are compiled with their names kept, through a helper the page lacks
    await context.addInitScript('globalThis.__name ??= (f) => f;');
    await context.addInitScript(drawnHelper);
    await page.goto(`${env.demo.url}/#/report`);
    await page.waitForFunction(
      () => 'app' in ((window as unknown as { __nemtoTest?: object }).__nemtoTest ?? {}),
    );
    await page.evaluate(
      ([caseId, form]) => {
        localStorage.setItem('loginkey', '1041');
        localStorage.setItem('casekey', String(caseId));
        localStorage.setItem('casesub', 'RESIDENCE VERIFICATION');
        localStorage.setItem('casefi', String(form));
      },
      [CASE_ID, FORM] as const,
    );
    const setup: Statement[] = [
      createConfigMain(),
      createConfigInfo(),
      createCaseMain(),
      createCasePhotos(),
      { sql: 'DELETE FROM ConfigInfo', bind: [] },
      ...fields().map(insertConfigInfo),
      insertCase(CASE),
    ];
    await page.evaluate(async (setup) => {
      const hook = (
        window as unknown as {
          __nemtoTest: { app: { deps: { database: { transaction(s: unknown[]): Promise<unknown> } } } };
        }
      ).__nemtoTest;
      await hook.app.deps.database.transaction(setup);
    }, setup);

    // the limit and the app in turns: before the app's build in odd runs, after it in even ones.
    // The build that comes first pays the page's first layout of these texts and controls (10-13
    // ms more than after the limit), so the runs are even in number: with five it came first thrice
    const phase = phaseOf(run);
    let bare = screenMarkup && run % 2 === 1 ? await bareBuild(page, screenMarkup, phase) : Number.NaN;
    const build = await page.evaluate(
      async ([count, phase]) => {
        const hook = (window as unknown as { __nemtoTest: { app: { open(n: string, p?: unknown): void } } })
          .__nemtoTest;
        await (window as unknown as Drawn).__atPhase(phase);
        const opened = performance.now();
        hook.app.open('doclist', { name: 'FITypesId', value: '1' });
        const built = () => document.querySelectorAll('tr.q-control').length === count;
        if (!built()) {
          await new Promise<void>((resolve) => {
            const observer = new MutationObserver(() => {
              if (!built()) return;
              observer.disconnect();
              resolve();
            });
            observer.observe(document.body, { subtree: true, childList: true });
          });
        }
        await (window as unknown as Drawn).__drawn();
        return performance.now() - opened;
      },
      [FIELDS, phase] as const,
    );
    await onScreen(page, 'doclist');
    screenMarkup ??= await page.evaluate(() => document.querySelector('[data-screen="doclist"]')!.outerHTML);
    if (Number.isNaN(bare)) bare = await bareBuild(page, screenMarkup, phase);

    const save = await page.evaluate(async () => {
      // every controller chooses its trigger, so its dependants show and are answered too
      for (const select of document.querySelectorAll<HTMLSelectElement>(
        'tr.q-control select:not([multiple])',
      )) {
        select.selectedIndex = 1;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }
      await (window as unknown as Drawn).__drawn();
      for (const el of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
        'tr.q-control input, tr.q-control textarea',
      )) {
        el.value = 'Seen at the address, 2 floors / west wing';
      }
      for (const select of document.querySelectorAll<HTMLSelectElement>('tr.q-control select[multiple]')) {
        select.options[0]!.selected = true;
        select.options[3]!.selected = true;
      }
      // the answers are on the screen before the tap, as they are when the verifier taps
      await (window as unknown as Drawn).__drawn();
      const button = [...document.querySelectorAll('button')].find(
        (b) => b.textContent === 'Save & Continue',
      )!;
      const start = performance.now();
      button.click();
      await new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-screen="recaudio"]')) return;
          observer.disconnect();
          resolve();
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      });
      await (window as unknown as Drawn).__drawn();
      return performance.now() - start;
    });
    const [row] = (await page.evaluate(
      (caseId) =>
        (
          window as unknown as { __nemtoTest: { sql(s: string, b: unknown[]): Promise<unknown[]> } }
        ).__nemtoTest.sql('SELECT StatusId, length(RemarkText) AS n FROM CaseMain WHERE CaseDocumentId = ?', [
          caseId,
        ]),
      CASE_ID,
    )) as Array<{ StatusId: number; n: number }>;
    if (row?.StatusId !== 2 || row.n < 1000)
      throw new Error(`the questionnaire was not saved: ${JSON.stringify(row)}`);
    return { build, bare, save };
  } finally {
    await b.dispose();
  }
}

const runOnce = oncePerRun(formRun);

export const figures: Figure[] = [
  {
    name: 'form-300-build',
    unit: 'ms',
    goal: '≤ 1.3× the same elements from one template',
    runs: RUNS,
    meets: (_median, ratio) => ratio !== null && ratio <= 1.3,
    async measure(env, run) {
      const r = await runOnce(env, run);
      return { value: r.build, limit: r.bare };
    },
  },
  {
    name: 'form-300-save',
    unit: 'ms',
    goal: '≤ 50 ms in every run',
    runs: RUNS,
    meets: (_median, _ratio, all) => (all.get('form-300-save')?.max ?? Number.POSITIVE_INFINITY) <= 50,
    async measure(env, run) {
      return { value: (await runOnce(env, run)).save };
    },
  },
];
