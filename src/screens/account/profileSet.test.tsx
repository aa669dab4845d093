// @vitest-environment happy-dom
import { screen as dom, fireEvent } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { type Mounted, mountApp, standIn } from '../../../test-support/app.tsx';
import { openMemoryDatabase } from '../../../test-support/memory.ts';
import { fakePlatform } from '../../../test-support/platform.ts';
import { createAppLogin, dropAppLogin, insertAppLogin, updateUserPhoto } from '../../storage/statements.ts';

const login = standIn('login', null, { header: { kind: 'title', title: 'Site Login V 14.5' } });

/**
 * The AppLogin table is made in either case: `row: false` means an empty table, not a missing one,
 * so start takes its no-row branch and not its rejection handler. The database is filled before
 * mounting because start reads it on opening.
 */
async function mountProfile(options: { row?: boolean; photo?: string; loginkey?: string } = {}) {
  const db = await openMemoryDatabase();
  await db.transaction([createAppLogin()]);
  if (options.row !== false) await db.transaction([insertAppLogin(1041, 'Rajesh Kumar', '9876543210')]);
  // insertAppLogin carries no photo, so the photo is written separately, once the row of the same
  // user exists.
  if (options.photo) await db.transaction([updateUserPhoto(1041, options.photo)]);
  const platform = fakePlatform();
  // Tests that save leave this out and still send UserId 1041, since start copies the id from the
  // row into loginkey.
  if (options.loginkey) platform.keys.set('loginkey', options.loginkey);
  const m = await mountApp({ platform, db, open: 'profileSet', screens: { login } });
  return { m, platform };
}

const box = (label: string) => dom.getByLabelText(label) as HTMLInputElement;

function type(label: string, value: string): void {
  fireEvent.input(box(label), { target: { value } });
}

/**
 * The button's handler drops its promise, so the flush is what lets the update and the call finish
 * before a test looks at the outcome.
 */
async function save(m: Mounted): Promise<void> {
  fireEvent.click(dom.getByText('Save Profile'));
  await m.flush();
}

function message(m: Mounted): string | null {
  return m.container.querySelector('.modal-text')?.textContent ?? null;
}

async function closeMessage(m: Mounted): Promise<void> {
  fireEvent.click(dom.getByText('OK'));
  await m.flush();
}

/**
 * Gives undefined when the table is empty. Photo is left out, so toEqual compares just the three
 * columns that saving can touch.
 */
async function userRow(m: Mounted) {
  const [rows] = await m.sql({ sql: 'SELECT UserId, Username, MobileNo FROM AppLogin', bind: [] });
  return rows?.[0];
}

describe('profileSet start', () => {
  // The three keys show that the row alone decides: even '1041', a key that looks signed in, does
  // not keep the screen open.
  it.each(['1041', '0', '77'])('with no user row goes to login (loginkey %s)', async (key) => {
    const { m } = await mountProfile({ row: false, loginkey: key });
    expect(m.screen()).toBe('login');
  });

  it('fills the form from the row, sets loginkey from it, and leaves the password empty', async () => {
    // loginkey starts as '0', different from the row's id, so the '1041' expected next can only
    // have come from start.
    const { m, platform } = await mountProfile({ loginkey: '0', photo: 'data:image/jpeg;base64,/9j/ME' });
    expect(platform.keys.get('loginkey')).toBe('1041');
    expect(dom.getByText('My Account')).toBeTruthy();
    expect(box('Name').value).toBe('Rajesh Kumar');
    expect(box('Mobile No').value).toBe('9876543210');
    expect(box('Password').value).toBe('');
    expect(box('Password').type).toBe('password');
    for (const label of ['Name', 'Mobile No', 'Password']) expect(box(label).classList).toContain('upper');
    expect(dom.getByAltText('Profile').getAttribute('src')).toBe('data:image/jpeg;base64,/9j/ME');
    expect(m.screen()).toBe('profileSet');
  });
});

describe('Save Profile', () => {
  it.each([
    ['an empty name', 'Name'],
    ['an empty mobile number', 'Mobile No'],
    ['an empty password', 'Password'],
  ])('with %s shows "Incomplete Profile." and changes nothing', async (_name, emptied) => {
    const { m, platform } = await mountProfile();
    // The password is typed first so that the box named by the case is the only empty one; in the
    // third case this same text is emptied again.
    type('Password', 'pw');
    type(emptied, '');
    await save(m);
    expect(message(m)).toBe('Incomplete Profile.');
    expect(platform.http.sent).toEqual([]);
    expect(await userRow(m)).toEqual({ UserId: 1041, Username: 'Rajesh Kumar', MobileNo: '9876543210' });
  });

  it('stores name and number untrimmed, sends the profile, and confirms once per reply record', async () => {
    const { m, platform } = await mountProfile();
    // Two records in the reply make two confirmations. Both have the same text, so only the null
    // after the second closing proves that there were exactly two.
    platform.http.reply('MobileProfile', [{ mtext: 'YES' }, { mtext: 'YES' }]);
    type('Name', ' Rajesh K ');
    type('Mobile No', '98200 11111');
    type('Password', 'New Pass ');
    await save(m);
    expect(await userRow(m)).toEqual({ UserId: 1041, Username: ' Rajesh K ', MobileNo: '98200 11111' });
    expect(platform.http.fields('MobileProfile')).toEqual([
      [
        ['UserId', '1041'],
        ['Name', ' Rajesh K '],
        ['Passwd', 'New Pass '],
        ['MobileNo', '98200 11111'],
      ],
    ]);
    expect(message(m)).toBe('Profile Details Saved Successfully.');
    await closeMessage(m);
    expect(message(m)).toBe('Profile Details Saved Successfully.');
    await closeMessage(m);
    expect(message(m)).toBeNull();
    // Searches the key store and the user row together. The text looked for lacks the typed
    // trailing space, so a trimmed copy of the password would be found as well.
    const stored = JSON.stringify([...platform.keys.map.values(), await userRow(m)]);
    expect(stored).not.toContain('New Pass');
    // Fieldkey is left for the start screen to set
    expect(platform.keys.get('Fieldkey')).toBeNull();
  });

  // Both cases end in silence by different ways: an empty list gives zero turns of the
  // confirmation loop, a failed call goes to the catch. The replies are functions because they
  // need the platform of the app mounted inside the test.
  it.each([
    ['an empty list', (m: Mounted) => m.platform.http.reply('MobileProfile', [])],
    [
      'a failed call',
      (m: Mounted) => m.platform.http.replyRaw('MobileProfile', new TypeError('Failed to fetch')),
    ],
  ])('%s shows nothing; the row keeps the new values', async (_name, script) => {
    const { m } = await mountProfile();
    script(m);
    type('Name', 'New Name');
    type('Password', 'pw');
    await save(m);
    expect(message(m)).toBeNull();
    expect((await userRow(m))?.Username).toBe('New Name');
  });

  it('a row that cannot be updated shows "You Are Offline." and sends nothing', async () => {
    const { m, platform } = await mountProfile();
    // The table goes only after mounting: start has already read the row and shown the form, so it
    // is the update at saving that fails.
    await m.sql(dropAppLogin());
    type('Password', 'pw');
    await save(m);
    expect(message(m)).toBe('You Are Offline.');
    expect(platform.http.sent).toEqual([]);
  });
});
