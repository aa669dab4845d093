// @vitest-environment happy-dom
import { cleanup, screen as dom } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { mountApp, standIn } from '../../../test-support/app.tsx';
import { caseColumns, storedCase } from '../../../test-support/cases.ts';
import { openMemoryDatabase } from '../../../test-support/memory.ts';
import { type FakePlatform, fakePlatform, type KeyValues } from '../../../test-support/platform.ts';
import {
  caseTables,
  caseWire,
  GatedDatabase,
  later,
  photoRow,
  ReportingBattery,
  startsWith,
  statusWire,
} from '../../../test-support/sync.ts';
import type { AnyScreenDef, ScreenName } from '../../app/screen.ts';
import type { HttpReply } from '../../platform/http.ts';
import type { Statement } from '../../storage/types.ts';
import { parseCaseIds } from './caseSync.ts';
import type { HomeState } from './homepage.tsx';

const BLUE = '#0057ae';
// the agency's red and green are drawn through the variables the look with more contrast shades
const RED = 'var(--agency-red)';
const GREEN = 'var(--agency-green)';

/**
 * What a test sets up before the dashboard opens; whatever is left out falls back to the defaults
 * in dashboard.
 */
interface Options {
  /** The status reply, or an Error for a failed request. */
  status: unknown;
  /** The case-list reply; absent when none is expected. */
  cases?: unknown;
  /**
   * Statements that fill the fresh tables before the app is mounted.
   */
  stored?: Statement[];
  keys?: KeyValues;
  gate?: (db: GatedDatabase) => void;
  platform?: FakePlatform;
  screens?: Partial<Record<ScreenName, AnyScreenDef>>;
}

/**
 * Mounts the app on the homepage and lets its first sync run against prepared replies and tables.
 * Replies, rows and gate must all be in place before mountApp, because opening the homepage is
 * what starts the run.
 */
async function dashboard(options: Options) {
  const platform = options.platform ?? fakePlatform();
  // The test's own keys are spread last and so win over these defaults, as when a test swaps the
  // "N" of ULoc for coordinates.
  platform.keys.seed({
    loginkey: '1041',
    Fieldkey: 'ANIL',
    PushKey: '0',
    ULoc: 'N',
    ...options.keys,
  });
  // Both requests of a run go out under the name MobileUpdate, so the order matters here: the
  // status reply has to come before the case-list reply.
  for (const reply of [options.status, options.cases]) {
    if (reply === undefined) continue;
    // An Error makes the request fail and a function lets the test decide when the answer comes;
    // anything else is handed over as ordinary reply data.
    if (reply instanceof Error || typeof reply === 'function')
      platform.http.replyRaw('MobileUpdate', reply as Error | (() => Promise<HttpReply>));
    else platform.http.reply('MobileUpdate', reply);
  }
  const memory = await openMemoryDatabase();
  // The rows go straight into the memory database, past the gate, so a gate that holds or fails
  // statements cannot disturb the set-up.
  await memory.transaction([...caseTables(), ...(options.stored ?? [])]);
  const db = new GatedDatabase(memory);
  // The gate is set before mounting, since the run issues its first statements while the app is
  // still coming up.
  options.gate?.(db);
  const m = await mountApp({
    platform,
    db,
    open: 'homepage',
    ...(options.screens ? { screens: options.screens } : {}),
  });
  // Reads from the memory database and not through the gate, so it works while statements are held
  // and leaves the gate's own records alone.
  const ids = async (table: 'CaseMain' | 'CasePhotos') =>
    (
      (
        await memory.transaction([
          { sql: `SELECT CaseDocumentId AS id FROM ${table} ORDER BY rowid`, bind: [] },
        ])
      )[0] ?? []
    ).map((r) => r.id);
  const statusLine = () => dom.getByTestId('status-line');
  return { ...m, memory, db, ids, statusLine, requests: () => platform.http.fields('MobileUpdate') };
}

// The difference between an empty list and null is what counts: an empty list makes the pruning
// delete every case, while null makes it delete nothing. Blanks are stripped only at the ends of
// an element, so "1 2" fails, and "12,,15" fails on its empty middle element.
describe('case-id list', () => {
  it.each([
    ['ids with blanks around them', ' 12 ,15,\t-3 ', ['12', '15', '-3']],
    ['one id', '7', ['7']],
    ['empty text', '', []],
    ['blanks only', '   ', []],
    ['a letter', '12,x', null],
    ['an empty element', '12,,15', null],
    ['a decimal', '12.5', null],
    ['a plus sign', '+12', null],
    ['a blank inside a number', '1 2', null],
    ['a missing field', null, null],
  ])('%s', (_name, list, ids) => {
    expect(parseCaseIds(list)).toEqual(ids);
  });
});

describe('automatic case sync', () => {
  // Photo 99 belongs to no stored case; it must go as well, which shows that the photo table is
  // emptied outright and not case by case.
  it('"NA" empties both tables, says "No Cases For You." in red and asks for no case list', async () => {
    const m = await dashboard({
      status: [statusWire({ AllCaseslist: 'NA' })],
      stored: [
        storedCase(12),
        storedCase(13, { FIGroupId: 2 }),
        photoRow(12, 1700000000001),
        photoRow(99, 1700000000002),
      ],
    });
    expect(await m.ids('CaseMain')).toEqual([]);
    expect(await m.ids('CasePhotos')).toEqual([]);
    expect(m.statusLine().textContent).toBe('No Cases For You.');
    expect(m.statusLine().style.color.toLowerCase()).toBe(RED);
    // "NA" ends the record's handling before the case list, so the status request stays the only
    // one.
    expect(m.requests()).toHaveLength(1);
    // The tile counts are read only after the clock has moved on by a second and the pending work
    // has been flushed.
    m.platform.timers.advance(1000);
    await m.flush();
    expect(
      ['1', '2', '3', '4'].map((t) => dom.getByTestId(`tile-${t}`).querySelector('.tile-count')?.textContent),
    ).toEqual(['0', '0', '0', '0']);
  });

  // The rows cover a list that leaves out a case, one with an id that matches no row (-4), one
  // that is only blanks, and one with an unreadable element. In the last, "abc" makes the whole
  // list null, so even case 13, which it does not name, survives.
  it.each([
    ['drops the unlisted case with its photos', '12,15', [12, 15], [12, 15]],
    ['takes blanks and a minus sign', ' 15 , -4 ,12 ', [12, 15], [12, 15]],
    ['deletes every row for an empty list', ' ', [], []],
    ['deletes nothing for a bad element', '12,15,abc', [12, 13, 15], [12, 13, 15]],
  ])('pruning %s; the case list is still asked for', async (_name, list, cases, photos) => {
    const m = await dashboard({
      status: [statusWire({ AllCaseslist: list })],
      cases: [],
      stored: [
        storedCase(12),
        storedCase(13),
        storedCase(15),
        photoRow(12, 1700000000001),
        photoRow(13, 1700000000002),
        photoRow(13, 1700000000003),
        photoRow(15, 1700000000004),
      ],
    });
    expect(await m.ids('CaseMain')).toEqual(cases);
    // Case 13 has two photo rows, so an untouched table reads 12, 13, 13, 15; the set reduces that
    // to one entry per case.
    expect([...new Set(await m.ids('CasePhotos'))]).toEqual(photos);
    // The case list is requested whatever became of the pruning, even when the id list could not
    // be read.
    expect(m.requests().map((fields) => fields.find(([k]) => k === 'Action')?.[1])).toEqual([
      'AutoUpdate',
      'MobileCaseList',
    ]);
    // an empty case list shows no completion
    expect(m.statusLine().textContent).toBe(' Finding Cases.');
    // The "Finding Cases" stage carries no colour of its own, so the blue of "Downloading Cases.."
    // before it has to remain.
    expect(m.statusLine().style.color.toLowerCase()).toBe(BLUE);
  });

  it("a known case keeps its visit while its eight descriptive fields take the service's", async () => {
    // every other column differs from what the service sends (caseWire's own values)
    const local = caseColumns(12, {
      ReportId: 1,
      IsPhoto: 1,
      FITypesId: 3,
      FormatId: 700,
      RemarkText: '[101:YES][0:4 KM]',
      FIGroupId: 2,
      StatusId: 3,
      FIAddedOn: '01/01/2025',
      AFile: '/recordings/12.webm',
      FIFormId: 21,
    });
    // These are the only fields that an update of a known case may write.
    const descriptive = {
      RemarkName: 'NEW NAME',
      FormatName: 'NEW FORMAT',
      LocationName: 'NEW PLACE',
      BankName: 'NEW BANK',
      VisitPoint: 'NEW ADDRESS',
      ContactNo: '111',
      DocumentNo: 'NEW/DOC',
      VInfo: 'CALL FIRST',
    };
    // The reply also brings a remark string and a date that differ from the stored ones; both must
    // be ignored, because case 12 is already known.
    const m = await dashboard({
      status: [statusWire({ AllCaseslist: '12' })],
      cases: [caseWire(12, { ...descriptive, RemarkText: '[1:SERVER]', FIAddedOn: '02/02/2025' })],
      stored: [storedCase(12, local)],
    });
    const [rows] = await m.memory.transaction([{ sql: 'SELECT * FROM CaseMain', bind: [] }]);
    expect(rows).toHaveLength(1);
    // Comparing the whole row catches an update that writes a column beyond the eight, not just
    // one that misses a field.
    expect(rows?.[0]).toEqual({ ...local, ...descriptive });
    expect(m.statusLine().textContent).toBe('Auto Sync Complete.');
    expect(m.statusLine().style.color.toLowerCase()).toBe(GREEN);
  });

  it('a new case is stored whole, with "NA" for its remark string and recording', async () => {
    // Both ids are listed but neither is stored, so each existence check counts 0 and each record
    // takes the insert path.
    const m = await dashboard({
      status: [statusWire({ AllCaseslist: '21,22' })],
      // the service sends whole numbers as numbers or as texts of digits
      cases: [
        caseWire(21, { RemarkText: '[101:OLD NOTE]', StatusId: 2, VInfo: 'KEY WITH GUARD' }),
        caseWire('22', { FIGroupId: '3', IsPhoto: '1', StatusId: '4' }),
      ],
    });
    const [rows] = await m.memory.transaction([{ sql: 'SELECT * FROM CaseMain ORDER BY rowid', bind: [] }]);
    // the builder's new case holds "NA" in both
    expect(rows?.[0]).toEqual(caseColumns(21, { StatusId: 2, VInfo: 'KEY WITH GUARD' }));
    // Digits sent as text must come back as numbers: "22" is stored as 22 and "3" as 3.
    expect(rows?.[1]).toMatchObject({
      CaseDocumentId: 22,
      FIGroupId: 3,
      IsPhoto: 1,
      StatusId: 4,
      AFile: 'NA',
    });
  });

  // The list names only 40, so the pruning removes 41 before its existence check. The check then
  // counts 0 and the record is inserted whole, which resets StatusId from 3 to 1. Were the check
  // to run first, 41 would count as known and its old visit would not be replaced by a fresh row.
  it('a case the list lacks but the case list holds is deleted first, then stored afresh', async () => {
    const m = await dashboard({
      status: [statusWire({ AllCaseslist: '40' })],
      cases: [caseWire(40), caseWire(41, { StatusId: 1 })],
      stored: [storedCase(41, { StatusId: 3, RemarkText: '[1:A]', AFile: '/r/41' })],
    });
    // Sorting by id keeps the expectation free of the order in which the two inserts finish.
    const [rows] = await m.memory.transaction([
      {
        sql: 'SELECT CaseDocumentId, StatusId, RemarkText, AFile FROM CaseMain ORDER BY CaseDocumentId',
        bind: [],
      },
    ]);
    expect(rows).toEqual([
      { CaseDocumentId: 40, StatusId: 1, RemarkText: 'NA', AFile: 'NA' },
      { CaseDocumentId: 41, StatusId: 1, RemarkText: 'NA', AFile: 'NA' },
    ]);
  });

  // Both existence checks are issued before any write, so both count 0. The number 50 and the text
  // "50" become the same key, which makes the second record wait for the first one's insert and
  // then update the row. RemarkName therefore ends as SECOND, while StatusId, which an update
  // leaves alone, stays at 2.
  it('a reply naming an unstored case twice stores one row, refreshed by the later record', async () => {
    const m = await dashboard({
      status: [statusWire({ AllCaseslist: '50' })],
      cases: [
        caseWire(50, { RemarkName: 'FIRST', StatusId: 2 }),
        caseWire('50', { RemarkName: 'SECOND', StatusId: 1 }),
      ],
    });
    const [rows] = await m.memory.transaction([
      { sql: 'SELECT RemarkName, StatusId FROM CaseMain', bind: [] },
    ]);
    expect(rows).toEqual([{ RemarkName: 'SECOND', StatusId: 2 }]);
  });

  // The stored case is the witness here: the reply's "NA" would normally empty the table, so case
  // 12 survives only if UpApp is looked at first.
  it.each([
    ['UpApp 1 opens synclive and touches no case', '1', 'synclive'],
    ['UpApp 2 stops with "Contact Nemto Team."', '2', 'homepage'],
  ])('%s', async (_name, upApp, shown) => {
    const m = await dashboard({
      status: [statusWire({ UpApp: upApp, AllCaseslist: 'NA', Msg: 'NA' })],
      stored: [storedCase(12)],
      platform: (() => {
        // A platform of its own is needed because synclive sends a request under another name,
        // which dashboard does not prepare.
        const p = fakePlatform();
        // synclive, once opened, asks for the configuration; it is answered with nothing
        p.http.reply('AppConfigration', []);
        return p;
      })(),
    });
    expect(m.screen()).toBe(shown);
    expect(await m.ids('CaseMain')).toEqual([12]);
    // Both values of UpApp end the record before the case list is requested.
    expect(m.requests()).toHaveLength(1);
    if (shown === 'homepage') {
      expect(m.statusLine().textContent).toBe('Contact Nemto Team.');
      expect(m.statusLine().style.color.toLowerCase()).toBe(RED);
      // the notice board shows whatever Msg holds, "NA" included
      expect(dom.getByTestId('notice').textContent?.trim()).toBe('NA');
      // the online handler ran: the indicator shows without a network notice
      expect(m.container.querySelector('.ind-online')?.hasAttribute('hidden')).toBe(false);
    }
  });

  it.each([
    ['hides the board for "NA"', 'NA', null],
    ["shows the service's notice", 'Visit <b>before</b> 6 PM', 'Visit <b>before</b> 6 PM'],
  ])('a normal sync %s', async (_name, msg, shown) => {
    const m = await dashboard({ status: [statusWire({ Msg: msg, AllCaseslist: 'NA' })] });
    // A hidden board is not in the page at all, so the query gives null and the fallback keeps it
    // null instead of undefined.
    expect(dom.queryByTestId('notice')?.textContent?.trim() ?? null).toBe(shown);
    // The notice is shown as plain text: the tags in the message appear as characters and create
    // no element.
    expect(m.container.querySelector('.home-notice b')).toBeNull();
  });

  it('sends the user, the device, the battery level and, for the case list, the visit stamp', async () => {
    // An empty id list still leads to the second request, so both sets of fields can be checked in
    // one run.
    const plain = await dashboard({ status: [statusWire({ AllCaseslist: '' })], cases: [] });
    // The two requests share their field names but not the meaning of the values: LMap carries the
    // battery level in the first and the visit stamp in the second. The level is 0 here because
    // the battery has reported nothing.
    expect(plain.requests()).toEqual([
      [
        ['UserId', '1041'],
        ['AppVNo', '3f2a9c1e-7b4d-4c8e-9f10-2a3b4c5d6e7f'],
        ['LMap', '0'],
        ['Action', 'AutoUpdate'],
      ],
      [
        ['UserId', '1041'],
        ['AppVNo', '14.5'],
        // the fake clock stands at the epoch; the tests run in UTC
        ['LMap', 'Jan 01 1970 00:00:00 / N'],
        ['Action', 'MobileCaseList'],
      ],
    ]);
    // Unmounts the first app, so that lookups by test id find one dashboard and not two.
    cleanup();

    const platform = fakePlatform({ battery: new ReportingBattery(57) });
    const located = await dashboard({
      status: [statusWire({ AllCaseslist: '' })],
      cases: [],
      keys: { ULoc: '19.076033, 72.877700' },
      platform,
    });
    const [status, list] = located.requests();
    // The reported level of 57 goes out as text in the status request, in place of the 0 above.
    expect(status?.find(([k]) => k === 'LMap')?.[1]).toBe('57');
    expect(list?.find(([k]) => k === 'LMap')?.[1]).toBe('Jan 01 1970 00:00:00 / 19.076033, 72.877700');
  });

  it('a one-record reply shows completion while its check is still pending', async () => {
    const m = await dashboard({
      status: [statusWire({ AllCaseslist: '60' })],
      cases: [caseWire(60)],
      // Holding the existence check freezes the run between issuing the check and acting on its
      // result.
      gate: (db) => {
        db.hold = startsWith('SELECT COUNT(*) AS CNo FROM CaseMain WHERE CaseDocumentId');
      },
    });
    expect(m.db.heldCount).toBe(1);
    // Completion is shown as soon as the checks of a non-empty reply are issued; it does not mean
    // that the rows have been written.
    expect(m.statusLine().textContent).toBe('Auto Sync Complete.');
    expect(await m.ids('CaseMain')).toEqual([]);
    m.db.release();
    // Once released, the check counts 0 and the insert follows, so the flush must let several
    // awaited steps finish.
    await m.flush();
    expect(await m.ids('CaseMain')).toEqual([60]);
  });

  // The failure ends the run before any record is handled, so the last status set is "connecting"
  // and neither the notice nor the tables are touched.
  it('a failed status request leaves "Connecting Server.." in red and the notice as it was', async () => {
    const m = await dashboard({ status: new Error('no connection'), stored: [storedCase(12)] });
    expect(m.statusLine().textContent).toBe('Connecting Server..');
    expect(m.statusLine().style.color.toLowerCase()).toBe(RED);
    expect(dom.getByTestId('notice').textContent?.trim()).toBe('Please Wait Checking Network..');
    expect(await m.ids('CaseMain')).toEqual([12]);
  });

  it('failed statements pass silently: no deletion message, no count refresh, the case stays unstored', async () => {
    const m = await dashboard({
      status: [statusWire({ AllCaseslist: 'NA' })],
      stored: [storedCase(12)],
      // Only the deletion of the cases fails; the status "No Cases For You." depends on that
      // deletion alone, so the line stays at the downloading stage.
      gate: (db) => {
        db.fail = startsWith('DELETE FROM CaseMain');
      },
    });
    expect(m.statusLine().textContent).toBe('Downloading Cases..');
    expect(await m.ids('CaseMain')).toEqual([12]);
    cleanup();
    const failedInsert = await dashboard({
      status: [statusWire({ AllCaseslist: '70' })],
      cases: [caseWire(70)],
      gate: (db) => {
        db.fail = startsWith('INSERT OR REPLACE INTO CaseMain');
      },
    });
    expect(await failedInsert.ids('CaseMain')).toEqual([]);
    // The status was set before the insert was tried, so a failed insert does not take the
    // completion text back.
    expect(failedInsert.statusLine().textContent).toBe('Auto Sync Complete.');
  });

  // Each row stops the run at one await, by holding a statement or by keeping a reply back, and
  // names the text shown at that moment. With the pruning held the text is already "Auto Sync
  // Complete.", because the case list is requested and merged alongside the deletions.
  it.each<[string, { hold?: string; status?: true; cases?: true }, string]>([
    ['while the status request is out', { status: true }, 'Connecting Server..'],
    ['while the pruning deletes', { hold: 'DELETE FROM CaseMain' }, 'Auto Sync Complete.'],
    ['while the case list is out', { cases: true }, ' Finding Cases.'],
    [
      'while the cases are checked',
      { hold: 'SELECT COUNT(*) AS CNo FROM CaseMain WHERE' },
      'Auto Sync Complete.',
    ],
    ['while a case is stored', { hold: 'INSERT OR REPLACE INTO CaseMain' }, 'Auto Sync Complete.'],
  ])('leaving the dashboard %s ends the run there', async (_name, step, text) => {
    // Replies that the test releases by hand; a row that does not ask for one gets the ready reply
    // below instead.
    const status = later();
    const cases = later();
    const statusReply = [statusWire({ AllCaseslist: '80,81', UpApp: '0', Msg: 'NOTICE' })];
    const casesReply = [caseWire(80), caseWire(81)];
    // Only case 80 is stored, so 80 takes the update path and 81 the insert path, which gives the
    // last row an insert to hold.
    const m = await dashboard({
      status: step.status ? status.reply : statusReply,
      cases: step.cases ? cases.reply : casesReply,
      stored: [storedCase(80)],
      screens: { settings: standIn('settings') },
      gate: (db) => {
        if (step.hold) db.hold = startsWith(step.hold);
      },
    });
    // The state object is kept by reference, because after leaving there is no dashboard in the
    // page on which a late write would show.
    const state = m.app.shown.value?.state as HomeState;
    expect(state.status.value.text).toBe(text);
    // Text, notice and both totals are recorded before leaving, so anything the run still does
    // afterwards shows up as a difference.
    const shown = { status: state.status.value, notice: state.notice.value };
    const requests = m.requests().length;
    const statements = m.db.issued.length;

    m.app.open('settings');
    await m.flush();
    // a count refresh would set the counts to 0 again
    state.counts.value = [9, 9, 9, 9];
    // From here everything that could have kept the run waiting is let go: the held statement,
    // both replies and the timers.
    m.db.release();
    // had the run gone on, a status of UpApp 1 would open synclive
    status.send([statusWire({ UpApp: '1' })]);
    cases.send(casesReply);
    m.platform.timers.advance(1000);
    await m.flush();
    expect(m.screen()).toBe('settings');
    expect({ status: state.status.value, notice: state.notice.value }).toEqual(shown);
    // The nines are values that the stored cases could not produce, so a refresh that slipped
    // through would overwrite them.
    expect(state.counts.value).toEqual([9, 9, 9, 9]);
    expect(m.requests()).toHaveLength(requests);
    // Answers released after leaving must not lead to any further statement, whichever step the
    // run had stopped at.
    expect(m.db.issued).toHaveLength(statements);
  });
});
