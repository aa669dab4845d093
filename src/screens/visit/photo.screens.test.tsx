// @vitest-environment happy-dom
import { screen as dom, fireEvent } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { mountApp, standIn } from '../../../test-support/app.tsx';
import { openMemoryDatabase } from '../../../test-support/memory.ts';
import { FakePicture } from '../../../test-support/platform.ts';
import { GatedDatabase } from '../../../test-support/sync.ts';
import {
  composedText,
  photoPlatform,
  storedCase,
  storedPhoto,
  visitTables,
} from '../../../test-support/visit-photo.ts';
import type { ScreenName } from '../../app/screen.ts';
import type { LocationFailure } from '../../platform/location.ts';
import { countCasePhotos, selectCase } from '../../storage/statements.ts';
import type { SqlValue } from '../../storage/types.ts';

const stub = (name: ScreenName) => standIn(name, null, { param: name === 'upPhoto' ? 'pt' : 'cPageId' });
/**
 * fPhoto and addphoto are left out, so a move between those two runs the real screens.
 */
const elsewhere = {
  homepage: stub('homepage'),
  formtype: stub('formtype'),
  upPhoto: stub('upPhoto'),
  rcamera: stub('rcamera'),
  index: stub('index'),
};

const CASE = 4711;
// Jan 05 2024 08:33:22.123 UTC
const T0 = 1704443602123;

/**
 * Opens one of the two photo screens on a stored case. `case` overrides columns of the case row,
 * `photos` gives the ids of photos already stored, and `now` sets the clock that later supplies
 * stamps and photo ids.
 */
async function photoScreen(
  open: 'fPhoto' | 'addphoto',
  options: { case?: Record<string, SqlValue>; photos?: number[]; online?: boolean; now?: number } = {},
) {
  // `ULoc` starts as the text `N`, which is what a photo carries until a first fix replaces it.
  const platform = photoPlatform({
    casekey: String(CASE),
    casesub: 'RESIDENCE VERIFICATION',
    casepxt: '480',
    ULoc: 'N',
  });
  platform.timers.advance(options.now ?? T0);
  // Set before mounting, because addphoto reads the connection when it starts to decide whether
  // Submit Case is shown.
  if (options.online === false) platform.network.isOnline = false;
  const m = await mountApp({ platform, open, screens: elsewhere, ready: false });
  await m.sql(
    ...visitTables(),
    storedCase(CASE, options.case ?? {}),
    ...(options.photos ?? []).map((t) => storedPhoto(CASE, t)),
  );
  // Fired only after the rows are in, so that the first gallery query finds the tables and the
  // photos.
  platform.ready.fire();
  await m.flush();
  return m;
}

const status = () => dom.getByTestId('status-line').textContent;
/**
 * The photo ids in the order of the gallery, so comparing this list checks order as well as
 * content.
 */
const tiles = () => [...document.querySelectorAll<HTMLElement>('.ph-tile')].map((t) => t.dataset.photo);
const message = () => document.querySelector('.modal-text')?.textContent ?? null;
const closeMessage = () => fireEvent.click(dom.getByText('OK'));

describe('photo pipeline on fPhoto', () => {
  // Follows one photo through the whole path: the camera's answer, the two watermark lines, the
  // stored row, then the tile and the preview. A second photo after a fix shows that the location
  // is read again for each capture.
  it('stamps a photo taken before the first fix with ULoc, and later ones with the fix', async () => {
    const m = await photoScreen('fPhoto');
    const { camera, composer, location, keys } = m.platform;
    expect(status()).toBe('Find GPS Location');
    expect(dom.getByTestId('fix-time').textContent).toBe('NO');
    expect(dom.getByText('No Case Photos.')).toBeTruthy();

    camera.script('QUJD');
    fireEvent.click(dom.getByText('Camera'));
    await m.flush();
    expect(camera.asked).toEqual([{ quality: 100, targetHeight: 600, correctOrientation: true }]);
    const stamp = 'Jan 05 2024 08:33:22 / N';
    expect(composer.asked[0]).toEqual({
      picture: new FakePicture('QUJD'),
      lines: ['RESIDENCE VERIFICATION', stamp],
    });
    // Reads every column, so a column that is added or filled differently fails here. The clock
    // value T0 serves as `CaseImagesId`, as `FileName` and as the end of `PhotoFile`, while the
    // stamp drops its 123 milliseconds.
    const [rows] = await m.sql({ sql: 'SELECT * FROM CasePhotos', bind: [] });
    expect(rows).toEqual([
      {
        CaseImagesId: String(T0),
        CaseDocumentId: CASE,
        PhotoType: 'photo',
        FileName: String(T0),
        FilePath: composedText(new FakePicture('QUJD'), ['RESIDENCE VERIFICATION', stamp]),
        GeoLocation: '1',
        PhotoFile: `4711-${stamp}-${T0}.jpg`,
        downloadPath: null,
        ApplicantName: 'Customer',
      },
    ]);
    expect(tiles()).toEqual([String(T0)]);
    expect(document.querySelector<HTMLImageElement>('.ph-preview')!.getAttribute('src')).toBe(
      rows![0]!.FilePath,
    );

    // A negative, short latitude shows the sign kept and the decimals padded: -0.5 becomes
    // -0.500000.
    location.fix(-0.5, 73.1);
    await m.flush();
    expect(status()).toBe('-0.500000, 73.100000');
    expect(keys.get('ULoc')).toBe('-0.500000, 73.100000');
    // Only the shape of the time is checked, not its value.
    expect(dom.getByTestId('fix-time').textContent).toMatch(/^\d\d:\d\d/);
    // Five seconds move the stamp from 08:33:22 to 08:33:27 and make the second photo's id T0 +
    // 5000, distinct from the first.
    m.platform.timers.advance(5000);
    camera.script('REVG');
    fireEvent.click(dom.getByText('Camera'));
    await m.flush();
    expect(composer.asked[1]!.lines).toEqual([
      'RESIDENCE VERIFICATION',
      'Jan 05 2024 08:33:27 / -0.500000, 73.100000',
    ]);
    expect(tiles()).toEqual([String(T0), String(T0 + 5000)]);
  });

  // A failure replaces the text of the status line but leaves `ULoc` alone, so the next photo is
  // still stamped with the last known position instead of an error text.
  it.each<[LocationFailure, string]>([
    ['denied', 'No Permission'],
    ['unavailable', 'Location Not Found'],
    ['timeout', 'Request Timed Out.'],
    ['other', 'Unknown Error.'],
  ])('a %s failure shows "%s" and keeps the location', async (kind, text) => {
    const m = await photoScreen('fPhoto', { now: T0 + 100_000 });
    m.platform.location.fix(12.3456789, 76.5432101);
    // Comes after a good fix on purpose; without one there would be no location to keep.
    m.platform.location.fail(kind);
    await m.flush();
    expect(status()).toBe(text);
    expect(m.platform.keys.get('ULoc')).toBe('12.345679, 76.543210');
    m.platform.camera.script('QQ==');
    fireEvent.click(dom.getByText('Camera'));
    await m.flush();
    expect(m.platform.composer.asked[0]!.lines[1]).toMatch(/ \/ 12\.345679, 76\.543210$/);
  });

  it('every GPS press adds a watch with the fix options; each update rewrites the status and ULoc', async () => {
    const m = await photoScreen('fPhoto', { now: T0 + 200_000 });
    const { location } = m.platform;
    for (let i = 0; i < 3; i++) fireEvent.click(dom.getByText('GPS'));
    const watches = location.asked.filter((a) => a.kind === 'watch');
    // One watch from the start of the screen plus three presses: a press does not replace an
    // earlier watch.
    expect(watches).toHaveLength(4);
    // Equal options collapse to a single entry in the set, so one differing request among all of
    // them would fail the comparison.
    expect(new Set(location.asked.map((a) => JSON.stringify(a.options)))).toEqual(
      new Set([JSON.stringify({ enableHighAccuracy: true, timeout: 9000, maximumAge: 0 })]),
    );
    location.fix(1, 2);
    // A fix does not end a watch; all four go on listening and the next position reaches them too.
    expect(location.listening).toBe(4);
    location.fix(3, 4);
    await m.flush();
    expect([status(), m.platform.keys.get('ULoc')]).toEqual(['3.000000, 4.000000', '3.000000, 4.000000']);
    fireEvent.click(dom.getByText('Home'));
    // Leaving the screen has to end every watch, those added by presses included.
    expect(location.listening).toBe(0);
  });

  // A refusal and a failed request show the same message, but after a refusal the camera is still
  // asked for a picture, while a failed request stops there.
  it.each([
    ['a refusal still takes the photo', 'denied' as const, true, true],
    ['a grant takes the photo', 'granted' as const, true, false],
    ['a failed request only refuses', new Error('no camera'), false, true],
  ])('permission request: %s', async (_name, answer, takes, refuses) => {
    const m = await photoScreen('fPhoto', { now: T0 + 300_000 });
    const { camera } = m.platform;
    // Changed after mounting, which works because the permission is looked at when Camera is
    // tapped.
    camera.permissionState = 'prompt';
    camera.requestAnswer = answer;
    camera.script('QQ==');
    fireEvent.click(dom.getByText('Camera'));
    await m.flush();
    expect(camera.requests).toBe(1);
    expect(camera.asked.length).toBe(takes ? 1 : 0);
    expect(message()).toBe(refuses ? 'No Camera Permission.' : null);
  });

  it('a camera failure shows its message; a failed insert says so', async () => {
    const m = await photoScreen('fPhoto', { now: T0 + 400_000 });
    m.platform.camera.script(new Error('No picture was taken.'));
    fireEvent.click(dom.getByText('Camera'));
    await m.flush();
    expect(message()).toBe('Failed because: No picture was taken.');
    // The first message is closed so that the next check cannot read it in place of the new one.
    closeMessage();
    // Without the table the insert fails with the database's own text, which the message is
    // expected to quote.
    await m.sql({ sql: 'DROP TABLE CasePhotos', bind: [] });
    m.platform.camera.script('QQ==');
    fireEvent.click(dom.getByText('Camera'));
    await m.flush();
    expect(message()).toBe('The photo was not saved: no such table: CasePhotos.');
  });

  it('a picture the watermark cannot take is not stored, and says why', async () => {
    const m = await photoScreen('fPhoto', { now: T0 + 450_000 });
    // The camera succeeds and only the watermark fails, so the empty gallery shows that the plain
    // picture is not kept as a substitute.
    m.platform.composer.fail(new Error('cannot decode the picture'));
    m.platform.camera.script('QQ==');
    fireEvent.click(dom.getByText('Camera'));
    await m.flush();
    expect(message()).toBe('The photo was not saved: cannot decode the picture.');
    expect(tiles()).toEqual([]);
  });

  // Home is tapped while the watermark is held, and the release comes afterwards. A photo that
  // finishes for a screen already left must not reach the table, hence a count of 0.
  it('a composition cut short by leaving the screen stores nothing', async () => {
    const m = await photoScreen('fPhoto', { now: T0 + 500_000 });
    m.platform.composer.hold = true;
    m.platform.camera.script('QQ==');
    fireEvent.click(dom.getByText('Camera'));
    await m.flush();
    fireEvent.click(dom.getByText('Home'));
    m.platform.composer.release();
    await m.flush();
    // The outer brackets pick the first statement's rows, the inner ones its first row, which
    // holds the count in `CNo`.
    const [[count]] = await m.sql(countCasePhotos(CASE));
    expect(count?.CNo).toBe(0);
  });

  // Each button is found through its tile's `data-photo`, so the test also shows that removing
  // 1001 leaves the button of 1002 working.
  it('Delete removes that photo; deleting the last shows "No Case Photos."', async () => {
    const m = await photoScreen('fPhoto', { photos: [1001, 1002] });
    expect(tiles()).toEqual(['1001', '1002']);
    fireEvent.click(document.querySelector('[data-photo="1001"] .ph-del')!);
    await m.flush();
    expect(tiles()).toEqual(['1002']);
    fireEvent.click(document.querySelector('[data-photo="1002"] .ph-del')!);
    await m.flush();
    expect(tiles()).toEqual([]);
    expect(dom.getByText('No Case Photos.')).toBeTruthy();
  });

  // Covers a double tap during a slow delete. If a button meant a position instead of a photo id,
  // the second tap could remove 1002 once it had moved into the place of 1001.
  it('a second tap on Delete while the first is in flight deletes that photo only, never the one that moves up', async () => {
    const platform = photoPlatform({
      casekey: String(CASE),
      casesub: 'RESIDENCE VERIFICATION',
      casepxt: '480',
    });
    const db = new GatedDatabase(await openMemoryDatabase());
    // Stored directly through the gated database before mounting, since this test does not hold
    // back the ready event.
    await db.transaction([
      ...visitTables(),
      storedCase(CASE, {}),
      ...[1001, 1002, 1003].map((t) => storedPhoto(CASE, t)),
    ]);
    const m = await mountApp({ platform, db, open: 'fPhoto', screens: elsewhere });
    expect(tiles()).toEqual(['1001', '1002', '1003']);
    // Holds only transactions that begin with a DELETE, so gallery queries still pass; an empty
    // list of statements is not held.
    db.hold = (statements) => statements[0]?.sql.startsWith('DELETE') ?? false;
    const first = document.querySelector<HTMLButtonElement>('[data-photo="1001"] .ph-del')!;
    fireEvent.click(first);
    fireEvent.click(first);
    await m.flush();
    // Both taps issue a delete. The second is not suppressed but carries the same id, so it finds
    // nothing left to remove.
    expect(db.heldCount).toBe(2);
    db.release();
    await m.flush();
    // the gallery has reflowed: 1002 stands where 1001 stood, on a bar of its own
    expect(tiles()).toEqual(['1002', '1003']);
    // The old button has left the document instead of being reused for 1002; a reused element
    // would carry a late tap over to the wrong photo.
    expect(first.isConnected).toBe(false);
    expect(document.querySelector('.ph-del')).not.toBe(first);
    // a tap that reaches the bar the finger was on only now still names the photo it was drawn for
    fireEvent.click(first);
    await m.flush();
    // The third delete is caught by the gate as well and needs a release of its own.
    db.release();
    await m.flush();
    expect(tiles()).toEqual(['1002', '1003']);
    const deletes = db.issued.filter((st) => st.sql.startsWith('DELETE'));
    // Three taps gave three deletes, all bound to 1001. This rests on the statements issued, not
    // just on the tiles that remain.
    expect(deletes.map((st) => st.bind)).toEqual([['1001'], ['1001'], ['1001']]);
  });

  it.each([
    ['Continue', 'formtype', null],
    ['RCam', 'rcamera', '0'],
  ])('%s opens %s', async (button, next, param) => {
    const m = await photoScreen('fPhoto');
    fireEvent.click(dom.getByText(button));
    await m.flush();
    expect(m.screen()).toBe(next);
    expect(dom.getByTestId('param').textContent).toBe(param ?? '');
  });
});

describe('addphoto', () => {
  // When `pt` is null the outcome is a message and the screen stays; otherwise it is the screen
  // opened, with the number of photos counted. Type 2 with two photos is refused because three are
  // required, whereas type 6 passes with none.
  it.each([
    ['result type 6 with no photo', { FITypesId: 6 }, [], 'upPhoto', '0'],
    ['result type 4 with one photo', { FITypesId: 4 }, [1], 'upPhoto', '1'],
    ['result type 2 with two photos', { FITypesId: 2 }, [1, 2], 'Please Take Photos :3', null],
    ['result type 5 with none', { FITypesId: 5 }, [], 'Please Take Photos :1', null],
    ['no result type with three', { FITypesId: 0 }, [1, 2, 3], 'upPhoto', '3'],
  ])('Submit Case: %s', async (_name, caseRow, photos, outcome, pt) => {
    const m = await photoScreen('addphoto', { case: caseRow, photos });
    fireEvent.click(dom.getByText('Submit Case'));
    await m.flush();
    if (pt === null) {
      expect(message()).toBe(outcome);
      expect(m.screen()).toBe('addphoto');
    } else {
      expect(m.screen()).toBe(outcome);
      expect(dom.getByTestId('param').textContent).toBe(pt);
    }
  });

  it('Submit Case on a case id not above 0 asks for visit photos', async () => {
    const platform = photoPlatform({ casekey: '0', casesub: 'CARD VERIFICATION' });
    const m = await mountApp({ platform, open: 'addphoto', screens: elsewhere, ready: false });
    // A row with id 0 has to exist, since a missing row would end without any message. Type 6
    // requires no photos, so the message can only come from the check of the id, which runs before
    // the count.
    await m.sql(...visitTables(), storedCase(0, { FITypesId: 6 }));
    platform.ready.fire();
    await m.flush();
    fireEvent.click(dom.getByText('Submit Case'));
    await m.flush();
    expect(message()).toBe('Please Add Visit Photos.');
  });

  it('Reset Case sets the case back to new and keeps its photos, which fPhoto lists again', async () => {
    // Each column checked below starts from a value other than its reset value, so an untouched
    // column would be noticed.
    const m = await photoScreen('addphoto', {
      case: { StatusId: 4, FITypesId: 3, RemarkText: '[0:12][2:YES]', AFile: 'NA' },
      photos: [11, 12],
    });
    fireEvent.click(dom.getByText('Reset Case'));
    await m.flush();
    expect(m.screen()).toBe('homepage');
    const [[row]] = await m.sql(selectCase(CASE));
    expect([row?.StatusId, row?.FITypesId, row?.RemarkText]).toEqual([1, 0, 'NA']);
    m.app.open('fPhoto');
    await m.flush();
    expect(tiles()).toEqual(['11', '12']);
  });

  it('Submit Case shows only while connected; an online notice also starts a fix', async () => {
    const m = await photoScreen('addphoto', { online: false });
    // The button stays in the document while hidden, so the test reads its `hidden` property
    // instead of looking for its absence.
    const submit = () => dom.getByText('Submit Case').closest('button')!;
    expect(submit().hidden).toBe(true);
    const watches = () => m.platform.location.asked.filter((a) => a.kind === 'watch').length;
    expect(watches()).toBe(1);
    m.platform.network.goOnline();
    await m.flush();
    expect(submit().hidden).toBe(false);
    // One watch came from the start and one from the notice. Offline, a fix is still started; only
    // Submit Case depends on the connection.
    expect(watches()).toBe(2);
    m.platform.network.goOffline();
    await m.flush();
    expect(submit().hidden).toBe(true);
  });

  // The two screens send the same button to different places, and the photo stored for the case is
  // listed again on the second one.
  it('the profile button of fPhoto leads to addphoto, whose own leads to index', async () => {
    const m = await photoScreen('fPhoto', { photos: [21] });
    fireEvent.click(dom.getByLabelText('Profile'));
    await m.flush();
    expect(m.screen()).toBe('addphoto');
    expect(dom.getByText('Case Photos')).toBeTruthy();
    expect(tiles()).toEqual(['21']);
    fireEvent.click(dom.getByLabelText('Profile'));
    await m.flush();
    expect(m.screen()).toBe('index');
  });
});
