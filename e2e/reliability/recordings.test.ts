// Recordings that no stored case names any more, left by NEW REC, a new recording, the sync, Reset
// Cases and Log Out, in the origin private file system (and in the store kept aside where the page
// cannot write a file): what the next start leaves of them.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type AppBrowser,
  appSql,
  CASE,
  caseState,
  closeMessage,
  type Demo,
  launchApp,
  onScreen,
  openScreen,
  recordingFiles,
  recordVoice,
  seedDevice,
  startApp,
  useDemo,
} from '../support-reliability.ts';

let demo: Demo;
const browsers: AppBrowser[] = [];
useDemo(browsers, (d) => {
  demo = d;
});

const OTHER = 240712;
const FORM_SAVED = "StatusId = 2, FITypesId = 5, RemarkText = '[101:X][1:NA]'";

async function device(options: { noWritable?: boolean } = {}): Promise<AppBrowser> {
  const b = await launchApp();
  browsers.push(b);
  if (options.noWritable)
    await b.context.addInitScript({
      content: `delete FileSystemFileHandle.prototype.createWritable;
        globalThis.__writes = [];
        const transaction = IDBDatabase.prototype.transaction;
        IDBDatabase.prototype.transaction = function (...args) {
          const tx = transaction.apply(this, args);
          if (tx.mode === 'readwrite') globalThis.__writes.push(tx.durability);
          return tx;
        };`,
    });
  await startApp(b.page, demo.url);
  await seedDevice(b.page, { progress: FORM_SAVED });
  return b;
}

/** Closes the browser and starts it again on its profile, as the next morning's start. */
async function nextStart(b: AppBrowser): Promise<Page> {
  await b.close();
  const again = await launchApp({ profile: b.profile });
  browsers.push(again);
  await again.page.goto(demo.url);
  await again.page.locator('[data-screen]').first().waitFor({ timeout: 20000 });
  return again.page;
}

/** Records a voice report for the case the keys hold; every upload fails, so it waits on the device. */
async function recordWaiting(page: Page): Promise<string> {
  await openScreen(page, 'recaudio');
  await recordVoice(page, '3');
  await onScreen(page, 'upaudio');
  await expect
    .poll(() => page.getByRole('status').innerText(), { timeout: 20000 })
    .toContain('Error Sending File..');
  const file = (await caseState(page, Number(await page.evaluate(() => localStorage.getItem('casekey')))))
    ?.AFile;
  expect(file).toMatch(/^\/recordings\/rec-/);
  return file!.slice('/recordings/'.length);
}

const settled = (page: Page, expected: string[]) =>
  expect.poll(() => recordingFiles(page), { timeout: 10000 }).toEqual(expected.sort());

describe('recordings no case names', () => {
  it('NEW REC, a new recording and the sync leave files that the next start removes; the one waiting for its upload stays', async () => {
    const b = await device();
    let page = b.page;
    demo.faults.set('UploadAudio', { status: 500 });

    const replaced = await recordWaiting(page);
    await page.getByRole('button', { name: 'NEW REC' }).click();
    const rerecorded = await recordWaiting(page);
    // a new recording at status 3, from the case list's road back to recaudio
    const waiting = await recordWaiting(page);
    expect(await caseState(page)).toMatchObject({ StatusId: 3, AFile: `/recordings/${waiting}` });

    // another case's recording, and the service then stops listing that case
    await appSql(page, `UPDATE CaseMain SET ${FORM_SAVED} WHERE CaseDocumentId = ?`, [OTHER]);
    await page.evaluate((id) => localStorage.setItem('casekey', String(id)), OTHER);
    const unassigned = await recordWaiting(page);
    demo.state.unassign(OTHER);
    await page.evaluate((id) => localStorage.setItem('casekey', String(id)), CASE);
    await openScreen(page, 'homepage');
    await expect
      .poll(() => page.getByTestId('status-line').innerText(), { timeout: 20000 })
      .toBe('Auto Sync Complete.');
    await expect.poll(() => caseState(page, OTHER)).toBeUndefined();
    // the sync deletes rows only: every file is still there until the next start
    expect(await recordingFiles(page)).toEqual([replaced, rerecorded, waiting, unassigned].sort());

    page = await nextStart(b);
    await settled(page, [waiting]);
    expect(await caseState(page)).toMatchObject({ StatusId: 3, AFile: `/recordings/${waiting}` });

    // the recording that waited is sent at last, from the file the sweep left
    demo.faults.clear();
    await openScreen(page, 'upaudio');
    await onScreen(page, 'addphoto', 20000);
    expect(demo.state.uploads.filter((u) => u.method === 'UploadAudio')).toHaveLength(1);
    expect(await recordingFiles(page)).toEqual([]);
  });

  it('Reset Cases leaves a file the next start removes; Log Out removes them at once', async () => {
    const b = await device();
    let page = b.page;
    demo.faults.set('UploadAudio', { status: 500 });
    const reset = await recordWaiting(page);
    await openScreen(page, 'settings');
    await page.getByRole('button', { name: 'Reset Cases' }).click();
    expect(await closeMessage(page)).toBe('Case Data Clean Up Successfully.');
    await onScreen(page, 'homepage');
    expect(await recordingFiles(page)).toEqual([reset]);
    page = await nextStart(b);
    await settled(page, []);

    await appSql(page, `UPDATE CaseMain SET ${FORM_SAVED} WHERE CaseDocumentId = ?`, [CASE]);
    await recordWaiting(page);
    await openScreen(page, 'settings');
    await page.getByRole('button', { name: 'Log Out' }).click();
    expect(await closeMessage(page)).toBe('Re-Install Successfully.');
    await onScreen(page, 'login');
    // the next verifier signs in on a phone without the last one's voice reports
    await settled(page, []);
  });

  it('where the page cannot write a file, the store kept aside commits to disk and is swept the same way', async () => {
    const b = await device({ noWritable: true });
    let page = b.page;
    demo.faults.set('UploadAudio', { status: 500 });
    const replaced = await recordWaiting(page);
    await page.getByRole('button', { name: 'NEW REC' }).click();
    const waiting = await recordWaiting(page);
    expect(await recordingFiles(page)).toEqual([replaced, waiting].sort());
    // each recording was on the disk before its case row named it
    const writes = await page.evaluate(() => (globalThis as unknown as { __writes: string[] }).__writes);
    expect(writes.length).toBeGreaterThanOrEqual(2);
    expect(new Set(writes)).toEqual(new Set(['strict']));
    expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toContain(
      'nemto-recordings',
    );
    page = await nextStart(b);
    await settled(page, [waiting]);
  });
});
