// Service faults on the dashboard's sync, the recording upload, the submission and a framed page,
// and replies that take 10 s on every screen that waits for one.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Fault } from '../../server/app.ts';
import {
  type AppBrowser,
  addPhotos,
  answered,
  appSql,
  CASE,
  caseState,
  count,
  type Demo,
  launchApp,
  onScreen,
  openScreen,
  recordingFiles,
  recordVoice,
  seededBrowser,
  signIn,
  startApp,
  useDemo,
} from '../support-reliability.ts';

/**
 * Set by the callback below once the service is up. Fault lists that need its data are therefore
 * functions, called from within a test.
 */
let demo: Demo;
const browsers: AppBrowser[] = [];
let tried = 0;

useDemo(
  browsers,
  (d) => {
    demo = d;
  },
  () => `service faults tried on the sync, the uploads, the submission and the pages: ${tried}`,
);

/**
 * The characters are ASCII, so the length is also the size in bytes: 10,485,760 before any JSON
 * around it.
 */
const pad = 'x'.repeat(10 * 1024 * 1024);
const VISIT = 240712;
/**
 * Both texts are the SET part of an UPDATE on CaseMain. This one is a visit with a recording still
 * on the device (StatusId 3 and a path in AFile); SENT below has StatusId 4, the value the upload
 * test finds once the recording has gone.
 */
const RECORDED =
  "StatusId = 3, FITypesId = 5, RemarkText = '[101:X][1:NA][2:1][0:4]', AFile = '/recordings/rec-1-abc.webm'";
const SENT = "StatusId = 4, FITypesId = 5, RemarkText = '[101:X][1:NA][2:1][0:4]'";

/**
 * Without an argument `progress` is undefined; the upload and submission tests pass the column
 * values their visit must start with.
 */
const device = (progress?: string) => seededBrowser(browsers, demo.url, { progress });

/** Photos large enough that a reset part-way through the upload cuts the picture itself. */
async function addLargePhotos(page: Page, n: number): Promise<void> {
  // Drawn in the page because it needs a canvas. Thousands of small overlapping squares in
  // changing colours, saved at high quality, compress badly, which keeps the file large. For i =
  // 100 the hue is 3700 % 360 = 100 and the square lies at x = 5300 % 600 = 500, y = 2900 % 450 =
  // 200.
  const jpeg = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 600;
    canvas.height = 450;
    const g = canvas.getContext('2d')!;
    for (let i = 0; i < 4000; i++) {
      g.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
      g.fillRect((i * 53) % 600, (i * 29) % 450, 9, 9);
    }
    return canvas.toDataURL('image/jpeg', 0.95);
  });
  await addPhotos(page, n, jpeg);
}

/** The local state a failed exchange must leave as it was. */
async function local(page: Page): Promise<unknown> {
  // Rows are ordered by id so that two snapshots can be compared with toEqual. A picture is
  // represented by its length, which keeps megabytes of data out of a failure message.
  return {
    cases: await appSql(
      page,
      'SELECT CaseDocumentId, StatusId, FITypesId, RemarkText, AFile FROM CaseMain ORDER BY CaseDocumentId',
    ),
    photos: await appSql(
      page,
      'SELECT CaseImagesId, CaseDocumentId, length(FilePath) AS size FROM CasePhotos ORDER BY CaseImagesId',
    ),
  };
}

describe('the dashboard sync', () => {
  // Read at the time of the call, so the 10 MB reply lists the cases the service holds just then
  // and gives the sync no reason to drop one.
  const ids = () =>
    demo.state
      .casesOf(1041)
      .map((c) => c.CaseDocumentId)
      .join(',');
  // The third entry is the text on which the status line must come to rest. A reply that is no
  // list, or a list without rows, stops the run at the connection; one row is enough to finish it,
  // whatever its fields. The unusable case list belongs to the second kind, and it must not cost a
  // local case either.
  const statusFaults = (): Array<[string, Fault, string]> => [
    ['an error status', { status: 500 }, 'Connecting Server..'],
    ['a body that is not JSON', { body: 'Runtime Error' }, 'Connecting Server..'],
    [
      'an object for the list',
      { body: '{"AllCaseslist":"NA","UpApp":"0","Msg":"NA"}' },
      'Connecting Server..',
    ],
    ['a reply cut off', { body: '[{"AllCaseslist":"2407' }, 'Connecting Server..'],
    ['an empty list', { body: '[]' }, 'Connecting Server..'],
    ['fields missing', { body: '[{}]' }, 'Auto Sync Complete.'],
    [
      'fields of the wrong type',
      { body: '[{"AllCaseslist":{"ids":[]},"UpApp":[1],"Msg":false}, 5, null]' },
      'Auto Sync Complete.',
    ],
    [
      'a case list that is no list of ids',
      { body: '[{"AllCaseslist":"240711,DROP TABLE,1","UpApp":"0","Msg":"NA"}]' },
      'Auto Sync Complete.',
    ],
    [
      'a __proto__ key',
      { body: '[{"__proto__":{"AllCaseslist":"NA","UpApp":"2"},"Msg":"NA"}]' },
      'Auto Sync Complete.',
    ],
    [
      'a 10 MB reply',
      {
        body: JSON.stringify([{ AllCaseslist: ids(), AllPhotoslist: 'NA', UpApp: '0', Msg: 'NA', Pad: pad }]),
      },
      'Auto Sync Complete.',
    ],
  ];
  // Here a row counts only with a CaseDocumentId of its own: `[{}, {"RemarkName":"NO ID"}]` stops
  // at "Finding Cases.", while a row with the VISIT id finishes even if its other fields have the
  // wrong type. The id 999001 stands only under `__proto__`, so it must never turn up as a case.
  const listFaults = (): Array<[string, Fault, string]> => [
    ['an error status', { status: 502 }, 'Finding Cases.'],
    ['a body that is not JSON', { body: '<html>' }, 'Finding Cases.'],
    ['an object for the list', { body: '{"CaseDocumentId":240711}' }, 'Finding Cases.'],
    ['a reply cut off', { body: '[{"CaseDocumentId":2407' }, 'Finding Cases.'],
    ['an empty list', { body: '[]' }, 'Finding Cases.'],
    ['fields missing', { body: '[{}, {"RemarkName":"NO ID"}]' }, 'Finding Cases.'],
    [
      'fields of the wrong type',
      {
        body: `[{"CaseDocumentId":${VISIT},"StatusId":{"a":1},"RemarkName":["x"],"FIGroupId":null}, 7, "x"]`,
      },
      'Auto Sync Complete.',
    ],
    [
      'a __proto__ key',
      { body: `[{"__proto__":{"CaseDocumentId":999001,"StatusId":1},"CaseDocumentId":${VISIT}}]` },
      'Auto Sync Complete.',
    ],
    [
      'a 10 MB reply',
      { body: JSON.stringify([{ CaseDocumentId: VISIT, RemarkName: 'BIG', VisitPoint: pad }]) },
      'Auto Sync Complete.',
    ],
  ];

  // The number is how many MobileUpdate calls pass before the fault strikes: 0 hits the status
  // request, 1 lets that one through and hits the case list. The lists are handed over as
  // functions because `demo` is not set yet when this table is read.
  it.each([
    ['the status request', statusFaults, 0],
    ['the case list', listFaults, 1],
  ] as const)(
    'faults on %s end the run quietly; no visit, case or photo is lost; Sync runs again',
    async (_name, list, after) => {
      const b = await device();
      const { page } = b;
      // Gives the device work that exists nowhere else, a recorded visit and, with the insert
      // below, a photo, so that a sync which overwrites or deletes rows is noticed.
      await appSql(page, `UPDATE CaseMain SET ${RECORDED} WHERE CaseDocumentId = ?`, [VISIT]);
      await appSql(page, 'INSERT INTO CasePhotos (CaseImagesId, CaseDocumentId, FilePath) VALUES (?, ?, ?)', [
        '1',
        VISIT,
        'data:image/jpeg;base64,AAAA',
      ]);
      await openScreen(page, 'homepage');
      // A locator is looked up again at each read, so this one stays usable when Sync opens the
      // screen anew.
      const status = page.getByTestId('status-line');
      await expect.poll(() => status.innerText(), { timeout: 15000 }).toBe('Auto Sync Complete.');
      // Taken only after the sync that runs on opening has ended, since that run may itself bring
      // the tables up to date.
      const before = await local(page);
      for (const [name, fault, last] of list()) {
        tried++;
        demo.faults.set('MobileUpdate', { ...fault, after, times: 1 });
        // Waits for after + 1 answers: for the case list that is the good status reply and then
        // the faulty one. It is set up before the click so that neither is missed.
        const done = answered(page, 'MobileUpdate', after + 1);
        await page.getByRole('button', { name: 'Sync' }).click();
        await onScreen(page, 'homepage');
        await done;
        await expect.poll(async () => (await status.innerText()).trim(), { timeout: 20000 }).toBe(last);
        // `before` is never taken again, so from the second round on this also covers the good
        // sync that closed the round before.
        expect(await local(page), name).toEqual(before);
        expect(await count(page, 'SELECT count(*) AS n FROM CaseMain WHERE CaseDocumentId = 999001')).toBe(0);
        // The fault is spent by now, and the run has to reach its end without the app being
        // restarted.
        await page.getByRole('button', { name: 'Sync' }).click();
        await expect.poll(() => status.innerText(), { timeout: 20000 }).toBe('Auto Sync Complete.');
      }
      expect(await page.evaluate(() => (({}) as Record<string, unknown>).AllCaseslist)).toBeUndefined();
      expect(b.errors).toEqual([]);
    },
  );
});

describe('the recording upload', () => {
  it('an error status or a connection cut part-way keeps the recording for Try Again; the last try sends it', async () => {
    const b = await device("StatusId = 2, FITypesId = 5, RemarkText = '[101:X][1:NA]'");
    const { page } = b;
    // The upload starts without a tap once the voice is recorded. This first failure keeps the app
    // on the upload screen, where Try Again can be used for the faults below.
    demo.faults.set('UploadAudio', { status: 500, times: 1 });
    await openScreen(page, 'recaudio');
    await recordVoice(page, '3');
    await onScreen(page, 'upaudio');
    const status = page.getByRole('status');
    await expect.poll(() => status.innerText()).toContain('Error Sending File..');
    // The row as the first failed upload left it; every later failure must leave the very same
    // values.
    const recorded = await caseState(page);
    expect(recorded).toMatchObject({ StatusId: 3 });
    // Cuts the folder off, because recordingFiles gives bare names: "/recordings/rec-1-abc.webm"
    // would become "rec-1-abc.webm".
    const file = recorded!.AFile.slice('/recordings/'.length);
    const uploadFaults: Array<[string, Fault]> = [
      ['an error status with a page', { status: 503, body: '<html>Service Unavailable</html>' }],
      // the browser sends a request again by itself after a reset, so every attempt is cut
      ['the connection cut part-way', { resetAfterBytes: 600 }],
      ['the connection cut at once', { resetAfterBytes: 0 }],
      ['a 10 MB error page', { status: 500, body: pad }],
    ];
    for (const [name, fault] of uploadFaults) {
      tried++;
      // Stays in force for every request until the clear at the end of the round, so a repeat sent
      // by the browser itself fails as well.
      demo.faults.set('UploadAudio', fault);
      await page.getByRole('button', { name: 'Try Again' }).click();
      await onScreen(page, 'upaudio');
      await expect.poll(() => status.innerText(), { timeout: 20000 }).toContain('Error Sending File..');
      expect(await page.locator('.progress-label').textContent(), name).toBe('0 % ');
      expect(await caseState(page)).toEqual(recorded);
      // Exactly this one file: a failed attempt may neither delete the recording nor leave a
      // second copy.
      expect(await recordingFiles(page)).toEqual([file]);
      demo.faults.clear();
    }
    // Has to stand before the last try. It shows that no cut or refused attempt was taken as an
    // upload, so the single one counted afterwards comes from the good try.
    expect(demo.state.uploads).toEqual([]);
    await page.getByRole('button', { name: 'Try Again' }).click();
    await onScreen(page, 'addphoto');
    // Only an accepted upload moves the visit on to StatusId 4 and puts "NA" in place of the path.
    expect(await caseState(page)).toMatchObject({ StatusId: 4, AFile: 'NA' });
    expect(demo.state.uploads.filter((u) => u.method === 'UploadAudio')).toHaveLength(1);
    expect(b.errors).toEqual([]);
  });
});

describe('the submission', () => {
  it('a failed or cut photo upload shows Case Photos Failed with Try Again; the photos stay', async () => {
    const b = await device(SENT);
    const { page } = b;
    await addLargePhotos(page, 3);
    const before = await local(page);
    const status = page.getByRole('status');
    for (const [name, fault] of [
      ['an error status', { status: 500, times: 1 }],
      ['the connection cut part-way through a picture', { resetAfterBytes: 20_000 }],
      ['a 10 MB error page', { status: 413, body: pad, times: 1 }],
    ] as Array<[string, Fault]>) {
      tried++;
      // Requests and reports are counted per round below, so what the round before left in the
      // service must be gone first. The fault is set after this, on the fresh state.
      demo.reset();
      demo.faults.set('UploadImageGeo', fault);
      await openScreen(page, 'upPhoto', { name: 'pt', value: '3' });
      // the failure shows Try Again; successes after it still count on the status line
      await page.getByRole('button', { name: 'Try Again' }).waitFor({ timeout: 20000 });
      expect(await page.getByTestId('stage-icon').getAttribute('class')).toBe('fa fa-exclamation-triangle');
      // All three photos are attempted even if the first one fails. More than three requests are
      // possible, because the browser may repeat one after a reset, hence the lower bound.
      await expect
        .poll(() => demo.requests.filter((r) => r.method === 'UploadImageGeo').length, { timeout: 20000 })
        .toBeGreaterThanOrEqual(3);
      // Two texts are right, depending on what came last: the failure itself, or a later success
      // counted over it. With one of three photos failed the count can reach 2 at most.
      expect((await status.innerText()).trim()).toMatch(/^(Case Photos Failed\.|Photos Send: 3 \/ [0-2])$/);
      expect(await local(page), name).toEqual(before);
      // The report must not go out while a photo is missing on the service.
      expect(demo.state.reports).toEqual([]);
      demo.faults.clear();
      await page.getByRole('button', { name: 'Try Again' }).click();
      await onScreen(page, 'upPhoto');
      await expect.poll(() => status.innerText(), { timeout: 20000 }).toContain('Case Report Send.');
      expect(demo.state.reports).toHaveLength(1);
      // Even a complete submission leaves the local rows as they were, which is why one snapshot
      // serves all rounds.
      expect(await local(page)).toEqual(before);
    }
    expect(b.errors).toEqual([]);
  });

  // Nothing is accepted here: a confirmation needs a row of a list whose own `mtext` is the text
  // YES. An object outside a list, the array ["YES"] and a bare "YES" all fail. JSON.parse stores
  // `__proto__` as an ordinary key, so that row has no `mtext` to be read.
  it.each([
    ['an error status', { status: 500 }, 'refused'],
    ['a body that is not JSON', { body: '<html>' }, 'refused'],
    ['an object for the list', { body: '{"mtext":"YES"}' }, 'refused'],
    ['a reply cut off', { body: '[{"mtext":"YE' }, 'refused'],
    ['an empty list', { body: '[]' }, 'silent'],
    ['fields missing', { body: '[{}]' }, 'refused'],
    ['fields of the wrong type', { body: '[{"mtext":["YES"]}, "YES", null, 1]' }, 'refused'],
    ['a refusal', { body: '[{"mtext":"NO"}]' }, 'refused'],
    ['a __proto__ key', { body: '[{"__proto__":{"mtext":"YES"}}]' }, 'refused'],
  ] as Array<[string, Fault, 'refused' | 'silent']>)(
    '%s from the report call: Case Report Failed with Try Again (a reply of no rows ends silently); the next try sends it',
    async (_name, fault, outcome) => {
      tried++;
      const b = await device(SENT);
      const { page } = b;
      await addLargePhotos(page, 1);
      const before = await local(page);
      demo.faults.set('MobileCaseUpload', { ...fault, times: 1 });
      const done = answered(page, 'MobileCaseUpload');
      await openScreen(page, 'upPhoto', { name: 'pt', value: '1' });
      await done;
      const status = page.getByRole('status');
      if (outcome === 'refused') {
        await expect.poll(() => status.innerText(), { timeout: 20000 }).toContain('Case Report Failed.');
        expect(await page.getByTestId('stage-icon').getAttribute('class')).toBe('fa fa-exclamation-triangle');
        await page.getByRole('button', { name: 'Try Again' }).click();
      } else {
        // the screen stays as it was, with no button; the verifier leaves by Home and submits again
        expect((await status.innerText()).trim()).toBe('Case Photos Send.');
        // isHidden is also true when no such element exists, so this holds whether the button is
        // hidden or was never drawn.
        expect(await page.getByRole('button', { name: 'Try Again' }).isHidden()).toBe(true);
        expect(await page.getByRole('button', { name: 'Finish Case' }).isHidden()).toBe(true);
        await openScreen(page, 'upPhoto', { name: 'pt', value: '1' });
      }
      // The new attempt is already under way on both branches; the failed report must not have
      // changed the visit or its photo.
      expect(await local(page)).toEqual(before);
      await onScreen(page, 'upPhoto');
      await expect.poll(() => status.innerText(), { timeout: 20000 }).toContain('Case Report Send.');
      // An array in toMatchObject must also match in length, so this proves that exactly one
      // report was stored and the failed call left none.
      expect(demo.state.reports).toMatchObject([{ CaseDocumentId: CASE, DataId: 5 }]);
      expect(await page.evaluate(() => (({}) as Record<string, unknown>).mtext)).toBeUndefined();
      expect(b.errors).toEqual([]);
    },
  );

  it('a 10 MB confirmation is taken', async () => {
    tried++;
    const b = await device(SENT);
    await addLargePhotos(b.page, 1);
    // The confirmation is valid and only padded, so the submission must finish on the first
    // attempt, without Try Again.
    demo.faults.set('MobileCaseUpload', { body: JSON.stringify([{ mtext: 'YES', Pad: pad }]), times: 1 });
    await openScreen(b.page, 'upPhoto', { name: 'pt', value: '1' });
    await expect
      .poll(() => b.page.getByRole('status').innerText(), { timeout: 20000 })
      .toContain('Case Report Send.');
    expect(b.errors).toEqual([]);
  });
});

describe('a framed page', () => {
  it('an error page shows inside the frame; the app goes on', async () => {
    tried++;
    const b = await device();
    // The page's script calls a function on its parent window. The empty list of hits checked at
    // the end shows that the call did not get through from the frame to the app.
    demo.faults.set('attendence.aspx', {
      status: 500,
      body: '<h1>Server Error</h1><script>parent.__xss("frame")</script>',
    });
    await openScreen(b.page, 'atdlist');
    await expect.poll(() => b.page.frameLocator('iframe').locator('h1').innerText()).toBe('Server Error');
    await b.page.getByRole('button', { name: 'Back' }).click();
    await onScreen(b.page, 'homepage');
    expect(await b.page.evaluate(() => (globalThis as unknown as { __xssHits: string[] }).__xssHits)).toEqual(
      [],
    );
    expect(b.errors).toEqual([]);
  });
});

describe('replies that take 10 s', () => {
  it('every screen waits for its slow reply and then goes on; a screen left meanwhile drops it', async () => {
    // Kept as functions so that nothing starts before Promise.all. The flows share one service and
    // its faults are set by method name, so each flow slows a different method and does not
    // replace the fault of another.
    const flows: Array<() => Promise<void>> = [
      async () => {
        const b = await launchApp();
        browsers.push(b);
        await startApp(b.page, demo.url);
        demo.faults.set('MobileLogin', { delayMs: 10_000, times: 1 });
        await signIn(b.page);
        // The limit must exceed the 10 s delay; 25 s leaves room for the work after the reply.
        await onScreen(b.page, 'index', 25_000);
        expect(b.errors).toEqual([]);
      },
      async () => {
        const b = await device();
        demo.faults.set('AppConfigration', { delayMs: 10_000, times: 1 });
        await openScreen(b.page, 'settings');
        await b.page.getByRole('button', { name: 'Network' }).click();
        await expect
          .poll(() => b.page.getByTestId('network-test').innerText(), { timeout: 25_000 })
          .toContain('Result : Success');
        expect(b.errors).toEqual([]);
      },
      async () => {
        const b = await device(SENT);
        await addLargePhotos(b.page, 1);
        demo.faults.set('MobileCaseUpload', { delayMs: 10_000, times: 1 });
        await openScreen(b.page, 'upPhoto', { name: 'pt', value: '1' });
        await expect
          .poll(() => b.page.getByRole('status').innerText(), { timeout: 25_000 })
          .toContain('Case Report Send.');
        expect(b.errors).toEqual([]);
      },
      async () => {
        // the dashboard left while its status request waits: the late reply changes nothing
        const b = await device();
        // Taken before the dashboard opens, so a change made by its sync at any moment would show.
        const before = await local(b.page);
        demo.faults.set('MobileUpdate', {
          delayMs: 10_000,
          times: 1,
          body: '[{"AllCaseslist":"NA","UpApp":"0","Msg":"NA"}]',
        });
        await openScreen(b.page, 'homepage');
        // Leaves without waiting for the status line, so the request is still held when the list
        // of sites appears.
        await b.page.getByTestId('tile-1').click();
        await onScreen(b.page, 'sitelist');
        // the call ran to its end; the reply came to a screen already left
        await b.page.waitForTimeout(10_500);
        // Nothing on the page marks the arrival of a dropped reply, so the wait above outlasts the
        // delay by half a second before the tables are compared.
        expect(await local(b.page)).toEqual(before);
        expect(await b.page.locator('.cl-panel').count()).toBe(4);
        expect(b.errors).toEqual([]);
      },
    ];
    tried += flows.length;
    // Run side by side, the four waits overlap and take little more than one; in sequence they
    // would need over 40 s of the 60 s allowed. The first flow to fail rejects the whole test.
    await Promise.all(flows.map((f) => f()));
  }, 60_000);
});
