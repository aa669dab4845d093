// @vitest-environment happy-dom
// Every way a recording loses its case, on the real screens and the real database, and what the
// sweep at the next start leaves.
import { cleanup, screen as dom, fireEvent } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { type Mounted, mountApp, standIn } from '../../test-support/app.tsx';
import { storedCase } from '../../test-support/cases.ts';
import { openMemoryDatabase } from '../../test-support/memory.ts';
import { type FakePlatform, fakePlatform } from '../../test-support/platform.ts';
import { FakeRecorder } from '../../test-support/recorder.ts';
import { caseTables, caseWire, statusWire } from '../../test-support/sync.ts';
import { createAppLogin, createConfigMain, insertAppLogin } from '../storage/statements.ts';
import { sweepRecordings } from './recordings.ts';
import type { ScreenName } from './screen.ts';

/** The visit's recording, and one of another case that waits for its upload. */
const VISIT = '/recordings/rec-1-visit.webm';
const WAITING = '/recordings/rec-2-waiting.webm';
/**
 * Not among the files at the start; it exists only once the fake recorder finishes with it.
 */
const NEW = '/recordings/rec-3-new.webm';

// Queries search the whole page, so a screen left mounted would be found by the next test.
afterEach(cleanup);

/**
 * Mounts the real screen named by open, over a database where cases 4711 and 4712 each name one of
 * the two recordings. The keys make 4711 the open case, so what the screens do falls on VISIT
 * while WAITING belongs to a case nobody touches. The before callback runs after the seeding and
 * ahead of the mount, so replies set in it are ready when the screen starts.
 */
async function mountOn(open: ScreenName, before: (platform: FakePlatform) => void = () => {}) {
  const recorder = new FakeRecorder();
  for (const path of [VISIT, WAITING]) recorder.files.set(path, new Blob(['voice']));
  const platform = fakePlatform({ recorder });
  platform.keys.seed({ loginkey: '1041', casekey: '4711', casesub: 'RESIDENCE VERIFICATION', ULoc: 'N' });
  before(platform);
  const db = await openMemoryDatabase();
  await db.transaction([
    ...caseTables(),
    createAppLogin(),
    insertAppLogin(1041, 'ANIL', '98200'),
    createConfigMain(),
    storedCase(4711, { StatusId: 3, RemarkText: '[2:1][0:5]', AFile: VISIT }),
    storedCase(4712, { StatusId: 3, RemarkText: '[2:1][0:7]', AFile: WAITING }),
  ]);
  // where each way leads stands still, so nothing else runs
  const screens = Object.fromEntries(
    (['index', 'homepage', 'recaudio', 'upaudio', 'addphoto', 'synclive'] as const)
      .filter((name) => name !== open)
      .map((name) => [name, standIn(name)]),
  );
  return mountApp({ platform, db, open, screens });
}

/**
 * Sorted, since a map lists its keys in the order they were added.
 */
const left = (m: Mounted) => [...(m.platform.recorder as FakeRecorder).files.keys()].sort();

describe('recordings no case names', () => {
  // Each row gives the way, the screen to open, the steps taken on it, and the recordings expected
  // after the sweep.
  it.each<[string, ScreenName, (m: Mounted) => Promise<void>, string[]]>([
    [
      'NEW REC after a failed upload',
      'upaudio',
      async (m) => {
        // The upload has to fail first, and the flush lets the screen handle that before the
        // button is looked for.
        m.platform.uploader.started[0]?.reject(new Error('offline'));
        await m.flush();
        fireEvent.click(dom.getByRole('button', { name: 'NEW REC' }));
      },
      [WAITING],
    ],
    [
      'a new recording at status 3',
      'recaudio',
      async (m) => {
        fireEvent.input(dom.getByLabelText('Visit Distance (KM)'), { target: { value: '5' } });
        fireEvent.click(dom.getByRole('button', { name: 'Record Report' }));
        await m.flush();
        // The new path takes the place of VISIT in case 4711, so VISIT is the one no case names.
        (m.platform.recorder as FakeRecorder).finish(NEW);
      },
      [NEW, WAITING],
    ],
    ['the sync deleting a case the service no longer lists', 'homepage', async () => {}, [WAITING]],
    [
      'Reset Cases',
      'settings',
      async (m) => {
        // Both cases go, so neither recording is named any more and the sweep is expected to empty
        // the recorder.
        fireEvent.click(dom.getByText('Reset Cases'));
        await m.flush();
      },
      [],
    ],
  ])('%s: the next start removes the recordings left behind', async (_way, open, act, kept) => {
    const m = await mountOn(open, (platform) => {
      // the service still assigns the other case only
      platform.http.reply('MobileUpdate', [statusWire({ AllCaseslist: '4712' })]);
      platform.http.reply('MobileUpdate', [caseWire(4712)]);
    });
    // The sync row has no steps of its own: opening homepage is enough to delete case 4711.
    await act(m);
    await m.flush();
    // the sync and the resets delete rows only
    expect(left(m)).toEqual([NEW, VISIT, WAITING].filter((p) => p !== NEW || kept.includes(NEW)).sort());

    // Until here nothing was removed: after NEW REC the files are still VISIT and WAITING. The
    // sweep then reads the paths from the cases, finds WAITING alone, and removes VISIT.
    await sweepRecordings(m.db, m.platform.recorder);
    expect(left(m)).toEqual(kept.sort());
  });

  // Here the status lists no case at all, so the recording of 4712 loses its case too. The
  // dashboard's text is checked first, to know that the clear went through before the sweep reads
  // the cases.
  it("the sync's full clear leaves nothing for the next start", async () => {
    const m = await mountOn('homepage', (platform) =>
      platform.http.reply('MobileUpdate', [statusWire({ AllCaseslist: 'NA' })]),
    );
    await m.flush();
    expect(dom.getByText('No Cases For You.')).toBeTruthy();
    await sweepRecordings(m.db, m.platform.recorder);
    expect(left(m)).toEqual([]);
  });

  // No sweep is called by the test: opening login must do it by itself, though both cases were
  // stored with their recordings.
  it('Log Out: the sign-in screen removes every recording as soon as the cases are dropped', async () => {
    const m = await mountOn('login');
    expect(m.screen()).toBe('login');
    expect(left(m)).toEqual([]);
  });

  // The sweep resolves with what it removed, so an empty list and both files still there say the
  // same thing from two sides.
  it('keeps every recording a case still names: its upload has not finished', async () => {
    const m = await mountOn('addphoto');
    expect(await sweepRecordings(m.db, m.platform.recorder)).toEqual([]);
    expect(left(m)).toEqual([VISIT, WAITING]);
  });

  // Nothing is mounted and no table created, so the count of case tables is 0, the set of named
  // recordings is empty, and the sweep removes VISIT without reading any case.
  it('before the first dashboard, with no case table, every recording goes', async () => {
    const recorder = new FakeRecorder();
    recorder.files.set(VISIT, new Blob(['voice']));
    const db = await openMemoryDatabase();
    expect(await sweepRecordings(db, recorder)).toEqual([VISIT]);
  });
});
