// Where the verifier's work stands with the browser, in Chromium: the install offer the browser
// makes (a synthetic one, as a headless browser makes none), the storage lines as the browser's
// answers give them, and the Home Screen notice of Safari on an iPhone.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from './steps.ts';
import {
  type Browser,
  CHROMIUM_ARGS,
  chromePath,
  launch,
  onScreen,
  openScreen,
  type ScreenSize,
  screenOptions,
  startDemo,
} from './support.ts';
import { closeAtEnd, removeFolder, tempFolder } from './temp.ts';

/**
 * An ES module has no require, so createRequire supplies one to find axe's bundle in the installed
 * packages. The text is read once and injected into every page launchWith opens.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const PHONE: ScreenSize = { width: 360, height: 640 };

type Demo = Awaited<ReturnType<typeof startDemo>>;
let demo: Demo;
const browsers: Browser[] = [];

beforeAll(async () => {
  demo = await startDemo();
});

afterAll(async () => {
  // The optional call covers a startDemo that failed: demo is then undefined, and the close must
  // not add a second error.
  await demo?.close();
});

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so a browser from an earlier test is
  // not disposed twice. The browsers go before the reset, so that no page still talks to the demo
  // while it is put back.
  for (const b of browsers.splice(0)) await b.dispose();
  demo.reset();
});

/** Chromium as a phone, with scripts run in every page before its own code. */
async function launchWith(...scripts: string[]): Promise<Page> {
  const b = await launch({ phone: PHONE });
  browsers.push(b);
  // Init scripts act on documents loaded after they are added, so callers must navigate after
  // launchWith returns, not before.
  for (const content of [AXE_SOURCE, ...scripts]) await b.context.addInitScript({ content });
  return b.page;
}

/** The browser's install offer as Chromium fires it; the page records its prompts. */
async function offerInstall(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { prompts: number; offer: Event };
    // Each offer sets the count back to 0, so prompts() tells how often the latest offer was
    // opened, not the sum over a test.
    w.prompts = 0;
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false
    // whatever the app does.
    const offer = new Event('beforeinstallprompt', { cancelable: true });
    Object.assign(offer, {
      prompt: async () => {
        w.prompts++;
        return { outcome: 'dismissed' };
      },
    });
    // Kept on window so that a later evaluate can read defaultPrevented from the same event
    // object.
    w.offer = offer;
    window.dispatchEvent(offer);
  });
}

/** Counts the page's requests to keep its storage. */
const COUNT_PERSISTS = `
  const persist = StorageManager.prototype.persist;
  globalThis.persists = 0;
  StorageManager.prototype.persist = function () {
    globalThis.persists++;
    return persist.call(this);
  };`;

/**
 * The counter lives in the page's own global: a full load runs COUNT_PERSISTS again and starts it
 * from 0, while moves between screens within one document keep it.
 */
const persists = (page: Page) => page.evaluate(() => (window as unknown as { persists: number }).persists);

const prompts = (page: Page) => page.evaluate(() => (window as unknown as { prompts: number }).prompts);

/**
 * Needs a page that has not signed in yet. The account name is awaited before the settings open,
 * so the start screen has its data by then.
 */
async function signedInAt(page: Page, screen: 'index' | 'settings'): Promise<void> {
  await page.goto(demo.url);
  await onScreen(page, 'login');
  await signIn(page);
  await onScreen(page, 'index');
  await page.locator('.acc-name').waitFor();
  if (screen === 'settings') await openScreen(page, 'settings');
}

/** axe's WCAG A and AA findings over the given parts of the page. */
async function axeFindings(page: Page, selectors: string[]): Promise<string[]> {
  return page.evaluate(async (include) => {
    type Result = { violations: Array<{ id: string; nodes: Array<{ html: string }> }> };
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<Result> } }).axe;
    // Each selector is wrapped in an array of its own, axe's form for a path through frames; one
    // entry means the top document. A finding becomes one string per element, so a failed
    // toEqual([]) prints the rule and the HTML at once.
    const result = await axe.run(
      { include: include.map((s) => [s]) },
      { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } },
    );
    return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html}`));
  }, selectors);
}

/**
 * allInnerTexts does not wait for anything, so callers first wait for the phone-storage element;
 * otherwise an unfinished screen would read as no lines.
 */
const storageLines = (page: Page) => page.getByTestId('phone-storage').locator('p').allInnerTexts();

describe('the install offer', () => {
  it('held from before the settings open: the entry shows, a tap opens the prompt once, and it goes', async () => {
    const page = await launchWith(COUNT_PERSISTS);
    await page.goto(demo.url);
    await onScreen(page, 'login');
    await expect.poll(() => persists(page)).toBe(1);
    // made while the sign-in screen is shown: kept until the verifier asks, the browser's banner held back
    await offerInstall(page);
    expect(await page.evaluate(() => (window as unknown as { offer: Event }).offer.defaultPrevented)).toBe(
      true,
    );
    await signIn(page);
    await onScreen(page, 'index');
    // a sign-in asks again for the storage to be kept
    await expect.poll(() => persists(page)).toBe(2);
    await openScreen(page, 'settings');
    const entry = page.getByRole('button', { name: 'Install App' });
    await entry.waitFor();
    expect(
      await axeFindings(page, ['.acc-entry:has(.fa-download)', '[data-testid="phone-storage"]']),
    ).toEqual([]);
    // Opening the settings must not open the prompt by itself; the count goes from 0 to 1 through
    // the tap alone.
    expect(await prompts(page)).toBe(0);
    await entry.click();
    await expect.poll(() => prompts(page)).toBe(1);
    // The synthetic prompt answers "dismissed", so the entry goes even when the offer was turned
    // down.
    await entry.waitFor({ state: 'detached' });

    // a new offer shows it again; the app installed, it goes for good
    await offerInstall(page);
    await entry.waitFor();
    await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
    await entry.waitFor({ state: 'detached' });
    // and so does an install
    await expect.poll(() => persists(page)).toBe(3);
    // This offer comes after appinstalled. Leaving the settings and opening them again draws the
    // screen afresh, and the storage lines are awaited so that the count of 0 is not read too
    // early.
    await offerInstall(page);
    await openScreen(page, 'homepage');
    await openScreen(page, 'settings');
    await page.getByTestId('phone-storage').waitFor();
    expect(await entry.count()).toBe(0);
  });

  it('running installed (display-mode standalone), no entry', async () => {
    // an app window, as an installed app opens: the page's display mode is standalone (the
    // phone's emulation would open a page of its own, a tab)
    const profile = tempFolder('nemto-profile-');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromePath(),
      headless: true,
      ...screenOptions(),
      args: [...CHROMIUM_ARGS, `--app=${demo.url}`],
    });
    const forget = closeAtEnd(() => context.close());
    try {
      await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      // The --app window normally brings its page along; a new one is made only when the list is
      // still empty.
      const page = context.pages()[0] ?? (await context.newPage());
      await signedInAt(page, 'settings');
      // Proves the premise first: in an ordinary tab the missing entry would say nothing about an
      // installed app.
      expect(await page.evaluate(() => matchMedia('(display-mode: standalone)').matches)).toBe(true);
      await offerInstall(page);
      await page.getByTestId('phone-storage').waitFor();
      await page.getByRole('button', { name: 'Log Out' }).waitFor();
      expect(await page.getByRole('button', { name: 'Install App' }).count()).toBe(0);
    } finally {
      forget();
      // The browser holds files in its profile folder, so the context is closed before the folder
      // is removed.
      await context.close();
      removeFolder(profile);
    }
  });
});

describe('the storage lines', () => {
  // The values are written into script source that replaces both methods on the prototype. Usage
  // and quota are bytes.
  const answers = (persisted: boolean, usage: number, quota: number) => `
    Object.defineProperty(StorageManager.prototype, 'persisted', { value: async () => ${persisted} });
    Object.defineProperty(StorageManager.prototype, 'estimate', {
      value: async () => ({ usage: ${usage}, quota: ${quota} }),
    });`;

  // Megabytes are decimal and rounded: 12,600,000 bytes are 12.6 and show as 13, 400,000 are 0.4
  // and show as 0, and 2,000,000,000 show as 2000.
  it.each([
    ['kept', true, 12_600_000, 2_000_000_000, ['Phone Storage : Kept', 'Used : 13 MB Of 2000 MB']],
    [
      'may be cleared',
      false,
      400_000,
      300_000_000,
      ['Phone Storage : May Be Cleared', 'Used : 0 MB Of 300 MB'],
    ],
  ])('%s: what persisted() and estimate() answer', async (_name, persisted, usage, quota, lines) => {
    const page = await launchWith(answers(persisted, usage, quota));
    await signedInAt(page, 'settings');
    await page.getByTestId('phone-storage').waitFor();
    expect(await storageLines(page)).toEqual(lines);
    expect(await axeFindings(page, ['[data-testid="phone-storage"]'])).toEqual([]);
  });

  it('a browser that gives neither: no lines', async () => {
    // Deleting from the prototype makes the methods absent, as in a browser without them, instead
    // of present and failing.
    const page = await launchWith(
      'delete StorageManager.prototype.persisted; delete StorageManager.prototype.estimate;',
    );
    await signedInAt(page, 'settings');
    await page.getByRole('button', { name: 'Log Out' }).waitFor();
    expect(await page.getByTestId('phone-storage').count()).toBe(0);
    expect(await page.getByText('Phone Storage').count()).toBe(0);
  });
});

describe('the Home Screen notice', () => {
  const NOTE = [
    'Add This App To Your Home Screen To Keep Your Work Safe.',
    'Tap Share, Then Add To Home Screen.',
  ];

  it("Safari on an iPhone, not from the Home Screen: under the start screen's card", async () => {
    const page = await launchWith(
      "Object.defineProperty(Navigator.prototype, 'standalone', { get: () => false, configurable: true });",
    );
    await signedInAt(page, 'index');
    const note = page.getByTestId('home-screen-note');
    await note.waitFor();
    expect(await note.locator('span').allInnerTexts()).toEqual(NOTE);
    // boundingBox gives the top edge as y, so the note lies below the card when its y is at least
    // the card's y plus height.
    const [card, below] = await Promise.all([page.locator('.acc-card').boundingBox(), note.boundingBox()]);
    expect(below!.y).toBeGreaterThanOrEqual(card!.y + card!.height);
    expect(await axeFindings(page, ['[data-testid="home-screen-note"]'])).toEqual([]);
  });

  // The two cases differ in navigator.standalone: true in the first, and in the second left as
  // Chromium has it, undefined. The notice needs an explicit false.
  it.each([
    [
      'from the Home Screen',
      "Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true });",
    ],
    ['in another browser', ''],
  ])('%s: none', async (_name, script) => {
    const page = await launchWith(script);
    await signedInAt(page, 'index');
    // Continue shows that the start screen is drawn; only then does a count of 0 mean that there
    // is no notice.
    await page.getByRole('button', { name: 'Continue' }).waitFor();
    expect(await page.getByTestId('home-screen-note').count()).toBe(0);
  });
});
