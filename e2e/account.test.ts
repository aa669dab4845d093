/*
 * Drives the account screens in Chromium against one demo service: sign-in, identity card, leave
 * switch, profile photo, settings, log-out and push registration. Each test launches its own
 * browser and disposes of it in a finally block, while the service lives for the whole file and is
 * reset before each test. What a step does is checked on the page, in the app's SQLite tables
 * through appSql, and in the requests and state the service recorded. The first test is one long
 * story, so its later steps rest on what earlier ones left behind, such as the stored photo.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTableSql } from '../src/storage/schema.ts';
import { closeMessage, signIn } from './steps.ts';
import { appSql, launch, onScreen, openScreen, startDemo } from './support.ts';

type Demo = Awaited<ReturnType<typeof startDemo>>;
let demo: Demo;

beforeAll(async () => {
  demo = await startDemo();
});

beforeEach(() => {
  demo.reset();
});

afterAll(async () => {
  await demo?.close();
});

/**
 * Picks the MobileProfile requests whose Name field has this value and gives each as "key=value"
 * texts in the order sent. The tests rely on that order: index 3 is MobileNo, which carries the
 * push id for NAP and the leave state for LAP.
 */
function profileCalls(name: string): string[][] {
  return demo.requests
    .filter((r) => r.method === 'MobileProfile' && r.fields.some(([k, v]) => k === 'Name' && v === name))
    .map((r) => r.fields.map(([k, v]) => `${k}=${v}`));
}

/** A JPEG whose pixels are stored on their side (left half red, right half blue) with EXIF orientation 6. */
async function sidewaysJpeg(page: Page): Promise<Buffer> {
  // The bytes come back as an array of numbers, because page.evaluate returns plain data and no
  // Blob.
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 80;
    canvas.height = 40;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 40, 40);
    ctx.fillStyle = '#0000ff';
    ctx.fillRect(40, 0, 40, 40);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.95));
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  const jpeg = Buffer.from(bytes);
  // drop the JFIF segment the canvas wrote and put an Exif one in its place
  let rest = jpeg.subarray(2);
  // The start marker is already cut off. The segment's length counts its own two bytes but not the
  // marker's, so a length of 16 means that 18 bytes are skipped.
  if (rest[0] === 0xff && rest[1] === 0xe0) rest = rest.subarray(2 + rest.readUInt16BE(2));
  const tiff = Buffer.from(
    [
      '4d4d002a00000008', // big-endian TIFF header, first directory at 8
      '0001', // one entry
      '011200030000000100060000', // Orientation, SHORT, 1 value: 6 (turn 90 degrees clockwise to show)
      '00000000', // no next directory
    ].join(''),
    'hex',
  );
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const app1 = Buffer.alloc(4);
  app1.writeUInt16BE(0xffe1, 0);
  // The length includes its own two bytes: 6 for the Exif prefix, 26 for the TIFF part and 2 make
  // 34.
  app1.writeUInt16BE(payload.length + 2, 2);
  // The start marker has to come first, and the Exif segment goes ahead of the picture data so
  // that decoders find the orientation.
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app1, payload, rest]);
}

/** Size of the stored picture and the colour at a quarter from the top and at a quarter from the bottom. */
async function pictureLayout(page: Page, dataText: string) {
  return page.evaluate(async (src) => {
    // decoded through an image: the app's policy lets pictures, not fetches, read data texts
    const image = new Image();
    image.src = src;
    await image.decode();
    const bitmap = await createImageBitmap(image);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const colour = (x: number, y: number) => {
      const [r, , b] = ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
      // JPEG does not keep colours exactly, so wide limits are used instead of pure red and blue.
      return r! > 150 && b! < 100 ? 'red' : b! > 150 && r! < 100 ? 'blue' : 'other';
    };
    const { width, height } = bitmap;
    // In a picture of 40 by 80 the two points are (20, 20) and (20, 60), each well inside its
    // half.
    return { width, height, top: colour(width / 2, height / 4), bottom: colour(width / 2, (3 * height) / 4) };
  }, dataText);
}

describe('account screens in Chromium', () => {
  it('signs in, runs the identity card, the profile photo, the settings, and logs out keeping the photos', async () => {
    const b = await launch();
    const { page } = b;
    try {
      await page.goto(demo.url);
      await onScreen(page, 'login');
      await expect(page.locator('.acc-login-device').textContent()).resolves.toMatch(/^[0-9A-F-]{36}$/);

      // The refused sign-in comes first, to show that it leaves the login usable. The blanks
      // around the message are part of the compared text.
      await signIn(page, 'demo', 'wrong');
      expect(await closeMessage(page)).toBe(' Invalid Credentials ');
      await signIn(page, 'demo', 'demo123');
      await onScreen(page, 'index');

      // the card, and the bell once the push id is registered and confirmed
      await page.getByText('MR. RAJESH KUMAR YADAV').waitFor();
      await page.getByLabel('Renew push registration').waitFor();
      // This id is followed through the service, the NAP request, the AppLogin row and
      // localStorage; all of them must hold the same one.
      const registered = demo.state.pushRegistrations[0]?.id;
      expect(registered).toMatch(/^[0-9a-f-]{36}$/);
      expect(profileCalls('NAP')).toEqual([
        ['UserId=1041', 'Name=NAP', 'Passwd=***', `MobileNo=${registered}`],
      ]);
      expect(await appSql(page, 'SELECT PushId, OnField, Photo FROM AppLogin')).toEqual([
        { PushId: registered, OnField: 0, Photo: 0 },
      ]);
      expect(await page.evaluate(() => localStorage.getItem('PushKey'))).toBe(registered);

      // on leave and back
      const continueButton = page.getByRole('button', { name: 'Continue' });
      await page.getByRole('switch').click();
      await page.getByText('ON LEAVE').waitFor();
      expect(await continueButton.isDisabled()).toBe(true);
      // The report to the service may come after the screen has changed, so it is polled.
      await expect.poll(() => profileCalls('LAP').length).toBe(1);
      // In this table OnField is 1 while on leave and 0 on the field. Going on leave also sets the
      // push id back to '0'.
      expect(await appSql(page, 'SELECT PushId, OnField FROM AppLogin')).toEqual([
        { PushId: '0', OnField: 1 },
      ]);
      await page.getByRole('switch').click();
      await page.getByText('On Field').waitFor();
      expect(await continueButton.isEnabled()).toBe(true);
      await expect.poll(() => profileCalls('LAP').map((f) => f[3])).toEqual(['MobileNo=1', 'MobileNo=0']);
      expect(demo.state.fieldStatus['1041']).toBe(0);

      // the profile photo through the file input: stored upright
      const jpeg = await sidewaysJpeg(page);
      // Listening starts before the click, so the chooser cannot open unnoticed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByLabel('Take profile photo').click();
      await (await chooser).setFiles({ name: 'side.jpg', mimeType: 'image/jpeg', buffer: jpeg });
      // The Photo column holds 0 until the picture is stored, so the poll ends only when the data
      // text is there.
      await expect
        .poll(
          async () =>
            ((await appSql(page, 'SELECT Photo FROM AppLogin')) as Array<{ Photo: unknown }>)[0]?.Photo,
        )
        .toMatch(/^data:image\/jpeg;base64,/);
      const [{ Photo: photo }] = (await appSql(page, 'SELECT Photo FROM AppLogin')) as [{ Photo: string }];
      expect(await page.getByAltText('Profile').getAttribute('src')).toBe(photo);
      // The 80 by 40 picture turned a quarter clockwise is 40 by 80, and its red left half is now
      // on top. Ignoring the orientation would leave it 80 by 40.
      expect(await pictureLayout(page, photo)).toEqual({ width: 40, height: 80, top: 'red', bottom: 'blue' });

      // settings: the network test, My Account while offline, a reset
      await openScreen(page, 'settings');
      await page.getByRole('button', { name: 'Network' }).click();
      await page.getByText('Result : Success').waitFor();
      const lines = await page.locator('.acc-net-line').allTextContents();
      expect(lines.map((l) => l.trim())).toEqual([
        '',
        expect.stringMatching(/^Network Type : \S+$/),
        'Network Request : Send',
        expect.stringMatching(/^Request Time : \d+ms$/),
        'Result : Success',
      ]);
      const test = demo.requests.filter((r) => r.method === 'AppConfigration');
      expect(test.map((r) => r.fields)).toEqual([
        [
          ['UserId', '1'],
          ['Action', 'ConfigMain'],
        ],
      ]);
      await b.context.setOffline(true);
      // The missing button shows that the app has noticed the lost connection; only then is the
      // network test run again.
      await page.getByRole('button', { name: 'My Account' }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Network' }).click();
      await page.getByText('Result : Faild. Network Error').waitFor();
      await b.context.setOffline(false);
      await page.getByRole('button', { name: 'My Account' }).waitFor();

      // the profile form keeps the photo and saves to the service
      await page.getByRole('button', { name: 'My Account' }).click();
      await onScreen(page, 'profileSet');
      expect(await page.getByAltText('Profile').getAttribute('src')).toBe(photo);
      await page.getByLabel('Mobile No').fill('9000000001');
      await page.getByLabel('Password').fill('demo123');
      await page.getByRole('button', { name: 'Save Profile' }).click();
      expect(await closeMessage(page)).toBe('Profile Details Saved Successfully.');
      expect(demo.state.users[0]?.MobileNo).toBe('9000000001');
      // The whole table is searched as text, so the password would be found in whichever column it
      // was kept.
      expect(JSON.stringify(await appSql(page, 'SELECT * FROM AppLogin'))).not.toContain('demo123');

      await openScreen(page, 'settings');
      // A row is planted first, since a count of 0 after the reset would prove nothing about a
      // table that was empty before.
      await appSql(page, "INSERT INTO ConfigMain VALUES (1, 1, 'Door Locked', 'fa fa-lock')");
      await page.getByRole('button', { name: 'Reset Forms' }).click();
      expect(await closeMessage(page)).toBe('Re Configure All Settings.');
      await onScreen(page, 'index');
      expect(await appSql(page, 'SELECT count(*) AS n FROM ConfigMain')).toEqual([{ n: 0 }]);
      await page.getByRole('button', { name: 'Continue' }).click();
      await onScreen(page, 'synclive');

      // log out: the user, cases and configuration go, the photos stay
      await appSql(page, createTableSql('CasePhotos'));
      await appSql(page, 'INSERT INTO CasePhotos (CaseImagesId, CaseDocumentId) VALUES (?, ?)', [
        '1700000000123',
        240711,
      ]);
      await openScreen(page, 'settings');
      await page.getByRole('button', { name: 'Log Out' }).click();
      expect(await closeMessage(page)).toBe('Re-Install Successfully.');
      await onScreen(page, 'login');
      await expect.poll(() => page.evaluate(() => localStorage.getItem('loginkey'))).toBe('0');
      // Polled because the tables may still be going when the login screen appears. AppLogin stays
      // as a table but has to be empty, as checked below.
      await expect
        .poll(() => appSql(page, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"))
        .toEqual([{ name: 'AppLogin' }, { name: 'CasePhotos' }]);
      expect(await appSql(page, 'SELECT CaseImagesId FROM CasePhotos')).toEqual([
        { CaseImagesId: '1700000000123' },
      ]);
      expect(await appSql(page, 'SELECT * FROM AppLogin')).toEqual([]);
    } finally {
      await b.dispose();
    }
  });

  // The two ways to get no id: an error status, and a normal answer whose id is "0".
  it.each([
    ['is down', { status: 503 }],
    ['answers without an id', { body: '{"id":"0"}' }],
  ])('keeps the cog when the push provider %s and registers on the next start', async (_name, fault) => {
    const b = await launch();
    const { page } = b;
    try {
      await page.goto(demo.url);
      await onScreen(page, 'login');
      // Set before the sign-in, which sets off the registration, and used up by one request, so
      // the next start succeeds.
      demo.faults.set('push/register', { ...fault, times: 1 });
      await signIn(page, 'demo', 'demo123');
      await onScreen(page, 'index');
      await page.getByText('MR. RAJESH KUMAR YADAV').waitFor();
      // The fault leaves the list once it has been served. Without this wait the checks below
      // could pass before a registration was even tried.
      await expect.poll(() => demo.faults.list()['push/register']).toBeUndefined();
      expect(await page.getByLabel('Registering for push messages').isVisible()).toBe(true);
      expect(await appSql(page, 'SELECT PushId FROM AppLogin')).toEqual([{ PushId: '0' }]);

      // The reload stands for the next start. The sign-in is kept, so the app opens on the index
      // screen without asking again.
      await page.reload();
      await onScreen(page, 'index');
      await page.getByLabel('Renew push registration').waitFor();
      const registered = demo.state.pushRegistrations[0]?.id;
      // only the second start reported an id
      expect(profileCalls('NAP').map((f) => f[3])).toEqual([`MobileNo=${registered}`]);
      expect(await appSql(page, 'SELECT PushId FROM AppLogin')).toEqual([{ PushId: registered }]);

      // a tap on the bell reports the id again
      await page.getByLabel('Renew push registration').click();
      // One call came from the second start and one from the tap.
      await expect.poll(() => profileCalls('NAP').length).toBe(2);
      await page.getByLabel('Renew push registration').waitFor();
      expect(await page.evaluate(() => localStorage.getItem('PushKey'))).toBe(registered);
    } finally {
      await b.dispose();
    }
  });

  it('a sign-in without a connection shows "You Are Off-Line"', async () => {
    const b = await launch();
    const { page } = b;
    try {
      await page.goto(demo.url);
      await onScreen(page, 'login');
      // The connection is cut only after the login screen has loaded, so it is the sign-in that
      // fails and not the page.
      await b.context.setOffline(true);
      await signIn(page, 'demo', 'demo123');
      expect(await closeMessage(page)).toBe('You Are Off-Line');
      // The same value that logging out leaves: nobody is signed in.
      expect(await page.evaluate(() => localStorage.getItem('loginkey'))).toBe('0');
    } finally {
      await b.dispose();
    }
  });
});
