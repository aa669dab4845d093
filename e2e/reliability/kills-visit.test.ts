// Kills of the browser process during the questionnaire save, the recording and its save, and the
// upload screens. After each restart the database is whole, every write the app had acted on (a
// move to the next screen) is there, a stored recording path names a file that is there, and the
// case is at a status its visit can have.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type AppBrowser,
  addPhotos,
  answerAddressVerified,
  CASE,
  caseState,
  count,
  type Demo,
  integrity,
  killAndRestart,
  onScreen,
  openScreen,
  recordingFiles,
  recordVoice,
  seededBrowser,
  statusAllowed,
  useDemo,
} from '../support-reliability.ts';

let demo: Demo;
const browsers: AppBrowser[] = [];
/**
 * Counts the restarts that pass every check in whole; a failed expect throws before the increment,
 * so that kill is not counted.
 */
let survived = 0;

// The last argument is a function, so the count is read when the line is asked for; a plain string
// built here would say 0.
useDemo(
  browsers,
  (d) => {
    demo = d;
  },
  () => `kills survived during the questionnaire, the recording and the uploads: ${survived}`,
);

/**
 * Both constants are column assignments in SQL form, handed to seededBrowser as the progress its
 * case starts from, so a test can begin midway through a visit without playing the earlier
 * screens.
 */
const FORM_SAVED = "StatusId = 2, FITypesId = 5, RemarkText = '[101:X][1:NA]'";
const SENT = "StatusId = 4, FITypesId = 5, RemarkText = '[101:X][1:NA][2:1][0:4]'";

const device = (progress?: string) => seededBrowser(browsers, demo.url, { progress });

/**
 * The old page dies with its browser, so checks after a kill must use the page returned here. The
 * new browser joins the shared list given to useDemo.
 */
async function kill(b: AppBrowser): Promise<Page> {
  const again = await killAndRestart(b, demo.url);
  browsers.push(again);
  return again.page;
}

/** A whole file and a case its visit can be at; a recording path it holds names a file that is there. */
async function whole(page: Page): Promise<NonNullable<Awaited<ReturnType<typeof caseState>>>> {
  expect(await integrity(page)).toBe('ok');
  const row = await caseState(page);
  expect(row).toBeDefined();
  expect(statusAllowed(row!)).toBe(true);
  // Only status 3 is tied to a file: a case at 2 or 4 is expected to hold 'NA' in AFile. The slice
  // turns '/recordings/x' into 'x', the form recordingFiles lists.
  if (row!.StatusId === 3) {
    expect(await recordingFiles(page)).toContain(row!.AFile.slice('/recordings/'.length));
  }
  survived++;
  return row!;
}

const photos = (page: Page) =>
  count(page, 'SELECT count(*) AS n FROM CasePhotos WHERE CaseDocumentId = ?', [CASE]);

/**
 * Stops short of saving, so that each test taps Save & Continue itself and chooses when the kill
 * follows.
 */
async function fillForm(page: Page): Promise<void> {
  await openScreen(page, 'doclist', { name: 'FITypesId', value: '5' });
  await page.getByLabel('Person Met').waitFor();
  await answerAddressVerified(page);
}

describe('kills during the questionnaire save', () => {
  it('kill 12: right after Save & Continue, the case holds all the answers or none', async () => {
    const b = await device();
    await fillForm(b.page);
    await b.page.getByRole('button', { name: 'Save & Continue' }).click();
    const page = await kill(b);
    const row = await whole(page);
    // Nothing is awaited between the tap and the kill, so the write may or may not have been
    // committed: 1 is the case before the save, 2 after it.
    expect([1, 2]).toContain(row.StatusId);
  });

  it('kill 13: once the voice report screen shows, the answers are stored', async () => {
    const b = await device();
    await fillForm(b.page);
    await b.page.getByRole('button', { name: 'Save & Continue' }).click();
    // The move to this screen is the app acting on its write, so from here only the stored answers
    // are accepted, not either outcome as in kill 12.
    await onScreen(b.page, 'recaudio');
    const page = await kill(b);
    const row = await whole(page);
    expect(row).toEqual({
      StatusId: 2,
      FITypesId: 5,
      AFile: 'NA',
      RemarkText:
        '[101:Mrs. Patil][102:Spouse][103:Rented][104:18,500][107:Residential,Gated Society]' +
        '[1:Met the applicant  wife at home.]',
    });
  });
});

describe('kills during the recording and its save', () => {
  it('kill 14: while the recorder runs, the case keeps its answers', async () => {
    const b = await device(FORM_SAVED);
    await openScreen(b.page, 'recaudio');
    await b.page.getByLabel('Visit Distance (KM)').fill('3');
    await b.page.getByRole('button', { name: 'Record Report' }).click();
    await b.page.getByRole('dialog', { name: 'Voice recorder' }).waitFor();
    const page = await kill(b);
    // The distance typed above is not in the row yet: the answers are still exactly the seeded
    // ones until a recording is saved.
    expect(await whole(page)).toMatchObject({ StatusId: 2, RemarkText: '[101:X][1:NA]', AFile: 'NA' });
  });

  it('kill 15: right after Stop, the case has its recording with the file, or is as before', async () => {
    const b = await device(FORM_SAVED);
    await openScreen(b.page, 'recaudio');
    await recordVoice(b.page, '3');
    const page = await kill(b);
    const row = await whole(page);
    // At 3, whole has already checked that the recording's file exists.
    expect([2, 3]).toContain(row.StatusId);
  });

  it('kill 16: once the upload screen shows, the recording and its file are stored', async () => {
    const b = await device(FORM_SAVED);
    // Holding the upload for 5 seconds keeps the case at 3 while the kill lands; a quick answer
    // would move it on to 4.
    demo.faults.set('UploadAudio', { delayMs: 5000 });
    await openScreen(b.page, 'recaudio');
    await recordVoice(b.page, '3');
    await onScreen(b.page, 'upaudio');
    const page = await kill(b);
    const row = await whole(page);
    // The seeded answers stay in front and the save appends two entries, the last carrying the 3
    // given to recordVoice.
    expect(row).toMatchObject({ StatusId: 3, RemarkText: '[101:X][1:NA][2:2][0:3]' });
  });
});

describe('kills during the upload screens', () => {
  it('kill 17: in the middle of the recording upload, the recording waits on the device', async () => {
    const b = await device(FORM_SAVED);
    await openScreen(b.page, 'recaudio');
    demo.faults.set('UploadAudio', { delayMs: 5000 });
    // The wait is set up before recording because it sees only requests made after it begins;
    // awaiting it later proves the upload had started.
    const sent = b.page.waitForRequest((r) => r.url().endsWith('/UploadAudio'));
    await recordVoice(b.page, '3');
    await onScreen(b.page, 'upaudio');
    await sent;
    const page = await kill(b);
    expect((await whole(page)).StatusId).toBe(3);
    // the next attempt sends it
    demo.faults.clear();
    // Names the case for the upload screen, so the retry does not depend on the key having
    // outlived the kill.
    await page.evaluate((id) => localStorage.setItem('casekey', String(id)), CASE);
    await openScreen(page, 'upaudio');
    await onScreen(page, 'addphoto');
    expect(await caseState(page)).toMatchObject({ StatusId: 4, AFile: 'NA' });
    // A successful upload clears both sides: the path in the row and the file itself.
    expect(await recordingFiles(page)).toEqual([]);
  });

  it('kill 18: once the final photo screen shows after the upload, the case is at 4', async () => {
    const b = await device(FORM_SAVED);
    await openScreen(b.page, 'recaudio');
    await recordVoice(b.page, '3');
    await onScreen(b.page, 'addphoto');
    const page = await kill(b);
    expect(await whole(page)).toMatchObject({ StatusId: 4, AFile: 'NA' });
    // Counted after the restart, so a second sending by the new start would show here.
    expect(demo.state.uploads.filter((u) => u.method === 'UploadAudio')).toHaveLength(1);
  });

  it('kill 19: while the photos are uploaded, the case and its photos stay', async () => {
    const b = await device(SENT);
    await addPhotos(b.page, 3);
    demo.faults.set('UploadImageGeo', { delayMs: 5000 });
    const sent = b.page.waitForRequest((r) => r.url().endsWith('/UploadImageGeo'));
    // The pt value matches the number of photos added above.
    await openScreen(b.page, 'upPhoto', { name: 'pt', value: '3' });
    await sent;
    const page = await kill(b);
    expect((await whole(page)).StatusId).toBe(4);
    expect(await photos(page)).toBe(3);
  });

  it('kill 20: once the report is sent, the case waits for the sync with its photos', async () => {
    const b = await device(SENT);
    await addPhotos(b.page, 2);
    await openScreen(b.page, 'upPhoto', { name: 'pt', value: '2' });
    await expect
      .poll(() => b.page.getByRole('status').innerText(), { timeout: 15000 })
      .toContain('Case Report Send.');
    const page = await kill(b);
    expect((await whole(page)).StatusId).toBe(4);
    // Sending the report does not delete the photos; both rows are still there after the restart.
    expect(await photos(page)).toBe(2);
    expect(demo.state.reports).toHaveLength(1);
  });
});
