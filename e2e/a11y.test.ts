// Accessibility in Chromium: axe-core over every screen state of a case's road, at desktop size and
// under phone emulation, and the road from sign-in to a questionnaire by keyboard alone.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeMessage, downloadAndSync, shortenDownloadWait, signIn } from './steps.ts';
import { appSql, chromePath, onScreen, ROOT, startDemo } from './support.ts';
import { removeFolder, tempFolder } from './temp.ts';

/**
 * Read once when the module loads and kept as text: launchAs hands the string to the browser as an
 * init script, and scan later calls the `axe` global it defines. createRequire lends this ES
 * module the resolver that finds a file inside an installed package.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The case both roads visit: its panel is found by this number in `data-case`, and the keyboard
 * road reads its row back from the app's database by the same number.
 */
const CASE = 240711;
const ROTATED = join(ROOT, 'e2e/fixtures/rotated-6.jpg');

/**
 * Contrast that stays short because the colours are the agency's, fixed by value: foreground on
 * background, as axe reports them. Any other contrast failure is a fault of the app's own colours.
 */
const AGENCY_CONTRAST: ReadonlyArray<readonly [fg: string, bg: string, where: string]> = [
  ['#4caf50', '#ecf0f5', 'green status line of the dashboard ("Auto Sync Complete.")'],
  ['#de6254', '#ecf0f5', 'red status line of the dashboard (" No Network Connection")'],
  ['#ffffff', '#e6b800', 'bank badge of a new case'],
  ['#ffffff', '#00b8e6', 'bank badge and info strip of a case with an info text'],
  ['#ffffff', '#de6254', 'title bar of a flagged case'],
  ['#de6254', '#f8edef', 'office numbers in the tinted details of a flagged case'],
  ['#de6254', '#ffffff', 'office numbers in the details of a case'],
  ['#ffffff', '#4caf50', 'Start Visit, and PENDING in the pending list'],
  ['#ffffff', '#e74c3c', 'SEND CASE in the pending list'],
  ['#dd4b39', '#ffffff', 'format name in the pending list'],
  ['#ffffff', '#dd4b39', 'Delete bar under a photo'],
];

type Form = 'desktop' | 'phone';
/**
 * The options that differ between the two forms; launchAs spreads them over the shared ones. The
 * phone draws 360 by 640 CSS pixels at scale 2, that is 720 by 1280 device pixels.
 */
const FORMS: Record<Form, Parameters<typeof chromium.launchPersistentContext>[1]> = {
  desktop: { viewport: { width: 1280, height: 800 } },
  phone: { viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
};

type Demo = Awaited<ReturnType<typeof startDemo>>;
let demo: Demo;
/**
 * Filled by launchAs and emptied after each test, so a browser is closed even when the test that
 * opened it fails halfway.
 */
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  demo = await startDemo();
});

afterAll(async () => {
  // If startDemo failed in beforeAll, `demo` was not assigned; the optional call keeps this hook
  // from adding a second error to the real one.
  await demo?.close();
});

afterEach(async () => {
  // splice(0) takes the entries out before the first one runs, so a cleanup that throws is not met
  // again after the next test. The browsers are closed before the demo is reset, so no page from
  // this test goes on working against the fresh state.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  demo.reset();
});

/**
 * Starts Chromium on an empty profile of its own, so no sign-in, database or setting passes from
 * one test to the next. The caller gets a page on which nothing has been opened yet and does not
 * close anything itself.
 */
async function launchAs(
  form: Form,
  contrast: 'no-preference' | 'more' = 'no-preference',
): Promise<{ context: BrowserContext; page: Page }> {
  const profile = tempFolder('nemto-a11y-');
  // The permissions, the fixed position and the two fake-media switches together let the position
  // fix, the camera screen and the recorder work without a prompt or real hardware. `contrast`
  // sets what the page sees as the system's contrast preference.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromePath(),
    headless: true,
    contrast,
    permissions: ['geolocation', 'camera', 'microphone'],
    geolocation: { latitude: 19.1136, longitude: 72.8697 },
    ...FORMS[form],
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
  // The context is closed first, because the running browser still uses the profile folder.
  // Registering this right after the launch means a failure in the lines below still cleans up.
  cleanups.push(async () => {
    await context.close();
    removeFolder(profile);
  });
  // Functions passed to evaluate travel as source text and run without this module's scope. Should
  // that text call a `__name` helper, the page would throw, so an identity function of that name
  // is put there first.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  // the app's policy refuses inline scripts; a script the browser adds to every new document is
  // no page content, so axe is present in each page without loosening the policy
  await context.addInitScript({ content: AXE_SOURCE });
  // A persistent context normally opens with a page, which is reused. The init scripts added above
  // take effect at its next navigation, which is the `goto` of the caller.
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/**
 * One offending element under one rule, not one rule: a rule broken by three elements gives three
 * findings. The colours and the ratio are filled for `color-contrast` alone.
 */
interface Finding {
  state: string;
  rule: string;
  target: string;
  html: string;
  fg?: string;
  bg?: string;
  ratio?: number;
}

/** Runs axe over the page as it stands; WCAG 2.0 and 2.1 A and AA, and a level-one heading. */
async function scan(page: Page, state: string): Promise<Finding[]> {
  // a step just taken may still be drawing; animations are held at their start, so a blink is
  // judged in its drawn colours and not half faded
  await page.evaluate(async () => {
    // The first callback runs before the coming frame is painted, the second before the one after
    // it; by then the frame with the last step's changes has been through drawing.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    for (const animation of document.getAnimations()) {
      // Pausing comes with the rewind: an animation merely set to 0 would run on and could be half
      // faded again by the time axe reads the colours.
      animation.pause();
      animation.currentTime = 0;
    }
  });
  const violations = await page.evaluate(async () => {
    type AxeNode = { target: string[]; html: string; any: Array<{ data?: unknown }> };
    type AxeResult = { violations: Array<{ id: string; nodes: AxeNode[] }> };
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<AxeResult> } }).axe;
    // The four tags choose rules by WCAG level. The heading rule carries none of them, being a
    // best-practice rule of axe, so it has to be switched on by name.
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      rules: { 'page-has-heading-one': { enabled: true } },
      resultTypes: ['violations'],
      // the framed server pages are the server's; the app's frame around them is scanned
      iframes: false,
    });
    // The result has to cross from the page to the test as plain data, so it is cut down to the
    // needed fields and 160 characters of markup. For a contrast failure the first `any` check
    // carries the measured colours; other rules may have no such check, hence the null.
    return result.violations.map((v) => ({
      id: v.id,
      nodes: v.nodes.map((n) => ({
        target: n.target.join(' '),
        html: n.html.slice(0, 160),
        data: (n.any[0]?.data ?? null) as {
          fgColor?: string;
          bgColor?: string;
          contrastRatio?: number;
        } | null,
      })),
    }));
  });
  // Undoes the hold from above, so the next steps of the road meet the page with its animations
  // running again.
  await page.evaluate(() => {
    for (const animation of document.getAnimations()) animation.play();
  });
  // Flattens rules and their elements into one list and stamps each entry with the state's name,
  // so a failure tells on which screen it occurred. Findings of other rules get no colour keys at
  // all, not undefined ones.
  return violations.flatMap((v) =>
    v.nodes.map((n) => ({
      state,
      rule: v.id,
      target: n.target,
      html: n.html,
      ...(v.id === 'color-contrast' && n.data
        ? { fg: n.data.fgColor, bg: n.data.bgColor, ratio: n.data.contrastRatio }
        : {}),
    })),
  );
}

/**
 * Both colours must match one entry as a pair and in their roles, compared as exact strings. White
 * `#ffffff` on `#4caf50` is excused, while `#4caf50` on `#ffffff` is not, as no entry has them
 * that way round.
 */
function isAgencyContrast(f: Finding): boolean {
  return f.rule === 'color-contrast' && AGENCY_CONTRAST.some(([fg, bg]) => fg === f.fg && bg === f.bg);
}

/**
 * Waits for part of the text, not the whole, so a status line may carry more around it. When the
 * time runs out the poll fails the test.
 */
async function waitText(page: Page, testId: string, text: string, timeout = 20000): Promise<void> {
  await expect.poll(() => page.getByTestId(testId).innerText(), { timeout }).toContain(text);
}

/**
 * `tiles` is the total number of photos expected on the screen afterwards, not the number added by
 * this call.
 */
async function takePhoto(page: Page, tiles: number): Promise<void> {
  // The wait is set up before the click and awaited after it; begun later, it could miss a chooser
  // that opens at once.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Camera', exact: true }).click();
  await (await chooser).setFiles(ROTATED);
  // Waits until the picked file has become a tile, so the caller does not scan or leave the screen
  // while the photo is still being taken in.
  await expect.poll(() => page.locator('.ph-tile').count()).toBe(tiles);
}

/** The road of the demo case, scanned at every state it passes. */
async function walkAndScan(context: BrowserContext, page: Page, states: string[]): Promise<Finding[]> {
  // Collected over the whole road and returned at the end, so one run reports the faults of all
  // its states instead of stopping at the first.
  const found: Finding[] = [];
  // The name goes into the caller's `states` array before the scan. A walk that reaches its end
  // has recorded 29 states: 26 named singly and three from the loop over the framed screens.
  const at = async (state: string) => {
    states.push(state);
    found.push(...(await scan(page, state)));
  };
  const home = async () => {
    await page.getByRole('button', { name: 'Home' }).click();
    await onScreen(page, 'homepage');
  };

  await page.goto(demo.url);
  await onScreen(page, 'login');
  // The keyboard road passes 300 here. This one passes 4000, because it has to catch the status
  // line while it still reads "Loading Reports." and scan the screen in that state.
  await shortenDownloadWait(page, 4000);
  await at('login');
  // Pressed with the form still empty, to bring up the message box as a state of its own. The box
  // is closed again before the real sign-in.
  await page.getByRole('button', { name: 'Login Now' }).click();
  await page.locator('.modal-text').waitFor();
  await at('login, message box');
  await closeMessage(page);
  await signIn(page);
  await onScreen(page, 'index');
  await page.locator('.acc-name').waitFor();
  await at('index');

  await page.getByRole('button', { name: 'Continue' }).click();
  await onScreen(page, 'synclive');
  await waitText(page, 'status-line', 'Loading Reports.');
  await at('synclive, downloading');
  await waitText(page, 'status-line', 'Successfully Done.');
  await at('synclive, done');
  // The network is cut only after the download has reported success, so the panel is scanned
  // without breaking the data the rest of the road needs.
  await context.setOffline(true);
  await page.getByTestId('offline-panel').waitFor();
  await at('synclive, offline panel');
  await context.setOffline(false);
  // The normal panel has to be back after reconnecting, since the Continue button pressed next
  // belongs to going on from this screen.
  await page.getByTestId('sync-panel').waitFor();
  await page.getByRole('button', { name: 'Continue' }).click();
  await onScreen(page, 'homepage');
  await waitText(page, 'status-line', 'Auto Sync Complete.');
  await at('homepage');

  await page.getByRole('button', { name: /Settings/ }).click();
  await onScreen(page, 'settings');
  await at('settings');
  await page.getByRole('button', { name: 'Network' }).click();
  // Waits for the result line itself, whatever it says; scanning earlier would judge the screen
  // before the test had finished.
  await expect.poll(() => page.getByTestId('network-test').innerText()).toContain('Result : ');
  await at('settings, network test');
  await page.getByRole('button', { name: 'My Account' }).click();
  await onScreen(page, 'profileSet');
  await page.getByLabel('Mobile No').waitFor();
  await at('profileSet');
  await home();

  // `as const` keeps each pair a tuple of literals, so `screen` stays an exact screen name and not
  // any string. Each of these screens shows a server page in a frame, and scan leaves the inside
  // of frames out.
  for (const [tile, screen] of [
    ['Attendance', 'atdlist'],
    ['Reports', 'report'],
    ['Salary Slip', 'salary'],
  ] as const) {
    await page.getByRole('button', { name: new RegExp(tile) }).click();
    await onScreen(page, screen);
    await page.locator('iframe').waitFor();
    await at(screen);
    await home();
  }

  await page.getByTestId('tile-1').click();
  await onScreen(page, 'sitelist');
  // A locator is looked up anew at each use, so this one still works after the list has been left
  // for Home and opened a second time further down.
  const panel = page.locator(`[data-case="${CASE}"]`);
  await panel.waitFor();
  await at('sitelist');
  // every panel open, so plain and flagged cases, with and without an info text, are all seen
  for (const title of await page.locator('.cl-title').all()) await title.click();
  // The Start Visit button of this case shows that its panel has opened; only then is the open
  // state scanned.
  await panel.getByRole('button', { name: 'Start Visit' }).waitFor();
  await at('sitelist, open case panels');
  await panel.getByRole('button', { name: 'CASE INFO' }).click();
  await onScreen(page, 'caseLog');
  await page.locator('iframe').waitFor();
  await at('caseLog');
  // The case log is left through Home, so the list is entered afresh and this one panel is opened
  // again before Start Visit can be pressed.
  await home();
  await page.getByTestId('tile-1').click();
  await onScreen(page, 'sitelist');
  await panel.locator('.cl-title').click();
  await panel.getByRole('button', { name: 'Start Visit' }).click();

  await onScreen(page, 'fPhoto');
  // The field reads "NO" until a position has been found. Waiting here means the photo is taken
  // with the fix in place.
  await expect.poll(() => page.getByTestId('fix-time').innerText()).not.toBe('NO');
  await takePhoto(page, 1);
  await at('fPhoto');
  await page.getByRole('button', { name: 'RCam' }).click();
  await onScreen(page, 'rcamera');
  // The button becoming enabled is the sign that the camera stream, here Chromium's fake one, is
  // ready; before that the scan would see a disabled control.
  await expect.poll(() => page.getByRole('button', { name: 'Take Photo' }).isEnabled()).toBe(true);
  await at('rcamera');
  await page.getByRole('button', { name: 'Continue' }).click();

  await onScreen(page, 'formtype');
  await page.getByRole('button', { name: 'Address Verified' }).first().waitFor();
  await at('formtype');
  await page.getByRole('button', { name: 'Address Verified' }).first().click();
  await onScreen(page, 'doclist');
  await page.getByLabel('Person Met').waitFor();
  await at('doclist');
  // Saving with nothing filled in is deliberate: it raises the message box, which is scanned
  // before the questions are answered.
  await page.getByRole('button', { name: 'Save & Continue' }).click();
  await page.locator('.modal-text').waitFor();
  await at('doclist, message box');
  await closeMessage(page);
  await page.getByLabel('Person Met').fill('Mrs. Patil');
  await page.getByLabel('Relation With Applicant').selectOption('Spouse');
  await page.getByLabel('Residence Ownership').selectOption('Owned');
  await page.getByLabel('Locality Type').selectOption(['Residential']);
  // the system's Back on typed answers asks first; Stay keeps them
  await page.goBack();
  await page.locator('dialog .modal-text').waitFor();
  await at('doclist, Back question');
  await page.locator('dialog').getByRole('button', { name: 'Stay' }).click();
  // The question has to be gone from the document before Save is pressed, because an open modal
  // dialog keeps clicks from the form behind it.
  await page.locator('dialog').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Save & Continue' }).click();

  await onScreen(page, 'recaudio');
  await page.getByLabel('Visit Distance (KM)').waitFor();
  await at('recaudio');
  await page.getByLabel('Visit Distance (KM)').fill('4');
  // Set before recording starts, so the first voice upload is answered with status 500. With
  // `times: 1` the fault is then used up, and Try Again further down gets through to the photo
  // screen.
  demo.faults.set('UploadAudio', { status: 500, times: 1 });
  await page.getByRole('button', { name: 'Record Report' }).click();
  const dialog = page.getByRole('dialog', { name: 'Voice recorder' });
  await dialog.waitFor();
  // Polled until the clock reads exactly one second, which proves the recording is running while
  // the dialog is scanned. Stop is pressed only after that scan.
  await expect.poll(() => dialog.locator('.rec-time').innerText(), { timeout: 10000 }).toBe('00:01 / 02:00');
  await at('recorder dialog');
  await dialog.getByRole('button', { name: 'Stop' }).click();

  await onScreen(page, 'upaudio');
  await expect.poll(() => page.getByRole('status').first().innerText()).toContain('Error Sending File..');
  await at('upaudio, failed upload');
  await page.getByRole('button', { name: 'Try Again' }).click();
  await onScreen(page, 'addphoto');
  await page.locator('.ph-tile').first().waitFor();
  await at('addphoto');

  // Leaving the photo screen without submitting is what puts the case on the dashboard's pending
  // list, scanned next. SEND CASE then leads back to the same photo screen to finish it.
  await home();
  await page.getByTestId('pending').waitFor();
  await waitText(page, 'status-line', 'Auto Sync Complete.');
  await at('homepage, pending list');
  await page.getByRole('button', { name: 'SEND CASE' }).click();
  await onScreen(page, 'addphoto');
  await page.locator('.ph-tile').first().waitFor();
  await page.getByRole('button', { name: 'Submit Case' }).click();
  await onScreen(page, 'upPhoto');
  await expect
    .poll(() => page.locator('.status-line').innerText(), { timeout: 15000 })
    .toContain('Case Report Send.');
  await at('upPhoto, uploaded');
  await page.getByRole('button', { name: 'Finish Case' }).click();
  await onScreen(page, 'homepage');
  // the sync's own texts would replace the offline text while it still runs
  await waitText(page, 'status-line', 'Auto Sync Complete.');
  await context.setOffline(true);
  // The dashboard reports the lost network in its own time, so the scan waits for the red text,
  // one of the agency colour pairs that has to be seen on the road.
  await waitText(page, 'status-line', 'No Network Connection');
  await at('homepage, offline');
  await context.setOffline(false);
  return found;
}

describe.each(['desktop', 'phone'] as const)('axe over the road, %s', (form) => {
  it('finds no violation but the contrast of the agency colours', { timeout: 240000 }, async () => {
    const { context, page } = await launchAs(form);
    const states: string[] = [];
    const found = await walkAndScan(context, page, states);
    // A set, since the same pair turns up on many elements and in many states; each counts once.
    // Both this line and the comparison below write a pair as "foreground on background".
    const kept = new Set(found.filter(isAgencyContrast).map((f) => `${f.fg} on ${f.bg}`));
    console.log(
      [`${form}, ${states.length} states; contrast short on the agency's colours:`]
        .concat(
          AGENCY_CONTRAST.filter(([fg, bg]) => kept.has(`${fg} on ${bg}`)).map(
            ([fg, bg, where]) => `  ${fg} on ${bg}: ${where}`,
          ),
        )
        .join('\n'),
    );
    // the list holds what the road shows, no more: a case mended here leaves it
    expect([...kept].sort()).toEqual(AGENCY_CONTRAST.map(([fg, bg]) => `${fg} on ${bg}`).sort());
    // Whole findings are compared with an empty list, so a failure prints the state, rule, element
    // and colours of each fault.
    expect(found.filter((f) => !isAgencyContrast(f))).toEqual([]);
  });

  it('with more contrast asked, finds no violation at all', { timeout: 240000 }, async () => {
    // No pair is excused in this run: with more contrast asked for, the app must replace the
    // agency's short colours with shades that pass, and even a pair from the list fails the test.
    const { context, page } = await launchAs(form, 'more');
    const states: string[] = [];
    const found = await walkAndScan(context, page, states);
    console.log(`${form}, more contrast, ${states.length} states: ${found.length} violations`);
    expect(found).toEqual([]);
  });
});

/** What holds the focus: the element's tag and the name it is known by. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    // The body counts as nothing focused. It is also what the page reports when Tab has carried
    // the focus out to the browser itself.
    if (!el || el === document.body) return 'body';
    const by = el.getAttribute('aria-labelledby');
    const labels = (el as HTMLInputElement).labels;
    // The name is taken in order from the labelling element, `aria-label`, the first label of a
    // form field and at last the element's own text. An input labelled "Field User" thus reads
    // "input Field User".
    const name = by
      ? document.getElementById(by)?.textContent
      : (el.getAttribute('aria-label') ?? labels?.[0]?.textContent ?? el.textContent);
    return `${el.tagName.toLowerCase()} ${(name ?? '').replace(/\s+/g, ' ').trim()}`;
  });
}

/** Tabs forward until the focus is on what `wanted` names; the stops passed are returned. */
async function tabTo(page: Page, wanted: string | RegExp, limit = 40): Promise<string[]> {
  const passed: string[] = [];
  // Tab is pressed before the first comparison, so an element that already has the focus is not
  // found at once, only when the tabbing comes round to it. At most `limit` presses are made.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    passed.push(now);
    // A string has to equal the whole name, while a pattern may match a part, which suits buttons
    // whose text also holds changing content.
    if (typeof wanted === 'string' ? now === wanted : wanted.test(now)) return passed;
  }
  // The error lists the stops that were passed, which shows whether the order changed, a name
  // changed or the focus got caught.
  throw new Error(`no Tab stop ${String(wanted)} after ${passed.join(' | ')}`);
}

/** A new screen is shown with the focus on its heading. */
async function onHeading(page: Page, screen: string, heading: string): Promise<void> {
  await onScreen(page, screen);
  // Polled, because the focus may move to the heading a moment after the screen is shown. The
  // tabbing that follows counts from this point.
  await expect.poll(() => focused(page)).toBe(`h1 ${heading}`);
}

describe('keyboard alone', () => {
  it('signs in, downloads, opens the case list, answers a questionnaire and records', {
    timeout: 120000,
  }, async () => {
    const { page } = await launchAs('desktop');
    await page.goto(demo.url);
    await shortenDownloadWait(page, 300);
    await onHeading(page, 'login', 'Site Login V 14.5');

    await tabTo(page, 'input Field User');
    await page.keyboard.type('demo');
    // Enter in Field User goes on to the empty password box
    await page.keyboard.press('Enter');
    // Together with the next check this shows that Enter moved on and did not submit: a submission
    // would have raised the message box.
    expect(await focused(page)).toBe('input Password');
    expect(await page.locator('.modal-text').count()).toBe(0);
    // Enter in the password box submits the sign-in form, which is Login Now; the box keeps the focus inside and Escape closes it
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.modal-text').textContent()).toBe('Please Enter Password');
    expect(await focused(page)).toBe('button OK');
    // Tab never reaches what is behind the box: the focus goes round its button (and, as with
    // every modal dialog, out to the browser between the rounds)
    const rounds: string[] = [];
    // Four rounds are enough to see the focus leave the button and return. A run such as body,
    // button OK, body, button OK passes; a single "input Password" would fail the second check.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      rounds.push(await focused(page));
    }
    expect(rounds).toContain('button OK');
    expect(rounds.filter((r) => r !== 'button OK' && r !== 'body')).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('.modal-text').waitFor({ state: 'detached' });
    // Closing the box gives the focus back to where Enter was pressed, so the password can be
    // typed at once without tabbing.
    expect(await focused(page)).toBe('input Password');
    await page.keyboard.type('demo123');
    await page.keyboard.press('Enter');

    await onHeading(page, 'index', 'My Profile');
    await page.locator('.acc-name').waitFor();
    await tabTo(page, 'button Continue');
    await page.keyboard.press('Enter');
    await onHeading(page, 'synclive', 'Field configuration');
    await waitText(page, 'status-line', 'Successfully Done.');
    await tabTo(page, 'button Continue');
    await page.keyboard.press('Enter');
    await onHeading(page, 'homepage', 'Home');
    await waitText(page, 'status-line', 'Auto Sync Complete.');
    // the counts show 0 until read again a second after the sync's last insert, which a loaded
    // machine may take a while to reach
    await expect.poll(() => page.getByTestId('tile-1').innerText(), { timeout: 20000 }).toContain('4');
    await tabTo(page, /^button Resi Cases/);
    await page.keyboard.press('Enter');

    await onHeading(page, 'sitelist', 'RESIDENCE VERIFICATION');
    await page.locator(`[data-case="${CASE}"]`).waitFor();
    await tabTo(page, /^button 1 SUNIL VASANT PATIL$/);
    await page.keyboard.press('Enter');
    await tabTo(page, 'button Start Visit');
    await page.keyboard.press('Enter');
    await onHeading(page, 'fPhoto', 'Case Visit Photos');
    await tabTo(page, 'button Continue');
    await page.keyboard.press('Enter');

    await onHeading(page, 'formtype', 'RESIDENCE VERIFICATION');
    await page.getByRole('button', { name: 'Door Locked' }).waitFor();
    // one stop per result type, in list order
    const stops = await tabTo(page, 'button Other / General');
    // The tabbing ended on the last result type, so after Home and Profile are dropped the final
    // six stops must be the whole list. Whatever came before them is cut off by the slice.
    expect(stops.filter((s) => s !== 'button Home' && s !== 'button Profile').slice(-6)).toEqual([
      'button Address Verified',
      'button Door Unlocked',
      'button Door Locked',
      'button Entry Not Allowed',
      'button Address Untraceable',
      'button Other / General',
    ]);
    // Three steps back from Other / General: Address Untraceable, Entry Not Allowed, Door Locked.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('button Door Locked');
    await page.keyboard.press('Enter');

    await onHeading(page, 'doclist', 'VERIFICATION FORM');
    await page.getByLabel('Door Lock Observations').waitFor();
    // saved unanswered: the box, then the focus on the first required question
    await tabTo(page, 'button Save & Continue');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.modal-text').textContent()).toBe('Please Answer all Questions.');
    await page.keyboard.press('Escape');
    await expect.poll(() => focused(page)).toBe('select Neighbour Confirmed Stay');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-required'))).toBe('true');
    // Typing a letter on a focused select picks the option that begins with it, here "No", without
    // opening the list.
    await page.keyboard.press('n');
    expect(await page.getByLabel('Neighbour Confirmed Stay').inputValue()).toBe('No');
    await tabTo(page, 'textarea Door Lock Observations');
    await page.keyboard.type('Locked, neighbour says away');
    await tabTo(page, 'button Save & Continue');
    await page.keyboard.press('Enter');
    await onHeading(page, 'recaudio', 'RESIDENCE VERIFICATION');
    // Read without polling, so the answers must already be stored when the next screen appears.
    // Each answer is kept as a bracketed number and value: 108 holds the chosen "No" and 110 the
    // typed sentence.
    expect(await appSql(page, 'SELECT RemarkText FROM CaseMain WHERE CaseDocumentId = ?', [CASE])).toEqual([
      { RemarkText: '[108:No][110:Locked, neighbour says away][1:NA]' },
    ]);

    // the recorder's dialog holds the focus too, and Escape stops the recording as Stop does
    await tabTo(page, 'input Visit Distance (KM)');
    await page.keyboard.type('2');
    await tabTo(page, 'button Record Report');
    await page.keyboard.press('Enter');
    const recorder = page.getByRole('dialog', { name: 'Voice recorder' });
    await expect
      .poll(() => recorder.locator('.rec-time').innerText(), { timeout: 10000 })
      .toBe('00:01 / 02:00');
    expect(await focused(page)).toBe('button Stop');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // Two presses may land on Stop or outside the page, depending on where the round stands; any
    // other control would mean the focus had got behind the dialog.
    expect(['button Stop', 'body']).toContain(await focused(page));
    await page.keyboard.press('Escape');
    await recorder.waitFor({ state: 'detached' });
    await onHeading(page, 'addphoto', 'Case Visit Photos');
    // One upload and no more: Escape sent the recording instead of dropping it, and did not send
    // it twice.
    expect(demo.state.uploads.filter((u) => u.method === 'UploadAudio')).toHaveLength(1);
  });
});

describe('reduced motion', () => {
  it('stops every blink: the notice icon stays shown, the bank badge is steady', {
    timeout: 60000,
  }, async () => {
    const { page } = await launchAs('phone');
    // Set before the app is opened, so the preference is in force from its first drawing on.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(demo.url);
    await onScreen(page, 'login');
    await shortenDownloadWait(page, 300);
    await signIn(page);
    await downloadAndSync(page);
    const seen = new Set<string>();
    // Six samples half a second apart span about two and a half seconds. A blink that hid the icon
    // at any of them would add a second value to the set.
    for (let i = 0; i < 6; i++) {
      seen.add(await page.locator('.home-blink').evaluate((el) => getComputedStyle(el).visibility));
      await page.waitForTimeout(500);
    }
    expect([...seen]).toEqual(['visible']);
    await page.getByTestId('tile-1').click();
    await onScreen(page, 'sitelist');
    const badge = page.locator('.cl-blink');
    await badge.waitFor();
    // The badge must exist and carry no animation at all, a stricter check than finding it visible
    // at one moment.
    expect(await badge.evaluate((el) => el.getAnimations().length)).toBe(0);
  });
});
