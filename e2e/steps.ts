// Steps many browser tests take the same way: the sign-in, the message box, and the start of a
// verifier's day (sign-in, configuration download, first sync).
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Fixture } from '../server/app.ts';
import {
  createCaseMain,
  createCasePhotos,
  createConfigInfo,
  createConfigMain,
  insertCase,
  insertConfigInfo,
  insertConfigMain,
} from '../src/storage/statements.ts';
import { appSql, onScreen } from './support.ts';

/** The browser-test build's key that shortens the download's ten-second final wait. */
export const SYNCLIVE_WAIT_KEY = 'nemto.test.syncliveWait';

export async function shortenDownloadWait(page: Page, ms: number): Promise<void> {
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
    SYNCLIVE_WAIT_KEY,
    String(ms),
  ] as const);
}

/** Fills the sign-in boxes, found by their labels, and taps Login Now. */
export async function signIn(page: Page, user = 'demo', password = 'demo123'): Promise<void> {
  await page.getByLabel('Field User').fill(user);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login Now' }).click();
}

/** Waits for the message box, returns its text and closes it. */
export async function closeMessage(page: Page): Promise<string> {
  const box = page.locator('.modal-text');
  await box.waitFor();
  const text = (await box.textContent()) ?? '';
  await page.locator('.modal-ok').click();
  await box.waitFor({ state: 'detached' });
  return text;
}

/** From the signed-in start screen: Continue, the whole download, Continue, and the first sync. */
export async function downloadAndSync(page: Page): Promise<void> {
  await onScreen(page, 'index');
  await page.getByRole('button', { name: 'Continue' }).click();
  await onScreen(page, 'synclive');
  await expect
    .poll(() => page.getByTestId('status-line').innerText(), { timeout: 20000 })
    .toBe('Successfully Done.');
  await page.getByRole('button', { name: 'Continue' }).click();
  await onScreen(page, 'homepage');
  await expect
    .poll(() => page.getByTestId('status-line').innerText(), { timeout: 15000 })
    .toBe('Auto Sync Complete.');
}

/** Stores the fixture's configuration and one of its first verifier's cases through the app's connection. */
export async function storeConfigAndCase(page: Page, fixture: Fixture, caseId: number): Promise<void> {
  const record = fixture.users[0]!.cases.find((c) => c.CaseDocumentId === caseId)!;
  for (const s of [
    createConfigMain(),
    createConfigInfo(),
    createCaseMain(),
    createCasePhotos(),
    ...fixture.configMain.map((r) => insertConfigMain(r)),
    ...fixture.configInfo.map((r) => insertConfigInfo(r)),
    insertCase(record),
  ])
    await appSql(page, s.sql, [...s.bind]);
}
