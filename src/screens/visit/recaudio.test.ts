// @vitest-environment happy-dom
import { screen as dom, fireEvent } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { CASE_ID, caseProgress, mountVisit, type VisitApp } from '../../../test-support/visit-report.ts';
import { dropCaseMain, selectCase } from '../../storage/statements.ts';

/**
 * Used both as the path the fake recorder answers with and as the `AFile` of a seeded case, so the
 * recording tests and the upload tests speak of the same file.
 */
const PATH = '/recordings/rec-1-a.webm';

/**
 * Gives null while no dialog text is in the document, so comparing it with a message also proves
 * that a dialog is open.
 */
function message(): string | null {
  return document.querySelector('.modal-text')?.textContent ?? null;
}

/**
 * The whole class string is returned and compared exactly, so an additional class on the icon
 * would fail the tests.
 */
function stageIcon(): string {
  return dom.getByTestId('stage-icon').className;
}

/**
 * `getByRole` throws unless exactly one element has the status role, so this also fails if a
 * second status region is shown.
 */
function statusLine(): string {
  return dom.getByRole('status').textContent?.trim() ?? '';
}

/**
 * Reads the case back from the database, not from the screen's state. The double destructuring
 * takes the first row of the first statement's result; without a row all three values are
 * undefined.
 */
async function stored(m: VisitApp) {
  const [[row]] = await m.sql(selectCase(CASE_ID));
  return { StatusId: row?.StatusId, RemarkText: row?.RemarkText, AFile: row?.AFile };
}

/**
 * Fills in the form and presses Record, but leaves the recording pending: the test itself must
 * then finish, resolve or reject it. The select's values are what reach the remark, so NO ends as
 * `[2:1]` and YES as `[2:2]`.
 */
async function record(m: VisitApp, distance: string, bankApp: 'NO' | 'YES' = 'NO') {
  fireEvent.input(dom.getByLabelText('Visit Distance (KM)'), { target: { value: distance } });
  fireEvent.change(dom.getByLabelText('Case Done In Bank App'), {
    target: { value: bankApp === 'NO' ? '1' : '2' },
  });
  fireEvent.click(dom.getByRole('button', { name: 'Record Report' }));
  await m.flush();
}

describe('recaudio', () => {
  it('refuses a distance not after "0", then records 120 and stores the two tokens, the path and status 3', async () => {
    const m = await mountVisit('recaudio', {
      statements: [caseProgress(CASE_ID, { StatusId: 2, RemarkText: '[14:YES][1:NA]' })],
    });
    expect(dom.getByRole('heading').textContent).toBe(' RESIDENCE VERIFICATION');
    expect(stageIcon()).toBe('fa fa-microphone-slash');
    await record(m, '-3');
    expect(message()).toBe('Please Enter Distance (KM).');
    // The refusal comes before the recorder is asked, so a bad distance costs no recording.
    expect(m.platform.recorder.recordings).toHaveLength(0);
    fireEvent.click(dom.getByRole('button', { name: 'OK' }));

    await record(m, '12');
    expect(m.platform.recorder.recordings.map((r) => r.duration)).toEqual([120]);
    expect(stageIcon()).toBe('fa fa-microphone');
    // the distance is read again when the recording is done
    fireEvent.input(dom.getByLabelText('Visit Distance (KM)'), { target: { value: '13' } });
    m.platform.recorder.finish(PATH);
    await m.flush();
    expect(m.screen()).toBe('upaudio');
    // The earlier tokens stay in front and the new pair is appended. The 12 typed before the
    // recording appears nowhere; the 13 typed during it is what is stored.
    expect(await stored(m)).toEqual({ StatusId: 3, RemarkText: '[14:YES][1:NA][2:1][0:13]', AFile: PATH });
  });

  // The remark grows while `AFile` is replaced: "/old" gives way to the new path, yet the first
  // `[2:1][0:5]` remains. The case starts at status 3 here, so recording again from that status is
  // allowed, and 0.5 passes as a distance above 0.
  it('a second recording appends a second pair behind the first', async () => {
    const m = await mountVisit('recaudio', {
      statements: [caseProgress(CASE_ID, { StatusId: 3, RemarkText: '[1:NA][2:1][0:5]', AFile: '/old' })],
    });
    await record(m, '0.5', 'YES');
    m.platform.recorder.finish(PATH);
    await m.flush();
    expect(await stored(m)).toEqual({ StatusId: 3, RemarkText: '[1:NA][2:1][0:5][2:2][0:0.5]', AFile: PATH });
  });

  // Each row carries a function, since the recording it answers exists only after `record` has
  // run. One rejects the request; the other resolves it with an object that has no path, and both
  // must end in the same message.
  it.each([
    ['fails', (m: VisitApp) => m.platform.recorder.recordings[0]!.reject(new Error('denied'))],
    ['answers without a path', (m: VisitApp) => m.platform.recorder.recordings[0]!.resolve('{}')],
  ])(
    'when the recorder %s shows "Recording Error" and lets the verifier record again',
    async (_name, answer) => {
      const m = await mountVisit('recaudio', { statements: [caseProgress(CASE_ID, { StatusId: 2 })] });
      await record(m, '5');
      answer(m);
      await m.flush();
      expect(message()).toBe('Recording Error');
      expect(stageIcon()).toBe('fa fa-microphone');
      // A failed recording writes nothing: the status stays 2 and neither a token pair nor a path
      // is stored.
      expect(await stored(m)).toEqual({ StatusId: 2, RemarkText: 'NA', AFile: 'NA' });
      fireEvent.click(dom.getByRole('button', { name: 'OK' }));
      await record(m, '5');
      // The count of 2 shows that the second press reached the recorder again, which a screen
      // still locked by the failure would prevent.
      expect(m.platform.recorder.recordings).toHaveLength(2);
    },
  );

  it('a recording that cannot be stored says why, leaves the case as it was and lets the verifier record again', async () => {
    const m = await mountVisit('recaudio', {
      statements: [caseProgress(CASE_ID, { StatusId: 2, RemarkText: '[1:NA]' })],
    });
    // Renaming the table makes the write fail but keeps the row, so the same case can be put back
    // for the second attempt. Dropping the table would lose it.
    await m.sql({ sql: 'ALTER TABLE CaseMain RENAME TO CaseAside', bind: [] });
    await record(m, '5');
    m.platform.recorder.finish(PATH);
    await m.flush();
    expect(message()).toBe('The recording was not saved: no such table: CaseMain.');
    expect(m.screen()).toBe('recaudio');
    expect(stageIcon()).toBe('fa fa-microphone');
    fireEvent.click(dom.getByRole('button', { name: 'OK' }));
    await m.sql({ sql: 'ALTER TABLE CaseAside RENAME TO CaseMain', bind: [] });
    await record(m, '5');
    m.platform.recorder.finish(PATH);
    await m.flush();
    expect(m.screen()).toBe('upaudio');
    // the failed attempt's pair is not kept
    expect(await stored(m)).toEqual({ StatusId: 3, RemarkText: '[1:NA][2:1][0:5]', AFile: PATH });
  });
});

/**
 * Seeds a case at status 3 whose file the fake recorder holds. The upload starts on mounting, with
 * no click, so callers find it as the first entry of `started`.
 */
async function mountUpload(over: { AFile?: string } = {}) {
  const m = await mountVisit('upaudio', {
    statements: [
      caseProgress(CASE_ID, { StatusId: 3, RemarkText: '[1:NA][2:1][0:5]', AFile: PATH, ...over }),
    ],
    recordings: [PATH],
  });
  return m;
}

describe('upaudio', () => {
  it('uploads the recording as .mp3, shows progress no higher than 100, then stores status 4 and deletes the file', async () => {
    const m = await mountUpload();
    const [upload] = m.platform.uploader.started;
    expect(upload).toBeDefined();
    expect(upload!.req.url).toMatch(/\/nmtservice\.asmx\/UploadAudio$/);
    // The name contains the fake clock's time, read here after the mount, so the match needs a
    // clock that has not moved since the upload began.
    expect(upload!.req.fileName).toBe(`${CASE_ID}-${m.platform.timers.now()}.mp3`);
    expect(upload!.req.contentType).toBe('image/mp3');
    expect(upload!.req.fields).toEqual([['otherinfo', 'Whaterver']]);
    expect(statusLine()).toBe('Sending Recording..');
    expect(stageIcon()).toBe('fa fa-exchange');

    // 50 of 200 is 25 percent and the label reads one more, 26; 200 of 200 still reads 100, so the
    // value is capped.
    upload!.progress({ loaded: 50, total: 200, lengthComputable: true });
    await m.flush();
    expect(document.querySelector('.progress-label')?.textContent).toBe('26 % ');
    // An event without a computable length has a total of 0, which must not upset the progress. No
    // flush follows it, so just the state after the next event is checked.
    upload!.progress({ loaded: 10, total: 0, lengthComputable: false });
    upload!.progress({ loaded: 200, total: 200, lengthComputable: true });
    await m.flush();
    expect(document.querySelector('.progress-label')?.textContent).toBe('100 % ');
    expect((document.querySelector('.progress-bar') as HTMLElement).style.width).toBe('100%');

    upload!.resolve({ status: 200 });
    await m.flush();
    expect(m.screen()).toBe('addphoto');
    expect(await stored(m)).toMatchObject({ StatusId: 4, AFile: 'NA' });
    expect(m.platform.recorder.removed).toEqual([PATH]);
  });

  it('a failed upload shows "Error Sending File.." with bar 0; NEW REC goes back to status 2 and keeps the file', async () => {
    const m = await mountUpload();
    // Gives the bar some progress first, so the 0 % expected below proves a reset and not merely a
    // bar that had not moved.
    m.platform.uploader.started[0]!.progress({ loaded: 1, total: 2, lengthComputable: true });
    m.platform.uploader.started[0]!.reject(new Error('offline'));
    await m.flush();
    expect(statusLine()).toBe('Error Sending File..');
    expect(stageIcon()).toBe('fa fa-exclamation-triangle');
    expect(document.querySelector('.progress-label')?.textContent).toBe('0 % ');
    expect(dom.getByRole('button', { name: 'Try Again' }).parentElement?.hidden).toBe(false);

    fireEvent.click(dom.getByRole('button', { name: 'NEW REC' }));
    await m.flush();
    expect(m.screen()).toBe('recaudio');
    expect(await stored(m)).toMatchObject({ StatusId: 2, AFile: 'NA' });
    // NEW REC clears the path in the case but does not delete the file; in these tests deletion
    // follows a successful upload.
    expect(m.platform.recorder.files.has(PATH)).toBe(true);
  });

  it('"File Storage Error.." when the file cannot be deleted; Try Again then reads "NA" and fails', async () => {
    const m = await mountUpload();
    m.platform.recorder.failRemove.add(PATH);
    m.platform.uploader.started[0]!.resolve({ status: 200 });
    await m.flush();
    expect(statusLine()).toBe('File Storage Error..');
    expect(stageIcon()).toBe('fa fa-exclamation-triangle');
    // Status 4 and the cleared path are stored before the deletion is tried, so a failed deletion
    // does not undo them.
    expect(await stored(m)).toMatchObject({ StatusId: 4, AFile: 'NA' });

    fireEvent.click(dom.getByRole('button', { name: 'Try Again' }));
    await m.flush();
    expect(m.screen()).toBe('upaudio');
    expect(statusLine()).toBe('Error Sending File..');
    // The path now reads "NA", so Try Again fails before a second upload is begun and the count
    // stays at 1.
    expect(m.platform.uploader.started).toHaveLength(1);
  });

  it('"File Save Error.." when status 4 cannot be stored; the file stays', async () => {
    const m = await mountUpload();
    // Dropped after the mount, when the upload has already read its case, so what fails is the
    // write of status 4.
    await m.sql(dropCaseMain());
    m.platform.uploader.started[0]!.resolve({ status: 200 });
    await m.flush();
    expect(statusLine()).toBe('File Save Error..');
    // Storing comes before deleting: when the status cannot be written, the recording is still
    // there.
    expect(m.platform.recorder.removed).toEqual([]);
  });

  it('offline covers the upload panel with "No Network"; Continue Off-line leaves the case at status 3', async () => {
    const m = await mountUpload();
    const panel = document.querySelector<HTMLElement>('.vr-upload')!;
    const offline = document.querySelector<HTMLElement>('.vr-offline')!;
    expect([panel.hidden, offline.hidden]).toEqual([false, true]);
    m.platform.network.goOffline();
    await m.flush();
    expect([panel.hidden, offline.hidden]).toEqual([true, false]);
    expect(offline.textContent).toContain('No Network');
    m.platform.network.goOnline();
    await m.flush();
    expect([panel.hidden, offline.hidden]).toEqual([false, true]);
    m.platform.network.goOffline();
    await m.flush();
    fireEvent.click(dom.getByRole('button', { name: 'Continue Off-line' }));
    await m.flush();
    expect(m.screen()).toBe('homepage');
    // Leaving off-line changes neither status nor path, so the case still points to its recording.
    expect(await stored(m)).toMatchObject({ StatusId: 3, AFile: PATH });
  });
});

describe('upaudio started by a reload, a restored tab or an update', () => {
  // With `restarted` set, mounting does not send by itself, unlike in `mountUpload`; the count
  // goes from 0 to 1 on the click.
  it('a recording not yet stored as sent waits for Try Again, which sends it', async () => {
    const m = await mountVisit('upaudio', {
      statements: [caseProgress(CASE_ID, { StatusId: 3, RemarkText: '[1:NA][2:1][0:5]', AFile: PATH })],
      recordings: [PATH],
      restarted: true,
    });
    expect(statusLine()).toBe('Recording Not Sent.');
    expect(stageIcon()).toBe('fa fa-exclamation-triangle');
    expect(dom.getByRole('button', { name: 'Try Again' }).parentElement?.hidden).toBe(false);
    expect(m.platform.uploader.started).toHaveLength(0);
    fireEvent.click(dom.getByRole('button', { name: 'Try Again' }));
    await m.flush();
    expect(m.platform.uploader.started).toHaveLength(1);
  });

  // Status 4 means the recording was already sent, so the screen moves on at once and no upload is
  // started a second time.
  it('a case already at status 4 goes on to its final photos without sending', async () => {
    const m = await mountVisit('upaudio', {
      statements: [caseProgress(CASE_ID, { StatusId: 4, RemarkText: '[1:NA][2:1][0:5]' })],
      restarted: true,
    });
    expect(m.screen()).toBe('addphoto');
    expect(m.platform.uploader.started).toHaveLength(0);
  });
});
