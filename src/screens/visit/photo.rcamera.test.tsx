// @vitest-environment happy-dom
import { screen as dom, fireEvent } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { mountApp, standIn } from '../../../test-support/app.tsx';
import { photoPlatform, storedCase, storedPhoto, visitTables } from '../../../test-support/visit-photo.ts';
import type { PermissionState } from '../../platform/camera.ts';
import { selectCasePhotos } from '../../storage/statements.ts';

const elsewhere = {
  formtype: standIn('formtype'),
  addphoto: standIn('addphoto'),
  homepage: standIn('homepage'),
};

/**
 * Used as a number for the stored rows and as text for `casekey`; the same id is the `4712-`
 * prefix of the expected photo file names.
 */
const CASE = 4712;
/**
 * Audio devices sit between the cameras on purpose: `cam-b` is the fourth entry but has to be
 * listed as CAMERA - 2, so the numbering must count video inputs only.
 */
const THREE_CAMERAS = [
  { kind: 'audioinput', deviceId: 'mic' },
  { kind: 'videoinput', deviceId: 'cam-a' },
  { kind: 'audiooutput', deviceId: 'speaker' },
  { kind: 'videoinput', deviceId: 'cam-b' },
  { kind: 'videoinput', deviceId: 'cam-c' },
];

/**
 * Mounts the screen with the ready event held back, stores the tables, the case and any photos,
 * and only then fires it. With ready fired first, the screen could query tables that do not exist
 * yet.
 */
async function rcamera(
  options: {
    cPageId?: string;
    permission?: PermissionState;
    answer?: PermissionState | Error;
    photos?: number[];
  } = {},
) {
  const platform = photoPlatform({
    casekey: String(CASE),
    casesub: 'OFFICE VERIFICATION',
    ULoc: '1.000000, 2.000000',
  });
  // 1704443700000 ms is Jan 05 2024 08:35:00 UTC, the time in every stamp expected below until a
  // test advances the clock further.
  platform.timers.advance(1704443700000);
  platform.liveCamera.devices = THREE_CAMERAS;
  platform.camera.permissionState = options.permission ?? 'granted';
  // Matters to the cases that set `permission` to something not granted; an `Error` here stands
  // for a request that fails rather than one that is refused.
  platform.camera.requestAnswer = options.answer ?? 'granted';
  const m = await mountApp({
    platform,
    open: 'rcamera',
    param: { name: 'cPageId', value: options.cPageId ?? '0' },
    screens: elsewhere,
    ready: false,
  });
  await m.sql(...visitTables(), storedCase(CASE), ...(options.photos ?? []).map((t) => storedPhoto(CASE, t)));
  platform.ready.fire();
  await m.flush();
  return m;
}

/**
 * Looked up anew on each call, so a check after a redraw does not read an element that was
 * replaced.
 */
const select = () => dom.getByLabelText<HTMLSelectElement>('Camera');
const message = () => document.querySelector('.modal-text')?.textContent ?? null;

describe('rcamera', () => {
  it('opens the rear camera first, lists the video inputs, and a change stops the old stream first', async () => {
    const m = await rcamera();
    const live = m.platform.liveCamera;
    expect([...select().options].map((o) => [o.textContent, o.value])).toEqual([
      ['CAMERA - 1', 'cam-a'],
      ['CAMERA - 2', 'cam-b'],
      ['CAMERA - 3', 'cam-c'],
    ]);
    expect(select().value).toBe('cam-a');
    // The first stream is asked for as the rear camera, not by a device id, although the list
    // already rests on `cam-a`.
    expect(live.log).toEqual(['open rear']);
    expect(live.shown).toBe(live.streams[0]);
    // held permission: a second fix starts with the camera
    expect(m.platform.location.asked.filter((a) => a.kind === 'watch')).toHaveLength(2);
    fireEvent.change(select(), { target: { value: 'cam-c' } });
    await m.flush();
    // The order of the log is what counts: the rear stream is stopped before `cam-c` is asked for,
    // so two cameras are not held at once.
    expect(live.log).toEqual(['open rear', 'stop rear', 'open cam-c']);
    expect(live.shown).toBe(live.streams[1]);
    fireEvent.click(dom.getByText('Home'));
    // No flush comes before this check, so leaving by Home has to stop the stream within the click
    // itself.
    expect(live.log.at(-1)).toBe('stop cam-c');
  });

  it('a stream that opens after the screen was left, or after a newer choice, is stopped', async () => {
    const platform = photoPlatform({ casekey: String(CASE) });
    // Streams now stay pending until `answer()`, which lets the test change the choice or leave
    // while a request is still open.
    platform.liveCamera.immediate = false;
    platform.liveCamera.devices = THREE_CAMERAS;
    const m = await mountApp({
      platform,
      open: 'rcamera',
      param: { name: 'cPageId', value: '1' },
      screens: elsewhere,
    });
    const live = platform.liveCamera;
    fireEvent.change(select(), { target: { value: 'cam-b' } });
    // Two requests are open at this point, the rear camera from the start and `cam-b` from the
    // change, hence two answers.
    live.answer();
    live.answer();
    await m.flush();
    // The rear stream opens after `cam-b` was chosen and is stopped on arrival; `cam-b` is the
    // current choice and keeps running.
    expect(live.streams.map((s) => s.stopped)).toEqual([true, false]);
    fireEvent.change(select(), { target: { value: 'cam-c' } });
    fireEvent.click(dom.getByText('Home'));
    // `cam-c` opens only after Home. No screen is left to show it, so it has to be stopped as it
    // arrives or the camera would stay on.
    live.answer();
    await m.flush();
    expect(live.streams.map((s) => s.stopped)).toEqual([true, true, true]);
  });

  // The columns are the answer to the request, whether the camera starts, and the message. A
  // refusal and a failure show the same text but differ in whether the camera is opened.
  it.each([
    ['a refusal starts the camera and says so', 'denied' as const, true, 'No Camera Permission.'],
    ['a grant starts the camera', 'granted' as const, true, null],
    ['a failed request only says so', new Error('gone'), false, 'No Camera Permission.'],
  ])('permission not held: %s', async (_name, answer, starts, text) => {
    const m = await rcamera({ permission: 'prompt', answer });
    expect(m.platform.liveCamera.log.includes('open rear')).toBe(starts);
    expect(message()).toBe(text);
    // no second fix without a held permission
    expect(m.platform.location.asked.filter((a) => a.kind === 'watch')).toHaveLength(1);
  });

  it('a capture is composed into a photo record of the case; the indicator shows until the redraw', async () => {
    const m = await rcamera({ photos: [5] });
    const { composer, liveCamera } = m.platform;
    // Keeps the composition pending so that the saving indicator can be seen before it goes away.
    composer.hold = true;
    const shutter = dom.getByLabelText('Take Photo');
    fireEvent.click(shutter);
    await m.flush();
    expect(dom.getByText('Saving Photo...')).toBeTruthy();
    expect(document.querySelector<HTMLCanvasElement>('.rc-surface')!.hidden).toBe(false);
    expect(composer.asked[0]).toEqual({
      picture: liveCamera.frame,
      lines: ['OFFICE VERIFICATION', 'Jan 05 2024 08:35:00 / 1.000000, 2.000000'],
    });
    composer.release();
    await m.flush();
    expect(dom.queryByText('Saving Photo...')).toBeNull();
    // The photo stored beforehand comes first. The new name is built from case id, stamp and clock
    // in milliseconds, so the stamp's blanks, colons and slash are part of it.
    const [rows] = await m.sql(selectCasePhotos(CASE));
    expect(rows!.map((r) => r.PhotoFile)).toEqual([
      '4712-stamp-5.jpg',
      '4712-Jan 05 2024 08:35:00 / 1.000000, 2.000000-1704443700000.jpg',
    ]);
    expect(document.querySelectorAll('.ph-tile')).toHaveLength(2);
  });

  // The number is how many encodes have run right after the interruption and before any paint: 0
  // when nothing interrupts, 2 when leaving or hiding forces both pending photos out.
  it.each([
    ['the paint that answers the taps', 0, () => {}],
    ['Home, before the paint', 2, () => fireEvent.click(dom.getByText('Home'))],
    ['Continue, before the paint', 2, () => fireEvent.click(dom.getByText('Continue'))],
    [
      'the page hidden before the paint',
      2,
      (m: Awaited<ReturnType<typeof rcamera>>) => m.platform.session.hide(),
    ],
  ])(
    'two taps whose encodes wait for the paint are each stored once: %s',
    async (_name, atOnce, interrupt) => {
      const m = await rcamera();
      const { composer } = m.platform;
      composer.holdPaint = true;
      const shutter = dom.getByLabelText('Take Photo');
      fireEvent.click(shutter);
      await m.flush();
      // One second between the taps gives the photos the stamps 08:35:00 and 08:35:01, so a stamp
      // taken at encode time instead of tap time would show up as two equal ones.
      m.platform.timers.advance(1000);
      fireEvent.click(shutter);
      await m.flush();
      // both frames were drawn in their taps; nothing is encoded before the paint
      expect(composer.asked).toHaveLength(2);
      expect(composer.encoded).toBe(0);
      interrupt(m);
      // an interruption stores them at once
      expect(composer.encoded).toBe(atOnce);
      composer.paint();
      await m.flush();
      // a paint after the interruption changes nothing
      composer.paint();
      await m.flush();
      expect(composer.encoded).toBe(2);
      // Read from the database after the last paint: two rows, not four, prove that the paint did
      // not store the interrupted photos again. The millisecond suffix is cut off before
      // comparing.
      const [rows] = await m.sql(selectCasePhotos(CASE));
      // each with the stamp of its own tap
      expect(rows!.map((r) => String(r.PhotoFile).replace(/-\d+\.jpg$/, ''))).toEqual([
        '4712-Jan 05 2024 08:35:00 / 1.000000, 2.000000',
        '4712-Jan 05 2024 08:35:01 / 1.000000, 2.000000',
      ]);
    },
  );

  it('a fix shows the date text and the location in the status line', async () => {
    const m = await rcamera();
    // Coordinates are written with six decimals: 19.0760327 rounds to 19.076033, and 72.8777001
    // becomes 72.877700 with its zeros kept.
    m.platform.location.fix(19.0760327, 72.8777001);
    await m.flush();
    expect(dom.getByTestId('status-line').textContent?.trim()).toBe(
      'Jan 05 2024 08:35:00 / 19.076033, 72.877700',
    );
  });

  // `cPageId` tells where the camera was opened from. The photo screens pass 0 from fPhoto, whose
  // next step is `formtype`, and 1 from addphoto, which is returned to.
  it.each([
    ['0', 'formtype'],
    ['1', 'addphoto'],
  ])('Continue with cPageId %s opens %s', async (cPageId, next) => {
    const m = await rcamera({ cPageId });
    fireEvent.click(dom.getByText('Continue'));
    await m.flush();
    expect(m.screen()).toBe(next);
  });
});
