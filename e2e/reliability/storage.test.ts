// Storage full: the origin's quota is cut to what it already uses (the browser's own quota
// system refuses the writes, as on a full phone), then lifted again.
import { describe, expect, it } from 'vitest';
import {
  type AppBrowser,
  appSql,
  CASE,
  caseState,
  closeMessage,
  count,
  type Demo,
  integrity,
  launchApp,
  limitStorage,
  onScreen,
  openScreen,
  recordingFiles,
  recordVoice,
  seededBrowser,
  startApp,
  storageUsage,
  takePhoto,
  useDemo,
} from '../support-reliability.ts';

/**
 * Assigned in the useDemo callback below, so it is read only inside functions and tests, not while
 * the file loads.
 */
let demo: Demo;
const browsers: AppBrowser[] = [];

useDemo(browsers, (d) => {
  demo = d;
});

const photos = (b: AppBrowser) =>
  count(b.page, 'SELECT count(*) AS n FROM CasePhotos WHERE CaseDocumentId = ?', [CASE]);

/**
 * progress is a list of column assignments for the seeded case, as the recording test passes;
 * without it the tests below find the case at StatusId 1.
 */
const device = (progress?: string) => seededBrowser(browsers, demo.url, { progress });

/**
 * No more room than the origin uses now, and the room the database's files already hold (its
 * write-ahead log keeps its size) taken by rows of a table of the test's own, until not even a
 * small row fits: a phone whose storage is full.
 */
async function fill(b: AppBrowser): Promise<void> {
  // The limit is measured at the moment of the call, so whatever a test needs stored beforehand
  // has to be stored before fill runs.
  await limitStorage(b, demo.url, await storageUsage(b.page));
  await appSql(b.page, 'CREATE TABLE IF NOT EXISTS Filler (x)');
  // Each size is inserted until it is refused, then the next smaller one takes the rest. With
  // about 1.1 MiB left, one row of 1 MiB fits, then one of 64 KiB, then a few of 4 KiB, so less
  // than a 4 KiB row's room remains.
  for (const size of [1 << 20, 1 << 16, 1 << 12]) {
    for (;;) {
      try {
        await appSql(b.page, 'INSERT INTO Filler VALUES (?)', ['f'.repeat(size)]);
      } catch (error) {
        // Only the full-storage error may end a size. Another error fails here, instead of passing
        // for a full disk and letting the test go on with room to spare.
        expect(String(error)).toContain('database or disk is full');
        break;
      }
    }
  }
}

describe('storage full', () => {
  it('a raw insert fails naming the full storage; the database stays whole and takes writes again once there is room', async () => {
    const b = await device();
    await fill(b);
    // Far larger than the 4 KiB row that fill has just seen refused, so this insert cannot slip
    // into leftover room.
    const big = 'x'.repeat(400_000);
    await expect(
      appSql(b.page, 'INSERT INTO CasePhotos (CaseImagesId, CaseDocumentId, FilePath) VALUES (?, ?, ?)', [
        '1',
        CASE,
        big,
      ]),
    ).rejects.toThrow('database or disk is full');
    expect(await integrity(b.page)).toBe('ok');
    expect(await photos(b)).toBe(0);
    await limitStorage(b, demo.url, null);
    // The same text under another CaseImagesId: a final count of one shows the refused row '1' did
    // not turn up later.
    await appSql(b.page, 'INSERT INTO CasePhotos (CaseImagesId, CaseDocumentId, FilePath) VALUES (?, ?, ?)', [
      '2',
      CASE,
      big,
    ]);
    expect(await photos(b)).toBe(1);
  });

  it('a photo that cannot be stored is named to the verifier; the taken ones stay, also after a restart', async () => {
    const b = await device();
    const { page } = b;
    await openScreen(page, 'fPhoto');
    await takePhoto(page);
    await page.locator('.ph-tile').first().waitFor();
    // Filled only after the first tile is there, since that photo is the one that must survive.
    await fill(b);

    await takePhoto(page);
    // The message comes first because the tile count after it is read once, without polling, and
    // must see the state after the failed attempt.
    expect(await closeMessage(page)).toBe("The photo was not saved: the phone's storage is full.");
    expect(await page.locator('.ph-tile').count()).toBe(1);
    expect(await integrity(page)).toBe('ok');
    expect(await photos(b)).toBe(1);
    expect(b.errors).toEqual([]);

    await limitStorage(b, demo.url, null);
    await takePhoto(page);
    await expect.poll(() => page.locator('.ph-tile').count()).toBe(2);

    // The relaunch uses the same profile, so the photos counted below come from what was stored on
    // disk: the first one and the one taken once there was room, not the refused one.
    await b.close();
    const again = await launchApp({ profile: b.profile });
    browsers.push(again);
    await startApp(again.page, demo.url, 'index');
    expect(await integrity(again.page)).toBe('ok');
    expect(await photos(again)).toBe(2);
  });

  it('a recording that cannot be stored says Recording Error and changes nothing; one recorded with room is saved', async () => {
    const b = await device("StatusId = 2, FITypesId = 5, RemarkText = '[101:X][1:NA]'");
    const { page } = b;
    await openScreen(page, 'recaudio');
    await fill(b);
    await recordVoice(page, '3');
    expect(await closeMessage(page)).toBe('Recording Error');
    expect(await caseState(page)).toMatchObject({ StatusId: 2, AFile: 'NA', RemarkText: '[101:X][1:NA]' });
    // A partly written recording would be listed here even though the case row is unchanged.
    expect(await recordingFiles(page)).toEqual([]);
    expect(await integrity(page)).toBe('ok');

    await limitStorage(b, demo.url, null);
    await recordVoice(page, '3');
    await onScreen(page, 'addphoto');
    // AFile is NA here too, but StatusId has moved from 2 to 4: the recording was made and sent,
    // as in the restart test, where a recording still unsent leaves StatusId 3 and a file path.
    expect(await caseState(page)).toMatchObject({ StatusId: 4, AFile: 'NA' });
  });

  it('a questionnaire save that cannot be written keeps the answers on the screen and the case as it was', async () => {
    const b = await device();
    const { page } = b;
    await openScreen(page, 'doclist', { name: 'FITypesId', value: '5' });
    await page.getByLabel('Person Met').waitFor();
    // The long answer makes the save too big for the small room fill may leave; a short one might
    // still fit.
    await page.getByLabel('Person Met').fill('x'.repeat(300_000));
    await page.getByLabel('Relation With Applicant').selectOption('Spouse');
    await page.getByLabel('Residence Ownership').selectOption('Owned');
    await page.getByLabel('Locality Type').selectOption(['Residential']);
    await page.getByLabel('Other Details').fill('Met the applicant.');
    await fill(b);
    await page.getByRole('button', { name: 'Save & Continue' }).click();
    // the save's failure says so; the screen stays with what was typed. Two reads through the
    // app's connection come after the save's read of the fields and after the save itself.
    expect(await closeMessage(page)).toBe("The answers were not saved: the phone's storage is full.");
    expect(await integrity(page)).toBe('ok');
    expect(await integrity(page)).toBe('ok');
    expect(await caseState(page)).toMatchObject({ StatusId: 1, RemarkText: 'NA' });
    expect(await page.locator('[data-screen]').getAttribute('data-screen')).toBe('doclist');
    expect((await page.getByLabel('Person Met').inputValue()).length).toBe(300_000);

    await limitStorage(b, demo.url, null);
    // Nothing is typed again, so this save succeeds only if the form kept its answers through the
    // failure.
    await page.getByRole('button', { name: 'Save & Continue' }).click();
    await onScreen(page, 'recaudio');
    expect(await caseState(page)).toMatchObject({ StatusId: 2, FITypesId: 5 });
  });
});
