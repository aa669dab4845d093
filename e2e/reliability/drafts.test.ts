// A reload never costs what was typed: the questionnaire, the visit details and the profile boxes
// come back after a reload of the same screen, a password never does and is never written to the
// tab's store, and Home or a save starts the screen afresh. The system's Back asks before it drops
// what was typed.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type AppBrowser,
  answerAddressVerified,
  caseState,
  type Demo,
  launchApp,
  onScreen,
  openScreen,
  seededBrowser,
  startApp,
  useDemo,
} from '../support-reliability.ts';

/**
 * Set by the callback given to useDemo, so it can be read inside a test but not while the file is
 * being loaded.
 */
let demo: Demo;
/**
 * One list shared with useDemo and seededBrowser. A test that launches a browser by itself has to
 * push it here, as the sign-in test does.
 */
const browsers: AppBrowser[] = [];
useDemo(browsers, (d) => {
  demo = d;
});

/**
 * Opens a seeded browser and gives back its page. The progress text is a list of column
 * assignments that puts the case at a later stage, for screens that come after the questionnaire.
 */
async function device(options: { phone: boolean; progress?: string }): Promise<Page> {
  const b = await seededBrowser(browsers, demo.url, { progress: options.progress }, { phone: options.phone });
  return b.page;
}

/** Everything the tab's session store holds, as one text per draft. */
function drafts(page: Page): Promise<string[]> {
  // Only keys with the draft prefix are listed, so an empty array means that no draft is left,
  // whatever else the store holds. Key and value are joined so that a test can search both as one
  // text.
  return page.evaluate(() =>
    Object.keys(sessionStorage)
      .filter((k) => k.startsWith('nemto-draft:'))
      .map((k) => `${k} ${sessionStorage.getItem(k)}`),
  );
}

/**
 * Returns once the screen shows, which can be before the draft is back in its fields. Callers
 * therefore poll the first field and read the others directly after it.
 */
async function reload(page: Page, screen: string): Promise<void> {
  await page.reload();
  await onScreen(page, screen, 20000);
}

describe('a reload keeps what was typed', () => {
  it.each([
    ['desktop', false],
    ['phone', true],
  ])('on the questionnaire (%s), with the field a choice shows', async (_size, phone) => {
    const page = await device({ phone });
    await openScreen(page, 'doclist', { name: 'FITypesId', value: '5' });
    await page.getByLabel('Person Met').waitFor();
    await answerAddressVerified(page);
    // straight away: the write at the page's hiding keeps what the pause had not written yet
    await reload(page, 'doclist');

    await expect.poll(() => page.getByLabel('Person Met').inputValue()).toBe('Mrs. Patil');
    await expect(page.getByLabel('Relation With Applicant').inputValue()).resolves.toBe('Spouse');
    await expect(page.getByLabel('Residence Ownership').inputValue()).resolves.toBe('Rented');
    // This field shows only for some ownership answers. Seeing it after the reload proves that the
    // restored choice was acted on and not just displayed.
    await expect(page.getByLabel('Monthly Rent (Rs)').isVisible()).resolves.toBe(true);
    await expect(page.getByLabel('Monthly Rent (Rs)').inputValue()).resolves.toBe('18,500');
    const locality = await page
      .getByLabel('Locality Type')
      .evaluate((el) => Array.from((el as HTMLSelectElement).selectedOptions, (o) => o.value));
    // Sorted, because selectedOptions follows the order of the list on the page, which is not what
    // is tested here.
    expect(locality.sort()).toEqual(['Gated Society', 'Residential']);
    await expect(page.getByLabel('Other Details').inputValue()).resolves.toBe(
      'Met the applicant: wife at home.',
    );

    if (!phone) {
      // typing after the restore wins, and Home ends the screen with its draft
      await page.getByLabel('Person Met').fill('Mr. Patil');
      // The draft is written after a pause in typing, so it is polled for. Without this wait the
      // empty store checked after Home could mean that nothing had been written yet.
      await expect.poll(async () => (await drafts(page)).join()).toContain('Mr. Patil');
      await page.getByRole('button', { name: 'Home' }).click();
      await onScreen(page, 'homepage');
      expect(await drafts(page)).toEqual([]);
      await openScreen(page, 'doclist', { name: 'FITypesId', value: '5' });
      await page.getByLabel('Person Met').waitFor();
      await expect(page.getByLabel('Person Met').inputValue()).resolves.toBe('');
      await expect(page.getByLabel('Monthly Rent (Rs)').isVisible()).resolves.toBe(false);
      // A second reload on the fresh screen: an old draft that had survived somewhere would come
      // back now.
      await reload(page, 'doclist');
      await page.getByLabel('Person Met').waitFor();
      await expect(page.getByLabel('Person Met').inputValue()).resolves.toBe('');
      return;
    }
    // the screen's state followed the restored values: the save stores them, and drops the draft
    await page.getByRole('button', { name: 'Save & Continue' }).click();
    await onScreen(page, 'recaudio');
    // Each answer is stored as [number:answer]. The colon typed in Other Details is stored as a
    // space, so 'applicant: wife' becomes 'applicant  wife' with two spaces.
    expect((await caseState(page))?.RemarkText).toBe(
      '[101:Mrs. Patil][102:Spouse][103:Rented][104:18,500][107:Residential,Gated Society]' +
        '[1:Met the applicant  wife at home.]',
    );
    expect(await drafts(page)).toEqual([]);
  });

  it('on the visit details', async () => {
    const page = await device({
      phone: true,
      progress: "StatusId = 2, FITypesId = 5, RemarkText = '[1:NA]'",
    });
    await openScreen(page, 'recaudio');
    await page.getByLabel('Visit Distance (KM)').fill('12.5');
    await page.getByLabel('Case Done In Bank App').selectOption('2');
    // Waits until the draft is written before reloading, so this covers the ordinary write after a
    // pause; the questionnaire test covers the write as the page goes away.
    await expect.poll(async () => (await drafts(page)).join()).toContain('12.5');
    await reload(page, 'recaudio');
    await expect.poll(() => page.getByLabel('Visit Distance (KM)').inputValue()).toBe('12.5');
    await expect(page.getByLabel('Case Done In Bank App').inputValue()).resolves.toBe('2');
  });

  it('on the sign-in, but never the password', async () => {
    // A plain launch in place of the seeded device, because this test needs the login screen and
    // so nobody signed in.
    const b = await launchApp({ phone: true });
    browsers.push(b);
    const page = b.page;
    await startApp(page, demo.url);
    await page.getByLabel('Field User').fill('demo');
    await page.getByLabel('Password').fill('demo123');
    await reload(page, 'login');
    await expect.poll(() => page.getByLabel('Field User').inputValue()).toBe('demo');
    await expect(page.getByLabel('Password').inputValue()).resolves.toBe('');
    expect((await drafts(page)).join()).not.toContain('demo123');
  });

  it('on the case search, which lists what it finds', async () => {
    const page = await device({ phone: true });
    await openScreen(page, 'sitelist', { name: 'typeid', value: '1' });
    await page.locator('[data-case]').first().waitFor();
    const all = await page.locator('[data-case]').count();
    await page.getByLabel('Search').fill('PATIL');
    await reload(page, 'sitelist');
    await expect.poll(() => page.getByLabel('Search').inputValue()).toBe('PATIL');
    // put back before the screen's first list, which is then the search's
    await expect.poll(() => page.locator('[data-case]').count()).toBeGreaterThan(0);
    expect((await page.locator('h1').innerText()).trim()).toBe('CASE VERIFICATION');
    const found = await page.locator('[data-case]').count();
    // More than none and fewer than all: the restored search text really filtered the list and did
    // not merely reappear in its box.
    expect(found).toBeLessThan(all);
  });

  it('on the profile, but never the password', async () => {
    const page = await device({ phone: true });
    await openScreen(page, 'profileSet');
    await page.getByLabel('Name').fill('SUNITA RAO');
    await page.getByLabel('Mobile No').fill('9820012345');
    await page.getByLabel('Password').fill('s3cret-Pw!');
    await expect.poll(async () => (await drafts(page)).join()).toContain('9820012345');
    await reload(page, 'profileSet');
    await expect.poll(() => page.getByLabel('Name').inputValue()).toBe('SUNITA RAO');
    await expect(page.getByLabel('Mobile No').inputValue()).resolves.toBe('9820012345');
    await expect(page.getByLabel('Password').inputValue()).resolves.toBe('');
    // Reads the whole session store, not just the drafts, so the password would be found under any
    // key.
    const stored = await page.evaluate(() =>
      Object.keys(sessionStorage)
        .map((k) => `${k}=${sessionStorage.getItem(k)}`)
        .join('\n'),
    );
    // Shows first that the store does hold the profile; with an empty store the check for the
    // password would pass without proving anything.
    expect(stored).toContain('SUNITA RAO');
    expect(stored).not.toContain('s3cret-Pw!');
  });
});

describe("the system's Back (an edge swipe) on typed input", () => {
  /** The question Back asks, once it shows. */
  async function asked(page: Page): Promise<string> {
    const box = page.locator('dialog .modal-text');
    await box.waitFor();
    return (await box.textContent()) ?? '';
  }

  // Waits until the dialog has left the page, so that a later question is a new one and not this
  // one still closing. The tap needs a touch device, so these tests run with phone set to true.
  async function answer(page: Page, label: 'Stay' | 'Leave'): Promise<void> {
    await page.locator('dialog').getByRole('button', { name: label }).tap();
    await page.locator('dialog').waitFor({ state: 'detached' });
  }

  it('asks on the questionnaire; Stay keeps every answer and the next Back asks again; Leave opens homepage', async () => {
    const page = await device({ phone: true });
    await openScreen(page, 'doclist', { name: 'FITypesId', value: '5' });
    await page.getByLabel('Person Met').waitFor();
    // the tap sets the app's own history entry, as a verifier's first touch does
    await page.getByLabel('Person Met').tap();
    await answerAddressVerified(page);
    // Taken after the first tap, so the app's own history entry is already counted. The check at
    // the end compares against it.
    const depth = await page.evaluate(() => history.length);

    await page.goBack();
    expect(await asked(page)).toBe('Leave Without Saving?');
    await expect(page.locator('dialog button').allInnerTexts()).resolves.toEqual(['Leave', 'Stay']);
    await answer(page, 'Stay');
    await onScreen(page, 'doclist');
    // Back had already moved the browser's history when the question came up, so Stay has to leave
    // the address on the same screen with its parameter.
    expect(new URL(page.url()).hash).toBe('#/doclist?FITypesId=5');
    await expect(page.getByLabel('Person Met').inputValue()).resolves.toBe('Mrs. Patil');
    await expect(page.getByLabel('Monthly Rent (Rs)').inputValue()).resolves.toBe('18,500');
    await expect(page.getByLabel('Other Details').inputValue()).resolves.toBe(
      'Met the applicant: wife at home.',
    );
    // what Stay kept is still the draft a reload puts back
    await expect.poll(async () => (await drafts(page)).join()).toContain('18,500');

    // a second swipe asks again: the app did not leave, and its entry is set again
    await page.goBack();
    expect(await asked(page)).toBe('Leave Without Saving?');
    await answer(page, 'Leave');
    await onScreen(page, 'homepage');
    expect(new URL(page.url()).hash).toBe('#/homepage');
    expect(await drafts(page)).toEqual([]);
    // The app sets its entry again after a Back; an unchanged length shows that two rounds of this
    // did not pile up extra entries.
    expect(await page.evaluate(() => history.length)).toBe(depth);
  });

  it('asks after a reload that put the visit details back; nothing typed, it goes at once', async () => {
    const page = await device({
      phone: true,
      progress: "StatusId = 2, FITypesId = 5, RemarkText = '[1:NA]'",
    });
    await openScreen(page, 'recaudio');
    await page.getByLabel('Visit Distance (KM)').tap();
    await page.getByLabel('Visit Distance (KM)').fill('12.5');
    await reload(page, 'recaudio');
    await expect.poll(() => page.getByLabel('Visit Distance (KM)').inputValue()).toBe('12.5');
    // The reloaded page has not been touched yet. A tap on the heading gives it that first touch
    // without changing a field, so the question can only come from the restored draft.
    await page.getByRole('heading').first().tap();
    await page.goBack();
    expect(await asked(page)).toBe('Leave Without Saving?');
    await answer(page, 'Stay');
    await expect(page.getByLabel('Visit Distance (KM)').inputValue()).resolves.toBe('12.5');

    // the same screen opened afresh holds nothing unsaved: Back goes where it always went
    await openScreen(page, 'recaudio');
    await page.getByRole('heading').first().tap();
    await page.goBack();
    await onScreen(page, 'homepage');
    // Checked after the homepage shows, so a question left open on top of it would be found as
    // well.
    expect(await page.locator('dialog').count()).toBe(0);
  });
});
