// @vitest-environment happy-dom
import { screen as dom, fireEvent } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import {
  CASE_ID,
  caseProgress,
  mountVisit,
  type VisitApp,
  type VisitPlatform,
} from '../../../test-support/visit-report.ts';
import type { HttpReply } from '../../platform/http.ts';
import {
  createAppLogin,
  insertAppLogin,
  insertPhoto,
  saveCaseSent,
  selectVisitKeys,
} from '../../storage/statements.ts';

/**
 * Stored as the case's RemarkText and expected back unchanged, brackets and all, in the report's
 * Remark field.
 */
const REMARK = '[14:YES][1:NA][2:1][0:5]';
/**
 * Every photo row carries this same text, so the upload checks tell the photos apart by file name.
 */
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

/**
 * Builds the insert for photo n. The number goes into both the capture time and the name, so rows
 * stay distinct and in order: photo(2) is taken at 1704443602002, one millisecond after photo(1),
 * and its name ends in "-photo-2.jpg".
 */
function photo(n: number) {
  return insertPhoto({
    captureTime: 1704443602000 + n,
    caseId: CASE_ID,
    dataText: JPEG,
    uploadName: `${CASE_ID}-photo-${n}.jpg`,
  });
}

/**
 * Reads what the user would see from the DOM. The buttons are looked up by text because getByText
 * also finds hidden elements, where getByRole would skip them and throw. Both buttons must
 * therefore stay in the markup, and only their hidden flag tells the states apart.
 */
function view() {
  const button = (name: string) => !dom.getByText(name, { selector: 'button' }).hidden;
  return {
    status: dom.getByRole('status').textContent?.trim(),
    bar: document.querySelector('.progress-label')?.textContent,
    icon: dom.getByTestId('stage-icon').className,
    finish: button('Finish Case'),
    again: button('Try Again'),
  };
}

/** A report reply the test gives when it chooses. */
function heldReport(platform: VisitPlatform) {
  // Does nothing until the report is requested, so an answer given too early is lost and the
  // request stays pending.
  let answer: (reply: HttpReply) => void = () => {};
  platform.http.replyRaw(
    'MobileCaseUpload',
    () =>
      new Promise<HttpReply>((resolve) => {
        // The promise executor runs at once when the request comes in, so from then on the test
        // holds the resolver.
        answer = resolve;
      }),
  );
  // Reads `answer` when called, not when created, so this function can be handed out before any
  // request exists.
  return (rows: unknown) => answer({ status: 200, text: JSON.stringify(rows) });
}

/**
 * Mounts the screen on a case with `photos` stored pictures, numbered from 1. `pt` is passed on
 * its own and may differ from the stored count, which lets a test show which of the two a status
 * text uses. The submission starts with the mount, so replies have to be scripted in `before`;
 * scripting them after the await would be too late for a case without photos.
 */
async function mountSubmit(
  resultType: number,
  pt: string,
  photos: number,
  before?: (platform: VisitPlatform) => void,
): Promise<VisitApp> {
  return mountVisit(
    'upPhoto',
    {
      statements: [
        caseProgress(CASE_ID, { StatusId: 4, RemarkText: REMARK, FITypesId: resultType }),
        ...Array.from({ length: photos }, (_, i) => photo(i + 1)),
      ],
      ...(before ? { before } : {}),
    },
    { name: 'pt', value: pt },
  );
}

/**
 * One entry per report call, each a list of name and value pairs in sending order. An empty list
 * means the report was never sent.
 */
function reports(m: VisitApp) {
  return m.platform.http.fields('MobileCaseUpload');
}

describe('upPhoto', () => {
  it('result type 6 without photos sends the report alone and finishes the case', async () => {
    // Assigned inside the `before` callback, which has run by the time the mount resolves; the `!`
    // tells the type checker so.
    let answer!: (rows: unknown) => void;
    const m = await mountSubmit(6, '0', 0, (p) => {
      answer = heldReport(p);
    });
    // The held reply keeps the submission between sending and acceptance, the one moment this
    // state can be observed.
    expect(view()).toMatchObject({ status: 'Connecting Server.', bar: '45%', finish: false, again: false });
    expect(reports(m)).toEqual([
      [
        ['CaseDocumentId', CASE_ID],
        ['DataId', '6'],
        ['Remark', REMARK],
      ],
    ]);
    answer([{ mtext: 'YES' }]);
    await m.flush();
    expect(view()).toEqual({
      status: 'Case Report Send.',
      bar: '100%',
      icon: 'fa fa-check-circle',
      finish: true,
      again: false,
    });
    expect(m.platform.uploader.started).toHaveLength(0);
    fireEvent.click(dom.getByRole('button', { name: 'Finish Case' }));
    await m.flush();
    expect(m.screen()).toBe('homepage');
  });

  it('starts every photo upload at once and sends the report after the last one', async () => {
    const m = await mountSubmit(6, '2', 3, (p) => void p.http.reply('MobileCaseUpload', [{ mtext: 'YES' }]));
    const started = m.platform.uploader.started;
    expect(started.map((u) => [u.req.fileName, u.req.contentType])).toEqual([
      [`${CASE_ID}-photo-1.jpg`, 'image/jpeg'],
      [`${CASE_ID}-photo-2.jpg`, 'image/jpeg'],
      [`${CASE_ID}-photo-3.jpg`, 'image/jpeg'],
    ]);
    expect(view()).toMatchObject({ status: 'Sending Case Photos.', bar: '45%' });
    // By uploadPercent, 99 of 99 bytes gives 100 + 1 = 101, yet the label has to stop at 100%.
    started[1]!.progress({ loaded: 99, total: 99, lengthComputable: true });
    await m.flush();
    expect(view().bar).toBe('100%');
    // Answered out of order on purpose: progress depends on how many uploads are done, not on
    // which.
    started[1]!.resolve({ status: 200 });
    started[0]!.resolve({ status: 200 });
    await m.flush();
    // The first number is the stored photos (3), not `pt` (2); the second is the uploads that
    // succeeded so far (2).
    expect(view()).toMatchObject({ status: 'Photos Send: 3 / 2', bar: '55%' });
    expect(reports(m)).toHaveLength(0);
    started[2]!.resolve({ status: 200 });
    await m.flush();
    expect(reports(m)).toHaveLength(1);
    expect(view()).toMatchObject({ status: 'Case Report Send.', finish: true });
  });

  it('leaving the screen lets the uploads still running finish and sends no report', async () => {
    const m = await mountSubmit(6, '2', 3);
    const started = m.platform.uploader.started;
    started[0]!.resolve({ status: 200 });
    await m.flush();
    fireEvent.click(dom.getByRole('button', { name: 'Home' }));
    await m.flush();
    expect(m.screen()).toBe('homepage');
    expect(started.map((u) => u.aborted)).toEqual([false, false, false]);
    // their answers are dropped with the screen: the report stays the verifier's to send
    started[1]!.resolve({ status: 200 });
    // With this answer all three uploads have succeeded, which on a mounted screen would send the
    // report.
    started[2]!.resolve({ status: 200 });
    await m.flush();
    expect(reports(m)).toHaveLength(0);
  });

  it('three photos with the first failing end at "Photos Send: 3 / 2" with Try Again and no report', async () => {
    const m = await mountSubmit(1, '3', 3);
    const started = m.platform.uploader.started;
    // One failure neither stops the other uploads nor is forgotten: later successes replace the
    // status and the bar, but Try Again stays and the report is held back for good in this run.
    started[0]!.reject(new Error('reset'));
    await m.flush();
    expect(view()).toMatchObject({ status: 'Case Photos Failed.', bar: '5%', again: true });
    expect(view().icon).toBe('fa fa-exclamation-triangle');
    started[1]!.resolve({ status: 200 });
    started[2]!.resolve({ status: 200 });
    await m.flush();
    expect(view()).toMatchObject({ status: 'Photos Send: 3 / 2', bar: '55%', again: true, finish: false });
    expect(reports(m)).toHaveLength(0);
  });

  // A single YES row shows only Finish Case. Here the second row turns the status to failed and
  // adds Try Again without taking back the Finish Case button that the first row brought.
  it('two reply rows, YES then another, end refused with both buttons shown', async () => {
    await mountSubmit(
      6,
      '0',
      0,
      (p) => void p.http.reply('MobileCaseUpload', [{ mtext: 'YES' }, { mtext: 'NO' }]),
    );
    expect(view()).toEqual({
      status: 'Case Report Failed.',
      bar: '10%',
      icon: 'fa fa-exclamation-triangle',
      finish: true,
      again: true,
    });
  });

  it('a failed report call shows "Case Report Failed."; Try Again sends every photo again with the same pt', async () => {
    const m = await mountSubmit(2, '1', 1, (p) => {
      // The two replies are used up in call order: the first report fails, the one after Try Again
      // is accepted.
      p.http.replyRaw('MobileCaseUpload', new Error('no connection'));
      p.http.reply('MobileCaseUpload', [{ mtext: 'YES' }]);
    });
    m.platform.uploader.started[0]!.resolve({ status: 200 });
    await m.flush();
    expect(view()).toMatchObject({ status: 'Case Report Failed.', bar: '10%', again: true, finish: false });
    expect(view().icon).toBe('fa fa-exclamation-triangle');

    fireEvent.click(dom.getByRole('button', { name: 'Try Again' }));
    await m.flush();
    // The parameter was mounted as the text "1" and is read back as a number.
    expect(m.app.shown.value?.ctx.geturlId('pt')).toBe(1);
    // The list keeps the uploads of both runs: index 0 belongs to the failed run, index 1 to the
    // same photo sent again.
    expect(m.platform.uploader.started).toHaveLength(2);
    m.platform.uploader.started[1]!.resolve({ status: 200 });
    await m.flush();
    expect(view()).toMatchObject({ status: 'Case Report Send.', finish: true, again: false });
  });
});

describe('upPhoto started by a reload, a restored tab or an update', () => {
  const USER = [createAppLogin(), insertAppLogin(1041, 'RAJESH', '98200')];

  // Both variants store the same case and two photos; only the saved mark of an accepted report
  // differs, so any difference in behaviour comes from that mark.
  async function restart(accepted: boolean) {
    return mountVisit(
      'upPhoto',
      {
        statements: [
          ...USER,
          ...(accepted ? [saveCaseSent(CASE_ID)] : []),
          caseProgress(CASE_ID, { StatusId: 4, RemarkText: REMARK, FITypesId: 1 }),
          photo(1),
          photo(2),
        ],
        restarted: true,
        // Scripted in both variants, so a count of zero reports means none was sent, not that a
        // reply was lacking.
        before: (p) => void p.http.reply('MobileCaseUpload', [{ mtext: 'YES' }]),
      },
      { name: 'pt', value: '2' },
    );
  }

  it('a restart after the report was accepted says so and sends nothing', async () => {
    const m = await restart(true);
    expect(view()).toEqual({
      status: 'Case Report Send.',
      bar: '100%',
      icon: 'fa fa-check-circle',
      finish: true,
      again: false,
    });
    expect(m.platform.uploader.started).toHaveLength(0);
    expect(reports(m)).toHaveLength(0);
  });

  it('a report not accepted waits for Try Again, which uploads every photo and sends it', async () => {
    const m = await restart(false);
    // A restart alone must not send anything; the user has to ask for it.
    expect(view()).toMatchObject({ status: 'Case Report Not Sent.', again: true, finish: false });
    expect(m.platform.uploader.started).toHaveLength(0);
    expect(reports(m)).toHaveLength(0);
    fireEvent.click(dom.getByRole('button', { name: 'Try Again' }));
    await m.flush();
    expect(m.platform.uploader.started).toHaveLength(2);
    // Both uploads have to succeed before the report goes out.
    for (const upload of m.platform.uploader.started) upload.resolve({ status: 200 });
    await m.flush();
    expect(reports(m)).toHaveLength(1);
    expect(view()).toMatchObject({ status: 'Case Report Send.', finish: true });
    // kept for the next restart
    const [[row]] = await m.sql(selectVisitKeys());
    // The stored value is the case id itself, so the mark applies to this case and not to another
    // one opened later.
    expect(row?.CaseSent).toBe(CASE_ID);
  });
});
