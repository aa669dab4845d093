// Firefox for the browser tests: Debian's firefox-esr driven by puppeteer-core over WebDriver
// BiDi, with a profile of its own that a restart can reuse.
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { type Driver, type Find, LOCATE_SCRIPT, optionValues, until } from './drive.ts';
import { closeAtEnd, removeFolder, tempFolder } from './temp.ts';

export function firefoxPath(): string {
  const path = process.env.FIREFOX_PATH;
  if (!path)
    throw new Error('FIREFOX_PATH is not set; run the browser tests through npm test or npm run test:e2e');
  return path;
}

const PREFS: Record<string, unknown> = {
  // the file chooser is answered by the test, not cancelled by the driver
  'remote.bidi.dismiss_file_pickers.enabled': false,
  // a fake camera and microphone, with no permission prompt
  'media.navigator.streams.fake': true,
  'media.navigator.permission.disabled': true,
  // the position is granted without a prompt; its value comes from the driver
  'geo.prompt.testing': true,
  'geo.prompt.testing.allow': true,
  'permissions.default.geo': 1,
  // every request that is not for loopback goes to a closed port on loopback: nothing leaves
  // the machine (loopback itself is never proxied)
  'network.proxy.type': 1,
  'network.proxy.http': '127.0.0.1',
  'network.proxy.http_port': 9,
  'network.proxy.ssl': '127.0.0.1',
  'network.proxy.ssl_port': 9,
  'network.proxy.share_proxy_settings': true,
  'network.proxy.no_proxies_on': '',
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'dom.push.connection.enabled': false,
  // the browser's own settings service retries its server many times a second otherwise; a
  // release build takes this address only with MOZ_REMOTE_SETTINGS_DEVTOOLS set (see launch)
  'services.settings.server': 'data:,#remote-settings-dummy/v1',
};

export interface Firefox {
  browser: Browser;
  page: Page;
  driver: Driver;
  profile: string;
  /** Errors the page threw. */
  errors: string[];
  /** Closes the browser, keeping the profile for a restart. */
  close(): Promise<void>;
  /** Closes and removes the profile. */
  dispose(): Promise<void>;
}

export async function launchFirefox(
  options: {
    profile?: string;
    geolocation?: { latitude: number; longitude: number };
    offline?: boolean;
    prefs?: Record<string, unknown>;
  } = {},
): Promise<Firefox> {
  const profile = options.profile ?? tempFolder('nemto-firefox-');
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    env: { ...process.env, MOZ_REMOTE_SETTINGS_DEVTOOLS: '1' },
    userDataDir: profile,
    defaultViewport: { width: 390, height: 800 },
    extraPrefsFirefox: { ...PREFS, ...options.prefs },
  });
  // the first tab cancels the file chooser at once; a tab of our own does not
  const page = await browser.newPage();
  await page.evaluateOnNewDocument(LOCATE_SCRIPT);
  if (options.geolocation) await page.setGeolocation(options.geolocation);
  if (options.offline) await page.setOfflineMode(true);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    forget();
    await browser.close();
  };
  const forget = closeAtEnd(close);
  return {
    browser,
    page,
    driver: puppeteerDriver(page),
    profile,
    errors,
    close,
    async dispose() {
      await close();
      removeFolder(profile);
    },
  };
}

function puppeteerDriver(page: Page): Driver {
  const element = (find: Find) =>
    until(
      async () =>
        (await page.evaluateHandle((f) => locate(f), find)).asElement() as ElementHandle<Element> | null,
      JSON.stringify(find),
    );
  const driver: Driver = {
    browser: 'Firefox',
    goto: async (url) => {
      await page.goto(url);
    },
    url: async () => page.url(),
    evaluate: (fn, arg) => page.evaluate(fn as (a: unknown) => never, arg),
    click: async (find) => (await element(find)).click(),
    fill: async (find, text) => {
      const box = await element(find);
      await box.evaluate((el) => {
        const input = el as HTMLInputElement;
        input.value = '';
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      await box.type(text);
    },
    // puppeteer's select() matches values only: the labels are turned into values first
    choose: async (find, labels) => {
      const list = await element(find);
      await list.select(...(await optionValues(driver, find, labels)));
    },
    chooseFile: async (find, path) => {
      const control = await element(find);
      const [chooser] = await Promise.all([page.waitForFileChooser({ timeout: 10000 }), control.click()]);
      await chooser.accept([path]);
    },
  };
  return driver;
}

declare function locate(find: Find): Element | null;
