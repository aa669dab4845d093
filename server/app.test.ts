/*
 * Starts the demo server on a free port and checks its answers over HTTP, along with the state and
 * request log it exposes. One server is shared by most groups and reset before each test, so a
 * test may change cases, profiles or registrations freely. call() posts a form and checks the
 * content type, rows() adds the checks for a 200 and a list, and the small helpers of each group
 * build on these two. The group on encodings writes its own built files and starts two more
 * servers, one of them with compression off.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_FIXTURE, type DemoServer, startServer } from './app.ts';
import type { CaseRecord, Fixture } from './fixture.ts';
import { FixtureError, loadFixture, validateFixture } from './fixture.ts';

/**
 * A complete record, so a test names only what matters to it. The order of the keys counts: the
 * case list test compares the keys of each row with those of base({}), and spreading over last
 * changes values without moving keys.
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
 * User 7 has three cases and user 8 none, which covers both the joined id list and its "NA" form.
 * The markup in Msg and RemarkName is there to tell raw text from escaped text. configMain is
 * deliberately not in SeqNo order, so a server that sorted it would be noticed.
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

/**
 * Both are filled in beforeAll, so they may be read only inside tests and hooks, not while the
 * describe blocks are being set up.
 */
let server: DemoServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'demo-app-'));
  // Port 0 lets the system pick a free port, and server.url carries the one chosen. The dist
  // folder named here is not created, as these tests need only the service and its pages.
  server = await startServer({ port: 0, fixture: FIXTURE, dataDir, distDir: join(dataDir, 'none') });
});
// The server is closed before its data folder is removed, so it is no longer running on a folder
// that has gone.
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});
// Several tests expect empty reports, push ids or request logs at their start, and one loads
// another fixture; all of them count on this call to bring FIXTURE back.
beforeEach(() => server.reset());

/**
 * Fields are pairs and not an object, so their order on the wire is the order written, which the
 * log test compares. Passing URLSearchParams as the body makes fetch send the form content type by
 * itself.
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
 * For the methods that answer with a list. A refusal there is still a 200, with an empty list or a
 * row saying NO, so callers look at the rows. MobileLogin answers with a single object and has to
 * go through call().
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
 * The same method serves both helpers and Action picks the answer: AutoUpdate gives one summary
 * row for the user, MobileCaseList one row per case.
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
  it.each([
    ['the right password', 'asha', 'p@ss word', { UserId: 7, Username: 'ASHA', MobileNo: '9000000001' }],
    ['the user id in another case, with blanks', ' ASHA ', 'p@ss word', { UserId: 7 }],
    ['a wrong password', 'asha', 'p@ss', { UserId: 0, Username: '', MobileNo: '' }],
    ['a password in another case', 'asha', 'P@SS WORD', { UserId: 0 }],
    ['an unknown user', 'nobody', 'p@ss word', { UserId: 0, Username: '', MobileNo: '' }],
  ])('%s', async (_name, username, password, expected) => {
    // A failed login is also a 200, told apart only by UserId 0. The login name is matched without
    // regard to case or outer blanks, while the password has to match exactly.
    const { status, body } = await call('MobileLogin', [
      ['username', username],
      ['password', password],
    ]);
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
    // Passwords travel under two field names, password and Passwd, and both must be masked while
    // the other fields and their order stay as sent.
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
    // Searches the whole log as text, so a password kept in some other property of an entry would
    // be found too.
    expect(JSON.stringify(server.requests)).not.toMatch(/p@ss|secret2/);
  });
});

describe('MobileProfile', () => {
  // One method does three jobs, chosen by name: with "NAP" the mobile field carries a push id,
  // with "LAP" a status of 0 or 1, and with another name it is a real profile change.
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
    // The status arrives as the text "1" and is stored as a number.
    expect(server.state.fieldStatus).toEqual({ 7: 1 });
    // The two code words must not end up as the user's name.
    expect(server.state.user(7)?.Username).toBe('ASHA');
  });

  it.each([
    ['an unknown user', '99', 'NAP', 'sub'],
    ['a field status other than 0 or 1', '7', 'LAP', '2'],
    ['the push id "0"', '7', 'NAP', '0'],
  ])('confirms nothing for %s', async (_n, userId, name, mobile) => {
    // rows() has already required a 200, so the empty list is the whole refusal. The state is
    // checked as well, since a bad value must not be stored before it is turned down.
    expect(await profile(userId, name, 'NA', mobile)).toEqual([]);
    expect(server.state.pushIds).toEqual({});
    expect(server.state.fieldStatus).toEqual({});
  });

  it('updates name and mobile, and the password only when one is given', async () => {
    expect(await profile('7', 'ASHA KULKARNI', '', '9111111111')).toHaveLength(1);
    expect(server.state.user(7)).toMatchObject({ Username: 'ASHA KULKARNI', MobileNo: '9111111111' });
    // Logs in and returns just the user id, where 0 means the password was not accepted.
    const login = (password: string) =>
      call('MobileLogin', [
        ['username', 'asha'],
        ['password', password],
      ]).then((r) => (r.body as { UserId: number }).UserId);
    // The first update sent an empty password, so the old one must still work. After the second,
    // the old one gives 0 and the new one 7.
    expect(await login('p@ss word')).toBe(7);
    await profile('7', 'ASHA KULKARNI', 'new pw', '9111111111');
    expect(await login('p@ss word')).toBe(0);
    expect(await login('new pw')).toBe(7);
  });
});

describe('MobileUpdate', () => {
  it('reports the assigned case ids, UpApp and the notice', async () => {
    // Ids are joined with commas in one text, and UpApp goes out as text though the fixture holds
    // a number.
    expect(await status('7')).toEqual([
      { AllCaseslist: '12,13,15', AllPhotoslist: 'NA', UpApp: '0', Msg: 'Hello <b>team</b>' },
    ]);
    // A known user without cases gets a row with "NA", whereas an unknown user gets no row at all.
    expect(await status('8')).toEqual([{ AllCaseslist: 'NA', AllPhotoslist: 'NA', UpApp: '2', Msg: 'NA' }]);
    expect(await status('99')).toEqual([]);
  });

  it('lists the cases with exactly the case fields, whole numbers both as numbers and as texts', async () => {
    const list = await caseList('7');
    expect(list).toHaveLength(3);
    // Compares names and order together, so an extra, missing or moved field fails.
    for (const row of list) expect(Object.keys(row)).toEqual(Object.keys(base({})));
    // The id may be a number in one row and a text in the next, hence Number() before comparing.
    expect(list.map((r) => Number(r.CaseDocumentId))).toEqual([12, 13, 15]);
    // Gathers the types seen over the three rows; both must turn up, so that a client reading this
    // server has to cope with either form.
    const kinds = new Set(list.flatMap((r) => [typeof r.StatusId, typeof r.FIFormId]));
    expect(kinds).toEqual(new Set(['number', 'string']));
    expect(list[1]).toMatchObject({ CaseDocumentId: '13', FIGroupId: '2', RemarkText: 'NA' });
  });
});

it('AppConfigration sends the result types and the questionnaire fields for any UserId', async () => {
  // Neither 7 nor 8 is asked for: UserId 1 is not in FIXTURE and still gets the configuration.
  const main = await rows('AppConfigration', [
    ['UserId', '1'],
    ['Action', 'ConfigMain'],
  ]);
  // The rows come in the fixture's order, SeqNo 2 before 1, so sorting is left to the client.
  expect(main.map((r) => [Number(r.FITypesId), Number(r.SeqNo), r.FITypesName, r.Icon])).toEqual([
    [1, 2, 'Door Locked', 'fa fa-lock'],
    [5, 1, 'Address Verified', 'fa fa-check'],
  ]);

  // FIXTURE has no questionnaire rows, so the demo fixture is loaded for this part. The reset
  // before the next test undoes it.
  server.reset(DEFAULT_FIXTURE);
  const info = await rows('AppConfigration', [
    ['UserId', '1041'],
    ['Action', 'ConfigInfo'],
  ]);
  expect(info.length).toBeGreaterThan(0);
  expect(Object.keys(info[0]!)).toHaveLength(22);
  // slice(6, 18) takes the seventh to the eighteenth key: six names, then the same six with an R
  // in front. The position is checked as well as the spelling.
  expect(Object.keys(info[0]!).slice(6, 18)).toEqual([
    ...['DLK', 'DUL', 'ENA', 'ADU', 'AVT', 'OGL'],
    ...['RDLK', 'RDUL', 'RENA', 'RADU', 'RAVT', 'ROGL'],
  ]);
});

describe('MobileCaseUpload', () => {
  // The form carries no user id. The stored report is still expected to have UserId 7, so the
  // server has to work it out from whom the case is assigned to.
  const report = (id: string, dataId: string) =>
    rows('MobileCaseUpload', [
      ['CaseDocumentId', id],
      ['DataId', dataId],
      ['Remark', '[101:YES][1:met the applicant s wife][2:1][0:12]'],
    ]);

  it('accepts a report for an assigned case and takes the case off the lists', async () => {
    expect(await report('13', '5')).toEqual([{ mtext: 'YES' }]);
    // The case must vanish from both the id list and the full list, as they are two answers of the
    // same method.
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

  it.each([
    ['an unknown case', '4711', '5'],
    ['no result type', '12', '0'],
    ['a result type outside 1 to 6', '12', '7'],
    ['a case id that is no number', '12abc', '5'],
  ])('refuses %s', async (_n, id, dataId) => {
    // Case 12 is assigned to user 7, so "12abc" is refused for its form; a lenient parse to 12
    // would have accepted it. After each refusal no report is stored and all three cases remain.
    expect(await report(id, dataId)).toEqual([{ mtext: 'NO' }]);
    expect(server.state.reports).toEqual([]);
    expect((await status('7'))[0]?.AllCaseslist).toBe('12,13,15');
  });
});

describe('requests outside the methods', () => {
  // The long form is 1,048,600 bytes, 24 above the 1,048,576 of 1 MB. A wrong content type gives
  // 415 on a form method but 400 on the upload.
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
    // Headers and body are left out altogether when undefined, because fetch rejects a GET that
    // has a body.
    const res = await fetch(`${server.url}/nmtservice.asmx/${name}`, {
      method,
      ...(type ? { headers: { 'Content-Type': type } } : {}),
      ...(body !== undefined ? { body } : {}),
    });
    expect(res.status).toBe(expected);
    // Reads the answer to its end so that its connection is released and does not linger until the
    // server closes.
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
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    // The header asked for in the preflight comes back by name.
    expect(res.headers.get('access-control-allow-headers')).toBe('content-type');
  });

  it('has no test controls unless asked for', async () => {
    // The shared server was started without any option for test controls, so their path has to
    // look like one that does not exist.
    const res = await fetch(`${server.url}/__test/state`);
    expect(res.status).toBe(404);
    await res.arrayBuffer();
  });
});

describe('server pages', () => {
  // Every page fetched through this helper is checked for its headers too. X-Frame-Options must be
  // absent because it could keep the page out of a frame.
  const page = async (path: string) => {
    const res = await fetch(`${server.url}/${path}`);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('x-frame-options')).toBeNull();
    // sandboxed wherever it is opened, with no way back to the origin it is served from
    const policy = (res.headers.get('content-security-policy') ?? '').split(';').map((d) => d.trim());
    // The policy is split into directives and a whole one is compared, so adding another
    // permission such as allow-same-origin to the sandbox would fail here, which a search in the
    // full text would miss.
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
    // The id is echoed on the page, so markup in it must come out as text. Looking for the escaped
    // form and for the absence of "<img" rules out a page that shows it both ways.
    const { status, html } = await page(`${path}${encodeURIComponent('<img src=x onerror=alert(1)>')}`);
    expect(status).toBe(200);
    expect(html).toContain(text);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain('<img');
  });

  it('fill from the state', async () => {
    // "LAP" with 1 sets the field status that the attendance page then shows as "On leave".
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
    // The case's ContactNo is "9820011111 OFC/ 2228372222"; it has to be split into two numbers,
    // each with its own tel link.
    expect(pad.html).toContain('href="tel:9820011111"');
    expect(pad.html).toContain('href="tel:2228372222"');

    // DataId 5 is looked up in configMain, which gives the "Address Verified" shown on the visit
    // log. Case 13 is the one with FIGroupId 2, and after its report the Office row reads 0 and
    // then 1.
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
  // A string goes out unchanged, so that a body that is no JSON can be sent. The answer is parsed
  // as JSON in each case, refusals included.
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
    // A repeated registration that now brings a subscription keeps its id and adds no entry: three
    // calls leave two registrations.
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
    // Comparing sets requires each of the four control ids to occur at least once and no other to
    // appear.
    expect(new Set(f.configInfo.map((r) => r.ControlId))).toEqual(new Set([1, 2, 3, 4]));
  });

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
    // The message has to give the path to the bad value, such as
    // fixture.users[0].cases[0].StatusId, so that it can be found in a large file.
    expect(() => validateFixture(data)).toThrow(message);
  });

  it('a file that is no JSON is refused by name', () => {
    const path = join(dataDir, 'bad.json');
    writeFileSync(path, '{ users: ');
    // Loaded twice because each expectation checks one thing: first the error's class, then the
    // file name in its message.
    expect(() => loadFixture(path)).toThrow(FixtureError);
    expect(() => loadFixture(path)).toThrow(/bad\.json is not valid JSON/);
  });
});

describe("the app's files in the encoding a request accepts", () => {
  // Repetitive text, so that the compressed forms are clearly smaller than the plain file.
  const SCRIPT = 'console.log("the same words, again and again, the same words");\n'.repeat(40);
  const PAGE = `<!doctype html><title>shell</title>${'<p>the shell of the app</p>'.repeat(20)}`;
  let dist: string;
  // app and plain serve the same folder and differ only in the compress option.
  let app: DemoServer;
  let plain: DemoServer;

  /** A GET without the client's own Accept-Encoding or decoding: the body as it crossed. */
  const get = (
    on: DemoServer,
    path: string,
    headers: Record<string, string> = {},
    method = 'GET',
  ): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> =>
    new Promise((done, fail) => {
      const req = request({ host: '127.0.0.1', port: on.port, path, method, headers }, (res) => {
        // Chunks are kept as bytes and joined at the end; turning them into text would damage a
        // compressed body.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', fail);
      req.end();
    });
  const decoded = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

  beforeAll(async () => {
    dist = join(dataDir, 'encoded');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    // The plain file is written first, so its compressed forms are not older than it. That matters
    // because a form older than its file is passed over.
    const write = (name: string, content: string, forms: Array<'br' | 'gz'>) => {
      writeFileSync(join(dist, name), content);
      if (forms.includes('br')) writeFileSync(join(dist, `${name}.br`), brotliCompressSync(content));
      // The HEAD test compresses the page again at the same level and compares lengths, so the two
      // levels must stay equal.
      if (forms.includes('gz')) writeFileSync(join(dist, `${name}.gz`), gzipSync(content, { level: 9 }));
    };
    write('index.html', PAGE, ['br', 'gz']);
    write('assets/app-1a2b.js', SCRIPT, ['br', 'gz']);
    write('assets/gz-only-3c4d.js', SCRIPT, ['gz']);
    write('assets/fa-5e6f.woff2', 'wOF2', []);
    // the page's script changed after the build: its compressed form is of the old content
    write('sw.js', 'self.version = 1;'.repeat(20), ['br']);
    writeFileSync(join(dist, 'sw.js'), 'self.version = 2;'.repeat(20));
    // Sets the compressed form a minute back, so that it counts as older even where file times are
    // coarse or both writes fall in the same instant.
    utimesSync(join(dist, 'sw.js.br'), new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    app = await startServer({ port: 0, fixture: FIXTURE, dataDir, distDir: dist });
    plain = await startServer({ port: 0, fixture: FIXTURE, dataDir, distDir: dist, compress: false });
  });
  afterAll(async () => {
    await app.close();
    await plain.close();
  });

  // "identity" in the last column means no Content-Encoding header. The higher weight wins, so
  // "br;q=0.5, gzip;q=0.8" gets gzip; at equal weights br is preferred. A star stands for codings
  // not named, so "br;q=0, *" leaves gzip, and a weight that cannot be read takes its coding out
  // of the choice.
  it.each([
    ['no Accept-Encoding', undefined, 'identity'],
    ['an empty one', '', 'identity'],
    ["a browser's", 'gzip, deflate, br, zstd', 'br'],
    ['gzip alone', 'gzip', 'gzip'],
    ['x-gzip', 'x-gzip', 'gzip'],
    ['capitals', 'GZIP, BR', 'br'],
    ['br refused', 'gzip, br;q=0', 'gzip'],
    ['gzip weighed above br', 'br;q=0.5, gzip;q=0.8', 'gzip'],
    ['both refused', 'br;q=0, gzip;q=0.000', 'identity'],
    ['anything', '*', 'br'],
    ['anything but br', 'br;q=0, *', 'gzip'],
    ['nothing at all', '*;q=0', 'identity'],
    ['identity alone, as a media range request asks', 'identity;q=1, *;q=0', 'identity'],
    ['identity weighed above gzip', 'identity, gzip;q=0.5', 'identity'],
    ['a weight that is no weight', 'br;q=high, gzip', 'gzip'],
    ['only codings the build has not written', 'deflate, zstd', 'identity'],
  ])('%s: %s gets %s', async (_n, accept, expected) => {
    // No header and an empty header are different requests, so undefined must not be sent as an
    // empty text.
    const headers = accept === undefined ? {} : { 'Accept-Encoding': accept };
    const res = await get(app, '/assets/app-1a2b.js', headers);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected === 'identity' ? undefined : expected);
    // Expected on plain answers as well: the choice depended on the request, and a shared cache
    // has to know that before reusing it.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Files under assets may be kept for a year, whereas the page itself, checked in the next
    // test, is no-cache and must be asked for again.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // The length has to be that of the bytes sent, not of the file before compression.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decoded(res.headers['content-encoding'] as string | undefined, res.body).toString()).toBe(SCRIPT);
  });

  it('tells each encoding apart by its ETag and answers a copy still the same with 304 in its own', async () => {
    const tags = new Map<string, string>();
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await get(app, '/', { 'Accept-Encoding': accept, Accept: 'text/html' });
      expect(res.headers['cache-control']).toBe('no-cache');
      tags.set(accept, String(res.headers.etag));
    }
    // If two encodings shared a tag, a client could be told that its copy is current when it holds
    // different bytes.
    expect(new Set(tags.values()).size).toBe(3);
    for (const [accept, etag] of tags) {
      const again = await get(app, '/', { 'Accept-Encoding': accept, 'If-None-Match': etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
      expect(again.headers.vary).toBe('Accept-Encoding');
    }
    // a copy in another encoding is not the one asked for
    const other = await get(app, '/', { 'Accept-Encoding': 'gzip', 'If-None-Match': tags.get('br')! });
    expect(other.status).toBe(200);
    expect(other.headers['content-encoding']).toBe('gzip');
  });

  it('a navigation to an unknown path gets the page compressed, and a HEAD the headers alone', async () => {
    // Accept: text/html marks the request as a navigation, which gets index.html for a path that
    // has no file.
    const nav = await get(app, '/homepage/deep', { Accept: 'text/html', 'Accept-Encoding': 'gzip, br' });
    expect(nav.headers['content-encoding']).toBe('br');
    expect(decoded('br', nav.body).toString()).toBe(PAGE);
    const head = await get(app, '/', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('gzip');
    // A HEAD gives the length that the gzip body of a GET would have, although no body follows.
    expect(Number(head.headers['content-length'])).toBe(gzipSync(PAGE, { level: 9 }).length);
    expect(head.body.length).toBe(0);
  });

  it.each([
    ['the one form written', 'assets/gz-only-3c4d.js', 'gzip', 'Accept-Encoding'],
    ['the plain file where no form was written', 'assets/fa-5e6f.woff2', undefined, undefined],
    ['the plain file over a form older than it', 'sw.js', undefined, undefined],
  ])('sends %s', async (_n, path, encoding, vary) => {
    // Both codings are accepted, so the result depends only on the files on disk. Vary goes along
    // only where there was a usable form to choose: the font has none, and the one of sw.js is out
    // of date.
    const res = await get(app, `/${path}`, { 'Accept-Encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toBe(vary);
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    // The old br form holds version 1, so this shows that the newer content was sent.
    if (path === 'sw.js') expect(res.body.toString()).toContain('self.version = 2;');
  });

  it('sends the plain files when told not to compress', async () => {
    // The compressed forms lie in the folder and the client accepts them, so only the option holds
    // them back.
    const res = await get(plain, '/assets/app-1a2b.js', { 'Accept-Encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(SCRIPT);
  });

  it('keeps to the plain file for a request of a range, sent whole as before', async () => {
    const res = await get(app, '/assets/app-1a2b.js', {
      Range: 'bytes=0-99',
      'Accept-Encoding': 'identity;q=1, *;q=0',
    });
    // A 200 and not a 206: the range is not honoured and the complete script comes back
    // uncompressed.
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(SCRIPT);
  });
});
