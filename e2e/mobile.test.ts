// The app on a phone-sized touch screen (Chromium's mobile emulation): the road of a case, the
// system's Back, a new version accepted in the middle of the questionnaire, installability, and
// the sizes a finger and iOS's zoom need.
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Fixture } from '../server/app.ts';
import { startServer } from '../server/app.ts';
import { loadFixture } from '../server/fixture.ts';
import { createAppLogin, insertAppLogin } from '../src/storage/statements.ts';
import { downloadAndSync, shortenDownloadWait, signIn, storeConfigAndCase } from './steps.ts';
import {
  appSql,
  type Browser,
  DIST,
  launch,
  onScreen,
  openScreen,
  ROOT,
  type ScreenSize,
  shellCached,
} from './support.ts';
import { removeFolder, tempFolder } from './temp.ts';

const CASE = 240711;
const ROTATED = join(ROOT, 'e2e/fixtures/rotated-6.jpg');

type Demo = Awaited<ReturnType<typeof startServer>>;
let demo: Demo;
let dataDir: string;
let distCopy: string;
let fixture: Fixture;
const browsers: Browser[] = [];

// each test may publish a new version, so the app is served from a copy of the build
beforeAll(async () => {
  dataDir = tempFolder('nemto-data-');
  distCopy = tempFolder('nemto-dist-');
  cpSync(DIST, distCopy, { recursive: true });
  // Port 0 lets the system pick a free port, so the tests read the address from demo.url.
  demo = await startServer({ port: 0, distDir: distCopy, dataDir, testControls: true });
  fixture = loadFixture(new URL('../server/fixtures/demo.json', import.meta.url).pathname);
});

afterAll(async () => {
  // The server goes first, as it serves from distCopy and works in dataDir; the folders are
  // removed once it has closed.
  await demo?.close();
  removeFolder(dataDir);
  removeFolder(distCopy);
});

afterEach(async () => {
  for (const b of browsers.splice(0)) await b.dispose();
  demo.reset();
  // publishNewVersion rewrites sw.js in the copy. Without this step the next test would start on
  // the changed version, and its own publishing would reverse the characters back to the first
  // one.
  cpSync(join(DIST, 'sw.js'), join(distCopy, 'sw.js'));
});

/** Chromium as a phone, with a position. */
async function launchPhone(size: ScreenSize = { width: 360, height: 640 }): Promise<Browser> {
  const b = await launch({ phone: size, geolocation: { latitude: 19.1136, longitude: 72.8697 } });
  browsers.push(b);
  return b;
}

/** Tappable things smaller than 44 × 44 CSS px on the shown screen. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    // A checkbox counts through the label wrapped directly around it, since a tap anywhere on that
    // label toggles the box.
    const targets = document.querySelectorAll<HTMLElement>(
      'button, a[href], select, [role="button"], label:has(> input[type="checkbox"])',
    );
    for (const el of targets) {
      const r = el.getBoundingClientRect();
      // An element that is not rendered has an empty rectangle; it cannot be tapped and is
      // skipped.
      if (r.width === 0 && r.height === 0) continue;
      // Either side is enough to fail: 120 × 40 is listed, 44 × 44 passes.
      if (r.width < 44 || r.height < 44)
        small.push(
          `${el.className || el.tagName} "${(el.textContent ?? '').trim().slice(0, 24)}" ${r.width}x${r.height}`,
        );
    }
    return small;
  });
}

/** Text and choice boxes whose type is under 16px (iOS zooms into them). */
async function smallBoxes(page: Page): Promise<string[]> {
  // Checks the computed size, so inherited and relative sizes count as the browser resolves them:
  // 15.2px is listed, 16px is not. Inputs that take no typed text are left out by type.
  return page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        'input:not([type="checkbox"]):not([type="radio"]):not([type="file"]):not([type="hidden"]), select, textarea',
      ),
    ]
      .filter((el) => Number.parseFloat(getComputedStyle(el).fontSize) < 16)
      .map(
        (el) => `${el.getAttribute('aria-label') ?? el.id ?? el.tagName} ${getComputedStyle(el).fontSize}`,
      ),
  );
}

/** Shown, enabled tappable things whose look does not change while pressed. */
async function withoutPressedState(page: Page): Promise<string[]> {
  // A real touch would also trigger the control's action. The DevTools protocol can force :active
  // on a node instead, so the look is compared without running anything.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    // The CSS domain works on the DOM agent's nodes and refuses to start before DOM is enabled.
    await cdp.send('CSS.enable');
    // Depth 0 fetches the root alone, which is enough as the starting point of the query.
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
      nodeId: root.nodeId,
      selector: 'button:not(:disabled), a[href], [role="button"], label:has(> input[type="checkbox"])',
    });
    // Turns a node id into a live object and runs the function on it in the page. The answer is
    // the six style values, then " @ " with class and text; null stands for an element that is not
    // rendered.
    const look = async (nodeId: number) => {
      const { object } = await cdp.send('DOM.resolveNode', { nodeId });
      const { result } = await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId!,
        returnByValue: true,
        functionDeclaration: `function () {
          const r = this.getBoundingClientRect();
          if (r.width === 0 && r.height === 0) return null;
          const s = getComputedStyle(this);
          return [s.backgroundColor, s.boxShadow, s.transform, s.filter, s.opacity, s.color].join(' | ')
            + ' @ ' + (this.className || this.tagName) + ' "' + (this.textContent || '').trim().slice(0, 20) + '"';
        }`,
      });
      return result.value as string | null;
    };
    const flat: string[] = [];
    for (const nodeId of nodeIds) {
      const before = await look(nodeId);
      if (before === null) continue;
      await cdp.send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses: ['active'] });
      const pressed = await look(nodeId);
      // The forced state is lifted before the next node is measured, so each control is compared
      // with the others at rest.
      await cdp.send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses: [] });
      // Equal strings mean that none of the six values changed. The slice drops the styles and the
      // three characters of " @ ", leaving the class and text to name the control in the failure.
      if (pressed === before) flat.push(before.slice(before.indexOf(' @ ') + 3));
    }
    return flat;
  } finally {
    // Runs on failure too, so a broken check leaves no DevTools session attached to the page.
    await cdp.detach();
  }
}

/** Checks the shown screen for a finger and for iOS. */
async function fitsPhone(page: Page, name: string): Promise<void> {
  await onScreen(page, name);
  // The screen's name stands on both sides of each comparison, so a failure tells which screen of
  // the long walk it came from.
  expect({ name, small: await smallTargets(page) }).toEqual({ name, small: [] });
  expect({ name, boxes: await smallBoxes(page) }).toEqual({ name, boxes: [] });
  expect({ name, flat: await withoutPressedState(page) }).toEqual({ name, flat: [] });
}

/** A tap on nothing that acts: the user gesture a browser wants before the app sets its entry. */
async function gesture(page: Page): Promise<void> {
  await page.locator('header .hdr-title, header span.brand').first().tap();
}

async function run(page: Page, ...statements: Array<{ sql: string; bind: readonly unknown[] }>) {
  // Awaited one by one, in the order given: a CREATE TABLE has to be finished before the INSERT
  // that needs it. The spread makes a mutable copy of the readonly bind list.
  for (const s of statements) await appSql(page, s.sql, [...s.bind]);
}

/** A signed-in phone holding the demo configuration and one new case. */
async function phoneWithCase(b: Browser): Promise<Page> {
  // The page is still on the sign-in screen when this returns; the stored keys make it signed in
  // for the screen a test opens next.
  const { page } = b;
  await page.goto(demo.url);
  await onScreen(page, 'login');
  await storeCase(page);
  return page;
}

/**
 * Stores the configuration and the case on the shown sign-in screen. Its start, the sign-out,
 * drops the tables once the platform is ready, which can be after the screen shows: the rows go
 * in after that.
 */
async function storeCase(page: Page): Promise<void> {
  // A loginkey of '0' is taken as the sign that the start's sign-out has run. Rows stored earlier
  // could be dropped with the tables.
  await page.waitForFunction(() => localStorage.getItem('loginkey') === '0');
  await storeConfigAndCase(page, fixture, CASE);
  // These keys are what the app otherwise leaves behind on the way to a case. They are set after
  // the rows, so the user and the case they name are already stored.
  await page.evaluate((id) => {
    localStorage.setItem('loginkey', '1041');
    localStorage.setItem('Fieldkey', 'demo');
    localStorage.setItem('casekey', String(id));
    localStorage.setItem('casesub', 'RESIDENCE VERIFICATION');
    localStorage.setItem('casefi', '11');
  }, CASE);
}

async function answerDoclist(page: Page): Promise<void> {
  await page.getByLabel('Person Met').fill('Mrs. Patil');
  await page.getByLabel('Relation With Applicant').selectOption('Spouse');
  await page.getByLabel('Residence Ownership').selectOption('Rented');
  await page.getByLabel('Monthly Rent (Rs)').fill('18,500');
  // Chosen here as Gated Society, then Residential, but REMARK holds them as Residential,Gated
  // Society: the order of choosing does not reach the stored text.
  await page.getByLabel('Locality Type').selectOption(['Gated Society', 'Residential']);
  await page.getByLabel('Other Details').fill('Met the applicant at home.');
}

/**
 * What answerDoclist's six answers become once saved: one [number:value] pair per question, joined
 * without separators. Change an answer there and this text must follow.
 */
const REMARK =
  '[101:Mrs. Patil][102:Spouse][103:Rented][104:18,500][107:Residential,Gated Society][1:Met the applicant at home.]';

async function stored(page: Page): Promise<Record<string, unknown>> {
  // The table name goes into the SQL text because a bind parameter can stand only for a value.
  // Callers pass fixed names.
  const count = async (table: string) =>
    ((await appSql(page, `SELECT COUNT(*) AS n FROM ${table}`)) as Array<{ n: number }>)[0]?.n;
  // With no such case the destructured row is undefined, so a lost case shows up as a difference
  // when two snapshots are compared.
  const [row] = (await appSql(page, 'SELECT StatusId, RemarkText FROM CaseMain WHERE CaseDocumentId = ?', [
    CASE,
  ])) as Array<Record<string, unknown>>;
  return {
    configMain: await count('ConfigMain'),
    configInfo: await count('ConfigInfo'),
    cases: await count('CaseMain'),
    photos: await count('CasePhotos'),
    row,
    loginkey: await page.evaluate(() => localStorage.getItem('loginkey')),
  };
}

describe('on a phone (touch, 360 × 640)', () => {
  it('walks the road of a case: every target at least 44 px with a pressed state, every box at 16 px', async () => {
    const { page } = await launchPhone();
    await page.goto(demo.url);
    await fitsPhone(page, 'login');
    await shortenDownloadWait(page, 300);
    await signIn(page);
    await fitsPhone(page, 'index');
    await downloadAndSync(page);
    await fitsPhone(page, 'homepage');
    // one calendar icon before the date, however many forms the indicator has
    const calendars = await page.evaluate(() => {
      // Takes the first form of the indicator that is not hidden. The -1 keeps "no form shown"
      // apart from "shown without an icon", which gives 0.
      const shown = [...document.querySelectorAll('.indicator > span')].find(
        (s) => !(s as HTMLElement).hidden,
      );
      if (!shown) return -1;
      const before = getComputedStyle(shown, '::before').content;
      // An icon can be an element or a ::before drawn by the stylesheet, so both are added up: one
      // .fa-calendar and no ::before content give 1, both together give 2 and fail.
      return (
        shown.querySelectorAll('.fa-calendar').length + (before === 'none' || before === 'normal' ? 0 : 1)
      );
    });
    expect(calendars).toBe(1);

    await page.getByTestId('tile-1').tap();
    const panel = page.locator(`[data-case="${CASE}"]`);
    await panel.locator('.cl-title').tap();
    await fitsPhone(page, 'sitelist');
    await panel.getByText('Start Visit').tap();
    // The wait starts before the tap and is awaited after it; a chooser that opened before anyone
    // listened would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Camera', exact: true }).tap();
    await (await chooser).setFiles(ROTATED);
    await page.locator('.ph-tile').first().waitFor();
    await fitsPhone(page, 'fPhoto');
    // on through the live camera, whose Continue leads on as fPhoto's does
    await page.getByRole('button', { name: 'RCam' }).tap();
    await onScreen(page, 'rcamera');
    // The button may be on the screen before it can be used, so the enabled state is awaited.
    // withoutPressedState skips disabled buttons and would otherwise pass over it.
    await page.getByRole('button', { name: 'Take Photo' }).and(page.locator(':enabled')).waitFor();
    await fitsPhone(page, 'rcamera');
    await page.getByRole('button', { name: 'Continue' }).tap();
    await fitsPhone(page, 'formtype');
    await page.getByRole('button', { name: 'Address Verified' }).first().tap();
    await onScreen(page, 'doclist');
    await answerDoclist(page);
    await fitsPhone(page, 'doclist');
    await page.getByRole('button', { name: 'Save & Continue' }).tap();
    await fitsPhone(page, 'recaudio');
    await page.getByLabel('Visit Distance (KM)').fill('4');
    await page.getByRole('button', { name: 'Record Report' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Voice recorder' });
    // Lets the recorder count one second before Stop, so there is something recorded. The poll has
    // 10 seconds, as the microphone may take a while to start.
    await expect
      .poll(() => dialog.locator('.rec-time').innerText(), { timeout: 10000 })
      .toBe('00:01 / 02:00');
    await dialog.getByRole('button', { name: 'Stop' }).tap();
    await fitsPhone(page, 'addphoto');
    // The report adds to the saved answers rather than replacing them: the 4 km typed above end
    // the text as [0:4]. The status is 4 here, against 2 when only the questionnaire is saved.
    expect((await stored(page)).row).toEqual({ StatusId: 4, RemarkText: `${REMARK}[2:1][0:4]` });
    await page.getByRole('button', { name: 'Home' }).tap();
    await fitsPhone(page, 'homepage');
    // The first check can run before this button appears, so the dashboard is measured a second
    // time with it.
    await page.getByRole('button', { name: 'SEND CASE' }).waitFor();
    await fitsPhone(page, 'homepage');
    await page.getByRole('button', { name: 'Settings' }).tap();
    await fitsPhone(page, 'settings');
    await page.getByRole('button', { name: 'My Account' }).tap();
    await fitsPhone(page, 'profileSet');
  });

  it('draws the stage icons 64 px tall and the start screens’ title in the middle', async () => {
    const { page } = await launchPhone();
    await page.goto(demo.url);
    await onScreen(page, 'login');
    const title = await page.evaluate(() => {
      const t = document.querySelector('.hdr-title')!.getBoundingClientRect();
      const brand = document.querySelector('.hdr .brand')!.getBoundingClientRect();
      // The title is centred in the space between the brand's right edge and the header's. With a
      // brand ending at 100 and a header at 360, that middle is 230, and the title's own may lie
      // less than 12px to either side.
      const hdr = document.querySelector('.hdr')!.getBoundingClientRect();
      // the middle of the room right of the brand
      return { middle: t.left + t.width / 2, room: (brand.right + hdr.right) / 2 };
    });
    expect(Math.abs(title.middle - title.room)).toBeLessThan(12);
    // afterEach empties the list, so the first entry is the phone launched at the top of this
    // test, and page is its page, loaded anew.
    await phoneWithCase(browsers[0]!);
    await shortenDownloadWait(page, 300);
    await openScreen(page, 'synclive');
    await expect
      .poll(() => page.getByTestId('status-line').innerText(), { timeout: 20000 })
      .toBe('Successfully Done.');
    const icon = page.getByTestId('stage-icon');
    // Font Awesome's fa-4x sets 4em, which is 64px at a base size of 16px. The height is measured
    // as well, since the class alone does not show that the style took hold.
    expect(await icon.getAttribute('class')).toContain('fa-4x');
    expect(Math.round(await icon.evaluate((i) => i.getBoundingClientRect().height))).toBe(64);
    // a pull-down on the page does not reload it
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).overscrollBehaviorY)).toBe(
      'none',
    );
  });
});

describe("the system's Back", () => {
  it('from every kind of screen opens homepage, keeps what is stored and never leaves the app', async () => {
    const b = await launchPhone();
    const page = await phoneWithCase(b);
    await run(page, createAppLogin(), insertAppLogin(1041, 'demo', '9876543210'));
    await openScreen(page, 'homepage');
    // Waits for the automatic sync to end, so the snapshot below is not taken while it may still
    // be writing.
    await expect
      .poll(() => page.getByTestId('status-line').innerText(), { timeout: 15000 })
      .toBe('Auto Sync Complete.');
    // the app's own entry is set from the first tap (a browser skips one set without a gesture)
    await gesture(page);
    // Read after the tap, so the app's own entry is included. Every later comparison with depth
    // relies on that.
    const depth = await page.evaluate(() => history.length);
    const before = await stored(page);

    for (const [name, param] of [
      ['sitelist', { name: 'typeid', value: '1' }],
      ['doclist', { name: 'FITypesId', value: '5' }],
      ['recaudio', undefined],
      ['fPhoto', undefined],
      ['atdlist', undefined],
      ['settings', undefined],
      ['homepage', undefined],
    ] as const) {
      await openScreen(page, name, param);
      // Leaves an unsaved answer in the form. It must not turn up in the snapshot after Back,
      // which has to equal the one taken before.
      if (name === 'doclist') await page.getByLabel('Person Met').fill('Typed, not saved');
      await gesture(page);
      await page.goBack();
      if (name === 'doclist') {
        // what was typed is not dropped without a word: Back asks, and Leave goes on
        await page.locator('dialog').getByRole('button', { name: 'Leave' }).tap();
      }
      await onScreen(page, 'homepage');
      // The screen and the address are checked separately, as one could change without the other.
      expect({ name, url: new URL(page.url()).hash }).toEqual({ name, url: '#/homepage' });
      await expect
        .poll(() => page.getByTestId('status-line').innerText(), { timeout: 15000 })
        .toBe('Auto Sync Complete.');
      expect({ name, stored: await stored(page) }).toEqual({ name, stored: before });
    }

    // reloads pile up no entries
    for (let i = 0; i < 3; i++) {
      await page.reload();
      await onScreen(page, 'homepage');
      await gesture(page);
    }
    // Three reloads, each followed by a tap, end at the same length: the app finds its entry again
    // instead of adding one each time.
    expect(await page.evaluate(() => history.length)).toBe(depth);

    // signed in, the start screen's Back opens homepage too
    await openScreen(page, 'index');
    await gesture(page);
    await page.goBack();
    await onScreen(page, 'homepage');
    expect(new URL(page.url()).hash).toBe('#/homepage');

    // signed out, the sign-in screen stays, and what was typed stays with it
    await openScreen(page, 'login');
    // The tap into the box is the user gesture here, so Back meets the same conditions as on the
    // other screens.
    await page.getByLabel('Field User').tap();
    await page.getByLabel('Field User').fill('someone');
    await page.goBack();
    // Nothing is expected to happen, so there is no event to wait for; the pause gives an unwanted
    // change of screen time to show.
    await page.waitForTimeout(300);
    await onScreen(page, 'login');
    expect(await page.getByLabel('Field User').inputValue()).toBe('someone');
    expect(new URL(page.url()).hash).toBe('#/login');
    expect(await page.evaluate(() => history.length)).toBe(depth);
  });
});

/** Publishes a new version: the worker's shell version changes, as a new build changes it. */
function publishNewVersion(): void {
  // Edits the served copy, never the build itself. A worker script that differs in its bytes is
  // what makes the browser install a new version on its next update check.
  const path = join(distCopy, 'sw.js');
  const code = readFileSync(path, 'utf8');
  // Finds twelve hex digits before a closing backtick, after either a template placeholder or the
  // literal prefix. Reversed, 0123456789ab becomes ba9876543210: still twelve hex digits, so the
  // name keeps its form.
  const next = code.replace(/(`(?:\$\{\w+\}|nemto-shell-))([0-9a-f]{12})`/, (_all, head, version: string) => {
    return `${head}${version.split('').reverse().join('')}\``;
  });
  // replace returns the text unchanged when the pattern finds nothing. Checked here, that fails at
  // its cause and not later as a timeout on the update bar.
  expect(next).not.toBe(code);
  writeFileSync(path, next);
}

/**
 * Passed to evaluate and run in the page, so it must not use anything from this module. Only the
 * shell's caches are returned.
 */
const CACHE_NAMES = () => caches.keys().then((names) => names.filter((n) => n.startsWith('nemto-shell-')));

describe('a new version accepted in the middle of the questionnaire', () => {
  it.each([
    ['on a first visit, before the service worker controlled the page', 'first', { width: 360, height: 640 }],
    ['on a later visit', 'later', { width: 412, height: 900 }],
  ] as const)('keeps the typed answers %s', async (_name, visit, size) => {
    const b = await launchPhone(size);
    const page = await phoneWithCase(b);
    // The first version must have its cache in place before another is published, or there would
    // be no old version to replace.
    await shellCached(page);
    if (visit === 'later') {
      // A worker installed during the first visit did not answer that page's load; after a reload
      // it does, which makes the second case.
      await page.reload();
      await onScreen(page, 'login');
      // the reloaded sign-in screen signs out again
      await storeCase(page);
    }
    // whether the service worker answered the page's own load
    const loadedControlled = await page.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).workerStart > 0,
    );
    // workerStart is 0 when no service worker handled the navigation. The check makes sure that
    // each case tests the situation its name gives.
    expect(loadedControlled).toBe(visit === 'later');
    await page.evaluate(() => localStorage.setItem('loginkey', '1041'));
    // Remembered so that the end of the test can tell the old cache's removal from the mere
    // arrival of a new one.
    const [oldCache] = await page.evaluate(CACHE_NAMES);
    await openScreen(page, 'doclist', { name: 'FITypesId', value: '5' });
    await answerDoclist(page);

    publishNewVersion();
    // what the app does when it comes back to the front, or every half hour
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const bar = page.locator('.update-bar');
    await expect
      .poll(() => bar.innerText(), { timeout: 15000 })
      .toContain('A new version of the app is ready.');
    const update = bar.getByRole('button', { name: 'Update' });
    // the button keeps its word on one line
    const lines = await update.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      // A range gives at least one rectangle per line of text. Their rounded tops in a Set leave
      // one value per line, so 1 means that the word did not wrap.
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(1);
    // A value on window lives as long as the document does. Still 1 means that the page was not
    // reloaded; missing, read as 0 below, means that it was.
    await page.evaluate(() => {
      (window as unknown as { marker: number }).marker = 1;
    });
    await update.tap();
    await expect.poll(() => bar.innerText()).toBe('The new version starts when you next open Home.');

    // nothing reloads, and nothing typed is lost
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    expect(await page.getByLabel('Person Met').inputValue()).toBe('Mrs. Patil');
    expect(await page.getByLabel('Relation With Applicant').inputValue()).toBe('Spouse');
    expect(await page.getByLabel('Other Details').inputValue()).toBe('Met the applicant at home.');

    // the bar covers no control: at the end of the screen Save & Continue stands above it
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const save = page.getByRole('button', { name: 'Save & Continue' });
    // Both boxes are measured after the scroll and against the viewport, so the button's bottom
    // edge and the bar's top edge compare directly.
    const [saveBox, barBox] = [await save.boundingBox(), await bar.boundingBox()];
    expect(saveBox!.y + saveBox!.height).toBeLessThanOrEqual(barBox!.y);
    await save.tap();
    await onScreen(page, 'recaudio');
    // The answers were typed under the old version and saved after Update was tapped, and they
    // arrive whole. Status 2 is that of a case with the questionnaire saved.
    expect((await stored(page)).row).toEqual({ StatusId: 2, RemarkText: REMARK });

    // the next opening of the dashboard lets the new version take over
    await page.getByRole('button', { name: 'Home' }).tap();
    // The poll ends when the marker is gone, that is, once Home has loaded a new document. Waiting
    // for the homepage alone would also be met by the old one.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { marker?: number }).marker ?? 0), {
        timeout: 15000,
      })
      .toBe(0);
    await onScreen(page, 'homepage');
    // The old cache may go a little after the new page shows, so its absence is polled. The length
    // check then rules out a leftover beside the new one.
    await expect.poll(() => page.evaluate(CACHE_NAMES)).not.toContain(oldCache);
    expect(await page.evaluate(CACHE_NAMES)).toHaveLength(1);
    expect(await bar.count()).toBe(0);
    expect((await stored(page)).row).toEqual({ StatusId: 2, RemarkText: REMARK });
  });

  it('takes over at once on a screen with nothing typed; the bar keeps clear of the system bars', async () => {
    const b = await launchPhone();
    const page = await phoneWithCase(b);
    await shellCached(page);
    const cdp = await b.context.newCDPSession(page);
    // Chromium on a desktop has no system bars; the override gives the page's safe-area insets the
    // values of a phone with bars at top and bottom.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: 24, bottom: 20, left: 0, right: 0 },
    });
    await page.evaluate(() => localStorage.setItem('loginkey', '1041'));
    await openScreen(page, 'homepage');
    publishNewVersion();
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    // Set before Update is tapped, so its loss proves a reload. Unlike on the questionnaire, the
    // tap alone has to bring it about.
    await page.evaluate(() => {
      (window as unknown as { marker: number }).marker = 1;
    });
    const bar = page.locator('.update-bar');
    await bar.getByRole('button', { name: 'Update' }).waitFor({ timeout: 15000 });
    const edges = await page.evaluate(() => {
      const top = (s: string) => document.querySelector(s)!.getBoundingClientRect().top;
      // The distance from the bar's lower edge to the viewport's, so a larger number means a bar
      // higher up.
      return {
        bar: innerHeight - document.querySelector('.update-bar')!.getBoundingClientRect().bottom,
        home: top('.hdr-btn'),
      };
    });
    // 10px beside the bottom bar of 20px; the header's controls under the status bar of 24px
    expect(edges.bar).toBe(30);
    expect(edges.home).toBeGreaterThanOrEqual(24);
    await bar.getByRole('button', { name: 'Update' }).tap();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { marker?: number }).marker ?? 0), {
        timeout: 15000,
      })
      .toBe(0);
    await onScreen(page, 'homepage');
  });

  // Home's own service calls start as the take-over stops the old version: one that reached it
  // started it again, and the new version waited for it with the page on "Starting".
  it('a service call does not wake a stopped version; a file of the app does', async () => {
    const b = await launchPhone();
    const { page } = b;
    await page.goto(demo.url);
    await onScreen(page, 'login');
    await shellCached(page);
    const cdp = await b.context.newCDPSession(page);
    // Collects the running states reported for the activated version, oldest first; at(-1) is the
    // latest known state. Versions still installing or already replaced are left out by the status
    // check.
    const running: string[] = [];
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const v of versions) if (v.status === 'activated') running.push(v.runningStatus);
    });
    // Keeps for each path the source the worker's static routes chose. The value can be undefined
    // for a response that did arrive, so arrival is tested with has().
    const routed = new Map<string, string | undefined>();
    cdp.on('Network.responseReceived', ({ response }) => {
      routed.set(new URL(response.url).pathname, response.serviceWorkerRouterInfo?.matchedSourceType);
    });
    await cdp.send('Network.enable');
    // Both listeners are attached before their domains are enabled, so the first reports are not
    // lost.
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    // The stop is reported by an event after the command returns. The call below proves something
    // only if it starts from a stopped worker.
    await expect.poll(() => running.at(-1)).toBe('stopped');

    const status = await page.evaluate(async () => {
      const body = new URLSearchParams({ LoginId: '1041' });
      return (await fetch('nmtservice.asmx/MobileUpdate', { method: 'POST', body })).status;
    });
    expect(status).toBe(200);
    // The page can have its answer before the protocol event reaches the test, so the entry is
    // polled before it is read.
    await expect.poll(() => routed.has('/nmtservice.asmx/MobileUpdate')).toBe(true);
    // "network" means that a route sent the request straight out without asking the worker, which
    // is why the worker can stay stopped.
    expect(routed.get('/nmtservice.asmx/MobileUpdate')).toBe('network');
    expect(running.at(-1)).toBe('stopped');

    // the shell's files still come from the worker, which starts for them
    await page.evaluate(async () => (await fetch('manifest.webmanifest')).text());
    // The counterpart: the same stopped worker starts for a file of the shell, so the route above
    // does not shut it out altogether.
    await expect.poll(() => running.at(-1)).toBe('running');
    expect(routed.get('/manifest.webmanifest')).toBeUndefined();
  });
});

describe('install', () => {
  it('loads every icon of the manifest and Chromium reports no installability errors', async () => {
    const b = await launchPhone();
    const { page } = b;
    await page.goto(demo.url);
    await onScreen(page, 'login');
    await shellCached(page);
    // Read from the copy the server serves, so the list is the one the browser gets.
    const manifest = JSON.parse(readFileSync(join(distCopy, 'manifest.webmanifest'), 'utf8')) as {
      id?: string;
      icons: Array<{ src: string; sizes: string; type: string; purpose: string }>;
    };
    expect(manifest.id).toBeDefined();
    // Order counts in this comparison. The two 512 icons differ in purpose: a maskable one may be
    // cropped to the system's shape, so a plain one is kept as well.
    expect(manifest.icons.filter((i) => i.type === 'image/png').map((i) => [i.sizes, i.purpose])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]);
    const touchIcon = await page.evaluate(() =>
      document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href'),
    );
    // The touch icon is linked from the page and not listed in the manifest, so it is added by
    // hand with the size expected of it.
    const icons = [
      ...manifest.icons.map((i) => ({ src: i.src, sizes: i.sizes })),
      { src: touchIcon!, sizes: '180x180' },
    ];
    for (const icon of icons) {
      const loaded = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = new URL(src, location.href).href;
        // decode() rejects when the file is missing or is no image, which fails the test there;
        // the natural size is known once it resolves.
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, icon.src);
      // A size of "any" has no pixels to compare, so the loaded size is set against itself and
      // only the loading counts. The others must match exactly, such as 192x192.
      expect({ src: icon.src, loaded }).toEqual({
        src: icon.src,
        loaded: icon.sizes === 'any' ? loaded : icon.sizes,
      });
    }
    // A missing tag gives null in its place, so the comparison shows which of the two is absent.
    const metas = await page.evaluate(() =>
      ['apple-mobile-web-app-title', 'apple-mobile-web-app-status-bar-style'].map(
        (n) => document.querySelector(`meta[name="${n}"]`)?.getAttribute('content') ?? null,
      ),
    );
    expect(metas).toEqual(['Nemto', 'black-translucent']);
    const cdp = await b.context.newCDPSession(page);
    // Asks the browser for its own verdict. It comes after shellCached, so the page is judged with
    // its service worker's shell in place.
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
  });
});
