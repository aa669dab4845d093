// Kills of the browser process (SIGKILL of the browser and all its processes, the profile kept)
// during the sign-in, the configuration download, the case sync and the photo inserts. After each
// restart the database is whole, every write the app had acted on is there, and every case is at
// a status its visit can have.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type AppBrowser,
  appSql,
  CASE,
  caseState,
  count,
  type Demo,
  demoFixture,
  integrity,
  killAndRestart,
  launchApp,
  onScreen,
  openScreen,
  type Seed,
  seedDevice,
  shortenDownloadWait,
  signIn,
  startApp,
  statusAllowed,
  takePhoto,
  until,
  useDemo,
} from '../support-reliability.ts';

/**
 * Has no value until useDemo runs the callback below, so read it inside tests and helpers when
 * they are called, as requested does, and not while the module loads.
 */
let demo: Demo;
const browsers: AppBrowser[] = [];
let survived = 0;

useDemo(
  browsers,
  (d) => {
    demo = d;
  },
  () => `kills survived during sign-in, download, sync and photos: ${survived}`,
);

async function fresh(): Promise<AppBrowser> {
  const b = await launchApp();
  browsers.push(b);
  await startApp(b.page, demo.url);
  await shortenDownloadWait(b.page, 200);
  return b;
}

async function device(seed: Seed = {}): Promise<AppBrowser> {
  const b = await fresh();
  await seedDevice(b.page, seed);
  return b;
}

/** Kills, restarts and keeps the new browser for the clean-up. */
async function kill(b: AppBrowser): Promise<Page> {
  // The old page died with its process, so each check after a kill has to use the page returned
  // here.
  const again = await killAndRestart(b, demo.url);
  browsers.push(again);
  return again.page;
}

/**
 * Returns a function rather than a result, so until can ask again as requests arrive. With an
 * action, the request must also carry a field pair such as ['Action', 'ConfigInfo']; without one
 * the method alone decides. An earlier request of the same kind satisfies it too.
 */
const requested = (method: string, action?: string) => () =>
  demo.requests.some(
    (r) =>
      r.method === method &&
      (action === undefined || r.fields.some(([k, v]) => k === 'Action' && v === action)),
  );

/**
 * Asks SQLite's own schema table, because a kill can come before the app has created a table, and
 * a SELECT from a missing table is an error.
 */
async function tableExists(page: Page, name: string): Promise<boolean> {
  return (
    (await count(page, "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?", [name])) >
    0
  );
}

/** The checks every restart passes: a whole file, and each stored case at a status its visit allows. */
async function whole(page: Page): Promise<void> {
  expect(await integrity(page)).toBe('ok');
  if (await tableExists(page, 'CaseMain')) {
    const cases = (await appSql(
      page,
      'SELECT StatusId, FITypesId, RemarkText, AFile, CaseDocumentId FROM CaseMain',
    )) as Array<Parameters<typeof statusAllowed>[0] & { CaseDocumentId: number }>;
    expect(cases.filter((c) => !statusAllowed(c))).toEqual([]);
    // one row per case id
    expect(new Set(cases.map((c) => c.CaseDocumentId)).size).toBe(cases.length);
  }
  // Reached only when no expectation above threw, so the total reported through useDemo counts
  // kills that passed these checks.
  survived++;
}

const photos = (page: Page) =>
  count(page, 'SELECT count(*) AS n FROM CasePhotos WHERE CaseDocumentId = ?', [CASE]);

describe('kills during the sign-in, the download and the sync', () => {
  it('kill 1: while the sign-in request is on its way, the device stays signed out or signed in whole', async () => {
    const b = await fresh();
    // The answer is held back 1500 ms, which leaves time to kill the browser with the request
    // still open. That is why the checks below expect the signed-out outcome: the login screen and
    // no AppLogin row.
    demo.faults.set('MobileLogin', { delayMs: 1500, times: 1 });
    // The wait is set up before signIn, since a request sent before anyone listens would be missed
    // and the await below would run into its timeout.
    const sent = b.page.waitForRequest((r) => r.url().endsWith('/MobileLogin'));
    await signIn(b.page);
    await sent;
    const page = await kill(b);
    await onScreen(page, 'login');
    await whole(page);
    expect(await count(page, 'SELECT count(*) AS n FROM AppLogin')).toBe(0);
  });

  it('kill 2: once the start screen shows after the sign-in, the user row is there', async () => {
    const b = await fresh();
    await signIn(b.page);
    await onScreen(b.page, 'index');
    const page = await kill(b);
    await whole(page);
    expect(await appSql(page, 'SELECT UserId, Username FROM AppLogin')).toEqual([
      { UserId: 1041, Username: 'RAJESH KUMAR YADAV' },
    ]);
    await onScreen(page, 'index');
    await page.locator('.acc-name').getByText('MR. RAJESH KUMAR YADAV').waitFor();
  });

  it('kill 3: while the questionnaire fields are stored, the result types it went on from are all there', async () => {
    const b = await fresh();
    await signIn(b.page);
    await onScreen(b.page, 'index');
    await b.page.getByRole('button', { name: 'Continue' }).click();
    await onScreen(b.page, 'synclive');
    // The ConfigInfo request shows that the app has left the first stage, so the kill falls in the
    // second stage or after it.
    await until(requested('AppConfigration', 'ConfigInfo'));
    const page = await kill(b);
    await whole(page);
    // the second stage starts only after every result type was stored
    expect(await count(page, 'SELECT count(*) AS n FROM ConfigMain')).toBe(demo.state.config.main.length);
    // The table may be missing, empty or partly filled at this point, so only an upper bound
    // holds: more rows than the service lists would mean that some were stored twice.
    if (await tableExists(page, 'ConfigInfo')) {
      expect(await count(page, 'SELECT count(*) AS n FROM ConfigInfo')).toBeLessThanOrEqual(
        demo.state.config.info.length,
      );
    }
  });

  it('kill 4: while the first sync stores the cases, each stored case is whole and stored once', async () => {
    const b = await device({ cases: [] });
    await openScreen(b.page, 'homepage');
    await until(requested('MobileUpdate', 'MobileCaseList'));
    const page = await kill(b);
    await whole(page);
    const stored = (await appSql(
      page,
      'SELECT CaseDocumentId, StatusId, RemarkText, AFile FROM CaseMain ORDER BY CaseDocumentId',
    )) as Array<{ CaseDocumentId: number; StatusId: number; RemarkText: string; AFile: string }>;
    const listed = new Map(demoFixture().users[0]!.cases.map((c) => [c.CaseDocumentId, c]));
    for (const c of stored) {
      // The id is compared with itself; the other three fields are the real check. An id the
      // fixture does not list gives StatusId undefined, which no stored value equals, so an
      // unknown case fails.
      expect(c).toEqual({
        CaseDocumentId: c.CaseDocumentId,
        StatusId: listed.get(c.CaseDocumentId)?.StatusId,
        RemarkText: 'NA',
        AFile: 'NA',
      });
    }
  });

  it('kill 5: once the counts show after the sync, every listed case is stored', async () => {
    const b = await device({ cases: [] });
    await openScreen(b.page, 'homepage');
    await expect
      .poll(() => b.page.getByTestId('tile-1').locator('.tile-count').innerText(), { timeout: 15000 })
      .toBe('4');
    const page = await kill(b);
    await whole(page);
    // The tile counts 4 cases while the table must hold 13, so a filled tile has to mean that the
    // whole list was written, not just the cases behind that tile.
    expect(await count(page, 'SELECT count(*) AS n FROM CaseMain')).toBe(13);
  });

  it('kill 6: while the sync deletes a case the service no longer lists, the other cases and their photos stay', async () => {
    const b = await device();
    const other = 240712;
    for (const [id, caseId] of [
      ['1', CASE],
      ['2', CASE],
      ['3', other],
    ] as const) {
      await appSql(
        b.page,
        'INSERT INTO CasePhotos (CaseImagesId, CaseDocumentId, FilePath) VALUES (?, ?, ?)',
        [id, caseId, 'data:image/jpeg;base64,AAAA'],
      );
    }
    // Done after the seeding, so the device still holds the case while the service has stopped
    // listing it; that difference is what makes the sync delete it.
    demo.state.unassign(CASE);
    await openScreen(b.page, 'homepage');
    await until(requested('MobileUpdate', 'AutoUpdate'));
    const page = await kill(b);
    await whole(page);
    // CASE is left out because the kill may fall before or after its deletion; the other 12 of the
    // 13 must be there either way.
    expect(await count(page, 'SELECT count(*) AS n FROM CaseMain WHERE CaseDocumentId <> ?', [CASE])).toBe(
      12,
    );
    expect(await count(page, 'SELECT count(*) AS n FROM CasePhotos WHERE CaseDocumentId = ?', [other])).toBe(
      1,
    );
    // the dropped case goes with its photos, or both are still there for the next sync
    expect([0, 2]).toContain(await photos(page));
  });

  it('kill 7: while a sync refreshes a case in the middle of its visit, the visit keeps its progress', async () => {
    const progress =
      "StatusId = 3, FITypesId = 5, RemarkText = '[101:X][1:NA][2:1][0:4]', AFile = '/recordings/rec-1-abc.webm'";
    const b = await device({ progress });
    // Gives the sync a difference to bring for a case that is at status 3 on the device. The new
    // name is not checked, since the kill may come before it is stored.
    demo.state.casesOf(1041).find((c) => c.CaseDocumentId === CASE)!.RemarkName = 'RENAMED BY THE SERVICE';
    await openScreen(b.page, 'homepage');
    await until(requested('MobileUpdate', 'MobileCaseList'));
    const page = await kill(b);
    await whole(page);
    expect(await caseState(page)).toEqual({
      StatusId: 3,
      FITypesId: 5,
      RemarkText: '[101:X][1:NA][2:1][0:4]',
      AFile: '/recordings/rec-1-abc.webm',
    });
  });
});

describe('kills during the photo inserts', () => {
  it('kill 8: while a photo is composed and stored, the earlier photos stay', async () => {
    const b = await device();
    await openScreen(b.page, 'fPhoto');
    await takePhoto(b.page);
    // Waiting for the tile settles the first photo. The second is not awaited, so the count may be
    // 1 or 2, and 0 would mean that a stored photo was lost.
    await b.page.locator('.ph-tile').first().waitFor();
    await takePhoto(b.page);
    const page = await kill(b);
    await whole(page);
    expect([1, 2]).toContain(await photos(page));
  });

  it('kill 9: once the gallery shows a photo, it is stored', async () => {
    const b = await device();
    await openScreen(b.page, 'fPhoto');
    for (let i = 0; i < 3; i++) {
      await takePhoto(b.page);
      // nth counts from 0, so the pass with i = 2 waits for the third tile. Each photo is settled
      // before the next, which makes exactly 3 the right count after the kill.
      await b.page.locator('.ph-tile').nth(i).waitFor();
    }
    const page = await kill(b);
    await whole(page);
    expect(await photos(page)).toBe(3);
    // Names the case for the screen again, so the reopening does not depend on whether
    // localStorage kept its last write through the kill.
    await page.evaluate((id) => localStorage.setItem('casekey', String(id)), CASE);
    await openScreen(page, 'fPhoto');
    await expect.poll(() => page.locator('.ph-tile').count()).toBe(3);
  });

  it('kill 10: right after a live camera capture, the photos are whole', async () => {
    const b = await device();
    await openScreen(b.page, 'rcamera', { name: 'cPageId', value: '0' });
    await b.page.locator('.rc-shutter:not([disabled])').waitFor();
    await b.page.locator('.rc-shutter').click();
    await b.page.locator('.ph-tile').first().waitFor();
    await b.page.locator('.rc-shutter').click();
    const page = await kill(b);
    await whole(page);
    expect([1, 2]).toContain(await photos(page));
    const pictures = (await appSql(page, 'SELECT FilePath FROM CasePhotos')) as Array<{ FilePath: string }>;
    expect(pictures.every((p) => p.FilePath.startsWith('data:image/jpeg;base64,'))).toBe(true);
  });

  it('kill 11: while a photo is deleted, it is gone or still whole', async () => {
    const b = await device();
    await openScreen(b.page, 'fPhoto');
    for (let i = 0; i < 2; i++) {
      await takePhoto(b.page);
      await b.page.locator('.ph-tile').nth(i).waitFor();
    }
    // Two photos are settled before this click and its result is not awaited: 2 means the delete
    // had not taken effect, 1 that it had, and 0 that the other photo went too.
    await b.page.locator('.ph-tile').first().locator('.ph-del').click();
    const page = await kill(b);
    await whole(page);
    expect([1, 2]).toContain(await photos(page));
  });
});
