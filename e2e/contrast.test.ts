// The two looks in Chromium on a phone: the agency's colours as given by default, their shades when
// the system asks for more contrast, the settings entry that overrides the system, and the blink.
// With NEMTO_SHOTS naming a folder, the dashboard, the case list and the photo screen are
// photographed there in each look.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { COLOURS, MORE_CONTRAST, type ShadedName, variableOf } from '../src/app/colours.ts';
import { closeMessage, downloadAndSync, shortenDownloadWait, signIn } from './steps.ts';
import { appSql, type Browser, launch, onScreen, openScreen, ROOT, startDemo } from './support.ts';

const ROTATED = join(ROOT, 'e2e/fixtures/rotated-6.jpg');
const PHONE = { width: 360, height: 640 };
/**
 * Left unset, shoot returns at once and the tests only compare colours.
 */
const SHOTS = process.env.NEMTO_SHOTS;

type Demo = Awaited<ReturnType<typeof startDemo>>;
let demo: Demo;
/**
 * Set by `start` as soon as the browser is up and cleared after each test, so a test that fails
 * before launching does not dispose of the previous one again.
 */
let browser: Browser | null = null;

beforeAll(async () => {
  demo = await startDemo();
});

afterAll(async () => {
  await demo?.close();
});

afterEach(async () => {
  await browser?.dispose();
  browser = null;
  demo.reset();
});

type Look = 'standard' | 'more';

/**
 * Turns a hex colour into the form in which getComputedStyle reports an opaque one. The short form
 * is doubled first: `#abc` becomes `#aabbcc` and then `rgb(170, 187, 204)`; `#de6254` gives
 * `rgb(222, 98, 84)`.
 */
function rgb(hex: string): string {
  const h = hex.length === 4 ? `#${[...hex.slice(1)].map((c) => c + c).join('')}` : hex;
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/** A colour of the agency's as the look draws it. */
function drawn(look: Look, name: keyof typeof COLOURS): string {
  // Not each colour has a shade for more contrast. One without falls back to its standard value,
  // so both looks expect the same there.
  const shade = look === 'more' ? MORE_CONTRAST[name as ShadedName]?.more : undefined;
  return rgb(shade ?? COLOURS[name]);
}

/**
 * Brings a fresh browser through sign-in and download to the dashboard with the asked contrast
 * preference.
 */
async function start(options: { contrast: 'more' | 'no-preference' }): Promise<Page> {
  browser = await launch({ phone: PHONE, geolocation: { latitude: 19.1136, longitude: 72.8697 } });
  const { page, context } = browser;
  // what the root carried when the app first drew into its element, to tell whether the choice
  // was in force before anything was drawn
  await context.addInitScript({
    content: `new MutationObserver((_, observer) => {
      if (!document.getElementById('app')?.firstChild) return;
      globalThis.__firstDrawnContrast = document.documentElement.dataset.contrast ?? 'none';
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });`,
  });
  // Set before the app is opened, so that its very first drawing already sees the preference.
  await page.emulateMedia({ contrast: options.contrast });
  await page.goto(demo.url);
  await onScreen(page, 'login');
  await shortenDownloadWait(page, 300);
  await signIn(page);
  await downloadAndSync(page);
  return page;
}

/**
 * Reads the colour as the browser computed it, from the first match alone, so the result can be
 * compared with `drawn` whatever rule or variable it came from.
 */
async function colour(
  page: Page,
  selector: string,
  property: 'color' | 'backgroundColor' | 'outlineColor',
): Promise<string> {
  return page
    .locator(selector)
    .first()
    .evaluate((el, p) => getComputedStyle(el)[p], property);
}

/**
 * Writes two pictures per call, for example `more-photo.png` with the visible part and
 * `more-photo-full.png` with the whole page. Scrolling up first makes the visible part begin at
 * the top.
 */
async function shoot(page: Page, look: Look, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: join(SHOTS, `${look}-${name}.png`) });
  await page.screenshot({ path: join(SHOTS, `${look}-${name}-full.png`), fullPage: true });
}

/**
 * Counts the animations on the badge: 1 while it blinks, 0 when steady. The locator must match
 * exactly one element, or evaluate fails.
 */
async function blinks(page: Page): Promise<number> {
  return page.locator('.cl-blink').evaluate((el) => el.getAnimations().length);
}

describe.each([
  ['standard', 'no-preference'],
  ['more', 'more'],
] as const)('the %s look', (look, contrast) => {
  it('draws the dashboard, the case list and the photo screen in its colours; the badge blinks but under reduced motion', {
    timeout: 120000,
  }, async () => {
    const page = await start({ contrast });
    // a saved form and a recording: their badges, and the pending list of the dashboard
    await appSql(page, 'UPDATE CaseMain SET StatusId = ? WHERE CaseDocumentId = ?', [2, 240712]);
    await appSql(page, 'UPDATE CaseMain SET StatusId = ? WHERE CaseDocumentId = ?', [3, 240714]);
    // The two rows were changed directly in the database, so the dashboard is opened again to show
    // them.
    await openScreen(page, 'homepage');
    await page.getByTestId('pending').waitFor();
    await expect.poll(() => page.getByTestId('status-line').innerText()).toBe('Auto Sync Complete.');
    // Colours are gathered here over three screens and compared once at the end, so a failure
    // shows each wrong colour and not just the first.
    const seen: Record<string, string> = {
      'status line': await colour(page, '[data-testid="status-line"]', 'color'),
      'format name': await colour(page, '.pending-format', 'color'),
      PENDING: await colour(page, '.pending-state', 'backgroundColor'),
      'SEND CASE': await colour(page, '.pending-send', 'backgroundColor'),
    };
    await shoot(page, look, 'dashboard');

    await page.getByTestId('tile-1').click();
    await onScreen(page, 'sitelist');
    await page.locator('[data-case="240714"]').waitFor();
    for (const title of await page.locator('.cl-title').all()) await title.click();
    // Limits a selector to one case's panel, as in `[data-case="240711"] .cl-title`. Four cases
    // are used because each shows the badge in a different state.
    const at = (id: number, selector: string) => `[data-case="${id}"] ${selector}`;
    Object.assign(seen, {
      'new badge': await colour(page, at(240711, '[data-testid="bank-badge"]'), 'backgroundColor'),
      'flagged title': await colour(page, at(240711, '.cl-title'), 'backgroundColor'),
      'flagged details': await colour(page, at(240711, '.cl-details'), 'backgroundColor'),
      'office number': await colour(page, at(240711, '.cl-tel-office'), 'color'),
      'Start Visit': await colour(page, at(240711, '.cl-start'), 'backgroundColor'),
      'saved badge': await colour(page, at(240712, '[data-testid="bank-badge"]'), 'backgroundColor'),
      title: await colour(page, at(240712, '.cl-title'), 'backgroundColor'),
      'info badge': await colour(page, at(240713, '[data-testid="bank-badge"]'), 'backgroundColor'),
      'info strip': await colour(page, at(240713, '.cl-info'), 'backgroundColor'),
      'recorded badge': await colour(page, at(240714, '[data-testid="bank-badge"]'), 'backgroundColor'),
    });
    await shoot(page, look, 'caselist');
    expect(await blinks(page)).toBe(1);
    // The preference is switched on the open page and back, so the blink has to go from 1 to 0 and
    // to 1 again without a reload. The outline is read in between, while the badge is steady.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await blinks(page)).toBe(0);
    seen['steady outline'] = await colour(page, '.cl-blink', 'outlineColor');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    expect(await blinks(page)).toBe(1);

    await page.locator(at(240711, '.cl-start')).click();
    await onScreen(page, 'fPhoto');
    await expect.poll(() => page.getByTestId('fix-time').innerText()).not.toBe('NO');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Camera', exact: true }).click();
    await (await chooser).setFiles(ROTATED);
    await page.locator('.ph-tile').first().waitFor();
    seen.Delete = await colour(page, '.ph-del', 'backgroundColor');
    await shoot(page, look, 'photo');

    // All 16 colours must match by name, so an entry added to `seen` needs its expected colour
    // here as well.
    expect(seen).toEqual({
      'status line': drawn(look, 'green'),
      'format name': drawn(look, 'failure'),
      PENDING: drawn(look, 'green'),
      'SEND CASE': drawn(look, 'sendCase'),
      'new badge': drawn(look, 'newCase'),
      'flagged title': drawn(look, 'red'),
      'flagged details': drawn(look, 'flaggedBackground'),
      'office number': drawn(look, 'red'),
      'Start Visit': drawn(look, 'green'),
      'saved badge': drawn(look, 'green'),
      title: drawn(look, 'blue'),
      'info badge': drawn(look, 'caseInfo'),
      'info strip': drawn(look, 'caseInfo'),
      'recorded badge': drawn(look, 'recordedCase'),
      'steady outline': drawn(look, 'caseInfo'),
      Delete: drawn(look, 'failure'),
    });
  });
});

describe('the High Contrast entry', () => {
  it('steps System, On, Off; the choice holds over a reload and a sign-out, before the first drawing', {
    timeout: 120000,
  }, async () => {
    const page = await start({ contrast: 'more' });
    await page.getByRole('button', { name: /Settings/ }).click();
    await onScreen(page, 'settings');
    const entry = page.getByRole('button', { name: /^High Contrast : / });
    // Reads the CSS variable from the root, where the choice of look takes effect. The value is
    // the text as written, hex and not `rgb(...)`, and is trimmed because a custom property can
    // keep the space after its colon.
    const red = () =>
      page.evaluate(
        (variable) => getComputedStyle(document.documentElement).getPropertyValue(variable).trim(),
        variableOf('red'),
      );
    // Three views of one choice: what the button says, what is stored and what is drawn. Comparing
    // them together catches a caption that changes without its effect.
    const state = async () => ({
      caption: await entry.innerText(),
      kept: await page.evaluate(() => localStorage.getItem('highcontrast')),
      red: await red(),
    });
    const [agency, shade] = [COLOURS.red, MORE_CONTRAST.red.more];

    await shoot(page, 'more', 'settings');
    // The state before any click and after each of three, which is a full circle. Nothing is
    // stored at first, while the return to System is stored by name; both must draw alike.
    const steps = [await state()];
    for (let i = 0; i < 3; i++) {
      await entry.click();
      steps.push(await state());
    }
    expect(steps).toEqual([
      { caption: 'High Contrast : System', kept: null, red: shade },
      { caption: 'High Contrast : On', kept: 'On', red: shade },
      // the system still asks for more; the verifier asked for none
      { caption: 'High Contrast : Off', kept: 'Off', red: agency },
      { caption: 'High Contrast : System', kept: 'System', red: shade },
    ]);

    // From System, two clicks lead over On to Off. The system still asks for more contrast, so
    // after the reload the standard look can come only from the stored choice.
    await entry.click();
    await entry.click();
    await page.reload();
    await onScreen(page, 'settings');
    expect(await state()).toEqual({ caption: 'High Contrast : Off', kept: 'Off', red: agency });
    expect(
      await page.evaluate(() => (globalThis as { __firstDrawnContrast?: string }).__firstDrawnContrast),
    ).toBe('standard');

    // Two more clicks lead from Off over System to On.
    await entry.click();
    await entry.click();
    await expect.poll(() => entry.innerText()).toBe('High Contrast : On');
    await page.getByRole('button', { name: 'Log Out' }).click();
    await closeMessage(page);
    await onScreen(page, 'login');
    // The sign-out must have emptied the login table before the page is reloaded; otherwise the
    // reload could come in the middle of it.
    await expect.poll(() => appSql(page, 'SELECT count(*) AS n FROM AppLogin')).toEqual([{ n: 0 }]);
    // The system's wish is withdrawn, so the stronger look after the reload can come only from the
    // stored On, which has to survive the sign-out.
    await page.emulateMedia({ contrast: 'no-preference' });
    await page.reload();
    await onScreen(page, 'login');
    expect(
      await page.evaluate(() => (globalThis as { __firstDrawnContrast?: string }).__firstDrawnContrast),
    ).toBe('more');
    // The stored value and the drawn shade are checked on the login screen, so the choice holds
    // with nobody signed in.
    expect([await page.evaluate(() => localStorage.getItem('highcontrast')), await red()]).toEqual([
      'On',
      shade,
    ]);
  });
});
