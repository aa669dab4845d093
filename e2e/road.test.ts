/*
 * Takes one demo case through its visit in Chromium, against a demo service started once for all
 * the tests here. The first group writes the configuration, the case and the localStorage keys
 * straight into the device and opens a screen in mid-visit, so a test can begin at a chosen step.
 * The last test seeds nothing and goes through the screens from sign-in to the final sync. Results
 * are checked on both sides: the rows and recordings on the device, and the uploads and reports
 * kept in demo.state. A test must put its browser in the shared list, since the clean-up after it
 * works from that list and then resets the demo.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Fixture } from '../server/app.ts';
import { loadFixture } from '../server/fixture.ts';
import { insertPhoto } from '../src/storage/statements.ts';
import type { Statement } from '../src/storage/types.ts';
import { downloadAndSync, shortenDownloadWait, signIn, storeConfigAndCase } from './steps.ts';
import { appSql, type Browser, launch, onScreen, openScreen, ROOT, startDemo } from './support.ts';
import { recordingFiles } from './support-reliability.ts';

type Demo = Awaited<ReturnType<typeof startDemo>>;
let demo: Demo;
let fixture: Fixture;

beforeAll(async () => {
  demo = await startDemo();
  fixture = loadFixture(new URL('../server/fixtures/demo.json', import.meta.url).pathname);
});

afterAll(async () => {
  // If startDemo failed, demo was never assigned, and the optional call keeps this hook from
  // adding an error of its own.
  await demo?.close();
});

const CASE = 240711;
const ROTATED = join(ROOT, 'e2e/fixtures/rotated-6.jpg');
const browsers: Browser[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the browsers over, so the next clean-up does not
  // dispose of them again. They go before the reset, so that an open page cannot send calls into
  // the fresh state.
  for (const b of browsers.splice(0)) await b.dispose();
  demo.reset();
});

async function run(page: Page, ...statements: Statement[]): Promise<void> {
  for (const s of statements) await appSql(page, s.sql, [...s.bind]);
}

/**
 * Gives undefined when the case has no row, which is why callers read its columns with an optional
 * chain.
 */
async function caseRow(page: Page) {
  const [row] = (await appSql(
    page,
    'SELECT StatusId, FITypesId, RemarkText, AFile FROM CaseMain WHERE CaseDocumentId = ?',
    [CASE],
  )) as Array<{ StatusId: number; FITypesId: number; RemarkText: string; AFile: string }>;
  return row;
}

/** A signed-in device holding the demo configuration and one case, at the given step of its visit. */
async function deviceWithCase(progress: string): Promise<Page> {
  const b = await launch();
  // Listed before any step that can fail, so that the clean-up finds the browser even when the
  // seeding below throws.
  browsers.push(b);
  const { page } = b;
  await page.goto(demo.url);
  // The statements run through the app's own connection, so the app must be up before the first of
  // them.
  await onScreen(page, 'login');
  await storeConfigAndCase(page, fixture, CASE);
  // The progress text is the SET part of the statement: "StatusId = 4, FITypesId = 5" gives UPDATE
  // CaseMain SET StatusId = 4, FITypesId = 5 WHERE the case matches. An empty text leaves the row
  // as it was inserted.
  if (progress) await appSql(page, `UPDATE CaseMain SET ${progress} WHERE CaseDocumentId = ?`, [CASE]);
  // These keys take the place of the sign-in and of picking the case on the dashboard. The
  // function runs in the page and cannot see this module's constants, so the case number is passed
  // in. The casefi value is the form that answerAddressVerified fills.
  await page.evaluate((id) => {
    localStorage.setItem('loginkey', '1041');
    localStorage.setItem('casekey', String(id));
    localStorage.setItem('casesub', 'RESIDENCE VERIFICATION');
    localStorage.setItem('casefi', '11');
  }, CASE);
  return page;
}

async function closeMessage(page: Page, text: string): Promise<void> {
  // Compares the whole text before closing. It does not wait for the box to go, so the caller has
  // to poll for what follows.
  await expect.poll(() => page.locator('.modal-text').innerText()).toBe(text);
  await page.getByRole('button', { name: 'OK' }).click();
}

/** Answers the demo form 11 as "Address Verified" asks; the required text is left for the caller. */
async function answerAddressVerified(page: Page): Promise<void> {
  await page.getByLabel('Relation With Applicant').selectOption('Spouse');
  // Comes before the rent: that box starts hidden, and fill waits for a visible one.
  await page.getByLabel('Residence Ownership').selectOption('Rented');
  await page.getByLabel('Monthly Rent (Rs)').fill('18,500');
  // The remark is expected to hold "Residential,Gated Society", so the order given here is not the
  // order stored.
  await page.getByLabel('Locality Type').selectOption(['Gated Society', 'Residential']);
  // In the remark a colon parts the key from the answer. The one typed here is expected to come
  // out as a blank, hence the two blanks in "applicant  wife".
  await page.getByLabel('Other Details').fill('Met the applicant: wife at home.');
}

/**
 * Ends when the dialog has closed and leaves the next screen to the caller: addphoto after a good
 * upload, upaudio after a failed one.
 */
async function recordVoice(page: Page, distance: string): Promise<void> {
  await onScreen(page, 'recaudio');
  await page.getByLabel('Visit Distance (KM)').fill(distance);
  await page.getByLabel('Case Done In Bank App').selectOption('YES');
  await page.getByRole('button', { name: 'Record Report' }).click();
  const dialog = page.getByRole('dialog', { name: 'Voice recorder' });
  await dialog.waitFor();
  // Stop is pressed once the clock shows a second, so that there is sound to upload.
  await expect.poll(() => dialog.locator('.rec-time').innerText(), { timeout: 10000 }).toBe('00:01 / 02:00');
  await dialog.getByRole('button', { name: 'Stop' }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('questionnaire, voice report and submission in Chromium', () => {
  it('answers the questionnaire, records with the microphone and uploads the recording', async () => {
    const page = await deviceWithCase('');
    await openScreen(page, 'formtype');
    await page.getByRole('button', { name: 'Address Verified' }).first().click();
    await onScreen(page, 'doclist');
    expect(await page.getByLabel('Monthly Rent (Rs)').isHidden()).toBe(true);

    await answerAddressVerified(page);
    await page.getByRole('button', { name: 'Save & Continue' }).click();
    await closeMessage(page, 'Please Answer all Questions.');
    // The focused control is named through aria-labelledby, so the id is followed to the text of
    // the question.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const by = document.activeElement?.getAttribute('aria-labelledby');
          return by ? document.getElementById(by)?.textContent : null;
        }),
      )
      .toBe('Person Met');
    await page.getByLabel('Person Met').fill('Mrs. Patil');
    await page.getByRole('button', { name: 'Save & Continue' }).click();

    await recordVoice(page, '3.5');
    await onScreen(page, 'addphoto');
    const row = await caseRow(page);
    // The form's answers come first, then what recaudio appends: [2:2] and the distance as
    // [0:3.5]. AFile is back at NA because the recording has been uploaded.
    expect(row).toEqual({
      StatusId: 4,
      FITypesId: 5,
      AFile: 'NA',
      RemarkText:
        '[101:Mrs. Patil][102:Spouse][103:Rented][104:18,500][107:Residential,Gated Society]' +
        '[1:Met the applicant  wife at home.][2:2][0:3.5]',
    });
    const [audio] = demo.state.uploads.filter((u) => u.method === 'UploadAudio');
    expect(audio?.fileName).toMatch(new RegExp(`^${CASE}-\\d{13}\\.mp3$`));
    expect(audio?.contentType).toBe('image/mp3');
    expect(audio?.otherinfo).toBe('Whaterver');
    expect(audio?.size).toBeGreaterThan(100);
    expect(await recordingFiles(page)).toEqual([]);
  });

  it('after a failed upload NEW REC records again; the replaced recording stays until the next start', async () => {
    const page = await deviceWithCase("StatusId = 2, FITypesId = 5, RemarkText = '[101:X][1:NA]'");
    // Fails one call, so the first recording is refused and the second goes through.
    demo.faults.set('UploadAudio', { status: 500, times: 1 });
    await openScreen(page, 'recaudio');
    await recordVoice(page, '12');
    await onScreen(page, 'upaudio');
    await expect.poll(() => page.getByRole('status').innerText()).toContain('Error Sending File..');
    // textContent keeps the trailing blank, which innerText could drop.
    expect(await page.locator('.progress-label').textContent()).toBe('0 % ');
    // Read before NEW REC, because the row will not keep this path once the second recording is
    // uploaded.
    const first = (await caseRow(page))?.AFile;
    expect(first).toMatch(/^\/recordings\/rec-/);

    await page.getByRole('button', { name: 'NEW REC' }).click();
    await recordVoice(page, '12');
    await onScreen(page, 'addphoto');
    // Both recordings append their own [2:2][0:12] to the seeded remark, so the pair stands there
    // twice.
    expect((await caseRow(page))?.RemarkText).toBe('[101:X][1:NA][2:2][0:12][2:2][0:12]');
    // the replaced recording stays on the device until the next start sweeps it; the uploaded one is gone
    expect(await recordingFiles(page)).toEqual([first?.slice('/recordings/'.length)]);
  });

  it('uploads every photo, then the report; a failed report call offers Try Again', async () => {
    const page = await deviceWithCase("StatusId = 4, FITypesId = 5, RemarkText = '[101:X][1:NA][2:1][0:4]'");
    const jpeg = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#3c8dbc';
      g.fillRect(0, 0, 64, 48);
      return canvas.toDataURL('image/jpeg', 0.8);
    });
    await run(
      page,
      ...[1, 2].map((n) =>
        insertPhoto({
          captureTime: 1723456789000 + n,
          caseId: CASE,
          dataText: jpeg,
          uploadName: `${CASE}-p${n}.jpg`,
        }),
      ),
    );
    // The fault is on the report call, so both photos have already gone up when the first run
    // fails.
    demo.faults.set('MobileCaseUpload', { status: 500, times: 1 });
    // The same pt=2 that Submit Case leads to in the whole-road test below.
    await openScreen(page, 'upPhoto', { name: 'pt', value: '2' });
    const status = page.getByRole('status');
    await expect.poll(() => status.innerText()).toContain('Case Report Failed.');
    expect(await page.getByTestId('stage-icon').getAttribute('class')).toBe('fa fa-exclamation-triangle');

    await page.getByRole('button', { name: 'Try Again' }).click();
    await expect.poll(() => status.innerText()).toContain('Case Report Send.');
    expect(await page.locator('.progress-label').innerText()).toBe('100%');
    const photos = demo.state.uploads.filter((u) => u.method === 'UploadImageGeo');
    // Try Again starts over from the photos: two photos in two runs make four uploads. Sorting
    // keeps the check free of the order in which they arrived.
    expect(photos.map((u) => u.fileName).sort()).toEqual([
      `${CASE}-p1.jpg`,
      `${CASE}-p1.jpg`,
      `${CASE}-p2.jpg`,
      `${CASE}-p2.jpg`,
    ]);
    expect(photos.every((u) => u.contentType === 'image/jpeg' && u.size > 100)).toBe(true);
    // The array must match in length too, so the failed call may leave no report behind. DataId
    // and Remark are the seeded FITypesId and RemarkText.
    expect(demo.state.reports).toMatchObject([
      { CaseDocumentId: CASE, DataId: 5, Remark: '[101:X][1:NA][2:1][0:4]' },
    ]);
    await page.getByRole('button', { name: 'Finish Case' }).click();
    await onScreen(page, 'homepage');
  });
});

describe('the whole road of a demo case in Chromium', () => {
  it('from Start Visit through photos, questionnaire, recording and submission to the sync that removes it', async () => {
    const b = await launch({ geolocation: { latitude: 19.1136, longitude: 72.8697 } });
    browsers.push(b);
    const { page } = b;
    await page.goto(demo.url);
    await onScreen(page, 'login');
    // Needs the app's origin for localStorage, so it follows goto, and it must be set before the
    // download reaches its final wait.
    await shortenDownloadWait(page, 300);
    await signIn(page);
    await downloadAndSync(page);
    const homeStatus = page.getByTestId('status-line');

    await page.getByTestId('tile-1').click();
    await onScreen(page, 'sitelist');
    const panel = page.locator(`[data-case="${CASE}"]`);
    await panel.locator('.cl-title').click();
    await panel.getByText('Start Visit').click();
    await onScreen(page, 'fPhoto');
    const takePhoto = async (nth: number) => {
      // The wait is set up before the click, or the chooser could open unnoticed. nth counts from
      // zero: takePhoto(1) waits for the second tile.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Camera', exact: true }).click();
      await (await chooser).setFiles(ROTATED);
      await page.locator('.ph-tile').nth(nth).waitFor();
    };
    await takePhoto(0);
    await page.getByRole('button', { name: 'Continue' }).click();

    await onScreen(page, 'formtype');
    await page.getByRole('button', { name: 'Address Verified' }).first().click();
    await onScreen(page, 'doclist');
    await answerAddressVerified(page);
    await page.getByLabel('Person Met').fill('Mrs. Patil');
    await page.getByRole('button', { name: 'Save & Continue' }).click();
    await recordVoice(page, '4');
    await onScreen(page, 'addphoto');
    expect(demo.state.uploads.filter((u) => u.method === 'UploadAudio')).toHaveLength(1);

    // The photo from fPhoto must be showing before another is taken, so that the second tile is
    // the new one.
    await expect.poll(() => page.locator('.ph-tile').count()).toBe(1);
    await takePhoto(1);
    await page.getByRole('button', { name: 'Submit Case' }).click();
    await onScreen(page, 'upPhoto');
    expect(page.url()).toContain('pt=2');
    await expect
      .poll(() => page.getByRole('status').innerText(), { timeout: 15000 })
      .toContain('Case Report Send.');
    const photos = demo.state.uploads.filter((u) => u.method === 'UploadImageGeo');
    expect(photos).toHaveLength(2);
    expect(photos.every((u) => u.fileName.startsWith(`${CASE}-`) && u.contentType === 'image/jpeg')).toBe(
      true,
    );
    expect(demo.state.reports).toMatchObject([
      {
        CaseDocumentId: CASE,
        DataId: 5,
        Remark:
          '[101:Mrs. Patil][102:Spouse][103:Rented][104:18,500][107:Residential,Gated Society]' +
          '[1:Met the applicant  wife at home.][2:2][0:4]',
      },
    ]);

    await page.getByRole('button', { name: 'Finish Case' }).click();
    await onScreen(page, 'homepage');
    await expect.poll(() => homeStatus.innerText(), { timeout: 15000 }).toBe('Auto Sync Complete.');
    // Both counts are polled together, until the case and its photos are gone from the device.
    await expect
      .poll(async () => [
        await appSql(page, 'SELECT count(*) AS n FROM CaseMain WHERE CaseDocumentId = ?', [CASE]),
        await appSql(page, 'SELECT count(*) AS n FROM CasePhotos WHERE CaseDocumentId = ?', [CASE]),
      ])
      .toEqual([[{ n: 0 }], [{ n: 0 }]]);
    // The first sync stored 13 cases. One was removed and the other 12 must be untouched.
    expect(await appSql(page, 'SELECT count(*) AS n FROM CaseMain')).toEqual([{ n: 12 }]);
    expect(await recordingFiles(page)).toEqual([]);
  });
});
