// @vitest-environment happy-dom
import { screen as dom, fireEvent } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { type Mounted, mountApp } from '../../../test-support/app.tsx';
import { openMemoryDatabase } from '../../../test-support/memory.ts';
import { fakePlatform } from '../../../test-support/platform.ts';
import {
  createAppLogin,
  createCaseMain,
  createCasePhotos,
  createConfigInfo,
  createConfigMain,
  insertAppLogin,
  insertPhoto,
} from '../../storage/statements.ts';

/**
 * Sorted by name so the result can be compared as a list, whatever order the tables were created
 * in.
 */
const TABLES = "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name";

/**
 * Null means no dialog is open, so it also serves to assert silence.
 */
function message(m: Mounted): string | null {
  return m.container.querySelector('.modal-text')?.textContent ?? null;
}

async function closeMessage(m: Mounted): Promise<void> {
  fireEvent.click(dom.getByText('OK'));
  await m.flush();
}

/**
 * Types into both boxes and submits, then waits for the call and everything that follows it.
 * Values go in exactly as given, blanks included.
 */
async function signIn(m: Mounted, user: string, password: string): Promise<void> {
  fireEvent.input(dom.getByLabelText('Field User'), { target: { value: user } });
  fireEvent.input(dom.getByLabelText('Password'), { target: { value: password } });
  fireEvent.click(dom.getByText('Login Now'));
  await m.flush();
}

/**
 * Opens login on a fresh database. The optional setup runs before the screen mounts, because the
 * login start itself drops tables and a test needs the old data in place by then.
 */
async function mountLogin(
  setup?: (m: { db: Awaited<ReturnType<typeof openMemoryDatabase>> }) => Promise<void>,
) {
  const db = await openMemoryDatabase();
  await setup?.({ db });
  const webCache = { clear: vi.fn(async () => {}) };
  const platform = fakePlatform({ webCache });
  // A signed-in id, so a later "0" can only come from the login start.
  platform.keys.set('loginkey', '1041');
  const m = await mountApp({ platform, db, open: 'login' });
  return { m, webCache };
}

describe('login start', () => {
  it('signs out: loginkey "0", the user, cases and configuration dropped, the photos kept, the cache cleared', async () => {
    // Leaves behind a previous user with cases, configuration and one photo, so the test sees what
    // signing out removes and what it spares.
    const { m, webCache } = await mountLogin(async ({ db }) => {
      await db.transaction([
        createAppLogin(),
        insertAppLogin(7, 'OLD USER', '1'),
        createCaseMain(),
        createConfigMain(),
        createConfigInfo(),
        createCasePhotos(),
        insertPhoto({
          captureTime: 1700000000123,
          caseId: 55,
          dataText: 'data:image/jpeg;base64,AAAA',
          uploadName: 'x',
        }),
      ]);
    });
    expect(m.platform.keys.get('loginkey')).toBe('0');
    const [tables, users, photos] = await m.sql(
      { sql: TABLES, bind: [] },
      { sql: 'SELECT * FROM AppLogin', bind: [] },
      { sql: 'SELECT CaseImagesId FROM CasePhotos', bind: [] },
    );
    // AppLogin is still listed but has no rows: the old user is gone and the table is ready for
    // the next insert.
    expect(tables?.map((t) => t.name)).toEqual(['AppLogin', 'CasePhotos']);
    expect(users).toEqual([]);
    // The photo's id is its capture time as text, so 1700000000123 comes back as "1700000000123".
    expect(photos).toEqual([{ CaseImagesId: '1700000000123' }]);
    expect(webCache.clear).toHaveBeenCalledTimes(1);
  });

  it('shows the device identifier in capitals and the help link dials the help number', async () => {
    const { m } = await mountLogin();
    expect(dom.getByText('3F2A9C1E-7B4D-4C8E-9F10-2A3B4C5D6E7F')).toBeTruthy();
    const help = m.container.querySelector('.acc-help a');
    expect(help?.textContent).toBe('Need Help ? ');
    // Strips spaces, parentheses, dots and hyphens, so a number written "(12) 34-56" would dial as
    // 123456. A leading plus stays.
    expect(help?.getAttribute('href')).toBe(
      `tel:${m.app.shown.value?.ctx.settings.helpPhone.replace(/[\s().-]/g, '')}`,
    );
    expect(m.container.querySelector('.hdr-title')?.textContent).toContain('Site Login V 14.5');
  });
});

describe('Login Now', () => {
  // With both boxes empty the message names the user id, so that check comes first.
  it.each([
    ['both boxes empty', '', '', 'Please Enter UserId'],
    ['no user id', '', 'secret', 'Please Enter UserId'],
    ['no password', 'demo', '', 'Please Enter Password'],
  ])('%s: "%s" and nothing sent', async (_name, user, password, text) => {
    const { m } = await mountLogin();
    await signIn(m, user, password);
    expect(message(m)).toBe(text);
    // Closing the message must leave no second one behind, and the refused attempt must not have
    // reached the service.
    await closeMessage(m);
    expect(message(m)).toBeNull();
    expect(m.platform.http.sent).toEqual([]);
  });

  it.each([
    ['a number', 12, 12],
    ['a text of digits', '12', 12],
  ])('UserId as %s is accepted: the row, the key, then index', async (_name, userId, stored) => {
    const { m } = await mountLogin();
    m.platform.http.reply('MobileLogin', { UserId: userId, Username: 'ASHA RAO', MobileNo: '98200' });
    await signIn(m, ' ', ' pass word ');
    expect(m.platform.http.fields('MobileLogin')).toEqual([
      [
        ['username', ' '],
        ['password', ' pass word '],
      ],
    ]);
    expect(m.screen()).toBe('index');
    const [rows] = await m.sql({ sql: 'SELECT * FROM AppLogin', bind: [] });
    expect(rows).toEqual([
      {
        ...{ UserId: stored, Username: 'ASHA RAO', MobileNo: '98200', Photo: 0, PushId: '0', OnField: 0 },
        // a new sign-in has no open case yet
        ...{ CaseKey: null, CaseSub: null, CasePxt: null, CaseFi: null, CaseSent: null },
      },
    ]);
    expect(m.platform.keys.get('loginkey')).toBe('12');
    expect(m.platform.storage.persistAsked).toBe(1);
  });

  it.each([
    ['UserId 0', { UserId: 0, Username: '', MobileNo: '' }],
    ['UserId "0"', { UserId: '0' }],
    ['a negative UserId', { UserId: -3 }],
    ['no UserId', { Username: 'X' }],
  ])('%s is refused with " Invalid Credentials "', async (_name, reply) => {
    const { m } = await mountLogin();
    m.platform.http.reply('MobileLogin', reply);
    await signIn(m, 'demo', 'bad');
    expect(message(m)).toBe(' Invalid Credentials ');
    expect(m.screen()).toBe('login');
    expect(m.platform.keys.get('loginkey')).toBe('0');
    const [rows] = await m.sql({ sql: 'SELECT * FROM AppLogin', bind: [] });
    expect(rows).toEqual([]);
    expect(m.platform.storage.persistAsked).toBe(0);
  });

  // A network failure, an error status and an unreadable body are not told apart for the user, and
  // the server's own text is not shown.
  it.each([
    ['no connection', new TypeError('Failed to fetch')],
    ['an error status', { status: 500, text: '{"Message":"boom"}' }],
    ['a body that is not JSON', { status: 200, text: '<html>' }],
  ])('a failed call (%s) shows "You Are Off-Line"', async (_name, reply) => {
    const { m } = await mountLogin();
    m.platform.http.replyRaw('MobileLogin', reply);
    await signIn(m, 'demo', 'demo123');
    expect(message(m)).toBe('You Are Off-Line');
    expect(m.screen()).toBe('login');
    expect(m.platform.keys.get('loginkey')).toBe('0');
  });

  it('an insert that fails says the sign-in was not saved and why; loginkey holds the id, the screen stays', async () => {
    const { m } = await mountLogin();
    // a row with this id is already there, as after a second sign-in on the same opening
    await m.sql(insertAppLogin(12, 'FIRST', '1'));
    m.platform.http.reply('MobileLogin', { UserId: 12, Username: 'ASHA RAO', MobileNo: '98200' });
    await signIn(m, 'asha', 'pw');
    expect(message(m)).toBe(
      'The sign-in was not saved on this phone: UNIQUE constraint failed: AppLogin.UserId.',
    );
    expect(m.screen()).toBe('login');
    // The key is written before the row, so it already holds the new id when the insert fails.
    expect(m.platform.keys.get('loginkey')).toBe('12');
  });

  it('keeps the password only in its box: not in the keys, not in the database', async () => {
    const { m } = await mountLogin();
    // A refused sign-in keeps the login screen open, so the password box can still be inspected at
    // the end.
    m.platform.http.reply('MobileLogin', { UserId: 0 });
    await signIn(m, 'demo', 'Sekr3t!pw');
    await closeMessage(m);
    // Joins every stored value, so the password would be found under whatever key it had been
    // written.
    const keys = [...m.platform.keys.map.values()].join('\n');
    const [rows] = await m.sql({ sql: 'SELECT * FROM AppLogin', bind: [] });
    expect(keys).not.toContain('Sekr3t!pw');
    expect(JSON.stringify(rows)).not.toContain('Sekr3t!pw');
    expect((dom.getByLabelText('Password') as HTMLInputElement).value).toBe('Sekr3t!pw');
  });
});

describe('sign-in form', () => {
  it('holds both boxes in one form a password manager knows, and submitting it is Login Now', async () => {
    const { m } = await mountLogin();
    const form = m.container.querySelector('form');
    const user = dom.getByLabelText('Field User') as HTMLInputElement;
    const password = dom.getByLabelText('Password') as HTMLInputElement;
    expect(form?.contains(user) && form.contains(password)).toBe(true);
    expect([user.autocomplete, password.autocomplete]).toEqual(['username', 'current-password']);
    expect(password.type).toBe('password');
    expect((dom.getByText('Login Now') as HTMLButtonElement).type).toBe('submit');

    m.platform.http.reply('MobileLogin', { UserId: 12, Username: 'ASHA RAO', MobileNo: '98200' });
    fireEvent.input(user, { target: { value: 'asha' } });
    fireEvent.input(password, { target: { value: 'pw' } });
    // Enter in a box of the form submits it; the page is never left for the form's own target
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    form?.dispatchEvent(submit);
    await m.flush();
    expect(submit.defaultPrevented).toBe(true);
    expect(m.platform.http.fields('MobileLogin')).toEqual([
      [
        ['username', 'asha'],
        ['password', 'pw'],
      ],
    ]);
    expect(m.screen()).toBe('index');
  });

  it('Enter in Field User goes on to an empty password box instead of asking for it', async () => {
    const { m } = await mountLogin();
    const user = dom.getByLabelText('Field User') as HTMLInputElement;
    const password = dom.getByLabelText('Password') as HTMLInputElement;
    fireEvent.input(user, { target: { value: 'asha' } });
    user.focus();
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    user.dispatchEvent(enter);
    await m.flush();
    expect(enter.defaultPrevented).toBe(true);
    expect(m.container.ownerDocument.activeElement).toBe(password);
    expect(message(m)).toBeNull();

    // with a password typed, Enter is left to the form, which submits
    fireEvent.input(password, { target: { value: 'pw' } });
    const again = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    user.dispatchEvent(again);
    expect(again.defaultPrevented).toBe(false);
  });
});
