// Browser-test support: the demo service on loopback serving the built app, and Chromium with a
// persistent profile driven by playwright-core.
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { type DemoServer, startServer } from '../server/app.ts';
import { closeAtEnd, removeFolder, tempFolder } from './temp.ts';

export const ROOT = resolve(import.meta.dirname, '..');
export const DIST = process.env.E2E_DIST ?? join(ROOT, 'dist-test');

export function chromePath(): string {
  const path = process.env.CHROME_PATH;
  if (!path)
    throw new Error('CHROME_PATH is not set; run the browser tests through npm test or npm run test:e2e');
  return path;
}

/** The demo service on loopback; closing it also removes its uploads' folder. */
export async function startDemo(
  options: { compress?: boolean } = {},
): Promise<DemoServer & { dataDir: string }> {
  const dataDir = tempFolder('nemto-data-');
  let server: DemoServer;
  try {
    server = await startServer({ port: 0, distDir: DIST, dataDir, testControls: true, ...options });
  } catch (error) {
    removeFolder(dataDir);
    throw error;
  }
  const stop = server.close;
  const close = async () => {
    forget();
    try {
      await stop();
    } finally {
      removeFolder(dataDir);
    }
  };
  const forget = closeAtEnd(close);
  return Object.assign(server, { dataDir, close });
}

export interface Browser {
  context: BrowserContext;
  profile: string;
  page: Page;
  /** Closes the browser, keeping the profile for a restart. */
  close(): Promise<void>;
  /** Closes and removes the profile. */
  dispose(): Promise<void>;
}

/** Chromium's flags for the tests: no background traffic on this closed network, fake media devices. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

export interface ScreenSize {
  width: number;
  height: number;
}

/** A phone of that size (touch, a mobile viewport and its meta viewport handling), else a desktop window. */
export function screenOptions(phone?: ScreenSize) {
  return phone
    ? { viewport: phone, isMobile: true, hasTouch: true, deviceScaleFactor: 2 }
    : { viewport: { width: 390, height: 800 } };
}

export async function launch(
  options: {
    profile?: string;
    geolocation?: { latitude: number; longitude: number };
    phone?: ScreenSize;
  } = {},
): Promise<Browser> {
  const profile = options.profile ?? tempFolder('nemto-profile-');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromePath(),
    headless: true,
    ...screenOptions(options.phone),
    permissions: ['geolocation', 'camera', 'microphone'],
    ...(options.geolocation ? { geolocation: options.geolocation } : {}),
    args: [...CHROMIUM_ARGS],
  });
  // functions handed to page.evaluate may carry the TS runner's name helper
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    forget();
    await context.close();
  };
  const forget = closeAtEnd(close);
  return {
    context,
    profile,
    page,
    close,
    async dispose() {
      await close();
      removeFolder(profile);
    },
  };
}

/** Waits until the service worker controls the page, so the next start can be offline. */
export async function shellCached(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
    }
  });
}

/** Waits until the app shows the named screen. */
export async function onScreen(page: Page, name: string, timeout = 15000): Promise<void> {
  await page.locator(`[data-screen="${name}"]`).waitFor({ timeout });
}

/** Opens a screen through the router (test hook), as a move of the app would. */
export async function openScreen(
  page: Page,
  name: string,
  param?: { name: string; value: string },
): Promise<void> {
  await page.evaluate(
    ([n, p]) => {
      const hook = (window as unknown as { __nemtoTest: { app: { open(n: string, p?: unknown): void } } })
        .__nemtoTest;
      hook.app.open(n as string, p ?? undefined);
    },
    [name, param ?? null] as const,
  );
  await onScreen(page, name);
}

/** Runs SQL on the app's database through the page's own connection (test hook). */
export async function appSql(page: Page, sql: string, bind: unknown[] = []): Promise<unknown[]> {
  return page.evaluate(
    async ([s, b]) => {
      const hook = (
        window as unknown as { __nemtoTest?: { sql(s: string, b: unknown[]): Promise<unknown[]> } }
      ).__nemtoTest;
      if (!hook) throw new Error('test hook missing');
      return hook.sql(s as string, b as unknown[]);
    },
    [sql, bind] as const,
  );
}
