// Service faults on the screens of the sign-in, the start screen, the profile, the settings and the
// configuration download: each fault gives the screen's own failure (or the sound one), no uncaught
// error, no local data lost, and the next attempt without the fault works.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Fault } from '../../server/app.ts';
import {
  type AppBrowser,
  answered,
  appSql,
  closeMessage,
  count,
  type Demo,
  launchApp,
  onScreen,
  openScreen,
  seededBrowser,
  signIn,
  startApp,
  useDemo,
} from '../support-reliability.ts';

/**
 * Holds nothing until the callback given to useDemo below has run, so it may be read inside tests
 * and in helpers they call, but not while the describe blocks are being collected.
 */
let demo: Demo;
const browsers: AppBrowser[] = [];
/**
 * Raised at the start of each try, before its checks, so a fault whose checks fail is still
 * counted. The summary passed to useDemo is a function because the count is still 0 when useDemo
 * is called.
 */
let tried = 0;

useDemo(
  browsers,
  (d) => {
    demo = d;
  },
  () => `service faults tried on sign-in, start, profile, settings and download: ${tried}`,
);

const TEN_MB = 10 * 1024 * 1024;
const pad = 'x'.repeat(TEN_MB);

/** The faults every method meets, by name; `shape` is the reply of the other form. */
function faults(
  shape: string,
  missing: string,
  wrong: string,
  proto: string,
  big: string,
): Array<[string, Fault]> {
  // None of these faults carries `times`; a caller that wants the fault to hit one call only
  // spreads it and adds `times: 1`, and any other caller must clear it. The names are more than
  // labels: the tests below compare them to choose the expected outcome, so a renamed entry would
  // fall into another branch.
  return [
    ['an error status', { status: 500 }],
    ['a body that is not JSON', { body: '<html><body>Server Error</body></html>' }],
    ['the other form of reply', { body: shape }],
    ['an empty list', { body: '[]' }],
    ['fields missing', { body: missing }],
    ['fields of the wrong type', { body: wrong }],
    ['a __proto__ key', { body: proto }],
    ['a 10 MB reply', { body: big }],
    ['a reply cut off', { status: 200, body: '[{"FITypesId": 5, "FITyp' }],
  ];
}

/**
 * A function, so that `demo.url` is read when a test calls it and not while the module loads.
 */
const device = () => seededBrowser(browsers, demo.url);

/** Nothing reached the page's own objects through a reply's keys. */
async function unpolluted(page: Page): Promise<void> {
  // A fresh object has no keys of its own, so a value found under one of these names can only come
  // from Object.prototype. The probe has to be made inside the page, because the page has its own
  // Object.prototype, apart from the one of the test process.
  expect(
    await page.evaluate(() => {
      const probe = {} as Record<string, unknown>;
      return ['UserId', 'Username', 'mtext', 'AllCaseslist', 'FITypesName', 'polluted'].filter(
        (k) => probe[k] !== undefined,
      );
    }),
  ).toEqual([]);
}

describe('sign-in', () => {
  // The third entry is the exact message, spaces included, or null where the sign-in must succeed.
  // A reply that cannot be read as an object gives the off-line text, while an object without a
  // usable id gives the credentials text. "1041abc" is there because a lenient parse such as
  // parseInt would turn it into 1041, the id of a real user.
  const cases: Array<[string, Fault, string | null]> = [
    ['an error status', { status: 500 }, 'You Are Off-Line'],
    ['a body that is not JSON', { body: 'Service Unavailable' }, 'You Are Off-Line'],
    [
      'a list for the object',
      { body: '[{"UserId":1041,"Username":"X","MobileNo":"1"}]' },
      'You Are Off-Line',
    ],
    ['an empty list', { body: '[]' }, 'You Are Off-Line'],
    ['a reply cut off', { body: '{"UserId":10' }, 'You Are Off-Line'],
    ['fields missing', { body: '{}' }, ' Invalid Credentials '],
    [
      'fields of the wrong type',
      { body: '{"UserId":{"n":1041},"Username":["X"],"MobileNo":null}' },
      ' Invalid Credentials ',
    ],
    ['a user id that is no number', { body: '{"UserId":"1041abc","Username":"X"}' }, ' Invalid Credentials '],
    [
      'a __proto__ key',
      { body: '{"__proto__":{"UserId":1041,"polluted":1},"constructor":{"prototype":{"polluted":1}}}' },
      ' Invalid Credentials ',
    ],
    [
      'a 10 MB reply',
      { body: JSON.stringify({ UserId: 1041, Username: 'RAJESH', MobileNo: '1', Pad: pad }) },
      null,
    ],
  ];

  // Every case launches its own app and not a seeded one: the count of 0 in AppLogin after a
  // failure means something only if nobody was signed in before.
  it.each(cases)(
    '%s: the fixed message, nobody signed in; the next try signs in',
    async (_name, fault, message) => {
      tried++;
      const b = await launchApp();
      browsers.push(b);
      const { page } = b;
      await startApp(page, demo.url);
      // Set after the app has started and before the form is sent. With `times: 1` the first
      // signIn uses the fault up, and the second one below meets the service without it.
      demo.faults.set('MobileLogin', { ...fault, times: 1 });
      await signIn(page);
      // A large but valid reply is no failure, so this branch checks that its fields were stored
      // from the first attempt and makes no second one.
      if (message === null) {
        await onScreen(page, 'index');
        expect(await appSql(page, 'SELECT UserId, Username FROM AppLogin')).toEqual([
          { UserId: 1041, Username: 'RAJESH' },
        ]);
      } else {
        expect(await closeMessage(page)).toBe(message);
        // The table is checked as well as the message, since a row written before the reply was
        // judged would leave a half-made sign-in behind it.
        expect(await count(page, 'SELECT count(*) AS n FROM AppLogin')).toBe(0);
        expect(await page.locator('[data-screen]').getAttribute('data-screen')).toBe('login');
        await signIn(page);
        await onScreen(page, 'index');
        expect(await appSql(page, 'SELECT UserId FROM AppLogin')).toEqual([{ UserId: 1041 }]);
      }
      await unpolluted(page);
      expect(b.errors).toEqual([]);
    },
  );

  // Two resets are spent on one attempt, the first request and the browser's own repeat. With a
  // single one the repeat would get through and no message would show; with more, the second
  // signIn would fail too.
  it('the connection reset: You Are Off-Line', async () => {
    tried++;
    const b = await launchApp();
    browsers.push(b);
    await startApp(b.page, demo.url);
    // the browser itself sends a request again once when a kept connection was reset
    demo.faults.set('MobileLogin', { resetAfterBytes: 0, times: 2 });
    await signIn(b.page);
    expect(await closeMessage(b.page)).toBe('You Are Off-Line');
    await signIn(b.page);
    await onScreen(b.page, 'index');
    expect(b.errors).toEqual([]);
  });
});

describe('start screen, profile and settings', () => {
  // Shared by the two tests that follow. The wrong-type list also holds a number, a null and a
  // bare string next to its object, so code that walks the rows meets entries on which a field
  // cannot simply be read.
  const profileFaults = faults(
    '{"d":[]}',
    '[{}]',
    '[{"UserId":[],"mtext":{}}, 5, null, "YES"]',
    '[{"__proto__":{"mtext":"YES","polluted":1}}]',
    JSON.stringify([{ UserId: 1041, mtext: 'YES', Pad: pad }]),
  );

  it('the push registration and the field status report fail silently; the row keeps what was stored', async () => {
    // One browser serves all rounds, so each round starts from the row the last one left, and the
    // checks on errors and on the prototype at the end cover the whole loop.
    const b = await device();
    const { page } = b;
    for (const [name, fault] of [
      ...profileFaults,
      ['the push provider failing', { status: 503 }] as [string, Fault],
    ]) {
      tried++;
      // The added provider fault is told apart by its name and goes to the registration call; the
      // shared ones all go to MobileProfile, which carries both the push id and the field status.
      const target = name === 'the push provider failing' ? 'push/register' : 'MobileProfile';
      demo.faults.set(target, fault);
      // Both sides forget the push id, the service here and the local row on the next line.
      // Otherwise an id kept from the round before would satisfy the toBeDefined check at the end
      // without any new registration.
      delete demo.state.pushIds['1041'];
      await appSql(page, "UPDATE AppLogin SET PushId = '0'");
      // The wait is set up before the screen opens and awaited only afterwards, so a reply that
      // comes quickly is not missed.
      const registered = answered(page, target === 'push/register' ? 'register' : 'MobileProfile');
      await openScreen(page, 'index');
      await page.locator('.acc-name').waitFor();
      await registered;
      // the switch's report, with the fault on as well
      const reported = answered(page, 'MobileProfile');
      await page.getByRole('switch').uncheck();
      // Where MobileProfile is the faulty call, its failed answer must have arrived before the
      // switch is turned back, so that the row is checked after a failure and not ahead of it.
      if (target === 'MobileProfile') await reported;
      await page.getByRole('switch').check();
      // Off and on again must end with OnField 0, although the service took neither report in the
      // MobileProfile rounds. The row is polled because the switch writes it asynchronously.
      await expect
        .poll(() => appSql(page, 'SELECT UserId, Username, OnField FROM AppLogin'))
        .toEqual([{ UserId: 1041, Username: 'RAJESH KUMAR YADAV', OnField: 0 }]);
      expect(await page.locator('.modal-text').count(), name).toBe(0);
      // These faults have no `times` and would otherwise still be in force when the screen is
      // opened again for the good attempt.
      demo.faults.clear();
      // the bell renews the registration once the service answers
      await openScreen(page, 'index');
      await page.locator('.acc-bell').waitFor();
      const bell = page.getByRole('button', { name: 'Renew push registration' });
      // count() does not wait, which is why the bell's element is awaited first. If the renew
      // button is not there at that moment the click is skipped, and the id must then reach the
      // service without it.
      if (await bell.count()) await bell.click();
      await expect.poll(() => demo.state.pushIds['1041'], { timeout: 15000 }).toBeDefined();
      await bell.waitFor();
    }
    await unpolluted(page);
    expect(b.errors).toEqual([]);
  });

  it('the profile call fails silently, the row keeps the new name; Save again confirms', async () => {
    const b = await device();
    const { page } = b;
    // a reply's confirmations are its records, whatever their fields
    const confirming = ['fields missing', 'fields of the wrong type', 'a __proto__ key', 'a 10 MB reply'];
    for (const [name, fault] of profileFaults) {
      tried++;
      // The fault covers only the first Save; the second click below sends the same form to a
      // working service.
      demo.faults.set('MobileProfile', { ...fault, times: 1 });
      await openScreen(page, 'profileSet');
      // The name differs in each round, for example "NAME an empty list", so neither the local row
      // nor the service's user can pass the checks with a value left by the round before.
      await page.locator('#profile-name').fill(`NAME ${name}`);
      await page.locator('#profile-password').fill('pw');
      const done = answered(page, 'MobileProfile');
      await page.getByRole('button', { name: 'Save Profile' }).click();
      await done;
      // Read after the faulty reply has come and before the second Save, which shows that the
      // local name does not depend on the service's answer.
      expect(await appSql(page, 'SELECT Username FROM AppLogin')).toEqual([{ Username: `NAME ${name}` }]);
      if (confirming.includes(name)) {
        expect(await closeMessage(page)).toBe('Profile Details Saved Successfully.');
      } else {
        expect(await page.locator('.modal-text').count(), name).toBe(0);
      }
      await page.getByRole('button', { name: 'Save Profile' }).click();
      expect(await closeMessage(page)).toBe('Profile Details Saved Successfully.');
      // The message alone would not show that the name arrived, so the service's own record is
      // compared too.
      expect(demo.state.users[0]!.Username).toBe(`NAME ${name}`);
    }
    await unpolluted(page);
    expect(b.errors).toEqual([]);
  });

  it('the network test shows its failure line, or no result for a reply that is no list; the next test succeeds', async () => {
    const b = await device();
    const { page } = b;
    await openScreen(page, 'settings');
    const lines = page.getByTestId('network-test');
    const configFaults = faults(
      '{"d":[]}',
      '[{}]',
      '[{"FITypesId":"x"}]',
      '[{"__proto__":{"FITypesName":"x","polluted":1}}]',
      JSON.stringify([{ FITypesId: 5, FITypesName: pad }]),
    );
    for (const [name, fault] of configFaults) {
      tried++;
      demo.faults.set('AppConfigration', { ...fault, times: 1 });
      const done = answered(page, 'AppConfigration');
      await page.getByRole('button', { name: 'Network' }).click();
      await done;
      // Any fault that sets a status counts as failed, even the 200 of the cut-off reply, as does
      // a body that is not JSON. An empty list sets no status and falls to `noList`. The rest are
      // lists with at least one row, and those give Success whatever their fields hold: `[{}]` is
      // enough.
      const failed =
        fault.status !== undefined || name === 'a body that is not JSON' || name === 'a reply cut off';
      const noList = name === 'the other form of reply' || name === 'an empty list';
      if (failed) {
        // The text is matched as the screen spells it.
        await expect
          .poll(() => lines.innerText(), { timeout: 20000 })
          .toContain('Result : Faild. Network Error');
      } else if (noList) {
        // the test ends without a result line; the next tap starts afresh
        expect(await lines.innerText()).not.toContain('Result :');
      } else {
        await expect.poll(() => lines.innerText(), { timeout: 20000 }).toContain('Result : Success');
      }
      await page.getByRole('button', { name: 'Network' }).click();
      await expect.poll(() => lines.innerText(), { timeout: 20000 }).toContain('Result : Success');
    }
    await unpolluted(page);
    expect(b.errors).toEqual([]);
  });
});

describe('a report held by the service while its screen is left', () => {
  /** Resolves when the page has sent a MobileProfile call with this `Name`. */
  function sent(page: Page, name: string): Promise<unknown> {
    // Only requests made after this call are seen, so call it before the step that sends. The name
    // must be given form-encoded, with a plus for a space, and the closing "&" keeps a longer name
    // with the same start from matching. A request without a body counts as an empty string.
    return page.waitForRequest(
      (r) => r.url().endsWith('/MobileProfile') && (r.postData() ?? '').includes(`Name=${name}&`),
    );
  }

  it('the start screen left by Continue: the push id and the field status both reach the service', async () => {
    tried++;
    const b = await device();
    const { page } = b;
    // on leave, with no push id: the start registers one, and the verifier switches to On Field
    await appSql(page, "UPDATE AppLogin SET PushId = '0', OnField = 1");
    // No `times` here, so the push report and the switch's report are both held for 3 s, long
    // enough to leave the screen while they wait.
    demo.faults.set('MobileProfile', { delayMs: 3000 });
    const push = sent(page, 'NAP');
    await openScreen(page, 'index');
    await page.getByText('ON LEAVE').waitFor();
    await push;
    await page.getByRole('switch').check();
    // at once: Continue's read is answered after the switch's write, so its report is out by then
    await page.getByRole('button', { name: 'Continue' }).click();
    await onScreen(page, 'homepage');
    // Shows that the report was still held when the homepage appeared; without this the test could
    // pass with nothing left pending.
    expect(demo.state.fieldStatus['1041']).toBeUndefined();

    await expect.poll(() => demo.state.fieldStatus['1041'], { timeout: 10_000 }).toBe(0);
    await expect.poll(() => demo.state.pushIds['1041'], { timeout: 10_000 }).toBeDefined();
    const reports = demo.requests.filter((r) => r.method === 'MobileProfile');
    // The two reports may be recorded in either order, so the pairs are sorted. Array sort
    // compares them as text, and undefined joins as nothing: ",LAP" comes before ",NAP". A mere
    // delay is expected to leave `fault` undefined.
    expect(reports.map((r) => [r.fault, r.fields.find(([k]) => k === 'Name')?.[1]]).sort()).toEqual([
      [undefined, 'LAP'],
      [undefined, 'NAP'],
    ]);
    expect(await appSql(page, 'SELECT OnField FROM AppLogin')).toEqual([{ OnField: 0 }]);
    expect(b.errors).toEqual([]);
  });

  it('the profile left by Home after Save Profile: the service takes the new name, and no late message shows', async () => {
    tried++;
    const b = await device();
    const { page } = b;
    demo.faults.set('MobileProfile', { delayMs: 3000 });
    await openScreen(page, 'profileSet');
    await page.locator('#profile-name').fill('SUNITA RAO');
    await page.locator('#profile-mobile').fill('9820012345');
    await page.locator('#profile-password').fill('pw');
    const profile = sent(page, 'SUNITA+RAO');
    await page.getByRole('button', { name: 'Save Profile' }).click();
    await profile;
    await page.getByRole('button', { name: 'Home' }).click();
    await onScreen(page, 'homepage');

    // The limit of 10 s leaves room for the 3 s hold and for the service to store the name
    // afterwards.
    await expect.poll(() => demo.state.users[0]!.Username, { timeout: 10_000 }).toBe('SUNITA RAO');
    expect(demo.state.users[0]!.MobileNo).toBe('9820012345');
    // The absence of a message cannot be polled for, so the page gets a moment to react after the
    // service has taken the name.
    await page.waitForTimeout(300);
    expect(await page.locator('.modal-text').count()).toBe(0);
    expect(b.errors).toEqual([]);
  });
});

describe('configuration download', () => {
  // The outcome depends on the form of the list and not on its fields: no readable list is
  // 'network', a list of no rows is 'stays', and one row or more is 'done', even `[{}]`.
  const cases: Array<[string, Fault, 'network' | 'stays' | 'done']> = [
    ['an error status', { status: 500 }, 'network'],
    ['a body that is not JSON', { body: '<html>' }, 'network'],
    ['an object for the list', { body: '{"d":[{"FITypesId":5}]}' }, 'network'],
    ['a reply cut off', { body: '[{"FITypesId":5,' }, 'network'],
    ['an empty list', { body: '[]' }, 'stays'],
    ['fields missing', { body: '[{}]' }, 'done'],
    [
      'fields of the wrong type',
      { body: '[{"FITypesId":{"a":1},"SeqNo":[1],"FITypesName":false,"Icon":null}, 7, null]' },
      'done',
    ],
    ['a __proto__ key', { body: '[{"__proto__":{"FITypesName":"x","polluted":1},"FITypesId":5}]' }, 'done'],
    [
      'a 10 MB reply',
      { body: JSON.stringify([{ FITypesId: 5, SeqNo: 1, FITypesName: 'Big', Icon: `fa ${pad}` }]) },
      'done',
    ],
  ];

  it('each fault stops the download as the screen says; opening it again downloads it all', async () => {
    const b = await device();
    const { page } = b;
    for (const [name, fault, outcome] of cases) {
      tried++;
      demo.faults.set('AppConfigration', { ...fault, times: 1 });
      const done = answered(page, 'AppConfigration');
      await openScreen(page, 'synclive');
      await done;
      const status = page.getByTestId('status-line');
      if (outcome === 'network') {
        // textContent keeps the closing line break that this exact comparison expects; innerText
        // depends on the layout and may drop it.
        await expect
          .poll(() => status.textContent(), { timeout: 20000 })
          .toBe('Connecting Server.Network Error..\n');
      } else if (outcome === 'stays') {
        // The progress label is polled first because it shows where the run has halted; the status
        // line can then be read once.
        await expect.poll(() => page.getByTestId('progress-label').textContent()).toBe('35%');
        expect(await status.textContent()).toBe('Connecting Server.');
      } else {
        await expect.poll(() => status.textContent(), { timeout: 20000 }).toBe('Successfully Done.');
      }
      expect(await page.getByRole('button', { name: 'Continue' }).count(), name).toBe(
        outcome === 'done' ? 1 : 0,
      );
      // opening the screen again is the next attempt
      await openScreen(page, 'synclive');
      await expect
        .poll(() => page.getByTestId('status-line').textContent(), { timeout: 20000 })
        .toBe('Successfully Done.');
      // Exactly as many rows as the service has: a faulty list that ended as 'done' in the first
      // pass must leave no rows behind once the good download is through.
      expect(await count(page, 'SELECT count(*) AS n FROM ConfigInfo')).toBe(demo.state.config.info.length);
    }
    await unpolluted(page);
    expect(b.errors).toEqual([]);
  });
});
