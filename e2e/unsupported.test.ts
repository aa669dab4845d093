// A browser that cannot hold the database gets one message naming what the app needs, not
// the engine's own words. In Chromium the database worker's script is served with the access
// handles taken away before the engine starts; Firefox refuses them in a private window, and
// WebKit's automation session, which keeps no data, refuses the file system itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNSUPPORTED_TEXT } from '../src/storage/support.ts';
import { textOf, waitFor } from './drive.ts';
import { launchFirefox } from './firefox.ts';
import { launch, startDemo } from './support.ts';
import { launchWebKit } from './webkit.ts';

type Demo = Awaited<ReturnType<typeof startDemo>>;
let demo: Demo;

beforeAll(async () => {
  demo = await startDemo();
});

afterAll(async () => {
  await demo?.close();
});

describe('a browser without the file access the database needs', () => {
  it.each([
    {
      case: 'no synchronous access handles',
      engine: 'Missing required OPFS APIs.',
      script: 'delete FileSystemFileHandle.prototype.createSyncAccessHandle;',
    },
    {
      case: 'a file system that refuses them',
      engine: 'Backend does not support this operation',
      script:
        "FileSystemFileHandle.prototype.createSyncAccessHandle = () => Promise.reject(new DOMException('Backend does not support this operation', 'NotSupportedError'));",
    },
    {
      // a browser session that keeps no data (WebKit's automation; Safari's private windows are said to)
      case: 'a file system that refuses the origin its folder',
      engine: 'The operation failed for an unknown transient reason.',
      script:
        "StorageManager.prototype.getDirectory = () => Promise.reject(new DOMException('The operation failed for an unknown transient reason.', 'UnknownError'));",
    },
  ])('$case: the start shows what is needed', async ({ engine, script }) => {
    const b = await launch();
    try {
      // module code runs after its imports, and the engine is started by the worker's own code
      await b.context.route(/\/assets\/worker-[\w-]+\.js$/, async (route) => {
        try {
          const response = await route.fetch();
          await route.fulfill({ response, body: `${script}\n${await response.text()}` });
        } catch {
          // the browser closed meanwhile: the service worker, registered after the failed
          // opening, was still caching the shell
        }
      });
      await b.page.goto(demo.url);
      const box = b.page.getByTestId('storage-error');
      await box.waitFor({ timeout: 20000 });
      expect(await box.getAttribute('role')).toBe('alert');
      expect((await box.innerText()).trim()).toBe(UNSUPPORTED_TEXT);
      expect(await b.page.locator('[data-screen]').count()).toBe(0);
      expect(await b.page.locator('body').innerText()).not.toContain(engine);
    } finally {
      await b.dispose();
    }
  });

  it('a private window of Firefox: the start shows what is needed', async () => {
    const b = await launchFirefox({ prefs: { 'browser.privatebrowsing.autostart': true } });
    try {
      await b.driver.goto(demo.url);
      const box = { css: '[data-testid="storage-error"][role="alert"]' };
      await waitFor(b.driver, box, 20000);
      expect((await textOf(b.driver, box))?.trim()).toBe(UNSUPPORTED_TEXT);
      expect(await b.driver.evaluate(() => document.querySelectorAll('[data-screen]').length, null)).toBe(0);
    } finally {
      await b.dispose();
    }
  });

  it('a WebKit session that keeps no data (UnknownError from the file system): the start shows what is needed', async () => {
    const b = await launchWebKit();
    try {
      await b.driver.goto(demo.url);
      const box = { css: '[data-testid="storage-error"][role="alert"]' };
      await waitFor(b.driver, box, 20000);
      expect(await textOf(b.driver, box)).toBe(UNSUPPORTED_TEXT);
      // what the engine said, which is not shown
      const refusal = await b.driver.evaluate(
        () =>
          navigator.storage.getDirectory().then(
            () => null,
            (e: DOMException) => e.name,
          ),
        null,
      );
      expect(refusal).toBe('UnknownError');
    } finally {
      await b.dispose();
    }
  });
});
