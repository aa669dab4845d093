// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { screen as dom, fireEvent } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { FakePush } from '../../../test-support/account.ts';
import { type Mounted, mountApp, standIn } from '../../../test-support/app.tsx';
import { openMemoryDatabase } from '../../../test-support/memory.ts';
import { FakeCamera, fakePlatform, type KeyValues } from '../../../test-support/platform.ts';
import { settings } from '../../app/settings.ts';
import { createAppLogin, dropAppLogin, insertAppLogin, insertConfigMain } from '../../storage/statements.ts';
import type { SqlValue } from '../../storage/types.ts';

// the screens Continue leads to stand in as blanks: only the move is under test here

interface Row {
  UserId: SqlValue;
  Username: SqlValue;
  MobileNo: SqlValue;
  Photo: SqlValue;
  PushId: SqlValue;
  OnField: SqlValue;
}

/**
 * The baseline user: a known push id and on field, so by default the screen opens with the bell
 * shown and Continue enabled. Tests override single columns to leave that state.
 */
const USER: Row = {
  UserId: 1041,
  Username: 'RAJESH KUMAR',
  MobileNo: '9876543210',
  Photo: 0,
  PushId: 'sub-1',
  OnField: 0,
};

/**
 * Prepares the database and the fakes but does not open the screen, so a test can still script
 * push or the network before start() runs. A partial row is laid over USER; null leaves the
 * database without an AppLogin table.
 */
async function mountIndex(options: { row?: Partial<Row> | null; keys?: KeyValues } = {}) {
  const db = await openMemoryDatabase();
  // An omitted row is undefined, not null, so it still inserts USER; spreading undefined adds
  // nothing.
  if (options.row !== null) {
    const row = { ...USER, ...options.row };
    // The insert takes three columns only, so the others are set by an update. It needs no WHERE
    // because this row is the only one.
    await db.transaction([
      createAppLogin(),
      insertAppLogin(row.UserId, row.Username, row.MobileNo),
      {
        sql: 'UPDATE AppLogin SET Photo = ?, PushId = ?, OnField = ?',
        bind: [row.Photo, row.PushId, row.OnField],
      },
    ]);
  }
  const push = new FakePush();
  const camera = new FakeCamera();
  const webCache = { clear: vi.fn(async () => {}) };
  const platform = fakePlatform({ push, camera, webCache });
  platform.keys.seed(options.keys ?? {});
  return { db, push, camera, webCache, platform };
}

/**
 * Opens the index screen on a prepared setup, with blanks for both screens Continue can lead to.
 * Anything the start itself uses must be scripted before this call.
 */
async function start(setup: Awaited<ReturnType<typeof mountIndex>>): Promise<Mounted> {
  return mountApp({
    platform: setup.platform,
    db: setup.db,
    open: 'index',
    screens: { homepage: standIn('homepage', 'loginkey'), synclive: standIn('synclive', 'loginkey') },
  });
}

/**
 * Gives null when no dialog is open, so toBeNull() on it asserts that the user was told nothing.
 */
function message(m: Mounted): string | null {
  return m.container.querySelector('.modal-text')?.textContent ?? null;
}

/**
 * Reads the stored row rather than the screen state, so a test can tell what was saved from what
 * is only shown. It is undefined when the table is empty.
 */
async function userRow(m: Mounted) {
  const [rows] = await m.sql({ sql: 'SELECT * FROM AppLogin', bind: [] });
  return rows?.[0];
}

/**
 * The bell and cog lookups return null when nothing matches, which lets tests assert absence; the
 * getBy lookups below throw instead.
 */
const bell = () => dom.queryByLabelText('Renew push registration');
const cog = () => dom.queryByLabelText('Registering for push messages');
/**
 * closest() begins at the matched element itself, so this finds the button whether the text sits
 * directly in it or in a child.
 */
const continueButton = () => dom.getByText('Continue').closest('button') as HTMLButtonElement;
const fieldSwitch = () => dom.getByRole('switch') as HTMLInputElement;

describe('index start', () => {
  it('with no user row goes to login whatever the keys hold, after creating AppLogin and ConfigMain', async () => {
    // A filled loginkey without a user row shows that the row alone decides whether login opens.
    const setup = await mountIndex({ row: null, keys: { loginkey: '1041', PushKey: 'x' } });
    let shownLogin = false;
    const m = await mountApp({
      platform: setup.platform,
      db: setup.db,
      open: 'index',
      screens: {
        login: standIn('login', null, {
          header: { kind: 'title', title: 'Site Login V 14.5' },
          // Records that login was really started, not merely named as the current screen.
          onStart: () => {
            shownLogin = true;
          },
        }),
      },
    });
    expect(shownLogin).toBe(true);
    expect(m.screen()).toBe('login');
    const [tables] = await m.sql({
      sql: "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
      bind: [],
    });
    // Both tables exist although no user was found, because the start creates them in the same
    // transaction that reads the user.
    expect(tables?.map((t) => t.name)).toEqual(['AppLogin', 'ConfigMain']);
    // The push client is initialised before the row is read, so this happens on the way to login
    // too. Asking for a subscriber id comes only after a row is found, hence the zero below.
    expect(setup.push.inits.map((i) => i.appId)).toEqual([settings.pushAppId]);
    expect(setup.push.asked).toBe(0);
  });

  it('with a row: the keys, the card, the bell for a known id, the cache cleared', async () => {
    const setup = await mountIndex({ keys: { ULoc: '19.1, 72.8' } });
    const m = await start(setup);
    expect(Object.fromEntries(setup.platform.keys.map)).toEqual({
      loginkey: '1041',
      ULoc: 'N',
      PushKey: 'sub-1',
      Fieldkey: 'RAJESH KUMAR',
    });
    expect(dom.getByText('MR. RAJESH KUMAR')).toBeTruthy();
    expect(dom.getByText('3F2A9C1E-7B4D-4C8E-9F10-2A3B4C5D6E7F')).toBeTruthy();
    expect(dom.getByText(`OFFICE No : ${settings.officePhone}`).getAttribute('href')).toMatch(/^tel:\+?\d+$/);
    expect(dom.getByText(settings.officeAddress)).toBeTruthy();
    // the logo holds its place before its picture has arrived: the picture's own size
    const logo = dom.getByAltText('Nemto');
    const svg = readFileSync(join(import.meta.dirname, '../../assets/logo.svg'), 'utf8');
    const own = /<svg[^>]*\swidth="(\d+)"[^>]*\sheight="(\d+)"/.exec(svg);
    expect([logo.getAttribute('width'), logo.getAttribute('height')]).toEqual([own?.[1], own?.[2]]);
    expect(bell()).toBeTruthy();
    expect(cog()).toBeNull();
    expect(setup.push.asked).toBe(0);
    expect(setup.webCache.clear).toHaveBeenCalledTimes(1);
    expect(m.screen()).toBe('index');
  });

  // Zero counts as no picture both as a number and as text; any other text here is used directly
  // as the image source.
  it.each([
    ['the number 0', 0, true],
    ['the text "0"', '0', true],
    ['a picture', 'data:image/jpeg;base64,/9j/AAAA', false],
  ])('a stored Photo of %s shows the default picture: %s', async (_name, photo, isDefault) => {
    await start(await mountIndex({ row: { Photo: photo } }));
    const img = dom.getByAltText('Profile') as HTMLImageElement;
    expect(img.dataset.default).toBe(isDefault ? 'yes' : 'no');
    if (!isDefault) expect(img.getAttribute('src')).toBe(photo);
  });

  // Only 1, as number or text, means leave. The value 2 shows that other values fall back to on
  // field instead of blocking Continue.
  it.each([
    [1, 'ON LEAVE', true],
    ['1', 'ON LEAVE', true],
    [0, 'On Field', false],
    [2, 'On Field', false],
  ])('OnField %s shows "%s"; Continue disabled: %s', async (onField, text, disabled) => {
    await start(await mountIndex({ row: { OnField: onField } }));
    expect(dom.getByText(text)).toBeTruthy();
    expect(continueButton().disabled).toBe(disabled);
  });
});

describe('push bell', () => {
  it('a PushId of "0" shows the cog, stores the id, reports it with "NAP" and shows the bell on confirmation', async () => {
    // A number here, unlike the text "0" in the tests below; the start turns PushId into text
    // before comparing, so both register.
    const setup = await mountIndex({ row: { PushId: 0 } });
    // Keeps the subscriber id pending so the cog can be observed. It must come before start(),
    // since opening the screen already asks for the id.
    const held = setup.push.hold();
    setup.platform.http.reply('MobileProfile', [{ mtext: 'YES' }]);
    const m = await start(setup);
    expect(cog()).toBeTruthy();
    expect(bell()).toBeNull();
    held.resolve('sub-new');
    await m.flush();
    // The subscriber id travels in the MobileNo field, and Name carries the kind of report.
    expect(setup.platform.http.fields('MobileProfile')).toEqual([
      [
        ['UserId', '1041'],
        ['Name', 'NAP'],
        ['Passwd', 'NA'],
        ['MobileNo', 'sub-new'],
      ],
    ]);
    // The row is written before the report is sent, while PushKey and the bell change only after
    // the service confirms.
    expect((await userRow(m))?.PushId).toBe('sub-new');
    expect(setup.platform.keys.get('PushKey')).toBe('sub-new');
    expect(bell()).toBeTruthy();
    expect(cog()).toBeNull();
  });

  it('an empty confirmation stores the id but keeps the cog and PushKey "0"', async () => {
    const setup = await mountIndex({ row: { PushId: '0' } });
    setup.push.script('sub-new');
    // An empty list means zero confirmations, so the step that sets PushKey and the bell does not
    // run even though the call succeeded.
    setup.platform.http.reply('MobileProfile', []);
    const m = await start(setup);
    expect((await userRow(m))?.PushId).toBe('sub-new');
    expect(setup.platform.keys.get('PushKey')).toBe('0');
    expect(cog()).toBeTruthy();
  });

  // Each case changes the fake push client before the screen opens; the second leaves it without a
  // scripted id. Both must end the same way for the user.
  it.each([
    ['the provider cannot give an id', (p: FakePush) => p.script(new Error('offline'))],
    ['the provider is not set up', (_p: FakePush) => {}],
  ])('when %s nothing is stored or sent and the cog stays', async (_name, script) => {
    const setup = await mountIndex({ row: { PushId: '0' } });
    script(setup.push);
    const m = await start(setup);
    expect(cog()).toBeTruthy();
    // Without an id neither the row update nor the report is reached, so the row keeps its "0".
    expect(setup.platform.http.sent).toEqual([]);
    expect((await userRow(m))?.PushId).toBe('0');
    expect(message(m)).toBeNull();
  });

  it('a failed "NAP" call shows nothing and keeps the cog', async () => {
    const setup = await mountIndex({ row: { PushId: '0' } });
    setup.push.script('sub-new');
    // A TypeError is what fetch rejects with when the network fails, as opposed to an error status
    // from the server.
    setup.platform.http.replyRaw('MobileProfile', new TypeError('Failed to fetch'));
    const m = await start(setup);
    expect(cog()).toBeTruthy();
    expect(setup.platform.keys.get('PushKey')).toBe('0');
    expect(message(m)).toBeNull();
  });

  it('a tap on the bell resets the id to "0" first, then reports the new id with "NAP"', async () => {
    const setup = await mountIndex();
    const m = await start(setup);
    // Held only after the start, because opening with "sub-1" asks for nothing; the pending id
    // therefore belongs to the tap.
    const held = setup.push.hold();
    setup.platform.http.reply('MobileProfile', [{ mtext: 'YES' }]);
    fireEvent.click(bell()!);
    await m.flush();
    // With the new id still pending, the screen, the key store and the row must all show the reset
    // already.
    expect(cog()).toBeTruthy();
    expect(setup.platform.keys.get('PushKey')).toBe('0');
    expect((await userRow(m))?.PushId).toBe('0');
    held.resolve('sub-2');
    await m.flush();
    // Joins Name with the reported id, fields 1 and 3. A single entry proves that the reset to "0"
    // was not itself reported.
    expect(setup.platform.http.fields('MobileProfile').map((f) => `${f[1]?.[1]} ${f[3]?.[1]}`)).toEqual([
      'NAP sub-2',
    ]);
    expect(setup.platform.keys.get('PushKey')).toBe('sub-2');
    expect((await userRow(m))?.PushId).toBe('sub-2');
    expect(bell()).toBeTruthy();
  });
});

describe('field status switch', () => {
  it('switching to leave offline disables Continue, stores OnField 1 and PushId 0, and sends nothing', async () => {
    const setup = await mountIndex();
    const m = await start(setup);
    // Goes offline after the start, so only the switch meets the missing connection.
    setup.platform.network.goOffline();
    fireEvent.click(fieldSwitch());
    // Checked before the flush: the switch changes the screen at once and does not wait for the
    // database.
    expect(continueButton().disabled).toBe(true);
    expect(dom.getByText('ON LEAVE')).toBeTruthy();
    await m.flush();
    const row = await userRow(m);
    // Only one statement runs here, so storing leave also clears PushId in the row.
    expect([row?.OnField, row?.PushId]).toEqual([1, '0']);
    expect(setup.platform.http.sent).toEqual([]);
    // PushKey and the bell stay as they were
    expect(setup.platform.keys.get('PushKey')).toBe('sub-1');
    expect(bell()).toBeTruthy();
  });

  it('online it reports "LAP" with 1, then 0 on the way back; a failed report shows nothing', async () => {
    const setup = await mountIndex();
    const m = await start(setup);
    // Two answers for the two switches below, a network failure and an empty list; neither may
    // reach the user.
    setup.platform.http.replyRaw('MobileProfile', new TypeError('Failed to fetch'));
    setup.platform.http.reply('MobileProfile', []);
    fireEvent.click(fieldSwitch());
    // Lets the first write and its report finish before switching back, which fixes the order of
    // the calls compared below.
    await m.flush();
    fireEvent.click(fieldSwitch());
    await m.flush();
    // The failed call is in the list too: it was attempted with 1, and the failure did not stop
    // the later report of 0.
    expect(setup.platform.http.fields('MobileProfile')).toEqual([
      [
        ['UserId', '1041'],
        ['Name', 'LAP'],
        ['Passwd', 'NA'],
        ['MobileNo', '1'],
      ],
      [
        ['UserId', '1041'],
        ['Name', 'LAP'],
        ['Passwd', 'NA'],
        ['MobileNo', '0'],
      ],
    ]);
    expect(message(m)).toBeNull();
    expect(continueButton().disabled).toBe(false);
    expect((await userRow(m))?.OnField).toBe(0);
  });

  it("a failing update shows the database's error text and sends nothing", async () => {
    const setup = await mountIndex();
    const m = await start(setup);
    // Dropping the table after the start lets the screen open normally, so only the switch's
    // update fails.
    await m.sql(dropAppLogin());
    fireEvent.click(fieldSwitch());
    await m.flush();
    expect(message(m)).toMatch(/no such table: AppLogin/);
    // The report waits for a successful write, so a status that was not saved is not sent.
    expect(setup.platform.http.sent).toEqual([]);
  });
});

describe('profile photo', () => {
  it('with the permission held takes a 300 x 300 JPEG at 75 and stores it as a data text', async () => {
    const setup = await mountIndex();
    const m = await start(setup);
    setup.camera.script('/9j/PHOTO');
    fireEvent.click(dom.getByLabelText('Take profile photo'));
    await m.flush();
    // The options must match exactly, since they decide the size of the picture kept as text in
    // the database.
    expect(setup.camera.asked).toEqual([
      { quality: 75, targetWidth: 300, targetHeight: 300, correctOrientation: true },
    ]);
    // The permission is already held, so no request is made.
    expect(setup.camera.requests).toBe(0);
    // The camera gives bare base64; with the JPEG prefix the same text serves as image source and
    // as stored value.
    expect(dom.getByAltText('Profile').getAttribute('src')).toBe('data:image/jpeg;base64,/9j/PHOTO');
    expect((await userRow(m))?.Photo).toBe('data:image/jpeg;base64,/9j/PHOTO');
  });

  it('a refused request still opens the camera and shows "No Camera Permission."', async () => {
    const setup = await mountIndex();
    const m = await start(setup);
    setup.camera.permissionState = 'prompt';
    // The request completes with a refusal. The screen passes the same action for both outcomes,
    // so the camera opens anyway, alongside the message.
    setup.camera.requestAnswer = 'denied';
    setup.camera.script('/9j/PHOTO');
    fireEvent.click(dom.getByLabelText('Take profile photo'));
    await m.flush();
    expect(setup.camera.requests).toBe(1);
    expect(setup.camera.asked).toHaveLength(1);
    expect(message(m)).toBe('No Camera Permission.');
  });

  it('a request that fails shows "No Camera Permission." and opens no camera', async () => {
    const setup = await mountIndex();
    const m = await start(setup);
    setup.camera.permissionState = 'denied';
    // Here the request itself throws instead of answering "denied", and the camera is not opened.
    setup.camera.requestAnswer = new Error('not allowed');
    fireEvent.click(dom.getByLabelText('Take profile photo'));
    await m.flush();
    expect(setup.camera.asked).toEqual([]);
    expect(message(m)).toBe('No Camera Permission.');
  });

  it('a cancelled camera shows "Failed because: " with its message and keeps the picture', async () => {
    const setup = await mountIndex();
    const m = await start(setup);
    // A cancelled camera rejects, and its message is appended to the fixed prefix.
    setup.camera.script(new Error('No picture was taken.'));
    fireEvent.click(dom.getByLabelText('Take profile photo'));
    await m.flush();
    expect(message(m)).toBe('Failed because: No picture was taken.');
    // The failure returns before anything is shown or stored, so the row still holds the default
    // 0.
    expect((await userRow(m))?.Photo).toBe(0);
  });

  it("a failing photo update shows the database's error text", async () => {
    const setup = await mountIndex();
    const m = await start(setup);
    // The picture is taken successfully; only storing it fails, because its table is gone.
    await m.sql(dropAppLogin());
    setup.camera.script('/9j/PHOTO');
    fireEvent.click(dom.getByLabelText('Take profile photo'));
    await m.flush();
    expect(message(m)).toMatch(/no such table: AppLogin/);
  });
});

describe('Continue', () => {
  it.each([
    ['no result types', 0, 'synclive'],
    ['result types', 2, 'homepage'],
  ])('with %s goes to %s', async (_name, count, next) => {
    const setup = await mountIndex();
    const m = await start(setup);
    // Adds the types after the start, which created the ConfigMain table. Continue reads it at the
    // tap, so a count of 2 leads to homepage, while 0 inserts nothing and leads to synclive.
    for (let i = 1; i <= count; i++)
      await m.sql(insertConfigMain({ FITypesId: i, SeqNo: i, FITypesName: `T${i}`, Icon: 'fa fa-home' }));
    fireEvent.click(continueButton());
    await m.flush();
    expect(m.screen()).toBe(next);
  });

  it('does not react while on leave', async () => {
    // Leave is guarded twice, by the disabled button and by a check in its handler; the screen
    // must stay whichever one stops the click.
    const m = await start(await mountIndex({ row: { OnField: 1 } }));
    fireEvent.click(continueButton());
    await m.flush();
    expect(m.screen()).toBe('index');
  });
});

describe('Home Screen notice', () => {
  it.each([
    ['Safari on an iPhone outside the Home Screen', true, 2],
    ['any other browser, or from the Home Screen', false, 0],
  ])('%s: %s', async (_name, byHand, lines) => {
    const setup = await mountIndex();
    setup.platform.install.byHand = byHand;
    const m = await start(setup);
    const note = m.container.querySelector('[data-testid="home-screen-note"]');
    expect([...(note?.children ?? [])].map((line) => line.textContent)).toEqual(
      [
        'Add This App To Your Home Screen To Keep Your Work Safe.',
        'Tap Share, Then Add To Home Screen.',
      ].slice(0, lines),
    );
    // under the card, the last thing on the screen
    if (note) expect(note.previousElementSibling?.classList.contains('acc-card')).toBe(true);
  });
});
