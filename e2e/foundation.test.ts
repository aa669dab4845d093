import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTableSql } from '../src/storage/schema.ts';
import { appSql, type Browser, launch, onScreen, shellCached, startDemo } from './support.ts';

type Demo = Awaited<ReturnType<typeof startDemo>>;
let demo: Demo;

beforeAll(async () => {
  demo = await startDemo();
});

afterAll(async () => {
  await demo?.close();
});

/**
 * Reads SQLite's own catalogue through the page's connection. The names come sorted, so a test can
 * compare the whole list, and a table too many fails as well as one missing.
 */
async function tables(b: Browser): Promise<string[]> {
  const rows = (await appSql(
    b.page,
    "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
  )) as Array<{
    name: string;
  }>;
  return rows.map((r) => r.name);
}

describe('foundation in Chromium', () => {
  it('first start creates the start tables and opens login; the frame refuses clipboard actions', async () => {
    const b = await launch();
    try {
      await b.page.goto(demo.url);
      await onScreen(b.page, 'login');
      expect(await b.page.title()).toBe('Nemto');
      // index created AppLogin and ConfigMain; the sign-in screen then dropped all but AppLogin
      expect(await tables(b)).toEqual(['AppLogin']);
      await expect(b.page.locator('.ftr').innerText()).resolves.toMatch(/Nemto\s+2024 V 14\.5/);
      // The events are made by hand, so no real clipboard is needed. They bubble, so a handler
      // higher up sees them, and are cancelable, as preventDefault would otherwise leave no trace.
      // dispatchEvent runs its handlers before it returns, so the flag can be read on the next
      // line.
      const refused = await b.page.evaluate(() =>
        ['copy', 'cut', 'paste', 'dragstart', 'drop', 'selectstart'].map((type) => {
          const event = new Event(type, { bubbles: true, cancelable: true });
          (document.querySelector('input') ?? document.body).dispatchEvent(event);
          return event.defaultPrevented;
        }),
      );
      expect(refused).toEqual([true, true, true, true, true, true]);
    } finally {
      await b.dispose();
    }
  });

  it('a move with a parameter reaches its screen; the indicator follows offline and online', async () => {
    const b = await launch();
    try {
      await b.page.goto(demo.url);
      await onScreen(b.page, 'login');
      await b.page.evaluate(() => localStorage.setItem('loginkey', '1041'));
      // the photo screens work on an open case; without one they leave for index
      await b.page.evaluate(() => localStorage.setItem('casekey', '55'));
      await b.page.evaluate(() => {
        const hook = (window as unknown as { __nemtoTest: { app: { open(n: string, p?: unknown): void } } })
          .__nemtoTest;
        hook.app.open('fPhoto');
      });
      await onScreen(b.page, 'fPhoto');
      await b.page.getByLabel('Profile').click();
      await onScreen(b.page, 'addphoto');
      await b.page.evaluate(() => {
        const hook = (window as unknown as { __nemtoTest: { app: { open(n: string, p?: unknown): void } } })
          .__nemtoTest;
        hook.app.open('rcamera', { name: 'cPageId', value: '1' });
      });
      await onScreen(b.page, 'rcamera');
      expect(b.page.url()).toContain('#/rcamera?cPageId=1');
      const param = await b.page.evaluate(() => {
        const hook = (
          window as unknown as {
            __nemtoTest: { app: { shown: { value: { ctx: { geturlId(n: string): number | null } } } } };
          }
        ).__nemtoTest;
        return hook.app.shown.value.ctx.geturlId('cPageId');
      });
      expect(param).toBe(1);
      await b.page.locator('.ind-online').waitFor();
      await b.context.setOffline(true);
      await b.page.locator('.ind-offline').waitFor();
      expect(await b.page.locator('.ind-online').isHidden()).toBe(true);
      await b.context.setOffline(false);
      await b.page.locator('.ind-online').waitFor();
      // a reload restarts the screen named in the address
      await b.page.reload();
      await onScreen(b.page, 'rcamera');
    } finally {
      await b.dispose();
    }
  });

  it('keeps the database across a reload and a browser restart, and starts with the service gone', async () => {
    // a service of its own, stopped before the restart: the browser's offline switch does not
    // reach the service worker's own fetches, so only a stopped service shows what the shell holds
    const own = await startDemo();
    let stopped = false;
    const first = await launch();
    const profile = first.profile;
    try {
      await first.page.goto(own.url);
      await onScreen(first.page, 'login');
      await appSql(first.page, createTableSql('CasePhotos'));
      await appSql(first.page, 'INSERT INTO CasePhotos (CaseImagesId, CaseDocumentId) VALUES (?, ?)', [
        1700000000123,
        '55',
      ]);
      await first.page.reload();
      await onScreen(first.page, 'login');
      expect(await appSql(first.page, 'SELECT CaseImagesId, CaseDocumentId FROM CasePhotos')).toEqual([
        { CaseImagesId: '1700000000123', CaseDocumentId: 55 },
      ]);
      // the shell is cached once a version is active; this page may stay uncontrolled, since a
      // claim passes over a page that was still loading when the version activated
      await first.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
    } finally {
      await first.close();
      await own.close();
      stopped = true;
    }
    const second = await launch({ profile });
    try {
      // only the shell may serve the start: the browser's own cache is emptied
      const cdp = await second.context.newCDPSession(second.page);
      await cdp.send('Network.clearBrowserCache');
      await cdp.detach();
      await second.context.setOffline(true);
      await second.page.goto(own.url);
      await onScreen(second.page, 'login');
      expect(await appSql(second.page, 'SELECT count(*) AS n FROM CasePhotos')).toEqual([{ n: 1 }]);
      await second.page.locator('.ind-offline').waitFor();
      // the style sheet and the icon font come from the shell as well
      expect(
        await second.page.evaluate(async () => {
          const faces = await document.fonts.load('16px FontAwesome');
          const link = document.querySelector<HTMLLinkElement>('link[rel="stylesheet"]');
          let rules = false;
          try {
            rules = (link?.sheet?.cssRules.length ?? 0) > 0;
          } catch {
            // a sheet that failed to load refuses its rules
          }
          return { rules, font: faces.map((f) => f.status) };
        }),
      ).toEqual({ rules: true, font: ['loaded'] });
    } finally {
      await second.dispose();
      if (!stopped) await own.close();
    }
  });

  it('a push message shows as a notification with its texts', async () => {
    const b = await launch();
    try {
      // Granted before the page loads, as a notification without the permission is refused.
      await b.context.grantPermissions(['notifications'], { origin: demo.url });
      await b.page.goto(demo.url);
      await onScreen(b.page, 'login');
      await b.page.evaluate(() => navigator.serviceWorker.ready);
      const cdp = await b.context.newCDPSession(b.page);
      // The listener stands before ServiceWorker.enable is sent, because enabling reports the
      // registrations that already exist. Deleted ones are passed over, and later reports change
      // nothing once the promise has resolved.
      const registration = new Promise<string>((resolve) => {
        cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
          const live = registrations.find((r) => !r.isDeleted);
          if (live) resolve(live.registrationId);
        });
      });
      await cdp.send('ServiceWorker.enable');
      // The tags in the title have to come back as plain characters, since the shown title is
      // compared with this same string.
      const payload = { title: 'New case <b>7</b>', body: 'Visit 14 Park Road' };
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: new URL(demo.url).origin,
        registrationId: await registration,
        data: JSON.stringify(payload),
      });
      // Returns the whole list as pairs of title and body, so a message shown twice fails the
      // comparison too.
      const shown = () =>
        b.page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body]),
        );
      // shown once its icon is fetched, which under load takes more than a second
      await expect.poll(shown, { timeout: 10000 }).toEqual([[payload.title, payload.body]]);
    } finally {
      await b.dispose();
    }
  });

  it('a second tab gets one clear message and the first keeps working', async () => {
    const b = await launch();
    try {
      await b.page.goto(demo.url);
      await onScreen(b.page, 'login');
      const other = await b.context.newPage();
      await other.goto(demo.url);
      const message = other.getByTestId('storage-error');
      await message.waitFor({ timeout: 15000 });
      expect(await message.innerText()).toContain('already open in another tab');
      expect(await other.locator('[data-screen]').count()).toBe(0);
      await other.close();
      expect(await tables(b)).toContain('AppLogin');
    } finally {
      await b.dispose();
    }
  });
  it("the shell answers the app's own navigations only; a framed page's link to a file of the origin gets the file", async () => {
    const b = await launch();
    try {
      const { page } = b;
      await page.goto(demo.url);
      await onScreen(page, 'login');
      await shellCached(page);
      const answers: Array<{ path: string; type: string; fromWorker: boolean }> = [];
      page.on('response', (r) => {
        const path = new URL(r.url()).pathname;
        if (r.request().isNavigationRequest())
          answers.push({ path, type: r.headers()['content-type'] ?? '', fromWorker: r.fromServiceWorker() });
      });
      // a server page in a frame, and a link of it to a picture of the origin: in the page screens'
      // frame (sandboxed, an origin of its own) no navigation passes the worker; in a frame without
      // that sandbox, and in a page of its own, the worker used to answer with the app's page
      const frames = ['allow-scripts allow-forms allow-popups', null] as const;
      for (const sandbox of frames) {
        answers.length = 0;
        await page.evaluate((flags) => {
          document.querySelector('iframe.probe')?.remove();
          const frame = document.createElement('iframe');
          frame.className = 'probe';
          if (flags !== null) frame.setAttribute('sandbox', flags);
          frame.src = '/Slip.aspx?exid=1041';
          document.body.append(frame);
        }, sandbox);
        const frame = await expect
          .poll(() => page.frames().find((f) => f.url().includes('Slip.aspx')))
          .toBeTruthy()
          .then(() => page.frames().find((f) => f.url().includes('Slip.aspx'))!);
        await frame.waitForLoadState();
        await frame.evaluate(() => {
          location.href = '/icon-192.png';
        });
        await expect
          .poll(() => answers.find((a) => a.path === '/icon-192.png'), { timeout: 10000 })
          .toBeTruthy();
        expect(
          answers.find((a) => a.path === '/icon-192.png'),
          String(sandbox),
        ).toMatchObject({
          type: 'image/png',
          fromWorker: false,
        });
      }
      // the same link opened as a page of its own
      const picture = await page.context().newPage();
      const answer = await picture.goto(`${demo.url}/icon-192.png`);
      expect(answer?.headers()['content-type']).toBe('image/png');
      await picture.close();
      // the app itself still starts from the shell, at its address and at its page's name
      for (const path of ['/', '/index.html', '/?utm=1#/login']) {
        answers.length = 0;
        await page.goto(`${demo.url}${path}`);
        await onScreen(page, 'login');
        expect(answers.find((a) => a.path === new URL(path, demo.url).pathname)).toMatchObject({
          fromWorker: true,
        });
      }
    } finally {
      await b.dispose();
    }
  });
});
