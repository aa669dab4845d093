// Starts of the app: twenty rapid reloads, a second tab, and a start with the network off after
// one online visit, with a visit done offline and the exchanges failing as each screen says.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type AppBrowser,
  answerAddressVerified,
  appSql,
  CASE,
  caseState,
  count,
  type Demo,
  integrity,
  launchApp,
  onScreen,
  openScreen,
  recordingFiles,
  recordVoice,
  seededBrowser,
  shellCached,
  signIn,
  startTheDay,
  takePhoto,
  useDemo,
} from '../support-reliability.ts';

let demo: Demo;
const browsers: AppBrowser[] = [];

useDemo(browsers, (d) => {
  demo = d;
});

const device = () => seededBrowser(browsers, demo.url);

const photos = (page: Page) =>
  count(page, 'SELECT count(*) AS n FROM CasePhotos WHERE CaseDocumentId = ?', [CASE]);

/** The pool's files in the origin private file system, by name and size. */
async function poolFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const out: string[] = [];
    for await (const [name, handle] of (
      root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind !== 'directory' || !name.includes('sahpool')) continue;
      for await (const [file] of (
        handle as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        out.push(`${name}/${file}`);
      }
    }
    return out.sort();
  });
}

describe('reloads', () => {
  it('twenty rapid reloads lose nothing, never start on a fresh pool and open the app each time', async () => {
    const b = await device();
    const { page } = b;
    await openScreen(page, 'fPhoto');
    await takePhoto(page);
    await page.locator('.ph-tile').first().waitFor();
    await appSql(page, 'CREATE TABLE Marks (n integer)');
    const pool = await poolFiles(page);
    expect(pool.length).toBeGreaterThan(0);
    let marks = 0;
    for (let i = 0; i < 20; i++) {
      // every fourth reload comes before the start it interrupts has opened the database
      const settle = i % 4 !== 3;
      if (settle) {
        await onScreen(page, 'fPhoto');
        await appSql(page, 'INSERT INTO Marks VALUES (?)', [i]);
        marks++;
      }
      await page.reload({ waitUntil: 'commit' });
      if (settle) {
        await onScreen(page, 'fPhoto');
        expect(await page.getByTestId('storage-error').count()).toBe(0);
      }
    }
    await onScreen(page, 'fPhoto');
    expect(await page.getByTestId('storage-error').count()).toBe(0);
    expect(await count(page, 'SELECT count(*) AS n FROM Marks')).toBe(marks);
    expect(await photos(page)).toBe(1);
    await expect.poll(() => page.locator('.ph-tile').count()).toBe(1);
    expect(await integrity(page)).toBe('ok');
    // the same pool files: none was made afresh or taken away
    expect(await poolFiles(page)).toEqual(pool);
    expect(b.errors).toEqual([]);
  });
});

describe('a second tab', () => {
  it('gets one clear message and changes nothing; the first keeps working, and the app opens once it is closed', async () => {
    const b = await device();
    const { page } = b;
    await openScreen(page, 'fPhoto');
    await takePhoto(page);
    await page.locator('.ph-tile').first().waitFor();
    const snapshot = async () => ({
      keys: await page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort())),
      cases: await appSql(page, 'SELECT * FROM CaseMain ORDER BY CaseDocumentId'),
      photos: await appSql(page, 'SELECT CaseImagesId FROM CasePhotos ORDER BY CaseImagesId'),
      users: await appSql(page, 'SELECT * FROM AppLogin'),
    });
    const before = await snapshot();

    const second = await b.context.newPage();
    const secondErrors: string[] = [];
    second.on('pageerror', (e) => secondErrors.push(String(e)));
    await second.goto(`${demo.url}/#/homepage`);
    const message = second.getByTestId('storage-error');
    await message.waitFor({ timeout: 15000 });
    expect(await message.count()).toBe(1);
    expect(await message.innerText()).toContain('already open in another tab');
    expect(await second.locator('[data-screen]').count()).toBe(0);
    expect(secondErrors).toEqual([]);
    expect(await snapshot()).toEqual(before);

    // the first tab goes on
    await takePhoto(page);
    await expect.poll(() => page.locator('.ph-tile').count()).toBe(2);
    await second.close();

    await page.close();
    const third = await b.context.newPage();
    await third.goto(`${demo.url}/#/fPhoto`);
    await onScreen(third, 'fPhoto', 20000);
    await expect.poll(() => third.locator('.ph-tile').count()).toBe(2);
  });
});

describe('offline start', () => {
  it('after one online visit the app starts with the network off; a visit works offline; the exchanges fail as each screen says', async () => {
    const online = await launchApp();
    browsers.push(online);
    const { page } = online;
    await startTheDay(page, demo.url);
    await shellCached(page);
    await online.close();

    const b = await launchApp({ profile: online.profile, offline: true });
    browsers.push(b);
    const p = b.page;
    const requestsBefore = demo.requests.length;
    await p.goto(demo.url);
    await onScreen(p, 'index', 20000);
    await p.locator('.acc-name').getByText('MR. RAJESH KUMAR YADAV').waitFor();
    await p.getByRole('button', { name: 'Continue' }).click();
    await onScreen(p, 'homepage');
    // the sync cannot reach the service and ends silently, keeping the cases; the offline notice
    // may come before or after the start, so its text may stand before the sync's
    await p.locator('.ind-offline').waitFor();
    await expect
      .poll(() => p.getByTestId('status-line').innerText())
      .toMatch(/^(Connecting Server\.\.|No Network Connection)$/);
    expect(await count(p, 'SELECT count(*) AS n FROM CaseMain')).toBe(13);

    await p.getByTestId('tile-1').click();
    await onScreen(p, 'sitelist');
    const panel = p.locator(`[data-case="${CASE}"]`);
    await panel.locator('.cl-title').click();
    await panel.getByText('Start Visit').click();
    await onScreen(p, 'fPhoto');
    await takePhoto(p);
    await p.locator('.ph-tile').first().waitFor();
    await p.getByRole('button', { name: 'Continue' }).click();
    await onScreen(p, 'formtype');
    await p.getByRole('button', { name: 'Address Verified' }).first().click();
    await onScreen(p, 'doclist');
    await answerAddressVerified(p);
    await p.getByRole('button', { name: 'Save & Continue' }).click();
    await recordVoice(p, '4');
    await onScreen(p, 'upaudio');
    // the upload goes on under the offline panel and fails by itself
    await p.getByText('No Network').waitFor();
    await expect
      .poll(() => p.locator('.vr-upload .status-line').textContent())
      .toContain('Error Sending File..');
    const recorded = await caseState(p);
    expect(recorded).toMatchObject({ StatusId: 3, FITypesId: 5 });
    expect(await recordingFiles(p)).toEqual([recorded!.AFile.slice('/recordings/'.length)]);
    await p.getByRole('button', { name: 'Continue Off-line' }).click();
    await onScreen(p, 'homepage');

    // the network test fails with its line
    await p.getByRole('button', { name: /Settings/ }).click();
    await onScreen(p, 'settings');
    await p.getByRole('button', { name: 'Network' }).click();
    await expect
      .poll(() => p.getByTestId('network-test').innerText())
      .toContain('Result : Faild. Network Error');
    // the submission's photo uploads fail with Try Again
    await p.evaluate(() => localStorage.setItem('casekey', '240711'));
    await openScreen(p, 'upPhoto', { name: 'pt', value: '1' });
    await expect.poll(() => p.getByRole('status').innerText()).toContain('Case Photos Failed.');
    // nothing reached the service
    expect(demo.requests.length).toBe(requestsBefore);

    // back online, the same visit is sent: the recording, then the photos and the report
    await b.context.setOffline(false);
    await openScreen(p, 'upaudio');
    await onScreen(p, 'addphoto');
    expect(await caseState(p)).toMatchObject({ StatusId: 4, AFile: 'NA' });
    await expect.poll(() => p.locator('.ph-tile').count()).toBe(1);
    await p.getByRole('button', { name: 'Submit Case' }).click();
    await onScreen(p, 'upPhoto');
    await expect
      .poll(() => p.getByRole('status').innerText(), { timeout: 15000 })
      .toContain('Case Report Send.');
    expect(demo.state.reports).toMatchObject([{ CaseDocumentId: CASE, DataId: 5 }]);

    // offline again: the download stops with its network error under the offline panel, and a
    // sign-in cannot be checked
    await b.context.setOffline(true);
    await openScreen(p, 'synclive');
    await p.getByTestId('offline-panel').getByText('No Network').waitFor();
    await expect
      .poll(() => p.getByTestId('status-line').textContent())
      .toBe('Connecting Server.Network Error..\n');
    await openScreen(p, 'login');
    await signIn(p);
    await expect.poll(() => p.locator('.modal-text').textContent()).toBe('You Are Off-Line');
    expect(b.errors).toEqual([]);
  });
});
