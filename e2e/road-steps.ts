// The main road of a case in steps that any Driver can take: the start of a verifier's day,
// then a whole visit to its submission and the sync that removes the case.
import { join } from 'node:path';
import { expect } from 'vitest';
import { appSql, countOf, type Driver, onScreen, textOf, until, waitFor, waitGone } from './drive.ts';
import { SYNCLIVE_WAIT_KEY } from './steps.ts';
import { ROOT, type startDemo } from './support.ts';

type Demo = Awaited<ReturnType<typeof startDemo>>;

export const CASE = 240711;
const ROTATED = join(ROOT, 'e2e/fixtures/rotated-6.jpg');
const STATUS = { css: '[data-testid="status-line"]' } as const;
const PANEL = `[data-case="${CASE}"]`;

/** The count tiles of the dashboard: residence, office, card, other. */
export function tileCounts(d: Driver): Promise<string[]> {
  return Promise.all(
    ['1', '2', '4', '3'].map(async (t) =>
      ((await textOf(d, { css: `[data-testid="tile-${t}"] .tile-count` })) ?? '').trim(),
    ),
  );
}

export async function count(d: Driver, sql: string, bind: unknown[] = []): Promise<number> {
  const [row] = (await appSql(d, sql, bind)) as Array<{ n: number }>;
  return row?.n ?? -1;
}

/** Names of the recordings the device holds: files in the recordings folder, and those kept aside. */
export function recordingFiles(d: Driver): Promise<string[]> {
  return d.evaluate(listRecordings, null);
}

/**
 * Runs in the page: the recordings folder's file names, the browser's swap files left out, and
 * the recordings kept in IndexedDB where files cannot be written.
 */
export async function listRecordings(): Promise<string[]> {
  const names: string[] = [];
  try {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('recordings');
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
  } catch {
    // no folder, or no file system this page can reach
  }
  const kept = await new Promise<string[]>((resolve, reject) => {
    const request = indexedDB.open('nemto-recordings');
    // none was made: nothing is made here either
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onerror = () => resolve([]);
    request.onsuccess = () => {
      const db = request.result;
      const keys = db.transaction('recordings').objectStore('recordings').getAllKeys();
      keys.onsuccess = () => {
        db.close();
        resolve(keys.result.map(String));
      };
      keys.onerror = () => reject(keys.error);
    };
  });
  return [...names.filter((n) => !n.endsWith('.crswap')), ...kept].sort();
}

/** Width and height of each stored photo of the case, in the order taken. */
export function photoSizes(d: Driver): Promise<Array<[number, number]>> {
  return d.evaluate(async (id) => {
    const hook = (window as unknown as { __nemtoTest: { sql(s: string, b: unknown[]): Promise<unknown[]> } })
      .__nemtoTest;
    const rows = (await hook.sql('SELECT FilePath FROM CasePhotos WHERE CaseDocumentId = ? ORDER BY rowid', [
      id,
    ])) as Array<{ FilePath: string }>;
    const sizes: Array<[number, number]> = [];
    for (const row of rows) {
      const img = new Image();
      img.src = row.FilePath;
      await img.decode();
      sizes.push([img.naturalWidth, img.naturalHeight]);
    }
    return sizes;
  }, CASE);
}

/** Sign-in, the configuration download and the first sync, with the dashboard's counts checked. */
export async function startTheDay(d: Driver, demo: Demo, address = demo.url): Promise<void> {
  await d.goto(address);
  await onScreen(d, 'login');
  await d.evaluate(([key, value]) => localStorage.setItem(key, value), [SYNCLIVE_WAIT_KEY, '300'] as const);
  await d.fill({ label: 'Field User' }, 'demo');
  await d.fill({ label: 'Password' }, 'demo123');
  await d.click({ button: 'Login Now' });
  await onScreen(d, 'index');
  await waitFor(d, { css: '.acc-name', text: 'MR. RAJESH KUMAR YADAV' });
  await d.click({ button: 'Continue' });
  await onScreen(d, 'synclive');
  await expect.poll(() => textOf(d, STATUS), { timeout: 20000 }).toBe('Successfully Done.');
  expect(await count(d, 'SELECT count(*) AS n FROM ConfigInfo')).toBe(demo.state.config.info.length);
  await d.click({ button: 'Continue' });
  await onScreen(d, 'homepage');
  await expect.poll(() => textOf(d, STATUS), { timeout: 15000 }).toBe('Auto Sync Complete.');
  // the fixture's 13 cases: 4 residence, 3 office, 3 card, 3 other
  await expect.poll(() => tileCounts(d), { timeout: 5000 }).toEqual(['4', '3', '3', '3']);
  expect(await count(d, 'SELECT count(*) AS n FROM CaseMain')).toBe(13);
}

async function takePhoto(d: Driver, tiles: number): Promise<void> {
  await d.chooseFile({ button: 'Camera' }, ROTATED);
  await expect.poll(() => countOf(d, '.ph-tile'), { timeout: 15000 }).toBe(tiles);
}

/** Answers the demo form 11 as "Address Verified" asks, all but the required Person Met. */
export async function answerAddressVerified(d: Driver): Promise<void> {
  await d.choose({ label: 'Relation With Applicant' }, ['Spouse']);
  await d.choose({ label: 'Residence Ownership' }, ['Rented']);
  await d.fill({ label: 'Monthly Rent (Rs)' }, '18,500');
  await d.choose({ label: 'Locality Type' }, ['Gated Society', 'Residential']);
  await d.fill({ label: 'If Any Other Details ?' }, 'Met the applicant: wife at home.');
}

/**
 * On recaudio: the distance, the bank-app answer, and a voice report of about a second.
 * WebKitGTK's recorder at times gives its container's header without the samples: the app
 * refuses that as a failed recording, sends nothing, and the report is recorded again, as a
 * verifier would.
 */
export async function recordVoice(d: Driver, distance: string, demo?: Demo): Promise<void> {
  await onScreen(d, 'recaudio');
  await d.fill({ label: 'Visit Distance (KM)' }, distance);
  await d.choose({ label: 'Case Done In Bank App' }, ['YES']);
  const dialog = 'dialog[aria-label="Voice recorder"]';
  for (let attempt = 1; ; attempt++) {
    await d.click({ button: 'Record Report' });
    await waitFor(d, { css: dialog });
    await expect
      .poll(() => textOf(d, { css: `${dialog} .rec-time` }), { timeout: 10000 })
      .toBe('00:01 / 02:00');
    await d.click({ button: 'Stop', within: dialog });
    await waitGone(d, { css: dialog });
    if (d.browser !== 'WebKit') return;
    const outcome = await until(
      async () =>
        (await textOf(d, { css: 'dialog .modal-text' })) ??
        ((await d.evaluate(() => !document.querySelector('[data-screen="recaudio"]'), null))
          ? 'stored'
          : null),
      'the recording stored or refused',
    );
    if (outcome === 'stored') return;
    expect(outcome).toBe('Recording Error');
    expect(demo?.state.uploads.filter((u) => u.method === 'UploadAudio')).toEqual([]);
    expect(attempt).toBeLessThan(4);
    await d.click({ button: 'OK', within: 'dialog' });
    await waitGone(d, { css: 'dialog .modal-text' });
  }
}

export const REMARK =
  '[101:Mrs. Patil][102:Spouse][103:Rented][104:18,500][107:Residential,Gated Society]' +
  '[1:Met the applicant  wife at home.][2:2][0:4]';

/** From the dashboard after the first sync: a whole visit of the case, its submission, and the sync that removes it. */
export async function visitAndSubmit(d: Driver, demo: Demo): Promise<void> {
  await d.click({ css: '[data-testid="tile-1"]' });
  await onScreen(d, 'sitelist');
  await d.click({ css: `${PANEL} .cl-title` });
  await d.click({ button: 'Start Visit', within: PANEL });
  await onScreen(d, 'fPhoto');
  await takePhoto(d, 1);
  // the fixture is stored sideways with its orientation in EXIF: the photo comes out upright
  expect(await photoSizes(d)).toEqual([[480, 640]]);
  await d.click({ button: 'Continue' });

  await onScreen(d, 'formtype');
  await d.click({ button: 'Address Verified' });
  await onScreen(d, 'doclist');
  await answerAddressVerified(d);
  // the unanswered required question is named in a message box, then takes the focus
  await d.click({ button: 'Save & Continue' });
  await expect.poll(() => textOf(d, { css: 'dialog .modal-text' })).toBe('Please Answer all Questions.');
  // WebKit scrolls the page to the box as it opens it: here every engine is left at the bottom
  await d.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight), null);
  await d.click({ button: 'OK', within: 'dialog' });
  await waitGone(d, { css: 'dialog .modal-text' });
  // the question takes the focus and is scrolled into view
  await expect
    .poll(() =>
      d.evaluate(() => {
        const el = document.activeElement;
        const by = el?.getAttribute('aria-labelledby');
        const rect = el?.getBoundingClientRect();
        const shown = !!rect && rect.top >= 0 && rect.bottom <= window.innerHeight;
        return { question: by ? document.getElementById(by)?.textContent : null, shown };
      }, null),
    )
    .toEqual({ question: 'Person Met', shown: true });
  await d.fill({ label: 'Person Met' }, 'Mrs. Patil');
  await d.click({ button: 'Save & Continue' });
  await recordVoice(d, '4', demo);
  await onScreen(d, 'addphoto', 20000);
  const [audio, ...more] = demo.state.uploads.filter((u) => u.method === 'UploadAudio');
  expect(more).toEqual([]);
  expect(audio?.fileName).toMatch(new RegExp(`^${CASE}-\\d{13}\\.mp3$`));
  expect(audio?.size).toBeGreaterThan(100);
  const [row] = (await appSql(
    d,
    'SELECT StatusId, RemarkText, AFile FROM CaseMain WHERE CaseDocumentId = ?',
    [CASE],
  )) as unknown[];
  expect(row).toEqual({ StatusId: 4, RemarkText: REMARK, AFile: 'NA' });

  await expect.poll(() => countOf(d, '.ph-tile')).toBe(1);
  await takePhoto(d, 2);
  await d.click({ button: 'Submit Case' });
  await onScreen(d, 'upPhoto');
  expect(await d.url()).toContain('pt=2');
  await expect
    .poll(() => textOf(d, { css: '[role="status"]' }), { timeout: 20000 })
    .toContain('Case Report Send.');
  const photos = demo.state.uploads.filter((u) => u.method === 'UploadImageGeo');
  expect(photos).toHaveLength(2);
  for (const photo of photos) {
    expect(photo.fileName.startsWith(`${CASE}-`)).toBe(true);
    expect(photo.contentType).toBe('image/jpeg');
    expect(photo.size).toBeGreaterThan(1000);
  }
  expect(demo.state.reports).toMatchObject([{ CaseDocumentId: CASE, DataId: 5, Remark: REMARK }]);

  await d.click({ button: 'Finish Case' });
  await onScreen(d, 'homepage');
  await expect.poll(() => textOf(d, STATUS), { timeout: 15000 }).toBe('Auto Sync Complete.');
  await expect
    .poll(async () => [
      await count(d, 'SELECT count(*) AS n FROM CaseMain WHERE CaseDocumentId = ?', [CASE]),
      await count(d, 'SELECT count(*) AS n FROM CasePhotos WHERE CaseDocumentId = ?', [CASE]),
    ])
    .toEqual([0, 0]);
  expect(await count(d, 'SELECT count(*) AS n FROM CaseMain')).toBe(12);
  await expect.poll(() => tileCounts(d), { timeout: 5000 }).toEqual(['3', '3', '3', '3']);
  expect(await recordingFiles(d)).toEqual([]);
}

/** Waits until the service worker controls the page, so the next start can be offline. */
export function shellCached(d: Driver): Promise<void> {
  return d.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
    }
  }, null);
}

/**
 * A start with the network off after the day was started online: the shell, the stored
 * verifier and the cases come from the device, the sync fails quietly, a photo is kept.
 */
export async function offlineStart(d: Driver, demo: Demo): Promise<void> {
  const before = demo.requests.length;
  await d.goto(demo.url);
  await onScreen(d, 'index', 20000);
  await waitFor(d, { css: '.acc-name', text: 'MR. RAJESH KUMAR YADAV' });
  await d.click({ button: 'Continue' });
  await onScreen(d, 'homepage');
  await waitFor(d, { css: '.ind-offline' });
  await expect.poll(() => textOf(d, STATUS)).toMatch(/^(Connecting Server\.\.|No Network Connection)$/);
  await expect.poll(() => tileCounts(d), { timeout: 5000 }).toEqual(['4', '3', '3', '3']);
  await d.click({ css: '[data-testid="tile-1"]' });
  await onScreen(d, 'sitelist');
  await d.click({ css: `${PANEL} .cl-title` });
  await d.click({ button: 'Start Visit', within: PANEL });
  await onScreen(d, 'fPhoto');
  await takePhoto(d, 1);
  expect(await count(d, 'SELECT count(*) AS n FROM CasePhotos WHERE CaseDocumentId = ?', [CASE])).toBe(1);
  expect(demo.requests.length).toBe(before);
}
