/*
 * Runs one long browser scenario against a demo service: sign-in, configuration download, first
 * sync, a second sync with a visit in progress, then the attendance frame. The steps build on each
 * other, since each screen and database row comes from the step before. Checks compare three views
 * of the same state: what the page shows, what the app's database holds through `appSql`, and what
 * the service recorded in `demo.requests`. The service is started once and shared through `demo`,
 * while the browser and its profile belong to the test.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shortenDownloadWait, signIn } from './steps.ts';
import { appSql, launch, onScreen, startDemo } from './support.ts';

type Demo = Awaited<ReturnType<typeof startDemo>>;
let demo: Demo;

beforeAll(async () => {
  demo = await startDemo();
});

afterAll(async () => {
  // `demo` is still undefined here if the start failed, hence the optional call.
  await demo?.close();
});

/** The final wait of the download, shortened through the test build's own setting. */

async function counts(page: Page): Promise<string[]> {
  // The tiles are read in the order 1, 2, 4, 3, so the third number expected below belongs to tile
  // 4 and the last to tile 3.
  return Promise.all(
    ['1', '2', '4', '3'].map(async (t) =>
      (await page.getByTestId(`tile-${t}`).locator('.tile-count').innerText()).trim(),
    ),
  );
}

/**
 * Counts over all requests recorded so far, so callers compare against an earlier reading rather
 * than a fixed number.
 */
function updates(action: string): number {
  return demo.requests.filter(
    (r) => r.method === 'MobileUpdate' && r.fields.some(([k, v]) => k === 'Action' && v === action),
  ).length;
}

describe('configuration download, dashboard and case sync in Chromium', () => {
  it('signs in, downloads the configuration, syncs the demo cases and frames the attendance page', async () => {
    const b = await launch({ geolocation: { latitude: 19.0760327, longitude: 72.8777001 } });
    const { page } = b;
    try {
      await page.goto(demo.url);
      await onScreen(page, 'login');
      // Local storage belongs to the page's origin, so this has to follow `goto`, and it must
      // precede the download that waits.
      await shortenDownloadWait(page, 300);
      await signIn(page);
      await onScreen(page, 'index');
      await page.getByRole('button', { name: 'Continue' }).click();
      await onScreen(page, 'synclive');

      const status = page.getByTestId('status-line');
      await expect.poll(() => status.innerText(), { timeout: 15000 }).toBe('Successfully Done.');
      expect(await page.getByTestId('progress-label').innerText()).toBe('100%');
      expect(await page.getByTestId('stage-icon').getAttribute('class')).toBe('fa fa-check-circle-o fa-4x');
      expect(await appSql(page, 'SELECT count(*) AS n FROM ConfigMain')).toEqual([
        { n: demo.state.config.main.length },
      ]);
      expect(await appSql(page, 'SELECT count(*) AS n FROM ConfigInfo')).toEqual([
        { n: demo.state.config.info.length },
      ]);

      await page.getByRole('button', { name: 'Continue' }).click();
      await onScreen(page, 'homepage');
      const line = page.getByTestId('status-line');
      await expect.poll(() => line.innerText(), { timeout: 15000 }).toBe('Auto Sync Complete.');
      // Resi, Office, Card, Other: the fixture's 13 cases
      await expect.poll(() => counts(page), { timeout: 5000 }).toEqual(['4', '3', '3', '3']);
      expect(await page.getByTestId('name-line').innerText()).toContain('RAJESH KUMAR YADAV');
      expect(await page.getByTestId('pending').count()).toBe(0);
      expect(await appSql(page, 'SELECT count(*) AS n FROM CaseMain')).toEqual([{ n: 13 }]);
      expect(await page.getByTestId('notice').innerText()).toContain('Submit all pending residence cases');
      // `slice(-1)` keeps just the latest update. Its `LMap` must start with a month, day, year
      // and time followed by " / "; what comes after is not checked.
      const [list] = demo.requests.filter((r) => r.method === 'MobileUpdate').slice(-1);
      expect(list?.fields.find(([k]) => k === 'LMap')?.[1]).toMatch(
        /^[A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} \/ /,
      );

      // a visit in progress survives the next sync and shows as pending
      await appSql(
        page,
        "UPDATE CaseMain SET StatusId = 3, RemarkText = '[0:4]', AFile = 'rec/1.webm' WHERE CaseDocumentId = ?",
        [240712],
      );
      // The status line already reads "Auto Sync Complete." from the first sync, so its text alone
      // could pass at once. Waiting for one more `AutoUpdate` request first proves that the tap
      // started a new sync.
      const before = updates('AutoUpdate');
      await page.getByRole('button', { name: 'Sync' }).click();
      await expect.poll(() => updates('AutoUpdate'), { timeout: 10000 }).toBe(before + 1);
      await expect.poll(() => line.innerText(), { timeout: 15000 }).toBe('Auto Sync Complete.');
      const pending = page.getByTestId('pending');
      await pending.waitFor({ timeout: 5000 });
      expect(await pending.innerText()).toContain('PRIYA RAMESH NAIR');
      expect(
        await appSql(
          page,
          'SELECT StatusId, RemarkText, AFile FROM CaseMain WHERE CaseDocumentId = ?',
          [240712],
        ),
      ).toEqual([{ StatusId: 3, RemarkText: '[0:4]', AFile: 'rec/1.webm' }]);
      // Still 4 + 3 + 3 + 3 = 13, so the pending visit keeps its place in the tile counts.
      await expect.poll(() => counts(page), { timeout: 5000 }).toEqual(['4', '3', '3', '3']);

      await page.getByRole('button', { name: /Attendance/ }).click();
      await onScreen(page, 'atdlist');
      const frame = page.locator('iframe');
      expect(await frame.getAttribute('src')).toBe('/attendence.aspx?exid=1041');
      await expect
        .poll(() => page.frameLocator('iframe').locator('h1').innerText(), { timeout: 10000 })
        .toBe('Attendance');
      await page.getByRole('button', { name: 'Back' }).click();
      await onScreen(page, 'homepage');
    } finally {
      // Runs after a failed expectation too, so no browser or temporary profile is left behind.
      await b.dispose();
    }
  });
});
