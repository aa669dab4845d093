// @vitest-environment happy-dom
import { screen as dom, fireEvent } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { type Mounted, mountApp, standIn } from '../../../test-support/app.tsx';
import { openMemoryDatabase } from '../../../test-support/memory.ts';
import { type FakePlatform, fakePlatform } from '../../../test-support/platform.ts';
import type { ScreenName } from '../../app/screen.ts';
import type { StorageState } from '../../platform/storage.ts';
import {
  createAppLogin,
  createCaseMain,
  createCasePhotos,
  createConfigInfo,
  createConfigMain,
  insertAppLogin,
  insertPhoto,
} from '../../storage/statements.ts';
import type { Statement } from '../../storage/types.ts';

// the screens the settings lead to stand in: only the moves are under test here
const STAND_INS = { index: standIn('index'), homepage: standIn('homepage'), login: standIn('login') };

const sql = (text: string): Statement => ({ sql: text, bind: [] });

/**
 * Puts exactly one record in each table, so a reset shows as a count going from 1 to 0 and an
 * untouched table stays at 1. With `tables: false` the database has no tables at all, which makes
 * the statements of a reset fail.
 */
async function mountSettings(
  options: {
    loginkey?: string;
    tables?: boolean;
    storage?: StorageState;
    offered?: boolean;
    realLogin?: boolean;
  } = {},
) {
  const db = await openMemoryDatabase();
  if (options.tables !== false) {
    await db.transaction([
      createAppLogin(),
      insertAppLogin(1041, 'RAJESH', '98'),
      createConfigMain(),
      sql("INSERT INTO ConfigMain VALUES (1, 1, 'Door Locked', 'fa fa-lock')"),
      createConfigInfo(),
      sql('INSERT INTO ConfigInfo (FormFieldsId, FormatId) VALUES (5, 11)'),
      createCaseMain(),
      sql("INSERT INTO CaseMain (CaseDocumentId, StatusId, RemarkText) VALUES (240711, 2, '[3:Yes]')"),
      createCasePhotos(),
      insertPhoto({
        captureTime: 1700000000123,
        caseId: 240711,
        dataText: 'data:image/jpeg;base64,AA',
        uploadName: 'p',
      }),
    ]);
  }
  const platform = fakePlatform();
  // The default key matches the user row inserted above; '0' stands for nobody signed in.
  platform.keys.set('loginkey', options.loginkey ?? '1041');
  // Set before mounting, so the screen finds this answer when it first asks about storage.
  if (options.storage) platform.storage.answer = options.storage;
  platform.install.offered = options.offered ?? false;
  const { login: _login, ...others } = STAND_INS;
  const screens = options.realLogin ? others : STAND_INS;
  const m = await mountApp({ platform, db, open: 'settings', screens });
  return { m, platform };
}

function message(m: Mounted): string | null {
  return m.container.querySelector('.modal-text')?.textContent ?? null;
}

async function closeMessage(m: Mounted): Promise<void> {
  fireEvent.click(dom.getByText('OK'));
  await m.flush();
}

/**
 * Sends one count per table in a single call; the results come back in the order of the
 * statements, so index i joins a count to its table name. A missing result becomes NaN, which
 * equals no expected count.
 */
async function counts(m: Mounted): Promise<Record<string, number>> {
  const tables = ['ConfigMain', 'ConfigInfo', 'CaseMain', 'CasePhotos'];
  const rows = await m.sql(...tables.map((t) => sql(`SELECT count(*) AS n FROM ${t}`)));
  return Object.fromEntries(tables.map((t, i) => [t, Number(rows[i]?.[0]?.n)]));
}

function testLines(m: Mounted): string[] {
  return [...m.container.querySelectorAll('[data-testid="network-test"] .acc-net-line')].map(
    (line) => line.textContent ?? '',
  );
}

/** Answers the network test's call after the given milliseconds of fake time. */
function replyAfter(platform: FakePlatform, ms: number, text: string) {
  // The function runs when the request is made and moves the fake clock before answering, so the
  // measured time is exact: 42 here shows as "42ms".
  platform.http.replyRaw('AppConfigration', async () => {
    platform.timers.advance(ms);
    return { status: 200, text };
  });
}

describe('settings', () => {
  it('opens index when nobody is signed in', async () => {
    const { m } = await mountSettings({ loginkey: '0' });
    expect(m.screen()).toBe('index');
  });

  it('shows its entries and the warning; going offline hides My Account and online shows it again', async () => {
    const { m, platform } = await mountSettings();
    expect(m.container.querySelector('.acc-warning')?.textContent).toBe(
      'Warning : Reset Photos / Cases & Log Out Option Will Clear Your Visit Data.',
    );
    for (const caption of ['Network', 'Reset Forms', 'Reset Photos', 'Reset Cases', 'Log Out'])
      expect(dom.getByText(caption)).toBeTruthy();
    expect(dom.queryByText('My Account')).toBeTruthy();
    // The screen stays mounted through both changes, so the entry has to follow the network by
    // itself and not merely be right at opening.
    platform.network.goOffline();
    await m.flush();
    expect(dom.queryByText('My Account')).toBeNull();
    platform.network.goOnline();
    await m.flush();
    expect(dom.queryByText('My Account')).toBeTruthy();
  });

  it.each([
    ['signed in', '1041', 'profileSet'],
    ['signed out meanwhile', '0', 'index'],
  ])('My Account when %s opens %s', async (_name, key, next) => {
    const { m, platform } = await mountSettings();
    platform.keys.set('loginkey', key);
    fireEvent.click(dom.getByText('My Account'));
    await m.flush();
    expect(m.screen()).toBe(next as ScreenName);
  });
});

describe('network test', () => {
  it('sends UserId 1 whoever is signed in and writes its lines, a success in green', async () => {
    const { m, platform } = await mountSettings();
    // One id is a number and the other a text; a list mixing the two still counts as a success.
    replyAfter(platform, 42, '[{"FITypesId":1},{"FITypesId":"2"}]');
    fireEvent.click(dom.getByText('Network'));
    await m.flush();
    expect(platform.http.fields('AppConfigration')).toEqual([
      [
        ['UserId', '1'],
        ['Action', 'ConfigMain'],
      ],
    ]);
    // The block opens with a line that has no text, so the expected list starts with an empty
    // entry.
    expect(testLines(m)).toEqual([
      '',
      ' Network Type : wifi',
      ' Network Request : Send',
      ' Request Time : 42ms',
      ' Result : Success',
    ]);
    const labels = [...m.container.querySelectorAll('.acc-net-label')].map((l) => l.className);
    expect(labels.at(-1)).toContain('acc-tone-success');
    // Leaves out the last label, the result, which alone has the success tone; the labels before
    // it keep the neutral one.
    expect(labels.slice(0, -1).every((c) => c.includes('acc-tone-label'))).toBe(true);
  });

  // Both replies arrive with status 200 and are valid JSON, but neither is a list with a record in
  // it. Not even the request time is written, although 5 ms of fake time went by.
  it.each([
    ['an empty list', '[]'],
    ['an object', '{"FITypesId":1}'],
  ])('a reply of %s adds nothing after the request line', async (_name, text) => {
    const { m, platform } = await mountSettings();
    replyAfter(platform, 5, text);
    fireEvent.click(dom.getByText('Network'));
    await m.flush();
    expect(testLines(m)).toEqual(['', ' Network Type : wifi', ' Network Request : Send']);
  });

  it('a failed call adds "Result : Faild. Network Error" in red', async () => {
    const { m, platform } = await mountSettings();
    // An error status ends in the same line as a call that never got through, which the next test
    // provokes with a TypeError.
    platform.http.replyRaw('AppConfigration', { status: 503, text: 'down' });
    fireEvent.click(dom.getByText('Network'));
    await m.flush();
    expect(testLines(m).at(-1)).toBe(' Result : Faild. Network Error');
    // Three lines written before the answer plus the result: a failure adds no request time.
    expect(testLines(m)).toHaveLength(4);
    expect(m.container.querySelector('.acc-net-line:last-child .acc-net-label')?.className).toContain(
      'acc-tone-failure',
    );
  });

  it('each tap starts afresh; a late reply of the earlier test still adds its lines', async () => {
    const { m, platform } = await mountSettings();
    // A do-nothing placeholder until the first request runs the promise below and stores its
    // resolver here; the test can then answer that request whenever it likes.
    let answerFirst: (reply: { status: number; text: string }) => void = () => {};
    platform.http.replyRaw('AppConfigration', () => new Promise((resolve) => (answerFirst = resolve)));
    // Replies are used up in the order they were queued: the first tap gets the pending one, the
    // second this failure.
    platform.http.replyRaw('AppConfigration', new TypeError('Failed to fetch'));
    fireEvent.click(dom.getByText('Network'));
    await m.flush();
    fireEvent.click(dom.getByText('Network'));
    await m.flush();
    // The first tap's three lines are gone: the second tap cleared them before writing its own.
    expect(testLines(m)).toEqual([
      '',
      ' Network Type : wifi',
      ' Network Request : Send',
      ' Result : Faild. Network Error',
    ]);
    answerFirst({ status: 200, text: '[{}]' });
    await m.flush();
    // Skips the four lines of the second test to see what the late reply appended. The clock was
    // never advanced, hence 0ms, and a list with one empty record is enough for a success.
    expect(testLines(m).slice(4)).toEqual([' Request Time : 0ms', ' Result : Success']);
  });
});

describe('resets', () => {
  it.each([
    ['Reset Forms', 'Re Configure All Settings.', 'index', 'ConfigMain'],
    ['Reset Photos', 'Photo Data Clean Up Successfully.', 'index', 'CasePhotos'],
    ['Reset Cases', 'Case Data Clean Up Successfully.', 'homepage', 'CaseMain'],
  ])(
    '%s empties only its table, shows its message and moves on once it is closed',
    async (entry, text, next, table) => {
      const { m } = await mountSettings();
      fireEvent.click(dom.getByText(entry));
      await m.flush();
      // The computed key overrides one of the four ones. For Reset Photos this expects CasePhotos
      // 0 and the rest 1, so clearing a neighbouring table as well, such as ConfigInfo along with
      // ConfigMain, would fail the test.
      expect(await counts(m)).toEqual({
        ConfigMain: 1,
        ConfigInfo: 1,
        CaseMain: 1,
        CasePhotos: 1,
        [table]: 0,
      });
      expect(message(m)).toBe(text);
      // The move waits for the message to be closed; until then the settings stay underneath.
      expect(m.screen()).toBe('settings');
      await closeMessage(m);
      expect(m.screen()).toBe(next);
    },
  );

  it.each(['Reset Forms', 'Reset Photos', 'Reset Cases'])(
    '%s on a table that does not exist is silent and keeps the screen',
    async (entry) => {
      // Without tables the reset's statement fails, so this shows that both the message and the
      // move depend on its success.
      const { m } = await mountSettings({ tables: false });
      fireEvent.click(dom.getByText(entry));
      await m.flush();
      expect(message(m)).toBeNull();
      expect(m.screen()).toBe('settings');
    },
  );

  it('Log Out shows "Re-Install Successfully." and opens login once it is closed', async () => {
    const { m } = await mountSettings();
    fireEvent.click(dom.getByText('Log Out'));
    await m.flush();
    expect(message(m)).toBe('Re-Install Successfully.');
    expect(await counts(m)).toEqual({ ConfigMain: 1, ConfigInfo: 1, CaseMain: 1, CasePhotos: 1 });
    await closeMessage(m);
    expect(m.screen()).toBe('login');
  });
});

describe('where the work stands', () => {
  // Gives an empty list when the block is not drawn, which is what the case with nothing known
  // expects.
  const storageLines = (m: Mounted) =>
    [...m.container.querySelectorAll('[data-testid="phone-storage"] p')].map((p) => p.textContent);
  const entryCaptions = (m: Mounted) =>
    [...m.container.querySelectorAll('.acc-entry')].map((entry) => entry.textContent);

  // A megabyte is a million bytes here, rounded to the nearest whole: 2_400_000 shows as 2,
  // 7_600_000 as 8 and 1_200_700_000 as 1201. An unknown `persisted` leaves out the first line and
  // a missing estimate the second, each without affecting the other.
  it.each<[string, StorageState, string[]]>([
    [
      'kept',
      { persisted: true, estimate: { usage: 2_400_000, quota: 1_200_700_000 } },
      ['Phone Storage : Kept', 'Used : 2 MB Of 1201 MB'],
    ],
    [
      'may be cleared',
      { persisted: false, estimate: { usage: 0, quota: 299_999_500 } },
      ['Phone Storage : May Be Cleared', 'Used : 0 MB Of 300 MB'],
    ],
    ['kept, with no estimate', { persisted: true, estimate: null }, ['Phone Storage : Kept']],
    [
      'not said, with an estimate',
      { persisted: null, estimate: { usage: 7_600_000, quota: 50_000_000 } },
      ['Used : 8 MB Of 50 MB'],
    ],
    ['unknown', { persisted: null, estimate: null }, []],
  ])('storage %s: the lines below every entry', async (_name, storage, lines) => {
    const { m } = await mountSettings({ storage });
    expect(storageLines(m)).toEqual(lines);
    // Checks the place only when there is a block: it must be the last element and come right
    // after the contrast entry. No install is offered in these cases, so no entry stands between
    // them.
    if (lines.length > 0) {
      const block = m.container.querySelector('[data-testid="phone-storage"]');
      expect(block?.nextElementSibling).toBeNull();
      expect(block?.previousElementSibling?.textContent).toContain('High Contrast');
    }
  });

  it('offers the install while the browser does: a tap opens its prompt, once', async () => {
    const { m, platform } = await mountSettings({ offered: true });
    expect(entryCaptions(m).at(-1)).toBe('Install App');
    fireEvent.click(dom.getByText('Install App'));
    await m.flush();
    expect(platform.install.prompts).toBe(1);
    // The entry goes away with the tap itself, before the browser has reported any outcome, so the
    // prompt cannot be opened twice from one offer.
    expect(dom.queryByText('Install App')).toBeNull();
    // a later offer (the prompt dismissed) shows it again; installed, or running installed, hides it
    platform.install.offer(true);
    await m.flush();
    expect(dom.queryByText('Install App')).toBeTruthy();
    platform.install.offer(false);
    await m.flush();
    expect(dom.queryByText('Install App')).toBeNull();
    // Several offers and redraws later there is still one subscription, so drawing the screen
    // again does not add another.
    expect(platform.install.subscribers).toBe(1);
  });

  it('without an offer there is no entry; once installed the lines are read again', async () => {
    const { m, platform } = await mountSettings({
      offered: true,
      storage: { persisted: false, estimate: null },
    });
    expect(storageLines(m)).toEqual(['Phone Storage : May Be Cleared']);
    // The answer changes unseen by the screen, so the new line expected below can come only from a
    // second read, set off by the offer ending.
    platform.storage.answer = { persisted: true, estimate: null };
    platform.install.offer(false);
    await m.flush();
    expect(dom.queryByText('Install App')).toBeNull();
    expect(storageLines(m)).toEqual(['Phone Storage : Kept']);
  });

  // Unlike the test before, the entry is already hidden by the tap when the offer ends, so the
  // second read must not depend on the entry still being shown.
  it('an install accepted after the tap reads the lines again', async () => {
    const { m, platform } = await mountSettings({
      offered: true,
      storage: { persisted: false, estimate: null },
    });
    fireEvent.click(dom.getByText('Install App'));
    await m.flush();
    expect(storageLines(m)).toEqual(['Phone Storage : May Be Cleared']);
    // the verifier accepts the browser's prompt; the browser now keeps the storage
    platform.storage.answer = { persisted: true, estimate: null };
    platform.install.offer(false);
    await m.flush();
    expect(storageLines(m)).toEqual(['Phone Storage : Kept']);
  });

  it('leaving the screen stops following the offer', async () => {
    const { m, platform } = await mountSettings({ offered: true });
    fireEvent.click(dom.getByText('Reset Cases'));
    await m.flush();
    await closeMessage(m);
    expect(m.screen()).toBe('homepage');
    expect(platform.install.subscribers).toBe(0);
  });
});

describe('high contrast', () => {
  // The pattern fits all three states, and getByText throws unless exactly one element matches, so
  // this also checks that there is a single contrast entry.
  const caption = () => dom.getByText(/^High Contrast : /).textContent;

  it('steps System, On, Off and round again; each tap is kept and drawn at once', async () => {
    const { m, platform } = await mountSettings();
    expect(caption()).toBe('High Contrast : System');
    const seen: Array<[string | null, string | null]> = [];
    for (let i = 0; i < 3; i++) {
      fireEvent.click(dom.getByText(/^High Contrast : /));
      await m.flush();
      // Pairs what is shown with what is stored after each tap. The third tap stores the word
      // 'System' and does not remove the key.
      seen.push([caption(), platform.keys.get('highcontrast')]);
    }
    expect(seen).toEqual([
      ['High Contrast : On', 'On'],
      ['High Contrast : Off', 'Off'],
      ['High Contrast : System', 'System'],
    ]);
    // On is drawn as 'more', Off as 'standard' and System as 'system'. Three taps give three
    // entries, so opening the screen applied nothing by itself.
    expect(platform.contrasts).toEqual(['more', 'standard', 'system']);
  });

  // The stored word must match exactly, case included: 'on' is not taken for 'On' and falls back
  // to System.
  it.each([
    ['On', 'High Contrast : On'],
    ['Off', 'High Contrast : Off'],
    ['on', 'High Contrast : System'],
    ['', 'High Contrast : System'],
  ])('a kept "%s" shows "%s"', async (kept, shown) => {
    const db = await openMemoryDatabase();
    const platform = fakePlatform();
    // Needed to stay on this screen, which otherwise opens index. Both keys are set before
    // mounting, and no tables are created because the caption does not depend on them.
    platform.keys.set('loginkey', '1041');
    platform.keys.set('highcontrast', kept);
    await mountApp({ platform, db, open: 'settings', screens: STAND_INS });
    expect(caption()).toBe(shown);
  });

  it('the resets and Log Out, through the sign-in screen, leave the choice alone', async () => {
    const { m, platform } = await mountSettings({ realLogin: true });
    fireEvent.click(dom.getByText(/^High Contrast : /));
    await m.flush();
    // Log Out has to come last: the real sign-in screen sets loginkey to '0', after which opening
    // the settings would lead to index.
    for (const entry of ['Reset Forms', 'Reset Photos', 'Reset Cases', 'Log Out']) {
      // Each entry leaves the settings once its message is closed, so the screen is opened again
      // for the next one.
      m.app.openNamed('settings', null);
      await m.flush();
      fireEvent.click(dom.getByText(entry));
      await m.flush();
      await closeMessage(m);
    }
    // The '0' shows that the real sign-in screen ran its start, so the choice checked next has
    // survived that too.
    expect([m.screen(), platform.keys.get('loginkey')]).toEqual(['login', '0']);
    expect(platform.keys.get('highcontrast')).toBe('On');
    // The one entry comes from the single tap at the beginning; neither reopening the settings nor
    // signing out applied a contrast again.
    expect(platform.contrasts).toEqual(['more']);
  });
});
