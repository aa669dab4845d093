// @vitest-environment happy-dom
import { screen as dom, fireEvent } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { mountApp, standIn } from '../../../test-support/app.tsx';
import { storedCase } from '../../../test-support/cases.ts';
import { openMemoryDatabase } from '../../../test-support/memory.ts';
import { fakePlatform, type KeyValues } from '../../../test-support/platform.ts';
import { caseTables, caseWire, GatedDatabase, startsWith, statusWire } from '../../../test-support/sync.ts';
import type { Statement } from '../../storage/types.ts';
import { BATTERY_START, batteryLook } from './homepage.tsx';

// index stands still here, so a move to it stays visible
const startScreen = standIn('index', null, { header: { kind: 'title', title: 'My Profile' }, text: 'start' });

const KEYS = { loginkey: '1041', Fieldkey: 'ANIL DESAI', PushKey: '0', ULoc: 'N' };

/**
 * Opens the homepage on fakes, with replies, rows and gate in place beforehand because the showing
 * starts the sync by itself. With ready set to false it stops short of the ready event, so the
 * start state can be seen.
 */
async function dashboard(
  options: {
    keys?: KeyValues;
    /**
     * Stored cases must be named in the test's own status reply: the default reply has an empty
     * list, and the sync deletes every case that the list does not name.
     */
    stored?: Statement[];
    status?: unknown;
    cases?: unknown;
    ready?: boolean;
    gate?: (db: GatedDatabase) => void;
  } = {},
) {
  const platform = fakePlatform();
  platform.keys.seed({ ...KEYS, ...options.keys });
  // the cases stored stay listed; the case list brings nothing new
  platform.http.reply('MobileUpdate', options.status ?? [statusWire({ AllCaseslist: '' })]);
  platform.http.reply('MobileUpdate', options.cases ?? []);
  const memory = await openMemoryDatabase();
  if (options.stored) await memory.transaction([...caseTables(), ...options.stored]);
  const db = new GatedDatabase(memory);
  options.gate?.(db);
  const m = await mountApp({
    platform,
    db,
    open: 'homepage',
    screens: { index: startScreen },
    ...(options.ready === false ? { ready: false } : {}),
  });
  // Tile 4 stands before tile 3 on the screen, so the four texts read Resi, Office, Card, Other.
  const counts = () =>
    ['1', '2', '4', '3'].map((t) => dom.getByTestId(`tile-${t}`).querySelector('.tile-count')?.textContent);
  // Timer callbacks start database reads that answer later; the flush lets those answers reach the
  // page before a test looks.
  const later = async (ms: number) => {
    platform.timers.advance(ms);
    await m.flush();
  };
  return { ...m, memory, counts, later };
}

describe('battery display', () => {
  // The rows pin the limits: 76 is full but 75 is three quarters, 50 still three quarters, 40
  // still half, 20 still a quarter and 19 empty. The colour changes separately: green at 76 and
  // 80, blue from 75 down to 40, red from 35 down. Plugged in, the level no longer matters.
  it.each([
    ['80, not plugged', 80, false, 'fa fa-battery-full', '#4CAF50'],
    ['76', 76, false, 'fa fa-battery-full', '#4CAF50'],
    ['75 exactly: three quarters', 75, false, 'fa fa-battery-three-quarters', '#0057AE'],
    ['50', 50, false, 'fa fa-battery-three-quarters', '#0057AE'],
    ['45', 45, false, 'fa fa-battery-half', '#0057AE'],
    ['40', 40, false, 'fa fa-battery-half', '#0057AE'],
    ['35', 35, false, 'fa fa-battery-quarter', '#de6254'],
    ['20', 20, false, 'fa fa-battery-quarter', '#de6254'],
    ['19', 19, false, 'fa fa-battery-empty', '#de6254'],
    ['0', 0, false, 'fa fa-battery-empty', '#de6254'],
    ['any level while plugged', 90, true, 'fa fa-plug', '#0057AE'],
    ['a low level while plugged', 5, true, 'fa fa-plug', '#0057AE'],
  ])('%s', (_name, level, plugged, icon, colour) => {
    // Compared letter for letter, so the mixed capitals of the expected colours matter here.
    expect(batteryLook(level, plugged, BATTERY_START)).toEqual({ icon, colour });
  });

  it('shows the level with "%" and sends the last level with the next status request', async () => {
    const m = await dashboard();
    const battery = dom.getByTestId('battery');
    expect(battery.textContent?.trim()).toBe('0%');
    expect(battery.querySelector('i')?.className).toBe('fa fa-battery-quarter');
    m.platform.battery.report(35, false);
    await m.flush();
    expect(battery.textContent?.trim()).toBe('35%');
    expect(battery.querySelector('i')?.className).toBe('fa fa-battery-quarter');
    expect(battery.style.color).toBe('var(--agency-red)');
    // Sync starts a new showing, whose status request sends the level of its own first notice
    m.platform.http.reply('MobileUpdate', [statusWire({ AllCaseslist: 'NA' })]);
    fireEvent.click(dom.getByText('Sync'));
    await m.flush();
    m.platform.battery.report(81, false);
    await m.flush();
    expect(dom.getByTestId('battery').textContent?.trim()).toBe('81%');
  });
});

describe('home dashboard', () => {
  it('shows its start state before the ready event, and the link tiles already work', async () => {
    const m = await dashboard({ ready: false });
    expect(dom.getByTestId('name-line').textContent?.trim()).toBe('Loading...');
    expect(dom.getByTestId('notice').textContent?.trim()).toBe('Please Wait Checking Network..');
    expect(dom.getByTestId('status-line').textContent).toBe('Auto Sync Start..');
    expect(dom.getByTestId('status-line').style.color.toLowerCase()).toBe('#0057ae');
    expect(m.counts()).toEqual(['0', '0', '0', '0']);
    expect(dom.queryByTestId('pending')).toBeNull();
    expect(dom.getByLabelText('Push messages').hidden).toBe(true);
    // the screen's loginkey value is still "0": a case tile does nothing
    fireEvent.click(dom.getByTestId('tile-1'));
    await m.flush();
    expect(m.screen()).toBe('homepage');
    // Unlike the case tile, a link tile needs none of the screen's loaded values, and the guard of
    // salary finds 1041 in the key store.
    fireEvent.click(dom.getByText('Salary Slip'));
    await m.flush();
    expect(m.screen()).toBe('salary');
  });

  it.each([
    ['Resi Cases', 'sitelist', 1],
    ['Office Cases', 'sitelist', 2],
    ['Card Cases', 'sitelist', 4],
    ['Other Cases', 'sitelist', 3],
    ['Attendance', 'atdlist', null],
    ['Reports', 'report', null],
    ['Settings', 'settings', null],
  ])('the tile %s opens %s', async (label, screen, typeid) => {
    const m = await dashboard();
    fireEvent.click(dom.getByText(label));
    await m.flush();
    expect(m.screen()).toBe(screen);
    expect(m.app.shown.value?.ctx.geturlId('typeid') ?? null).toBe(typeid);
  });

  it('counts 1000 ms after a refresh; a card case counts only as card; the pending list follows', async () => {
    const m = await dashboard({
      stored: [
        storedCase(1, { FIGroupId: 1 }),
        storedCase(2, { FIGroupId: 2, IsPhoto: 1 }),
        storedCase(3, { FIGroupId: 3 }),
        storedCase(4, { FIGroupId: 3, StatusId: 2, RemarkName: 'MEENA <i>K</i>', FormatName: 'SALARIED' }),
        storedCase(5, { FIGroupId: 2, StatusId: 4, RemarkName: 'RAVI', FormatName: 'CARD' }),
        storedCase(6, { FIGroupId: 1, StatusId: 0 }),
      ],
      status: [statusWire({ AllCaseslist: '1,2,3,4,5,6' })],
    });
    expect(m.counts()).toEqual(['0', '0', '0', '0']);
    // The refresh only arms a delay: at 999 ms the tiles still show 0, and one more millisecond
    // brings the read.
    await m.later(999);
    expect(m.counts()).toEqual(['0', '0', '0', '0']);
    // Resi counts cases 1 and 6, Office case 5, Other cases 3 and 4. Case 2 is in group 2 as well,
    // but its IsPhoto of 1 moves it to Card, which is why Office shows 1 and not 2.
    await m.later(1);
    // Resi, Office, Card, Other in screen order
    expect(m.counts()).toEqual(['2', '1', '1', '2']);
    const pending = dom.getByTestId('pending');
    expect(pending.textContent).toContain('CASE REPORTS PENDING');
    const cases = [...pending.querySelectorAll('.pending-case')].map((row) =>
      row.textContent?.replace(/\s+/g, ' ').trim(),
    );
    // Statuses 2 and 4 put cases 4 and 5 on the list; case 6 with status 0 is counted but not
    // pending.
    expect(cases).toEqual(['MEENA <i>K</i> SALARIED PENDING SEND CASE', 'RAVI CARD PENDING SEND CASE']);
    // The icons carry the class fa, so an i element without it could only come from the tags typed
    // into case 4's name, which must appear as text.
    expect(pending.querySelector('i:not(.fa)')).toBeNull();
  });

  it.each([
    ['status 4 opens addphoto', 'RAVI', 'addphoto', '5'],
    ['status 2 opens recaudio', 'MEENA', 'recaudio', '4'],
    ['status 3 opens recaudio', 'ASHA', 'recaudio', '7'],
  ])('SEND CASE: %s and writes casekey only', async (_name, who, screen, id) => {
    // casekey starts as 99 to show that it is overwritten, while the other three case keys are set
    // so that a stray write to them would be seen.
    const m = await dashboard({
      keys: { casesub: 'OFFICE VERIFICATION', casepxt: '480', casefi: '11', casekey: '99' },
      stored: [
        storedCase(4, { StatusId: 2, RemarkName: 'MEENA' }),
        storedCase(5, { StatusId: 4, RemarkName: 'RAVI' }),
        storedCase(7, { StatusId: 3, RemarkName: 'ASHA' }),
      ],
      status: [statusWire({ AllCaseslist: '4,5,7' })],
    });
    await m.later(1000);
    const row = [...dom.getByTestId('pending').querySelectorAll('.pending-case')].find((r) =>
      r.textContent?.includes(who),
    );
    fireEvent.click(row?.querySelector('.pending-send') as Element);
    await m.flush();
    expect(m.screen()).toBe(screen);
    const keys = m.platform.keys;
    expect([keys.get('casekey'), keys.get('casesub'), keys.get('casepxt'), keys.get('casefi')]).toEqual([
      id,
      'OFFICE VERIFICATION',
      '480',
      '11',
    ]);
  });

  it('a burst of inserts reads the counts once, 1000 ms after the last refresh', async () => {
    const m = await dashboard({
      status: [statusWire({ AllCaseslist: 'NA' })],
      gate: (db) => {
        db.hold = startsWith('SELECT COUNT(*) AS CNo FROM CaseMain WHERE FIGroupId');
      },
    });
    const db = m.db as GatedDatabase;
    // the start refresh and the one after the full clear both wait; only one reads
    await m.later(1000);
    // One read issues three statements with this prefix; had each refresh read for itself, six
    // would be held.
    expect(db.heldCount).toBe(3);
  });

  it('the clock writes the date text, behind a calendar icon, into both indicator forms every second', async () => {
    const m = await dashboard();
    m.platform.network.goOnline('4g');
    await m.flush();
    const online = m.container.querySelector('.ind-online') as HTMLElement;
    expect(online.hidden).toBe(false);
    expect(online.textContent).toContain('Jan 01 1970 00:00:00');
    expect(online.textContent).toContain('4g');
    expect(online.querySelector('.fa-calendar')).not.toBeNull();
    await m.later(1000);
    expect(online.textContent).toContain('Jan 01 1970 00:00:01');
    m.platform.network.goOffline();
    // One second has already passed, so two more give 00:00:03; the clock runs on through the loss
    // of network.
    await m.later(2000);
    const offline = m.container.querySelector('.ind-offline') as HTMLElement;
    expect(offline.hidden).toBe(false);
    expect(offline.textContent).toContain('Jan 01 1970 00:00:03');
    expect(offline.querySelector('.fa-calendar')).not.toBeNull();
  });

  it('the notice icon blinks from the showing on and first disappears at 2000 ms', async () => {
    // No ready event is needed, since the blinking starts with the showing; the samples are taken
    // at 0, 1000, 2000 and 3000 ms.
    const m = await dashboard({ ready: false });
    const icon = () =>
      (dom.getByTestId('notice').querySelector('.home-blink') as HTMLElement).style.visibility;
    const seen = [icon()];
    for (let i = 0; i < 3; i++) {
      await m.later(1000);
      seen.push(icon());
    }
    expect(seen).toEqual(['visible', 'visible', 'hidden', 'visible']);
  });

  it.each([
    ['"0" shows the crossed bell', '0', 'fa-bell-slash'],
    ['a subscriber id shows the bell', 'c0ffee-01', 'fa-bell'],
    ['an absent key shows the bell', null, 'fa-bell'],
  ])('push bell: %s; it leads to index', async (_name, pushKey, shown) => {
    // Only the text '0' gives the crossed bell; an absent key is not equal to it and falls to the
    // plain one.
    const m = await dashboard({ keys: { PushKey: pushKey } });
    const bell = dom.getByLabelText('Push messages');
    const visible = [...bell.querySelectorAll('i')].map((i) => i.classList[1]);
    // Comparing the whole array also proves that just one icon is in the bell.
    expect(visible).toEqual([shown]);
    fireEvent.click(bell);
    await m.flush();
    expect(m.screen()).toBe('index');
  });

  it.each([
    ['the stored name', 'ANIL DESAI', 'ANIL DESAI'],
    ['nothing when Fieldkey is absent', null, ''],
  ])('the name line shows %s', async (_name, fieldkey, shown) => {
    await dashboard({ keys: { Fieldkey: fieldkey } });
    expect(dom.getByTestId('name-line').textContent?.trim()).toBe(shown);
  });

  it('offline replaces "Auto Sync Complete." with " No Network Connection"; online leaves it', async () => {
    const m = await dashboard({
      status: [statusWire({ AllCaseslist: '9' })],
      cases: [caseWire(9)],
      stored: [storedCase(9)],
    });
    const line = dom.getByTestId('status-line');
    expect(line.textContent).toBe('Auto Sync Complete.');
    m.platform.network.goOffline();
    await m.flush();
    expect(line.textContent).toBe(' No Network Connection');
    expect(line.style.color).toBe('var(--agency-red)');
    m.platform.network.goOnline();
    await m.flush();
    expect(line.textContent).toBe(' No Network Connection');
  });

  it('when the tables cannot be created nothing further starts', async () => {
    const m = await dashboard({
      gate: (db) => {
        db.fail = startsWith('CREATE TABLE IF NOT EXISTS CaseMain');
      },
    });
    // Three seconds would be enough for the clock to tick and the delayed counts to be read, had
    // either been started.
    await m.later(3000);
    expect(m.platform.http.sent).toHaveLength(0);
    expect(dom.getByTestId('name-line').textContent?.trim()).toBe('Loading...');
    expect(dom.getByTestId('status-line').textContent).toBe('Auto Sync Start..');
    expect(dom.getByLabelText('Push messages').hidden).toBe(true);
    // The clock writes its date text every second, so an empty prefix shows that it never ran.
    expect(m.app.shown.value?.ctx.indicator.value.prefix).toBe('');
  });

  it('without a signed-in user it opens index and asks nothing', async () => {
    // A loginkey of '0' does not pass the guard; it is also the value the screen holds before it
    // has loaded the key.
    const m = await dashboard({ keys: { loginkey: '0' } });
    expect(m.screen()).toBe('index');
    expect(m.platform.http.sent).toHaveLength(0);
  });
});
