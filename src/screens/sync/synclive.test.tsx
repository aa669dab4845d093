// @vitest-environment happy-dom
import { screen as dom, fireEvent } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { mountApp, standIn } from '../../../test-support/app.tsx';
import { openMemoryDatabase } from '../../../test-support/memory.ts';
import { fakePlatform } from '../../../test-support/platform.ts';
import {
  configInfoWire,
  configMainWire,
  GatedDatabase,
  later,
  startsWith,
} from '../../../test-support/sync.ts';
import type { AnyScreenDef, ScreenName } from '../../app/screen.ts';
import type { HttpReply } from '../../platform/http.ts';
import type { KeyName } from '../../platform/keys.ts';
import { createConfigMain, insertConfigMain } from '../../storage/statements.ts';
import type { Statement } from '../../storage/types.ts';
import type { SyncliveState } from './synclive.tsx';

/**
 * Mounts the app on the synclive screen over an in-memory database and a fake platform. The
 * `stored` statements run before the mount, because the screen drops both tables as it starts.
 * `gate` can hold or fail chosen transactions, and `ready: false` leaves it to the test to fire
 * readiness, so that the screen can be read before the download begins.
 */
async function synclive(
  options: {
    main?: unknown;
    info?: unknown;
    stored?: Statement[];
    gate?: (db: GatedDatabase) => void;
    ready?: boolean;
    screens?: Partial<Record<ScreenName, AnyScreenDef>>;
  } = {},
) {
  const platform = fakePlatform();
  // Both request stages read this key again just before they ask, and its value goes out as the
  // `UserId` field.
  platform.keys.set('loginkey', '1041');
  // the first reply answers the result types, the second the questionnaire fields
  for (const reply of [options.main, options.info]) {
    // A missing reply takes no place in the queue, so `info` given without `main` would answer the
    // first request.
    if (reply === undefined) continue;
    // An Error makes the request itself fail, and a function decides when and with which status
    // the answer comes; plain data becomes an ordinary reply.
    if (reply instanceof Error || typeof reply === 'function')
      platform.http.replyRaw('AppConfigration', reply as Error | (() => Promise<HttpReply>));
    else platform.http.reply('AppConfigration', reply);
  }
  const memory = await openMemoryDatabase();
  if (options.stored) await memory.transaction(options.stored);
  const db = new GatedDatabase(memory);
  // The gate has to be set before the mount, since a ready app issues its first statements during
  // it.
  options.gate?.(db);
  const m = await mountApp({
    platform,
    db,
    open: 'synclive',
    ...(options.screens ? { screens: options.screens } : {}),
    ...(options.ready === false ? { ready: false } : {}),
  });
  // Reads the page afresh on each call. The text query matches the whole string, so the "Continue
  // Off-line" button, which is in the document even while its panel is hidden, does not count as
  // "Continue".
  const view = () => ({
    status: dom.getByTestId('status-line').textContent,
    icon: dom.getByTestId('stage-icon').className,
    label: dom.getByTestId('progress-label').textContent,
    width: dom.getByTestId('progress-bar').style.width,
    continue: dom.queryByText('Continue') !== null,
  });
  // Counts through the plain memory database instead of the gate, so a count is neither held nor
  // failed and adds nothing to `db.issued`.
  const rows = async (table: 'ConfigMain' | 'ConfigInfo') =>
    (await memory.transaction([{ sql: `SELECT * FROM ${table}`, bind: [] }]))[0]?.length;
  return { ...m, view, rows, db };
}

const sixTypes = [1, 2, 3, 4, 5, 6].map(configMainWire);
const fiveFields = [1, 2, 3, 4, 5].map(configInfoWire);

describe('field configuration download', () => {
  it('goes through its stages to "Successfully Done." and Continue', async () => {
    // With replies sent by hand each request stage stays on screen until the test answers it;
    // immediate replies would run on past it within one flush.
    const main = later();
    const info = later();
    const m = await synclive({
      main: main.reply,
      info: info.reply,
      stored: [createConfigMain(), insertConfigMain(configMainWire(9))],
      ready: false,
      // Holding the questionnaire inserts keeps the screen at 75%. Otherwise their answers would
      // carry it to 85% in the same flush that delivers the reply.
      gate: (db) => {
        db.hold = startsWith('INSERT OR REPLACE INTO ConfigInfo');
      },
    });
    expect(m.view()).toEqual({
      status: 'Downloading Settings.',
      icon: 'fa fa-fas fa-cog fa-spin fa-5x',
      label: '',
      width: '0%',
      continue: false,
    });
    m.platform.ready.fire();
    await m.flush();
    expect(m.view()).toMatchObject({
      status: 'Connecting Server.',
      icon: 'fa fa-exchange fa-4x',
      label: '35%',
    });
    // the old configuration is gone before the first request
    expect(await m.rows('ConfigMain')).toBe(0);
    // One request so far: the questionnaire is asked for only after the result types have been
    // stored.
    expect(m.platform.http.fields('AppConfigration')).toEqual([
      [
        ['UserId', '1041'],
        ['Action', 'ConfigMain'],
      ],
    ]);

    main.send(sixTypes);
    await m.flush();
    expect(await m.rows('ConfigMain')).toBe(6);
    expect(m.view()).toMatchObject({
      status: 'Loading Report Data.',
      icon: 'fa fa-database fa-4x',
      label: '60%',
    });
    expect(m.platform.http.fields('AppConfigration')[1]).toEqual([
      ['UserId', '1041'],
      ['Action', 'ConfigInfo'],
    ]);

    info.send(fiveFields);
    await m.flush();
    expect(m.view()).toMatchObject({
      status: 'Loading Questions.',
      icon: 'fa fa-question-circle fa-4x',
      label: '75%',
    });
    // The fifth stored row completes the count, and the steps at 80% and 85% follow in one
    // synchronous run, so 85% is the next state the page shows.
    m.db.hold = () => false;
    m.db.release();
    await m.flush();
    expect(await m.rows('ConfigInfo')).toBe(5);
    expect(m.view()).toMatchObject({
      status: 'Loading Reports.',
      icon: 'fa fa-print fa-4x',
      label: '85%',
      width: '85%',
    });

    // The two advances add up to the 10,000 ms of the final wait: after 9,999 nothing may have
    // changed, and the last millisecond ends it.
    m.platform.timers.advance(9999);
    await m.flush();
    expect(m.view().continue).toBe(false);
    m.platform.timers.advance(1);
    await m.flush();
    expect(m.view()).toEqual({
      status: 'Successfully Done.',
      icon: 'fa fa-check-circle-o fa-4x',
      label: '100%',
      width: '100%',
      continue: true,
    });
    // Queued before the click, so that a request made while the homepage opens finds its answer.
    m.platform.http.reply('MobileUpdate', []);
    fireEvent.click(dom.getByText('Continue'));
    await m.flush();
    expect(m.screen()).toBe('homepage');
  });

  it('stores every field of the records as received', async () => {
    // The second record carries its `SeqNo` as the text '7', and the row read back below holds the
    // number 7.
    const m = await synclive({
      main: [configMainWire(1), { ...configMainWire(2), SeqNo: '7' }],
      info: [configInfoWire(31)],
    });
    const [rows] = await m.sql({ sql: 'SELECT * FROM ConfigMain', bind: [] });
    expect(rows).toEqual([
      { FITypesId: 1, SeqNo: 1, FITypesName: 'TYPE 1', Icon: 'fa fa-home' },
      { FITypesId: 2, SeqNo: 7, FITypesName: 'TYPE 2', Icon: 'fa fa-home' },
    ]);
    const [info] = await m.sql({ sql: 'SELECT * FROM ConfigInfo', bind: [] });
    expect(info).toEqual([configInfoWire(31)]);
  });

  it('one result type leads on to the questionnaire fields once it is stored', async () => {
    // A single record is the smallest reply that completes its stage: one stored row equals a
    // length of one, so the second request goes out.
    const m = await synclive({ main: [configMainWire(1)], info: [] });
    expect(m.platform.http.fields('AppConfigration')).toHaveLength(2);
    // an empty questionnaire reply stops at 60
    expect(m.view()).toMatchObject({ status: 'Loading Report Data.', label: '60%' });
  });

  // Each case gives the replies and failures, what the screen must still show, and the row counts
  // of ConfigMain and ConfigInfo. Six failing result types leave six error lines, because all the
  // inserts are issued before the first of them answers. With field 3 of five failing, four rows
  // are stored, the count never reaches five and the bar stays at 75%.
  it.each([
    [
      'no connection for the result types',
      { main: new Error('offline') },
      { status: 'Connecting Server.Network Error..\n', label: '35%' },
      [0, 0],
    ],
    [
      'an error status for the questionnaire fields',
      { main: sixTypes, info: () => Promise.resolve({ status: 500, text: '{}' }) },
      { status: 'Loading Report Data.Network Error..\n', label: '60%' },
      [6, 0],
    ],
    [
      'an empty result-type reply',
      { main: [] },
      { status: 'Connecting Server.', label: '35%', icon: 'fa fa-exchange fa-4x' },
      [0, 0],
    ],
    [
      'a result type that fails to store',
      { main: sixTypes, fail: 'INSERT OR REPLACE INTO ConfigMain' },
      {
        status:
          'Connecting Server.System Error..\nSystem Error..\nSystem Error..\nSystem Error..\nSystem Error..\nSystem Error..\n',
        label: '45%',
      },
      [0, 0],
    ],
    [
      'one questionnaire field of five that fails to store',
      { main: sixTypes, info: fiveFields, failField: 3 },
      { status: 'Installing Questions.System Error..\n', label: '75%' },
      [6, 4],
    ],
  ])('%s stops the download there', async (_name, setup, shown, stored) => {
    const s = setup as { main?: unknown; info?: unknown; fail?: string; failField?: number };
    const m = await synclive({
      main: s.main,
      info: s.info,
      gate: (db) => {
        if (s.fail) db.fail = startsWith(s.fail);
        // Picks out one insert by its first bound value, so that the other four questionnaire
        // fields are still stored.
        if (s.failField)
          db.fail = (statements) =>
            (statements[0]?.sql.startsWith('INSERT OR REPLACE INTO ConfigInfo') ?? false) &&
            statements[0]?.bind[0] === s.failField;
      },
    });
    // Running through the whole final wait shows that a stopped download has no timer left that
    // could still bring up Continue.
    m.platform.timers.advance(10_000);
    await m.flush();
    expect(m.view()).toMatchObject({ ...shown, continue: false });
    expect([await m.rows('ConfigMain'), await m.rows('ConfigInfo')]).toEqual(stored);
  });

  it('a signed-out user before a stage leaves the screen where it is', async () => {
    // The reply below needs the platform's key setter, but the platform exists only once the app
    // is mounted. The holder is filled in after the mount, and `ready: false` keeps the request
    // from being made before that.
    const platformKeys: { set?: (k: KeyName, v: string) => void } = {};
    const m = await synclive({
      // Signs the user out at the moment the result types are answered, so the first stage has
      // passed its check and the second one meets the value '0'.
      main: () => {
        platformKeys.set?.('loginkey', '0');
        return Promise.resolve({ status: 200, text: JSON.stringify([configMainWire(1)]) });
      },
      ready: false,
    });
    platformKeys.set = (k, v) => m.platform.keys.set(k, v);
    m.platform.ready.fire();
    await m.flush();
    // The row was still stored and its stage finished at 55%, but the questionnaire stage returned
    // before moving the bar or sending its request.
    expect(m.view()).toMatchObject({ status: 'Loading Settings.', icon: 'fa fa-paste fa-4x', label: '55%' });
    expect(m.platform.http.fields('AppConfigration')).toHaveLength(1);
  });

  it('offline shows the "No Network" panel while the download goes on behind it', async () => {
    const main = later();
    const m = await synclive({ main: main.reply, info: [] });
    // Both panels stay in the document and only their `hidden` flag changes, so these two
    // references hold for the whole test.
    const syncPanel = dom.getByTestId('sync-panel');
    const offline = dom.getByTestId('offline-panel');
    expect([syncPanel.hidden, offline.hidden]).toEqual([false, true]);
    m.platform.network.goOffline();
    await m.flush();
    expect([syncPanel.hidden, offline.hidden]).toEqual([true, false]);
    // The answer arrives while the offline panel is showing, and its row must be stored all the
    // same.
    main.send([configMainWire(1)]);
    await m.flush();
    expect(await m.rows('ConfigMain')).toBe(1);
    m.platform.network.goOnline();
    await m.flush();
    expect([syncPanel.hidden, offline.hidden]).toEqual([false, true]);
    m.platform.network.goOffline();
    await m.flush();
    m.platform.http.reply('MobileUpdate', []);
    fireEvent.click(dom.getByText('Continue Off-line'));
    await m.flush();
    expect(m.screen()).toBe('homepage');
  });

  it.each<[string, { hold?: string; main?: true; info?: true }, string]>([
    ['while its tables are made', { hold: 'DROP TABLE IF EXISTS ConfigMain' }, 'start'],
    ['while the result types are asked for', { main: true }, 'connecting'],
    ['while the result types are stored', { hold: 'INSERT OR REPLACE INTO ConfigMain' }, 'storingTypes'],
    ['while the questionnaire is asked for', { info: true }, 'reportData'],
    ['while the questionnaire is stored', { hold: 'INSERT OR REPLACE INTO ConfigInfo' }, 'questions'],
    ['during the final wait', {}, 'loadingReports'],
  ])('leaving %s ends the download there', async (_name, step, stage) => {
    // Only the reply named by the case is kept back; the others answer at once, so the download
    // runs up to the step under test and waits there.
    const main = later();
    const info = later();
    const m = await synclive({
      main: step.main ? main.reply : sixTypes,
      info: step.info ? info.reply : fiveFields,
      screens: { homepage: standIn('homepage') },
      gate: (db) => {
        if (step.hold) db.hold = startsWith(step.hold);
      },
    });
    const state = m.app.shown.value?.state as SyncliveState;
    expect(state.download.value).toEqual({ stage, errors: '' });
    // Both totals are taken before leaving, so that a late answer which set off one more request
    // or statement would show up as a difference at the end.
    const requests = m.platform.http.fields('AppConfigration').length;
    const statements = m.db.issued.length;

    m.app.open('homepage');
    await m.flush();
    // what was pending when the screen was left now answers: nothing after it runs
    m.db.release();
    // Both answers are sent and the full wait is run in every case, whichever of them was pending,
    // so the body needs no branches.
    main.send(sixTypes);
    info.send(fiveFields);
    m.platform.timers.advance(10_000);
    await m.flush();
    expect(m.screen()).toBe('homepage');
    // the answers came whole to a screen already left: nothing more is stored or shown
    expect(state.download.value).toEqual({ stage, errors: '' });
    expect(m.platform.http.fields('AppConfigration')).toHaveLength(requests);
    expect(m.db.issued).toHaveLength(statements);
  });
});
