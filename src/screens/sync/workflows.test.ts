// The order in which the two workflows issue their statements and requests and report their
// stages, with each answer in a task of its own, and where a failure at each step leaves them.
// The screen tests show what is on screen; this shows what runs, stages no screen ever shows
// included.
import { describe, expect, it } from 'vitest';
import { storedCase } from '../../../test-support/cases.ts';
import { openMemoryDatabase } from '../../../test-support/memory.ts';
import { fakePlatform } from '../../../test-support/platform.ts';
import {
  caseTables,
  caseWire,
  configInfoWire,
  configMainWire,
  GatedDatabase,
  later,
  statusWire,
} from '../../../test-support/sync.ts';
import { settings } from '../../app/settings.ts';
import type { HttpReply } from '../../platform/http.ts';
import { ServiceClient } from '../../service/client.ts';
import { ServiceMethods } from '../../service/methods.ts';
import { type Database, type Row, type Statement, typedDatabase } from '../../storage/types.ts';
import { SYNC_STAGES, syncCases } from './caseSync.ts';
import { downloadConfiguration, FINAL_WAIT_MS } from './configDownload.ts';

/** A statement by what it does, with the case it is about. */
function label({ sql, bind }: Statement): string {
  // A transaction is named by its first statement, so the four statements that recreate both
  // configuration tables appear as one entry.
  if (sql.startsWith('DROP TABLE IF EXISTS ConfigMain')) return 'fresh tables';
  if (sql.startsWith('SELECT COUNT(*) AS CNo FROM CaseMain WHERE')) return `check ${bind[0]}`;
  // An update binds the case number last, whereas the check and the insert bind it first.
  if (sql.startsWith('UPDATE CaseMain')) return `update ${bind[bind.length - 1]}`;
  if (sql.startsWith('INSERT OR REPLACE INTO CaseMain')) return `insert ${bind[0]}`;
  // Takes the verb and the table name, and notes whether WHERE follows the table directly. "INSERT
  // OR REPLACE INTO ConfigMain" becomes "insert ConfigMain", and a "DELETE FROM CasePhotos WHERE"
  // becomes "prune CasePhotos".
  const [, verb, table, where] = /^(\w+)(?: OR REPLACE)? \w+ (\w+)( WHERE)?/.exec(sql) ?? [];
  return `${where ? 'prune' : verb?.toLowerCase()} ${table}`;
}

const WAIT = `wait ${FINAL_WAIT_MS}`;

/**
 * The workflows' world, logged: each statement as it is issued and as it is answered, each
 * answer a task later than the one before; each request as it is made. `fail` picks the
 * statements and requests that fail.
 */
async function world(
  replies: Record<string, unknown>,
  options: { stored?: Statement[]; fail?: string } = {},
) {
  const log: string[] = [];
  const platform = fakePlatform();
  platform.keys.seed({ loginkey: '1041', ULoc: 'N' });
  const memory = await openMemoryDatabase();
  // Goes straight to the memory database, so the preparation leaves no entries in the log.
  if (options.stored) await memory.transaction(options.stored);
  const gated = new GatedDatabase(memory);
  // Failing statements are chosen by the same label that the log uses. Without a `fail` option no
  // label matches and everything succeeds.
  gated.fail = (statements) => statements[0] !== undefined && label(statements[0]) === options.fail;
  const db: Database = typedDatabase(async (statements) => {
    const what = statements[0] ? label(statements[0]) : '';
    log.push(what);
    // Turns a failure into a value for now, so that it too waits for its own task and is logged
    // before it is thrown on to the workflow.
    const answer = gated.transaction(statements).then(
      (rows) => rows as Row[][],
      (error: unknown) => error as Error,
    );
    const rows = await answer;
    // A timer task runs only after the pending promise callbacks, so everything set off by one
    // answer is logged before the next answer arrives.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (rows instanceof Error) {
      log.push(`${what} failed`);
      throw rows;
    }
    log.push(`${what} answered`);
    return rows;
  });
  for (const [action, reply] of Object.entries(replies)) {
    // Several actions share one service method and its queue, so `replies` has to list them in the
    // order in which they are requested.
    const method = action.startsWith('Config') ? 'AppConfigration' : 'MobileUpdate';
    // Request actions and statement labels share the one `fail` option without clashing:
    // 'ConfigMain' fails the request, 'insert ConfigMain' the storing.
    if (action === options.fail) platform.http.replyRaw(method, new Error('no connection'));
    else if (typeof reply === 'function') platform.http.replyRaw(method, reply as () => Promise<HttpReply>);
    else platform.http.reply(method, reply);
  }
  // The real service classes run on top of the fake platform, so the workflows receive records
  // that have passed through the real reply handling.
  const service = new ServiceMethods(
    new ServiceClient(platform.http, platform.uploader, settings.serviceBase),
    settings.version,
  );
  // Wraps a service call so that its name is logged before the call is made, with the argument and
  // result types kept.
  const called =
    <A extends unknown[], R>(name: string, fn: (...args: A) => R) =>
    (...args: A): R => {
      log.push(name);
      return fn(...args);
    };
  const methods = {
    appConfigMain: called('ConfigMain', (id: string) => service.appConfigMain(id)),
    appConfigInfo: called('ConfigInfo', (id: string) => service.appConfigInfo(id)),
    statusRequest: called('AutoUpdate', (id: string, device: string, level: number) =>
      service.statusRequest(id, device, level),
    ),
    caseListRequest: called('MobileCaseList', (id: string, stamp: string) =>
      service.caseListRequest(id, stamp),
    ),
  };
  return { log, db, methods, keys: platform.keys };
}

describe('configuration download', () => {
  async function download(options: { fail?: string } = {}) {
    const w = await world(
      { ConfigMain: [1, 2].map(configMainWire), ConfigInfo: [31, 32].map(configInfoWire) },
      options,
    );
    // Errors are logged in JSON quotes after the stage name, which keeps their line breaks visible
    // in the expected strings.
    await downloadConfiguration(
      {
        db: w.db,
        methods: w.methods,
        keys: w.keys,
        // Notes the length of the wait and resolves at once, so the ten seconds are checked
        // without passing.
        wait: (ms) => {
          w.log.push(`wait ${ms}`);
          return Promise.resolve();
        },
      },
      ({ stage, errors }) => w.log.push(errors === '' ? stage : `${stage} + ${JSON.stringify(errors)}`),
    );
    return w.log;
  }

  it('hands each reply to the database in one pass and asks on only once every row is stored', async () => {
    // Both inserts of a reply stand before the first "answered", which shows that they are issued
    // together. "typesStored" comes only after the second answer, and the questionnaire request
    // follows it.
    expect(await download()).toEqual([
      'fresh tables',
      'fresh tables answered',
      'tablesMade',
      'DBCleanup',
      'connecting',
      'ConfigMain',
      'storingTypes',
      'insert ConfigMain',
      'storingTypes',
      'insert ConfigMain',
      'insert ConfigMain answered',
      'insert ConfigMain answered',
      'typesStored',
      'reportData',
      'ConfigInfo',
      'questions',
      'insert ConfigInfo',
      'questions',
      'insert ConfigInfo',
      'insert ConfigInfo answered',
      'installingQuestions',
      'insert ConfigInfo answered',
      'installingQuestions',
      'questionsStored',
      'installingSettings',
      'loadingReports',
      WAIT,
      'finishing',
      'done',
    ]);
  });

  // The last column is the final log entry. A failing insert fails for both records, so its error
  // text is there twice; when the fresh tables fail, no stage has been reported and the failure
  // itself comes last.
  it.each([
    ['the fresh tables', 'fresh tables', 'fresh tables failed'],
    ['the result-type request', 'ConfigMain', 'connecting + "Network Error..\\n"'],
    ['a result type', 'insert ConfigMain', 'storingTypes + "System Error..\\nSystem Error..\\n"'],
    ['the questionnaire request', 'ConfigInfo', 'reportData + "Network Error..\\n"'],
    ['a questionnaire field', 'insert ConfigInfo', 'questions + "System Error..\\nSystem Error..\\n"'],
  ])('a failure of %s stops the download there', async (_name, fail, last) => {
    const log = await download({ fail });
    expect(log.at(-1)).toBe(last);
    expect(log).not.toContain(WAIT);
  });
});

describe('case sync', () => {
  /** A run over cases 12 (stored, so known) and 13 (new), both still listed. */
  async function run(options: { fail?: string } = {}) {
    // The case list is answered by hand, so the test decides where its checks fall among the
    // answers to the pruning.
    const cases = later();
    const w = await world(
      { AutoUpdate: [statusWire({ AllCaseslist: '12,13' })], MobileCaseList: cases.reply },
      { stored: [...caseTables(), storedCase(12)], ...options },
    );
    // Stands in for the dashboard: each callback only writes to the log, so screen updates can be
    // ordered against statements and requests.
    const dash = {
      setStatus: (stage: keyof typeof SYNC_STAGES) => w.log.push(SYNC_STAGES[stage].text),
      setNotice: (text: string | null) => w.log.push(`notice ${text}`),
      onOnline: () => w.log.push('online'),
      showCount: () => w.log.push('showCount'),
      openSynclive: () => w.log.push('synclive'),
    };
    // Not awaited yet, because the run needs the case list, which is sent only further down. The
    // loop in between also accepts a failed photo deletion, or that case would never get past it.
    const done = syncCases(
      { db: w.db, methods: w.methods, keys: w.keys, now: () => 0 },
      { userId: '1041', deviceId: 'device', batteryLevel: 50 },
      dash,
    );
    // the case list comes once the pruning has answered, so that the order is one
    while (!w.log.includes('prune CasePhotos answered') && !w.log.includes('prune CasePhotos failed'))
      await new Promise((resolve) => setTimeout(resolve, 0));
    cases.send([caseWire(12), caseWire(13)]);
    await done;
    return w.log;
  }

  it('requests the case list without waiting for the pruning, and checks every case before any write', async () => {
    // Case 12 is found by its check and updated, case 13 is not and is inserted. Each write
    // follows its own check's answer, while "Auto Sync Complete." is already shown before either
    // check has answered. The count is refreshed once after the case deletion and once after the
    // last insert.
    expect(await run()).toEqual([
      'Finding New Cases..',
      'Connecting Server..',
      'AutoUpdate',
      'Downloading Cases..',
      'notice null',
      'prune CaseMain',
      'prune CasePhotos',
      ' Finding Cases.',
      'MobileCaseList',
      'prune CaseMain answered',
      'showCount',
      'prune CasePhotos answered',
      'check 12',
      'check 13',
      'Auto Sync Complete.',
      'check 12 answered',
      'update 12',
      'check 13 answered',
      'insert 13',
      'update 12 answered',
      'insert 13 answered',
      'showCount',
    ]);
  });

  // The number is how many count refreshes remain. A failed case deletion loses the first, and a
  // failed insert of case 13 loses the one after it; failures around case 12 or the photos lose
  // none.
  it.each([
    ['the case deletion', 'prune CaseMain', 1],
    ['the photo deletion', 'prune CasePhotos', 2],
    ['a check', 'check 12', 2],
    ['an update', 'update 12', 2],
    ['an insert', 'insert 13', 1],
  ])('a failure of %s passes silently and stops only its own branch', async (_name, fail, refreshes) => {
    const log = await run({ fail });
    expect(log).toContain(`${fail} failed`);
    // the other branches go on: the case list is asked for and every case checked
    expect(log).toEqual(
      expect.arrayContaining(['MobileCaseList', 'check 12', 'check 13', 'Auto Sync Complete.']),
    );
    expect(log.filter((entry) => entry === 'showCount')).toHaveLength(refreshes);
    // With no answer to its check, case 12 must not be written at all.
    if (fail === 'check 12') expect(log).not.toContain('update 12');
    // Looks at the case that was not made to fail: its write has to be answered in spite of the
    // other's failure.
    expect(log).toContain(fail === 'insert 13' ? 'update 12 answered' : 'insert 13 answered');
  });
});
