/*
 * Tests the demo server over real HTTP, from login and case lists to report uploads, server pages
 * and push registration. One server is started for the whole run with a small fixture and a
 * temporary data folder, and its state is reset before each test, so tests may change names,
 * passwords or cases freely. Requests go through small helpers that also check the headers common
 * to the answers, and the effects are read back through later requests or straight from
 * server.state and server.requests. The last group calls the fixture loader and validator
 * directly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_FIXTURE, type DemoServer, startServer } from './app.ts';
import type { CaseRecord, Fixture } from './fixture.ts';
import { FixtureError, loadFixture, validateFixture } from './fixture.ts';

/**
 * Gives a complete record, so a test names only the fields it cares about; they win because they
 * are spread last. Overriding keeps a key in its place, and the case list test relies on this key
 * order.
 */
const base = (over: Partial<CaseRecord>): CaseRecord => ({
  CaseDocumentId: 0,
  ReportId: 0,
  RemarkName: 'A B',
  FormatName: 'HOME LOAN - RESIDENCE',
  LocationName: 'Thane',
  BankName: 'DEMO BANK',
  DocumentNo: 'D1',
  VisitPoint: 'Flat 1, Thane',
  ContactNo: '9820012345 OFC/ 2228371234',
  IsPhoto: 0,
  FITypesId: 0,
  FormatId: 800,
  RemarkText: 'NA',
  VInfo: 'NA',
  FIGroupId: 1,
  StatusId: 1,
  FIAddedOn: '11/08/2025 10:42 AM',
  FIFormId: 11,
  ...over,
});

/**
 * The data is shaped for the tests below: user 7 has three cases and markup in the notice and in
 * one name, to show where it is sent raw and where escaped, while user 8 has no cases and covers
 * the "NA" answers. Changing ids, groups or contact numbers here breaks expectations further down.
 */
const FIXTURE: Fixture = {
  agencyName: 'Test Agency',
  users: [
    {
      UserId: 7,
      login: 'asha',
      password: 'p@ss word',
      Username: 'ASHA',
      MobileNo: '9000000001',
      UpApp: 0,
      Msg: 'Hello <b>team</b>',
      cases: [
        base({ CaseDocumentId: 12, RemarkName: 'R <i>one</i>' }),
        base({ CaseDocumentId: 13, FIGroupId: 2 }),
        base({
          CaseDocumentId: 15,
          IsPhoto: 1,
          VisitPoint: 'RCAL Flat 2',
          ContactNo: '9820011111 OFC/ 2228372222',
        }),
      ],
      attendance: [{ Date: '01/08/2025', InTime: '09:30', OutTime: '18:00', Status: 'Present' }],
      salary: null,
      visitHistory: [],
    },
    {
      UserId: 8,
      login: 'bala',
      password: 'x',
      Username: 'BALA',
      MobileNo: '9000000002',
      UpApp: 2,
      Msg: 'NA',
      cases: [],
      attendance: [],
      salary: null,
      visitHistory: [],
    },
  ],
  configMain: [
    { FITypesId: 1, SeqNo: 2, FITypesName: 'Door Locked', Icon: 'fa fa-lock' },
    { FITypesId: 5, SeqNo: 1, FITypesName: 'Address Verified', Icon: 'fa fa-check' },
  ],
  configInfo: [],
};

let server: DemoServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'demo-app-'));
  // Port 0 lets the system pick a free port, so requests must use server.url. distDir names a
  // folder that is not created here; these tests need no built app.
  server = await startServer({ port: 0, fixture: FIXTURE, dataDir, distDir: join(dataDir, 'none') });
});
// The server is closed before its data folder is removed from under it.
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});
// Without this, an uploaded report or a new password would leak into the next test, and the
// request log would hold earlier calls.
beforeEach(() => server.reset());

/**
 * Fields are pairs rather than an object so that their order is explicit, which the request log
 * test compares. A URLSearchParams body makes fetch send the form content type.
 */
async function call(method: string, fields: Array<[string, string]>) {
  const res = await fetch(`${server.url}/nmtservice.asmx/${method}`, {
    method: 'POST',
    body: new URLSearchParams(fields),
  });
  expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  return { status: res.status, body: (await res.json()) as unknown };
}

/**
 * For the methods that answer with a list. Refusals there also come with status 200, as an empty
 * list or a row saying NO, so a test has to look at the rows.
 */
async function rows(
  method: string,
  fields: Array<[string, string]>,
): Promise<Array<Record<string, unknown>>> {
  const { status, body } = await call(method, fields);
  expect(status).toBe(200);
  expect(Array.isArray(body)).toBe(true);
  return body as Array<Record<string, unknown>>;
}

/**
 * Shares its method with caseList below; the Action field decides which of the two answers comes
 * back.
 */
const status = (userId: string) =>
  rows('MobileUpdate', [
    ['UserId', userId],
    ['AppVNo', 'device-1'],
    ['LMap', '0'],
    ['Action', 'AutoUpdate'],
  ]);
const caseList = (userId: string) =>
  rows('MobileUpdate', [
    ['UserId', userId],
    ['AppVNo', '14.5'],
    ['LMap', 'Aug 13 2025 10:00:00 / N'],
    ['Action', 'MobileCaseList'],
  ]);

describe('MobileLogin', () => {
  // The user id is matched without regard to case or outer blanks, the password exactly.
  // toMatchObject compares only the fields listed, so the shorter rows check UserId alone.
  it.each([
    ['the right password', 'asha', 'p@ss word', { UserId: 7, Username: 'ASHA', MobileNo: '9000000001' }],
    ['the user id in another case, with blanks', ' ASHA ', 'p@ss word', { UserId: 7 }],
    ['a wrong password', 'asha', 'p@ss', { UserId: 0, Username: '', MobileNo: '' }],
    ['a password in another case', 'asha', 'P@SS WORD', { UserId: 0 }],
    ['an unknown user', 'nobody', 'p@ss word', { UserId: 0, Username: '', MobileNo: '' }],
  ])('%s', async (_name, username, password, expected) => {
    const { status, body } = await call('MobileLogin', [
      ['username', username],
      ['password', password],
    ]);
    // A refused login is no HTTP error: the status stays 200 and UserId 0 tells the failure.
    expect(status).toBe(200);
    expect(body).toMatchObject(expected);
  });

  it('logs the fields in order and never the password', async () => {
    await call('MobileLogin', [
      ['username', 'asha'],
      ['password', 'p@ss word'],
    ]);
    await call('MobileProfile', [
      ['UserId', '7'],
      ['Name', 'ASHA K'],
      ['Passwd', 'secret2'],
      ['MobileNo', '9'],
    ]);
    // The password fields of both methods, password and Passwd, are masked but keep their place,
    // so the log still shows which fields were sent and in what order.
    expect(server.requests.map((r) => [r.method, r.fields])).toEqual([
      [
        'MobileLogin',
        [
          ['username', 'asha'],
          ['password', '***'],
        ],
      ],
      [
        'MobileProfile',
        [
          ['UserId', '7'],
          ['Name', 'ASHA K'],
          ['Passwd', '***'],
          ['MobileNo', '9'],
        ],
      ],
    ]);
    // Searches the whole log as text, so a password kept in some other property of a request would
    // be caught too.
    expect(JSON.stringify(server.requests)).not.toMatch(/p@ss|secret2/);
  });
});

describe('MobileProfile', () => {
  // Name doubles as a command: with "NAP" the MobileNo field carries a push id, with "LAP" a field
  // status of 0 or 1, and any other name here is a real profile change.
  const profile = (userId: string, name: string, passwd: string, mobile: string) =>
    rows('MobileProfile', [
      ['UserId', userId],
      ['Name', name],
      ['Passwd', passwd],
      ['MobileNo', mobile],
    ]);

  it('stores the push subscriber id ("NAP") and the field status ("LAP")', async () => {
    expect(await profile('7', 'NAP', 'NA', 'sub-123')).toHaveLength(1);
    expect(await profile('7', 'LAP', 'NA', '1')).toHaveLength(1);
    expect(server.state.pushIds).toEqual({ 7: 'sub-123' });
    expect(server.state.fieldStatus).toEqual({ 7: 1 });
    // "NAP" and "LAP" must not be taken for a new user name.
    expect(server.state.user(7)?.Username).toBe('ASHA');
  });

  it.each([
    ['an unknown user', '99', 'NAP', 'sub'],
    ['a field status other than 0 or 1', '7', 'LAP', '2'],
    ['the push id "0"', '7', 'NAP', '0'],
  ])('confirms nothing for %s', async (_n, userId, name, mobile) => {
    // An empty list is the refusal, and the state must stay untouched as well.
    expect(await profile(userId, name, 'NA', mobile)).toEqual([]);
    expect(server.state.pushIds).toEqual({});
    expect(server.state.fieldStatus).toEqual({});
  });

  // An empty Passwd leaves the old password valid, which the first login proves; after a real one
  // is sent, the old password gives UserId 0 and the new one 7.
  it('updates name and mobile, and the password only when one is given', async () => {
    expect(await profile('7', 'ASHA KULKARNI', '', '9111111111')).toHaveLength(1);
    expect(server.state.user(7)).toMatchObject({ Username: 'ASHA KULKARNI', MobileNo: '9111111111' });
    const login = (password: string) =>
      call('MobileLogin', [
        ['username', 'asha'],
        ['password', password],
      ]).then((r) => (r.body as { UserId: number }).UserId);
    expect(await login('p@ss word')).toBe(7);
    await profile('7', 'ASHA KULKARNI', 'new pw', '9111111111');
    expect(await login('p@ss word')).toBe(0);
    expect(await login('new pw')).toBe(7);
  });
});

describe('MobileUpdate', () => {
  // Ids are joined with commas and "NA" stands for an empty list. UpApp is 0 and 2 in the fixture
  // but arrives as text. An unknown user gets no row at all, unlike user 8, who gets a row without
  // cases.
  it('reports the assigned case ids, UpApp and the notice', async () => {
    expect(await status('7')).toEqual([
      { AllCaseslist: '12,13,15', AllPhotoslist: 'NA', UpApp: '0', Msg: 'Hello <b>team</b>' },
    ]);
    expect(await status('8')).toEqual([{ AllCaseslist: 'NA', AllPhotoslist: 'NA', UpApp: '2', Msg: 'NA' }]);
    expect(await status('99')).toEqual([]);
  });

  it('lists the cases with exactly the case fields, whole numbers both as numbers and as texts', async () => {
    const list = await caseList('7');
    expect(list).toHaveLength(3);
    // Comparing key arrays checks the order of the fields as well as their names.
    for (const row of list) expect(Object.keys(row)).toEqual(Object.keys(base({})));
    expect(list.map((r) => Number(r.CaseDocumentId))).toEqual([12, 13, 15]);
    // Clients have to cope with both forms, so the list must contain both: over the three rows
    // these two fields have to show up at least once as a number and once as text. The second row
    // is expected as text, with '13' for case 13.
    const kinds = new Set(list.flatMap((r) => [typeof r.StatusId, typeof r.FIFormId]));
    expect(kinds).toEqual(new Set(['number', 'string']));
    expect(list[1]).toMatchObject({ CaseDocumentId: '13', FIGroupId: '2', RemarkText: 'NA' });
  });
});

it('AppConfigration sends the result types and the questionnaire fields for any UserId', async () => {
  const main = await rows('AppConfigration', [
    ['UserId', '1'],
    ['Action', 'ConfigMain'],
  ]);
  // Rows keep the fixture's order and are not sorted by SeqNo: the entry with SeqNo 2 comes first.
  expect(main.map((r) => [Number(r.FITypesId), Number(r.SeqNo), r.FITypesName, r.Icon])).toEqual([
    [1, 2, 'Door Locked', 'fa fa-lock'],
    [5, 1, 'Address Verified', 'fa fa-check'],
  ]);

  // The small fixture has no questionnaire fields, so the demo data is loaded for this part. Later
  // tests count on the plain reset() bringing the small fixture back.
  server.reset(DEFAULT_FIXTURE);
  const info = await rows('AppConfigration', [
    ['UserId', '1041'],
    ['Action', 'ConfigInfo'],
  ]);
  expect(info.length).toBeGreaterThan(0);
  expect(Object.keys(info[0]!)).toHaveLength(22);
  // Positions 6 to 17 of the 22 keys: six codes, then the same six with an R in front, in matching
  // order.
  expect(Object.keys(info[0]!).slice(6, 18)).toEqual([
    ...['DLK', 'DUL', 'ENA', 'ADU', 'AVT', 'OGL'],
    ...['RDLK', 'RDUL', 'RENA', 'RADU', 'RAVT', 'ROGL'],
  ]);
});

describe('MobileCaseUpload', () => {
  const report = (id: string, dataId: string) =>
    rows('MobileCaseUpload', [
      ['CaseDocumentId', id],
      ['DataId', dataId],
      ['Remark', '[101:YES][1:met the applicant s wife][2:1][0:12]'],
    ]);

  // Case 13 disappears from both the id list and the case list, leaving 12 and 15. The stored
  // report holds the ids as numbers although the form sent text, and keeps the remark unchanged.
  it('accepts a report for an assigned case and takes the case off the lists', async () => {
    expect(await report('13', '5')).toEqual([{ mtext: 'YES' }]);
    expect((await status('7'))[0]?.AllCaseslist).toBe('12,15');
    expect((await caseList('7')).map((r) => Number(r.CaseDocumentId))).toEqual([12, 15]);
    expect(server.state.reports).toMatchObject([
      {
        CaseDocumentId: 13,
        DataId: 5,
        UserId: 7,
        Remark: '[101:YES][1:met the applicant s wife][2:1][0:12]',
      },
    ]);
    // Sent again, the case is no longer assigned.
    expect(await report('13', '5')).toEqual([{ mtext: 'NO' }]);
  });

  // The last row guards against lenient parsing: parseInt would read "12abc" as 12, which is an
  // assigned case. After each refusal the case list and the reports must be as before.
  it.each([
    ['an unknown case', '4711', '5'],
    ['no result type', '12', '0'],
    ['a result type outside 1 to 6', '12', '7'],
    ['a case id that is no number', '12abc', '5'],
  ])('refuses %s', async (_n, id, dataId) => {
    expect(await report(id, dataId)).toEqual([{ mtext: 'NO' }]);
    expect(server.state.reports).toEqual([]);
    expect((await status('7'))[0]?.AllCaseslist).toBe('12,13,15');
  });
});

describe('requests outside the methods', () => {
  // Each row expects its own status. The large form is 1048600 bytes long, just 24 above 1 MB
  // (1048576), so it tests the limit closely.
  it.each([
    ['an unknown method', 'POST', 'NoSuchMethod', 'application/x-www-form-urlencoded', 'a=1', 404],
    ['a GET of a method', 'GET', 'MobileLogin', undefined, undefined, 405],
    ['a JSON body', 'POST', 'MobileLogin', 'application/json', '{"username":"asha"}', 415],
    [
      'a form above 1 MB',
      'POST',
      'MobileLogin',
      'application/x-www-form-urlencoded',
      'a='.padEnd(1048600, 'x'),
      413,
    ],
    ['an upload without multipart', 'POST', 'UploadImageGeo', 'application/octet-stream', 'xyz', 400],
  ])('%s is refused', async (_n, method, name, type, body, expected) => {
    // Headers and body are added only when the row has them, since fetch refuses a GET with a
    // body.
    const res = await fetch(`${server.url}/nmtservice.asmx/${name}`, {
      method,
      ...(type ? { headers: { 'Content-Type': type } } : {}),
      ...(body !== undefined ? { body } : {}),
    });
    expect(res.status).toBe(expected);
    // Reads the answer to its end so that the connection is not left waiting with an unread body.
    await res.arrayBuffer();
  });

  it('answers a CORS preflight on the service paths', async () => {
    const res = await fetch(`${server.url}/nmtservice.asmx/UploadImageGeo`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://app.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    // The preflight is answered without a body, allows any origin and names the header that was
    // asked for.
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    expect(res.headers.get('access-control-allow-headers')).toBe('content-type');
  });

  // startServer was called above without asking for the controls, so their path has to look like
  // any unknown one.
  it('has no test controls unless asked for', async () => {
    const res = await fetch(`${server.url}/__test/state`);
    expect(res.status).toBe(404);
    await res.arrayBuffer();
  });
});

describe('server pages', () => {
  const page = async (path: string) => {
    const res = await fetch(`${server.url}/${path}`);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // This header could stop the pages from being shown in a frame, so it must be absent.
    expect(res.headers.get('x-frame-options')).toBeNull();
    // sandboxed wherever it is opened, with no way back to the origin it is served from
    const policy = (res.headers.get('content-security-policy') ?? '').split(';').map((d) => d.trim());
    // Compares the whole directive, so one more permission, such as allow-same-origin, would fail
    // here.
    expect(policy).toContain('sandbox allow-scripts allow-forms allow-popups');
    return { status: res.status, html: await res.text() };
  };

  it.each([
    ['attendence.aspx?exid=', 'No attendance found'],
    ['VisitLog.aspx?cid=', 'No case found'],
    ['Visits.aspx?exid=', 'No visits found'],
    ['Slip.aspx?exid=', 'No salary slip found'],
    ['WebRX.html?Id=', 'No case found'],
  ])('%s shows the id it was given, escaped', async (path, text) => {
    // Encoded, the markup reaches the server as a single parameter value instead of breaking the
    // address.
    const { status, html } = await page(`${path}${encodeURIComponent('<img src=x onerror=alert(1)>')}`);
    expect(status).toBe(200);
    expect(html).toContain(text);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // Rules out a raw copy anywhere in the page, also next to an escaped one. It means these pages
    // cannot have an img element of their own when nothing is found.
    expect(html).not.toContain('<img');
  });

  it('fill from the state', async () => {
    // Sets the field status to 1, which the attendance page shows as "On leave".
    await call('MobileProfile', [
      ['UserId', '7'],
      ['Name', 'LAP'],
      ['Passwd', 'NA'],
      ['MobileNo', '1'],
    ]);
    const att = await page('attendence.aspx?exid=7');
    expect(att.html).toContain('On leave');
    expect(att.html).toContain('01/08/2025');

    const log = await page('VisitLog.aspx?cid=12');
    expect(log.html).toContain('R &lt;i&gt;one&lt;/i&gt;');
    expect(log.html).toContain('Case assigned to ASHA');

    // A recall case: the call pad shows the case's and the office's numbers.
    const pad = await page('WebRX.html?Id=15');
    // The contact text "9820011111 OFC/ 2228372222" has to be split into two links, one for each
    // number.
    expect(pad.html).toContain('href="tel:9820011111"');
    expect(pad.html).toContain('href="tel:2228372222"');

    // Result type 5 is "Address Verified" in the fixture, and the visit log has to show that name.
    // The log still finds case 13 although the upload took it off the lists.
    await rows('MobileCaseUpload', [
      ['CaseDocumentId', '13'],
      ['DataId', '5'],
      ['Remark', '[1:NA]'],
    ]);
    expect((await page('VisitLog.aspx?cid=13')).html).toContain('Report submitted: <b>Address Verified</b>');
    expect((await page('Visits.aspx?exid=7')).html).toMatch(
      /Office<\/td><td class="num">0<\/td><td class="num">1</,
    );
  });
});

describe('push registration', () => {
  const APP = '6f1c2a8e-3b4d-4e5f-9a0b-1c2d3e4f5a6b';
  // A string is sent as it stands, which lets a test send broken JSON; anything else is serialised
  // first.
  const register = async (body: unknown) => {
    const res = await fetch(`${server.url}/push/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as { id?: string } };
  };

  it('gives each installation a stable subscriber id', async () => {
    const a = await register({ appId: APP, installationId: 'inst-a' });
    // The same installation now brings a subscription, yet it must keep its id. The three calls
    // therefore leave two registrations.
    const again = await register({ appId: APP, installationId: 'inst-a', subscription: { endpoint: 'x' } });
    const b = await register({ appId: APP, installationId: 'inst-b' });
    expect(a.status).toBe(200);
    expect(a.body.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(again.body.id).toBe(a.body.id);
    expect(b.body.id).not.toBe(a.body.id);
    expect(server.state.pushRegistrations).toHaveLength(2);
  });

  it.each([
    ['no appId', { installationId: 'i' }],
    ['an appId that is no UUID', { appId: 'app', installationId: 'i' }],
    ['no installationId', { appId: APP }],
    ['an empty installationId', { appId: APP, installationId: '' }],
    ['a body that is no JSON', 'not json'],
  ])('refuses %s', async (_n, body) => {
    expect((await register(body)).status).toBe(400);
  });
});

describe('fixtures', () => {
  it('the demo fixture loads', () => {
    const f = loadFixture(DEFAULT_FIXTURE);
    expect(f.users[0]?.cases.length).toBeGreaterThan(10);
    // Comparing sets ignores repeats and order: each control type from 1 to 4 must occur in the
    // demo data, and no other.
    expect(new Set(f.configInfo.map((r) => r.ControlId))).toEqual(new Set([1, 2, 3, 4]));
  });

  // Each message gives the path to the bad value, with list positions counted from 0, so the fault
  // can be found in a long fixture file.
  it.each([
    ['no users', { users: [], configMain: [], configInfo: [] }, /fixture\.users: needs at least one user/],
    [
      'a case without its status',
      {
        ...FIXTURE,
        users: [{ ...FIXTURE.users[0], cases: [{ ...base({ CaseDocumentId: 1 }), StatusId: 'new' }] }],
      },
      /fixture\.users\[0\]\.cases\[0\]\.StatusId: expected a whole number/,
    ],
    [
      'a result type 7',
      { ...FIXTURE, configMain: [{ FITypesId: 7, SeqNo: 1, FITypesName: 'x', Icon: 'x' }] },
      /configMain\[0\]\.FITypesId: must be 1 to 6/,
    ],
  ])('a fixture with %s is refused with the place named', (_n, data, message) => {
    expect(() => validateFixture(data)).toThrow(message);
  });

  it('a file that is no JSON is refused by name', () => {
    const path = join(dataDir, 'bad.json');
    writeFileSync(path, '{ users: ');
    // Loaded twice because toThrow takes one expectation at a time: first the error class, then
    // the file name in the message.
    expect(() => loadFixture(path)).toThrow(FixtureError);
    expect(() => loadFixture(path)).toThrow(/bad\.json is not valid JSON/);
  });
});
