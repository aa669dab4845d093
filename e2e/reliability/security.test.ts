// The app's policy headers and a whole road of a case under them with no violation; the framed
// pages' sandbox and the system browser's noopener; no password left behind anywhere.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo } from '../support.ts';
import {
  type AppBrowser,
  answerAddressVerified,
  appSql,
  CASE,
  closeMessage,
  filesUnder,
  launchApp,
  onScreen,
  pageMarks,
  recordVoice,
  shellCached,
  startApp,
  startTheDay,
  takePhoto,
} from '../support-reliability.ts';

/**
 * The type is taken from what startDemo resolves to, so a change in the helper shows up here as a
 * type error instead of a stale copy.
 */
type Demo = Awaited<ReturnType<typeof startDemo>>;
let demo: Demo;

// One server serves the whole file and nothing here resets it between tests, so what one test
// changes on it is there for the next. The tests that look at cspReports therefore note its length
// first and compare only the reports added after that.
beforeAll(async () => {
  demo = await startDemo();
});

afterAll(async () => {
  // If startDemo failed, demo is still undefined; the optional call keeps this hook from throwing
  // a second error on top of the real one.
  await demo?.close();
});

/**
 * Splits a policy at its semicolons into directive name and source list: "object-src 'none';
 * base-uri 'none';" becomes two entries, and the empty piece after the last semicolon is filtered
 * out. Runs of white space shrink to one space, so spacing does not matter to the comparisons, but
 * the order of the sources does. Were a directive given twice, the map would keep the later one.
 */
function directives(policy: string): Map<string, string> {
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => {
        const [name = '', ...values] = d.split(/\s+/);
        return [name, values.join(' ')] as const;
      }),
  );
}

describe('policy headers', () => {
  it.each(['/', '/index.html', '/sw.js', '/manifest.webmanifest', '/sitelist/deep'])(
    '%s carries the policy: own scripts and wasm, no objects, no base, never framed, frames of the page base',
    async (path) => {
      const res = await fetch(`${demo.url}${path}`, { headers: { Accept: 'text/html' } });
      expect(res.status).toBe(200);
      // A missing header is read as an empty policy, so the test fails on the first directive with
      // undefined in place of its value and not on a null argument.
      const d = directives(res.headers.get('content-security-policy') ?? '');
      // The whole source list is compared, not a part of it, so one more source in the header,
      // such as 'unsafe-inline', fails the test as surely as a missing one.
      expect(d.get('script-src')).toBe("'self' 'wasm-unsafe-eval'");
      expect(d.get('object-src')).toBe("'none'");
      expect(d.get('base-uri')).toBe("'none'");
      expect(d.get('frame-ancestors')).toBe("'none'");
      expect(d.get('frame-src')).toBe("'self'");
    },
  );

  it('the README gives the same policy for a deployment', () => {
    const readme = readFileSync(join(import.meta.dirname, '../../README.md'), 'utf8');
    // The README is searched for each piece by its exact text, so a reworded or differently spaced
    // directive there fails, as does a policy change made in the server's header and in this list
    // but not in the README.
    for (const part of [
      "script-src 'self' 'wasm-unsafe-eval'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
      'frame-src',
      // and the header of the server pages
      'Content-Security-Policy: sandbox allow-scripts allow-forms allow-popups',
    ]) {
      expect(readme).toContain(part);
    }
  });
});

describe('a server page outside the frame', () => {
  it("the call pad opened by Call Now runs in a sandbox of its own and cannot read the app's storage", async () => {
    const b = await launchApp();
    try {
      const { page } = b;
      await startTheDay(page, demo.url);
      await page.getByTestId('tile-1').click();
      await onScreen(page, 'sitelist');
      // a recall case offers Call Now instead of its numbers
      const panel = page.locator('[data-case="240714"]');
      await panel.locator('.cl-title').click();
      // The wait is set up before the click and awaited after it. Were it started after the click,
      // the popup could already have opened and its event would be missed.
      const popup = b.context.waitForEvent('page');
      await panel.getByText('Call Now').click();
      const pad = await popup;
      await pad.waitForLoadState();
      expect(new URL(pad.url()).pathname).toBe('/WebRX.html');
      await pad.getByRole('heading', { name: 'Call Pad' }).waitFor();

      // what a script of the page would get; the same reads on the app's page succeed
      const reads = async () => {
        // The read is passed as a function so that it runs inside the try. Merely touching
        // localStorage in an opaque origin throws at once, while other reads return a promise that
        // rejects; awaiting the call turns both into "refused" with the error's name. The helper
        // sits inside reads because evaluate sends only that function's own source to the page.
        const attempt = async (read: () => unknown) => {
          try {
            return `read ${JSON.stringify(await read())}`;
          } catch (error) {
            return `refused ${(error as Error).name}`;
          }
        };
        return {
          origin: self.origin,
          localStorage: await attempt(() => localStorage.getItem('loginkey')),
          indexedDB: await attempt(() => indexedDB.databases().then((list) => list.length)),
          opfs: await attempt(async () => {
            const names: string[] = [];
            for await (const name of (await navigator.storage.getDirectory()).keys()) names.push(name);
            return names.length;
          }),
          caches: await attempt(() => caches.keys().then((keys) => keys.length)),
          cookie: await attempt(() => document.cookie),
        };
      };
      // The app's page is the control: the same function must succeed here, or the refusals on the
      // call pad would prove nothing about the sandbox.
      const app = await page.evaluate(reads);
      expect(app.origin).toBe(new URL(demo.url).origin);
      // The value went through JSON.stringify, hence the quotes inside the text: a stored string
      // reads as "1041", and a missing key would read as null.
      expect(app.localStorage).toBe('read "1041"');
      // At least one entry must be found in the origin private file system, so a count of 0 fails:
      // "read 3" matches, "read 0" does not.
      expect(app.opfs).toMatch(/^read [1-9]/);
      expect(await pad.evaluate(reads)).toEqual({
        origin: 'null',
        localStorage: 'refused SecurityError',
        indexedDB: 'refused SecurityError',
        opfs: 'refused SecurityError',
        caches: 'refused SecurityError',
        cookie: 'refused SecurityError',
      });
      await pad.close();
    } finally {
      await b.dispose();
    }
  });
});

describe('a whole road under the policy', () => {
  it('runs from sign-in to the sync that removes the case with no violation; frames are sandboxed; the map opens with noopener', async () => {
    const b = await launchApp();
    // The server's list may already hold reports of earlier tests, so the check at the end slices
    // from this length.
    const reportsBefore = demo.cspReports.length;
    try {
      const { page } = b;
      await startTheDay(page, demo.url);
      await page.getByRole('button', { name: /Attendance/ }).click();
      await onScreen(page, 'atdlist');
      const frame = page.locator('iframe');
      // The heading is read through the frame, so this passes only once the framed page has really
      // loaded under the app's frame-src.
      await expect
        .poll(() => page.frameLocator('iframe').locator('h1').innerText(), { timeout: 10000 })
        .toBe('Attendance');
      const sandbox = ((await frame.getAttribute('sandbox')) ?? '').split(/\s+/);
      expect(sandbox.length).toBeGreaterThan(0);
      // scripts in the frame never share the app's origin
      expect(sandbox).not.toContain('allow-same-origin');
      expect(sandbox).not.toContain('allow-top-navigation');
      expect(await frame.getAttribute('referrerpolicy')).toBe('no-referrer');
      await page.getByRole('button', { name: 'Back' }).click();
      await onScreen(page, 'homepage');

      await page.getByTestId('tile-1').click();
      await onScreen(page, 'sitelist');
      const panel = page.locator(`[data-case="${CASE}"]`);
      await panel.locator('.cl-title').click();
      // the map search goes to the system browser without a way back to the app
      await b.context.route(/^https:\/\/www\.google\.com\//, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>map</title>' }),
      );
      // The route above is set on the context and not on the page, so it also answers the new tab,
      // and the map opens without reaching the network. As with the call pad, the wait for the tab
      // starts before the click.
      const popup = b.context.waitForEvent('page');
      await panel.getByRole('button', { name: 'View Map' }).click();
      const map = await popup;
      await map.waitForLoadState();
      // A tab opened with noopener has a null window.opener; without it the map page would hold a
      // reference to the app's window.
      expect(await map.evaluate(() => window.opener)).toBeNull();
      expect(map.url()).toContain('q=');
      await map.close();
      // The map's tab had come to the front. The app's tab is brought back before the camera
      // steps, as a page in the background may be throttled.
      await page.bringToFront();

      await panel.getByText('Start Visit').click();
      await onScreen(page, 'fPhoto');
      await takePhoto(page);
      await page.locator('.ph-tile').first().waitFor();
      await page.getByRole('button', { name: 'RCam' }).click();
      await onScreen(page, 'rcamera');
      // The shutter is disabled at first, so the test waits for the enabled button before pressing
      // it.
      await page.locator('.rc-shutter:not([disabled])').waitFor();
      await page.locator('.rc-shutter').click();
      // The second tile, index 1, belongs to the RCam photo, as takePhoto made the first. The tile
      // alone is not enough: the saving mark must also be gone before the test moves on.
      await page.locator('.ph-tile').nth(1).waitFor();
      await page.locator('.rc-saving').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Continue' }).click();
      await onScreen(page, 'formtype');
      await page.getByRole('button', { name: 'Address Verified' }).first().click();
      await onScreen(page, 'doclist');
      await answerAddressVerified(page);
      await page.getByRole('button', { name: 'Save & Continue' }).click();
      await recordVoice(page, '4');
      await onScreen(page, 'addphoto');
      await takePhoto(page);
      // Two photos from the visit and one added here make three tiles.
      await expect.poll(() => page.locator('.ph-tile').count()).toBe(3);
      await page.getByRole('button', { name: 'Submit Case' }).click();
      await onScreen(page, 'upPhoto');
      await expect
        .poll(() => page.getByRole('status').innerText(), { timeout: 20000 })
        .toContain('Case Report Send.');
      await page.getByRole('button', { name: 'Finish Case' }).click();
      await onScreen(page, 'homepage');
      await expect
        .poll(() => page.getByTestId('status-line').innerText(), { timeout: 15000 })
        .toBe('Auto Sync Complete.');
      // The status line tells that the sync ended; this asks the database itself that the
      // submitted case has left the device.
      await expect
        .poll(() => appSql(page, 'SELECT count(*) AS n FROM CaseMain WHERE CaseDocumentId = ?', [CASE]))
        .toEqual([{ n: 0 }]);
      await shellCached(page);
      // a violation report travels on its own; a reload gives it the time a page change would
      await page.reload();
      await onScreen(page, 'homepage');

      // A violation can show up in three places: the marks kept in the page, the reports the
      // server received and the browser's console. Each is checked, so one that is silent in one
      // place can still be caught in another.
      expect((await pageMarks(page)).csp).toEqual([]);
      expect(demo.cspReports.slice(reportsBefore)).toEqual([]);
      expect(b.errors).toEqual([]);
      expect(b.console.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);
    } finally {
      await b.dispose();
    }
  });

  it('a script that breaks the policy is refused and reported', async () => {
    const b = await launchApp();
    const reportsBefore = demo.cspReports.length;
    try {
      await startApp(b.page, demo.url);
      // An inline script runs synchronously when it is appended, so the value read on the next
      // line is final: 1 if it ran, 0 if the policy refused it. The test also shows that the empty
      // lists of the test above mean something, since a real violation does reach the page's marks
      // and the server.
      const ran = await b.page.evaluate(() => {
        const s = document.createElement('script');
        s.textContent = 'window.__inline = 1';
        document.body.append(s);
        return (window as unknown as { __inline?: number }).__inline ?? 0;
      });
      expect(ran).toBe(0);
      // The browser sends its report apart from the refusal, so the server's list is polled and
      // not read once.
      await expect.poll(() => demo.cspReports.length).toBeGreaterThan(reportsBefore);
      expect((await pageMarks(b.page)).csp.join()).toContain('script-src');
    } finally {
      await b.dispose();
    }
  });
});

describe('secrets', () => {
  it('no password is kept in localStorage, the database, CacheStorage, OPFS files or the console', async () => {
    const first = 'Xq7-sign-in-secret';
    const second = 'Zr4-profile-secret';
    // The password is set on the server before the sign-in that uses it. The profile save below
    // changes it again and nothing puts it back, so a test added after this one would find the
    // second password in force.
    demo.state.users[0]!.password = first;
    const b: AppBrowser = await launchApp();
    try {
      const { page } = b;
      await startTheDay(page, demo.url, first);
      await page.getByRole('button', { name: /Settings/ }).click();
      await onScreen(page, 'settings');
      await page.getByRole('button', { name: 'My Account' }).click();
      await onScreen(page, 'profileSet');
      await page.locator('#profile-name').waitFor();
      await page.locator('#profile-password').fill(second);
      await page.getByRole('button', { name: 'Save Profile' }).click();
      expect(await closeMessage(page)).toBe('Profile Details Saved Successfully.');
      // The server now holds the new password, so it really passed through the app; otherwise its
      // absence from the stores would say nothing.
      expect(demo.state.users[0]!.password).toBe(second);
      await shellCached(page);

      const seen = await page.evaluate(async () => {
        const texts: string[] = [];
        for (let i = 0; i < localStorage.length; i++) {
          const key = localStorage.key(i) ?? '';
          texts.push(`${key}=${localStorage.getItem(key)}`);
        }
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) {
            const res = await cache.match(request);
            // The address of each cached request is gathered along with its body, since a password
            // could stand in a query string as well as in an answer.
            texts.push(request.url, (await res?.text()) ?? '');
          }
        }
        return texts.join('\n');
      });
      // The table names come from the database's own schema, so a table added to the app later is
      // searched without a change here.
      const tables = (await appSql(page, "SELECT name FROM sqlite_master WHERE type = 'table'")) as Array<{
        name: string;
      }>;
      let rows = '';
      for (const { name } of tables) rows += JSON.stringify(await appSql(page, `SELECT * FROM "${name}"`));
      for (const secret of [first, second]) {
        expect(seen).not.toContain(secret);
        expect(rows).not.toContain(secret);
        expect(b.console.join('\n')).not.toContain(secret);
      }
      // The browser is closed before its files are read, so they no longer change underneath the
      // search. The profile directory outlives close and is still there for the search below.
      await b.close();
      // the profile's stored bytes: OPFS (the database file and its log, recordings), local
      // storage, CacheStorage and IndexedDB
      const stored = filesUnder(b.profile).filter((f) =>
        /File System|Local Storage|CacheStorage|IndexedDB|Session Storage/.test(f),
      );
      // Guards the path filter: if the browser named its directories differently, the list could
      // be empty and the loop below would pass without reading a file.
      expect(stored.some((f) => f.includes('File System'))).toBe(true);
      for (const file of stored) {
        // The raw bytes can hold what a query no longer returns, such as a deleted row left in a
        // free page or in the log. Both encodings are searched because a browser may store text
        // with two bytes a character: "X" is 58 in UTF-8 but 58 00 in UTF-16LE, so one search
        // would miss the other form.
        const bytes = readFileSync(file);
        for (const secret of [first, second]) {
          expect(bytes.includes(Buffer.from(secret, 'utf8')), file).toBe(false);
          expect(bytes.includes(Buffer.from(secret, 'utf16le')), file).toBe(false);
        }
      }
    } finally {
      await b.dispose();
    }
  });
});
