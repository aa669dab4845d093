// The field configuration download: fresh tables, the result types, the questionnaire fields,
// then the final wait. No view here: the screen renders the progress it is given.
//
// Each step is awaited in turn. The database and the service come scoped to the screen, and
// the wait runs on the screen's timers, so an awaited step of a screen that was left never
// settles and nothing after it runs.

import { passesGuard } from '../../app/guard.ts';
import type { KeyName, KeyStore } from '../../platform/keys.ts';
import type { ServiceMethods } from '../../service/methods.ts';
import { unreported } from '../../shared/unreported.ts';
import {
  createConfigInfo,
  createConfigMain,
  dropConfigInfo,
  dropConfigMain,
  insertConfigInfo,
  insertConfigMain,
} from '../../storage/statements.ts';
import type { Database, Statement } from '../../storage/types.ts';

/** What the sync panel shows at a stage: the bar's percent (null: empty, no label), the status line, the icon. */
export interface ConfigLook {
  readonly progress: number | null;
  readonly status: string;
  readonly icon: string;
}

const COG = 'fa fa-fas fa-cog fa-spin fa-5x';
const EXCHANGE = 'fa fa-exchange fa-4x';
const PASTE = 'fa fa-paste fa-4x';
const PRINT = 'fa fa-print fa-4x';

/**
 * Every stage of the download, in the order it goes through them. A stage that the next one
 * replaces in the same step never shows (10, 25, 80, "Installing Settings.", 90); it is kept so
 * that what is left on screen, when the download stops there, is what the stage had set.
 */
export const CONFIG_STAGES = {
  start: { progress: null, status: 'Downloading Settings.', icon: COG },
  tablesMade: { progress: 10, status: 'Downloading Settings.', icon: COG },
  DBCleanup: { progress: 25, status: 'Downloading Settings.', icon: COG },
  connecting: { progress: 35, status: 'Connecting Server.', icon: EXCHANGE },
  storingTypes: { progress: 45, status: 'Connecting Server.', icon: EXCHANGE },
  typesStored: { progress: 55, status: 'Loading Settings.', icon: PASTE },
  reportData: { progress: 60, status: 'Loading Report Data.', icon: 'fa fa-database fa-4x' },
  questions: { progress: 75, status: 'Loading Questions.', icon: 'fa fa-question-circle fa-4x' },
  installingQuestions: { progress: 75, status: 'Installing Questions.', icon: PASTE },
  questionsStored: { progress: 80, status: 'Loading Settings.', icon: 'fa fa-android fa-4x' },
  installingSettings: { progress: 80, status: 'Installing Settings.', icon: 'fa fa-tasks fa-4x' },
  loadingReports: { progress: 85, status: 'Loading Reports.', icon: PRINT },
  finishing: { progress: 90, status: 'Loading Reports.', icon: PRINT },
  done: { progress: 100, status: 'Successfully Done.', icon: 'fa fa-check-circle-o fa-4x' },
} as const satisfies Record<string, ConfigLook>;

export type ConfigStage = keyof typeof CONFIG_STAGES;

export interface ConfigProgress {
  readonly stage: ConfigStage;
  /** The errors appended to the stage's status line, each with its line break. */
  readonly errors: string;
}

export const CONFIG_START: ConfigProgress = { stage: 'start', errors: '' };

/** The status line as shown: the stage's text with the errors appended, no blank between. */
export function statusText(progress: ConfigProgress): string {
  return CONFIG_STAGES[progress.stage].status + progress.errors;
}

/** The final wait before "Successfully Done.". */
export const FINAL_WAIT_MS = 10_000;
/** Browser-test build only: a shorter final wait, in milliseconds, read from this key. */
export const TEST_WAIT_KEY: KeyName = 'nemto.test.syncliveWait';

export interface ConfigDeps {
  /** Scoped to the screen: answers after it was left never arrive. */
  readonly db: Database;
  /** Scoped likewise: a request runs to its end, its answer after the screen was left never arrives. */
  readonly methods: Pick<ServiceMethods, 'appConfigMain' | 'appConfigInfo'>;
  readonly keys: KeyStore;
  /** Resolves `ms` later on the screen's timers; never once the screen was left. */
  wait(ms: number): Promise<void>;
}

function finalWait(keys: KeyStore): number {
  if (import.meta.env.VITE_TEST_HOOKS === '1') {
    const text = keys.get(TEST_WAIT_KEY);
    const ms = text === null ? Number.NaN : Number(text);
    if (Number.isFinite(ms) && ms >= 0) return ms;
  }
  return FINAL_WAIT_MS;
}

/**
 * Hands the rows to the database in one pass, one transaction each, `issuing` before each, and
 * takes the answers in the order they come (the order issued): `stored` hears of each.
 * Resolves whether every row was stored; an empty reply stores nothing and goes no further.
 */
async function storeRows(
  db: Database,
  rows: readonly Statement[],
  issuing: () => void,
  stored: (ok: boolean) => void,
): Promise<boolean> {
  const answers = rows.map((row) => {
    issuing();
    return db.transaction([row]).then(
      () => true,
      () => false,
    );
  });
  let count = 0;
  for (const answer of answers) {
    const ok = await answer;
    if (ok) count++;
    stored(ok);
  }
  return rows.length > 0 && count === rows.length;
}

/** Replaces the stored configuration with the service's; `report` hears every change of stage. */
export async function downloadConfiguration(
  deps: ConfigDeps,
  report: (progress: ConfigProgress) => void,
): Promise<void> {
  const { db, methods, keys } = deps;
  let shown = CONFIG_START;
  const show = (stage: ConfigStage) => {
    shown = { stage, errors: '' };
    report(shown);
  };
  const append = (error: 'Network Error..' | 'System Error..') => {
    shown = { ...shown, errors: `${shown.errors}${error}\n` };
    report(shown);
  };
  /**
   * A stage's request, made as the user's id stands when the stage begins (a stage of a
   * signed-out user does nothing); null when there is no reply to store.
   */
  const ask = async <T>(stage: ConfigStage, call: (userId: string) => Promise<T>): Promise<T | null> => {
    const id = keys.get('loginkey');
    if (!passesGuard(id)) return null;
    show(stage);
    const reply = await call(id).catch(() => null);
    if (reply === null) append('Network Error..');
    return reply;
  };

  const made = await db
    .transaction([dropConfigMain(), dropConfigInfo(), createConfigMain(), createConfigInfo()])
    .then(
      () => true,
      unreported('without fresh tables the download does not start; opening the screen again starts over'),
    );
  if (!made) return;
  show('tablesMade');
  // DBCleanup: the download proper begins, on fresh tables
  show('DBCleanup');

  // AddConfig1: the result types
  const types = await ask('connecting', (id) => methods.appConfigMain(id));
  if (types === null) return;
  const typesDone = await storeRows(
    db,
    types.map((record) => insertConfigMain(record)),
    () => show('storingTypes'),
    (ok) => {
      if (!ok) append('System Error..');
    },
  );
  if (!typesDone) return;
  show('typesStored');

  // AddConfig2: the questionnaire fields
  const fields = await ask('reportData', (id) => methods.appConfigInfo(id));
  if (fields === null) return;
  let failed = false;
  const fieldsDone = await storeRows(
    db,
    fields.map((record) => insertConfigInfo(record)),
    () => show('questions'),
    (ok) => {
      if (!ok) {
        failed = true;
        append('System Error..');
      } else if (!failed) {
        // an error already on the line stays there: the download has stopped
        show('installingQuestions');
      }
    },
  );
  if (!fieldsDone) return;
  show('questionsStored');

  // completeOnline, then finishopt once the final wait is over
  show('installingSettings');
  show('loadingReports');
  await deps.wait(finalWait(keys));
  show('finishing');
  show('done');
}
