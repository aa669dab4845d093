// A restart in the middle of a visit repeats nothing and points nowhere else: a reload of the
// submission after the report was accepted sends nothing again, a reload of the recording upload
// waits for Try Again, and a kill just after Start Visit on a second case never restarts the
// photo screen on the case before it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type AppBrowser,
  addPhotos,
  appSql,
  CASE,
  caseState,
  type Demo,
  launchApp,
  onScreen,
  openScreen,
  recordVoice,
  seededBrowser,
  startApp,
  takePhoto,
  useDemo,
} from '../support-reliability.ts';

let demo: Demo;
const browsers: AppBrowser[] = [];

const seen = { kills: 0, afterScreen: 0 };

useDemo(
  browsers,
  (d) => {
    demo = d;
  },
  () =>
    `kills after Start Visit: ${seen.kills}, of which after the second case's screen showed: ${seen.afterScreen}`,
);

const SENT = "StatusId = 4, FITypesId = 5, RemarkText = '[101:X][1:NA][2:1][0:4]'";
const FORM_SAVED = "StatusId = 2, FITypesId = 5, RemarkText = '[101:X][1:NA]'";
/** A second new case of the same list as CASE. */
const SECOND = 240712;

const device = (progress?: string) => seededBrowser(browsers, demo.url, { progress });

const requestsOf = (method: string) => demo.requests.filter((r) => r.method === method).length;

const status = (page: Page) => page.getByRole('status').innerText();

/** Lets the page run a while: a start that sends would have sent by then. */
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));

describe('a reload of a sending screen', () => {
  it('after "Case Report Send." shows it again and sends nothing: one report, one upload per photo', async () => {
    const { page } = await device(SENT);
    await addPhotos(page, 2);
    await openScreen(page, 'upPhoto', { name: 'pt', value: '2' });
    await expect.poll(() => status(page), { timeout: 15000 }).toContain('Case Report Send.');
    await page.reload();
    await onScreen(page, 'upPhoto', 20000);
    await expect.poll(() => status(page), { timeout: 15000 }).toContain('Case Report Send.');
    await settle(page);
    expect(await status(page)).toContain('Case Report Send.');
    expect(await page.getByRole('button', { name: 'Finish Case' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Try Again' }).isHidden()).toBe(true);
    expect(requestsOf('MobileCaseUpload')).toBe(1);
    expect(demo.state.reports).toHaveLength(1);
    expect(demo.state.uploads.filter((u) => u.method === 'UploadImageGeo').map((u) => u.fileName)).toEqual([
      `${CASE}-p1.jpg`,
      `${CASE}-p2.jpg`,
    ]);
  });

  it('in the middle of the recording upload waits for Try Again, which sends the recording', async () => {
    const { page } = await device(FORM_SAVED);
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/UploadAudio')) uploads.push(r.url());
    });
    await openScreen(page, 'recaudio');
    demo.faults.set('UploadAudio', { delayMs: 5000 });
    const sent = page.waitForRequest((r) => r.url().endsWith('/UploadAudio'));
    await recordVoice(page, '3');
    await onScreen(page, 'upaudio');
    await sent;
    await page.reload();
    await onScreen(page, 'upaudio', 20000);
    await expect.poll(() => status(page)).toContain('Recording Not Sent.');
    await settle(page);
    expect(uploads).toHaveLength(1);
    expect((await caseState(page))?.StatusId).toBe(3);
    demo.faults.clear();
    await page.getByRole('button', { name: 'Try Again' }).click();
    await onScreen(page, 'addphoto', 20000);
    expect(uploads).toHaveLength(2);
    expect((await caseState(page))?.StatusId).toBe(4);
  });
});

/** Start Visit on the case's panel of the residence list. */
async function startVisit(page: Page, caseId: number): Promise<void> {
  await openScreen(page, 'sitelist', { name: 'typeid', value: '1' });
  const panel = page.locator(`article[data-case="${caseId}"]`);
  await panel.locator('.cl-title').click();
  await panel.getByRole('button', { name: 'Start Visit' }).click();
}

async function photoTiles(page: Page): Promise<number> {
  return page.locator('.ph-tile').count();
}

describe('a kill just after Start Visit on a second case', () => {
  it.each([50, 200, 600, 1500])(
    'killed %i ms after the tap, the photo screen restarts on the case last started and stores the photo under it',
    async (delay) => {
      // a day's start: the sign-in and its keys are on the disk
      const first = await device();
      await first.close();
      const b = await launchApp({ profile: first.profile });
      browsers.push(b);
      await startApp(b.page, demo.url, 'index');
      await startVisit(b.page, CASE);
      await onScreen(b.page, 'fPhoto');
      await takePhoto(b.page);
      await expect.poll(() => photoTiles(b.page)).toBe(1);
      await b.page.getByRole('button', { name: 'Home' }).click();
      await onScreen(b.page, 'homepage');

      await openScreen(b.page, 'sitelist', { name: 'typeid', value: '1' });
      const panel = b.page.locator(`article[data-case="${SECOND}"]`);
      await panel.locator('.cl-title').click();
      let opened = false;
      void b.page
        .locator('[data-screen="fPhoto"]')
        .waitFor({ timeout: 10000 })
        .then(
          () => {
            opened = true;
          },
          () => {},
        );
      await panel.getByRole('button', { name: 'Start Visit' }).click();
      await new Promise((resolve) => setTimeout(resolve, delay));
      // the second case's photo screen had shown before the kill
      const second = opened;
      await b.kill();
      seen.kills++;
      if (second) seen.afterScreen++;

      // the phone restores the tab on the photo screen
      const again = await launchApp({ profile: b.profile });
      browsers.push(again);
      const page = again.page;
      await page.goto(`${demo.url}/#/fPhoto`);
      await onScreen(page, 'fPhoto', 20000);
      // once the gallery is drawn the screen has started on its case
      await page.locator('.ph-waiting').waitFor({ state: 'detached' });
      expect(await page.locator('[data-screen="fPhoto"]').count()).toBe(1);
      const shownCase = await page.evaluate(() => localStorage.getItem('casekey'));
      if (second) expect(shownCase).toBe(String(SECOND));
      else expect([String(CASE), String(SECOND)]).toContain(shownCase);
      // the gallery lists the photos of that case
      await expect.poll(() => photoTiles(page)).toBe(shownCase === String(CASE) ? 1 : 0);
      await takePhoto(page);
      await expect.poll(() => photoTiles(page)).toBe(shownCase === String(CASE) ? 2 : 1);
      const rows = await appSql(
        page,
        'SELECT CaseDocumentId AS id, count(*) AS n FROM CasePhotos GROUP BY CaseDocumentId ORDER BY id',
      );
      expect(rows).toEqual(
        shownCase === String(SECOND)
          ? [
              { id: CASE, n: 1 },
              { id: SECOND, n: 1 },
            ]
          : [{ id: CASE, n: 2 }],
      );
    },
  );
});
