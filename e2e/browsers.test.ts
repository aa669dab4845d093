// The main road through the driver-neutral steps, in Chromium, Firefox and WebKit, and Firefox's
// offline start after the first visit.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MEMORY_SWITCH } from '../src/storage/testMemory.ts';
import type { Driver } from './drive.ts';
import { playwrightDriver } from './drive-playwright.ts';
import { launchFirefox } from './firefox.ts';
import { offlineStart, shellCached, startTheDay, visitAndSubmit } from './road-steps.ts';
import { launch, startDemo } from './support.ts';
import { launchWebKit } from './webkit.ts';

type Demo = Awaited<ReturnType<typeof startDemo>>;
let demo: Demo;
/**
 * Each browser is added as soon as it has launched, so it is disposed of after the test whatever
 * fails later.
 */
const open: Array<{ dispose(): Promise<void> }> = [];

beforeAll(async () => {
  demo = await startDemo();
});

afterAll(async () => {
  await demo?.close();
});

afterEach(async () => {
  for (const b of open.splice(0)) await b.dispose();
  demo.reset();
});

const GEO = { latitude: 19.1136, longitude: 72.8697 };

/**
 * What a test needs of a browser, whichever engine it is. `errors` may answer directly or with a
 * promise, so callers await it in both cases.
 */
interface Opened {
  driver: Driver;
  /** What the page threw. */
  errors(): string[] | Promise<string[]>;
  /** Where the app is opened. */
  address?: string;
}

/**
 * Each entry holds a function and not a running browser, so an engine is started only when its own
 * test runs. The name fills the %s of the test's title.
 */
const browsers: Array<[string, () => Promise<Opened>]> = [
  [
    'Chromium',
    async () => {
      const b = await launch({ geolocation: GEO });
      open.push(b);
      const errors: string[] = [];
      // Listening begins before the app is opened, so errors thrown during its start are caught
      // too. The closure returned below hands out this same array, read at the end of the road.
      b.page.on('pageerror', (e) => errors.push(String(e)));
      return { driver: await playwrightDriver(b.page), errors: () => errors };
    },
  ],
  [
    'Firefox',
    async () => {
      const b = await launchFirefox({ geolocation: GEO });
      open.push(b);
      return { driver: b.driver, errors: () => b.errors };
    },
  ],
  [
    'WebKit',
    async () => {
      const b = await launchWebKit({ geolocation: GEO });
      open.push(b);
      // an automation session keeps no files: the test build's database in memory
      return { driver: b.driver, errors: b.errors, address: `${demo.url}?${MEMORY_SWITCH}` };
    },
  ],
];

describe('the main road', () => {
  it.each(browsers)(
    'in %s: signs in, downloads, syncs, visits a case to its submission and syncs it away',
    async (_name, openBrowser) => {
      const { driver, errors, address } = await openBrowser();
      // `address` is undefined except for WebKit.
      await startTheDay(driver, demo, address);
      await visitAndSubmit(driver, demo);
      expect(await errors()).toEqual([]);
    },
  );
});

describe('a browser that cannot write a file from the page', () => {
  it('in Chromium without createWritable, as Safari before 26: the road keeps the voice report aside until it is sent', async () => {
    const b = await launch({ geolocation: GEO });
    open.push(b);
    // Init scripts run before the page's own, so the app finds the method missing from its first
    // line on.
    await b.context.addInitScript({ content: 'delete FileSystemFileHandle.prototype.createWritable;' });
    const errors: string[] = [];
    b.page.on('pageerror', (e) => errors.push(String(e)));
    const driver = await playwrightDriver(b.page);
    await startTheDay(driver, demo);
    await visitAndSubmit(driver, demo);
    // the recording went through the store kept aside, on the database in its file as ever
    const stores = await b.page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
    expect(stores).toContain('nemto-recordings');
    expect(errors).toEqual([]);
  });
});

describe('offline start in Firefox', () => {
  it('in Firefox: after the first visit the app starts with the network off and keeps a photo', async () => {
    const online = await launchFirefox({ geolocation: GEO });
    open.push(online);
    await startTheDay(online.driver, demo);
    // The app's files must be in the cache before this browser closes, because the next start has
    // no network to fetch them from.
    await shellCached(online.driver);
    // The first Firefox must have let go of the profile before a second one starts on it; a
    // profile serves one running instance at a time. Its folder has to outlive this close, as it
    // carries the sign-in and the cache over.
    await online.close();

    const b = await launchFirefox({ profile: online.profile, geolocation: GEO, offline: true });
    open.push(b);
    await offlineStart(b.driver, demo);
    // Only the offline browser's errors are looked at here.
    expect(b.errors).toEqual([]);
  });
});
