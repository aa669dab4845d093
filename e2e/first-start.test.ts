// A first start on a slow link pays for every byte: the shell's files cross the network once, and
// the app then starts with its service gone.
import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { launch, onScreen, startDemo } from './support.ts';

describe('first start in Chromium', () => {
  it.each([
    ['compressed, as the request accepts', true],
    ['plain', false],
  ])(
    'asks the service for each file of the shell once, the unhashed at most twice, then starts offline: files sent %s',
    async (_n, compress) => {
      const own = await startDemo({ compress });
      const first = await launch();
      const profile = first.profile;
      let shell: string[] = [];
      try {
        await first.page.goto(own.url);
        await onScreen(first.page, 'login');
        shell = await first.page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          if (!navigator.serviceWorker.controller)
            await new Promise((r) =>
              navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
            );
          const names = await caches.keys();
          const name = names.find((n) => n.startsWith('nemto-shell-'));
          if (!name) throw new Error(`no shell cache among ${names.join(', ')}`);
          const base = new URL(registration.scope);
          const keys = await (await caches.open(name)).keys();
          return keys.map((r) => new URL(r.url).pathname.slice(base.pathname.length - 1));
        });
      } finally {
        await first.close();
        await own.close();
      }
      // every file that compresses crossed in the encoding the server was to send: the page's, the
      // database worker's and the service worker's fetches alike
      const sent = own.fileRequests.filter((r) => r.status === 200 && !/\.(png|woff2)$/.test(r.path));
      expect(sent.map((r) => r.path)).toEqual(
        expect.arrayContaining([
          '/',
          '/sw.js',
          expect.stringMatching(/\.wasm$/),
          expect.stringMatching(/^\/assets\/loading-/),
        ]),
      );
      expect(sent.filter((r) => r.encoding !== (compress ? 'br' : 'identity'))).toEqual([]);
      try {
        await countsAndOfflineStart(own.fileRequests, shell, profile, own.url);
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    },
  );
});

async function countsAndOfflineStart(
  requests: ReadonlyArray<{ path: string; status: number }>,
  shell: string[],
  profile: string,
  url: string,
): Promise<void> {
  const asked = new Map<string, number>();
  const sent = new Map<string, number>();
  for (const { path, status } of requests) {
    asked.set(path, (asked.get(path) ?? 0) + 1);
    if (status === 200) sent.set(path, (sent.get(path) ?? 0) + 1);
  }
  // the hashed files may come from the browser's cache or from what the page already fetched;
  // the page, the manifest and the icons are looked at again, a copy still the same answered
  // without its content. The browser fetches the page's icon and checks it on its own as well,
  // once or twice as its timing falls (on a loaded machine twice).
  const counts = shell.map((path) => ({ path, asked: asked.get(path) ?? 0, sent: sent.get(path) ?? 0 }));
  const most = (path: string) => (path.startsWith('/assets/') ? 1 : path === '/icon.svg' ? 4 : 2);
  expect(counts.filter((c) => c.sent !== 1 || c.asked > most(c.path))).toEqual([]);
  expect(counts.filter((c) => c.path.startsWith('/assets/')).length).toBeGreaterThan(5);
  expect(asked.get('/sw.js')).toBe(1);

  const second = await launch({ profile });
  try {
    // only the shell may serve the start: the browser's own cache is emptied
    const cdp = await second.context.newCDPSession(second.page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    await second.page.goto(url);
    await onScreen(second.page, 'login');
    expect(
      await second.page.evaluate(async () =>
        (await document.fonts.load('16px FontAwesome')).map((f) => f.status),
      ),
    ).toEqual(['loaded']);
  } finally {
    await second.close();
  }
}
