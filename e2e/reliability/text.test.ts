// Hostile texts: the Big List of Naughty Strings and a list of script payloads in every text the
// service sends and in the boxes a verifier types into. Each shows as the text it is, nothing runs,
// nothing widens the screen, and SQL-looking input is stored and searched as plain text.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Fixture } from '../../server/app.ts';
import type { CaseRecord, ConfigInfoRecord } from '../../server/fixture.ts';
import { iconClasses } from '../../src/app/icon.ts';
import { joinedInGroups, rotated, XSS_PAYLOADS } from '../../test-support/reliability.ts';
import { startDemo } from '../support.ts';
import {
  type AppBrowser,
  appSql,
  CASE,
  closeMessage,
  count,
  demoFixture,
  naughtyStrings,
  onScreen,
  openScreen,
  pageMarks,
  seedDevice,
  seededBrowser,
  signIn,
} from '../support-reliability.ts';

type Demo = Awaited<ReturnType<typeof startDemo>>;
let demo: Demo;
const browsers: AppBrowser[] = [];
/**
 * The script payloads come first, so low indexes are script texts. The length of this list also
 * sets how many cases, result types and fields the tests below create.
 */
const PAYLOADS = [...XSS_PAYLOADS, ...naughtyStrings()];

beforeAll(async () => {
  demo = await startDemo();
  console.info(`hostile texts: ${PAYLOADS.length} (${XSS_PAYLOADS.length} script payloads)`);
});

afterEach(async () => {
  // splice(0) empties the shared list while the loop walks the removed browsers, last opened
  // first, so the next test starts with none. The demo is reset only after they are gone, when no
  // page can still be calling it.
  for (const b of browsers.splice(0).reverse()) await b.dispose();
  demo.reset();
});

afterAll(async () => {
  // demo is still undefined if startDemo failed, and the optional call keeps that first error from
  // being followed by a second one.
  await demo?.close();
});

/**
 * The names serve as keys for filling a case, as the column list of the SELECT and as the keys
 * compared afterwards. A name added here is checked in the database at once, but on the screens
 * only if a check is written for it.
 */
const CASE_TEXTS = [
  'RemarkName',
  'FormatName',
  'LocationName',
  'BankName',
  'DocumentNo',
  'VisitPoint',
  'ContactNo',
  'VInfo',
  'FIAddedOn',
] as const;

/** A case per hostile text, each of its texts another of them. */
function hostileCases(base: CaseRecord): CaseRecord[] {
  // The ids run from 900000 in payload order, so a query for ids from 900000 upwards, ordered by
  // id, lines its rows up with this array by index.
  return PAYLOADS.map((_, i) => {
    const c: CaseRecord = { ...base, CaseDocumentId: 900000 + i, FIGroupId: 1, IsPhoto: 0, StatusId: 1 };
    CASE_TEXTS.forEach((name, f) => {
      c[name] = rotated(PAYLOADS, i, f);
    });
    return c;
  });
}

async function device(fixture: Fixture, seed: { cases?: number[] } = {}): Promise<AppBrowser> {
  // The service is reset to the same fixture the device is seeded from. The reset replaces the
  // demo's state, so a test that changes demo.state has to do so after calling this. An empty
  // cases list leaves the device without cases, for the sync to bring them.
  demo.reset(fixture);
  return seededBrowser(browsers, demo.url, { fixture, ...seed });
}

/** What the page shows that only markup or a script could have made. */
async function injected(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    // The search stays inside the app's root, so the scripts, links and meta tags of the page's
    // own head are not counted.
    const app = document.getElementById('app')!;
    const risky =
      'script, iframe, frame, object, embed, svg, math, style, link, meta, base, video, audio, source, details, input[autofocus], a[href]:not([href^="tel:"])';
    // Findings are cut to 120 characters, enough to recognise the element in a failure message.
    for (const el of app.querySelectorAll(risky)) found.push(el.outerHTML.slice(0, 120));
    for (const form of app.querySelectorAll('form')) {
      // the app's own: the case search and the sign-in
      if (!form.matches('.cl-search, .acc-login-form')) found.push(form.outerHTML.slice(0, 120));
    }
    // An image is taken for injected when it has no class, so an image added to the app without
    // one would be reported here.
    for (const img of app.querySelectorAll('img')) {
      if (!img.getAttribute('class')) found.push(img.outerHTML.slice(0, 120));
    }
    // Looks at attributes only: onclick or ONERROR written in markup is found, while listeners the
    // app adds from script leave no attribute and do not count.
    for (const el of app.querySelectorAll('*')) {
      for (const attr of el.getAttributeNames()) if (/^on/i.test(attr)) found.push(`${el.tagName} ${attr}`);
    }
    return found;
  });
}

/** The page fits the phone's width: no text pushes it sideways. */
async function overflow(page: Page): Promise<number> {
  // A document 400 pixels wide in a window of 360 gives 40. Zero or a negative number means it
  // fits, which is why callers compare with at most 0.
  return page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
}

/**
 * The markup check sees only the screen shown at the moment of the call, so the tests call this
 * before they move on to another screen.
 */
async function nothingRan(b: AppBrowser): Promise<void> {
  const marks = await pageMarks(b.page);
  expect(marks.xss).toEqual([]);
  expect(marks.csp).toEqual([]);
  expect(b.dialogs).toEqual([]);
  expect(b.errors).toEqual([]);
  expect(await injected(b.page)).toEqual([]);
}

describe('hostile texts from the service', () => {
  it('case texts, through the sync into the case list, the search, the pending list and the case card', async () => {
    const fixture = demoFixture();
    const base = fixture.users[0]!.cases.find((c) => c.CaseDocumentId === CASE)!;
    const cases = hostileCases(base);
    // These two statuses put the first two cases in the pending list; the others keep StatusId 1
    // and must not appear there.
    cases[0]!.StatusId = 2;
    cases[1]!.StatusId = 3;
    // The ordinary case stays in front of the hostile ones, which is why the totals below are
    // cases.length + 1.
    fixture.users[0]!.cases = [base, ...cases];
    // Only reports that arrive after this point are compared at the end, so earlier ones cannot
    // fail this test.
    const cspBefore = demo.cspReports.length;
    const b = await device(fixture, { cases: [] });
    const { page } = b;
    await openScreen(page, 'homepage');
    await expect
      .poll(() => page.getByTestId('status-line').innerText(), { timeout: 30000 })
      .toBe('Auto Sync Complete.');
    await expect
      .poll(() => count(page, 'SELECT count(*) AS n FROM CaseMain'), { timeout: 30000 })
      .toBe(cases.length + 1);
    // the stored texts are the service's, character for character
    const stored = (await appSql(
      page,
      `SELECT CaseDocumentId, ${CASE_TEXTS.join(', ')} FROM CaseMain WHERE CaseDocumentId >= 900000 ORDER BY CaseDocumentId`,
    )) as Array<Record<string, unknown>>;
    // Lists only the differing texts, shortened, instead of comparing the whole arrays, whose diff
    // would be unreadable. A row that is absent shows up too, as "undefined" for each of its
    // columns.
    const changed = cases.flatMap((c, i) =>
      CASE_TEXTS.filter((n) => stored[i]?.[n] !== c[n]).map(
        (n) => `${c.CaseDocumentId} ${n}: ${JSON.stringify(String(stored[i]?.[n]).slice(0, 40))}`,
      ),
    );
    expect(changed).toEqual([]);

    // the pending list: the two cases a visit has touched
    const pending = page.getByTestId('pending');
    await pending.waitFor();
    // textContent gives the raw characters, whereas innerText would follow the layout and could
    // fold white space that belongs to a payload.
    const rows = await pending
      .locator('.pending-info')
      .evaluateAll((els) => els.map((el) => [...el.children].map((d) => d.textContent)));
    expect(rows).toEqual(cases.slice(0, 2).map((c) => [` ${c.RemarkName}`, ` ${c.FormatName}`]));
    expect(await overflow(page)).toBeLessThanOrEqual(0);
    await nothingRan(b);

    await page.getByTestId('tile-1').click();
    await onScreen(page, 'sitelist');
    await expect.poll(() => page.locator('.cl-panel').count(), { timeout: 30000 }).toBe(cases.length + 1);
    // every panel opened at once
    await page.evaluate(() => {
      for (const title of document.querySelectorAll<HTMLButtonElement>('.cl-title')) title.click();
    });
    await expect.poll(() => page.locator('.cl-body').count()).toBe(cases.length + 1);
    // The cases are handed into the page and compared there in one pass; what comes back is a list
    // of mismatches, empty when all is well.
    const mismatches = await page.evaluate((expected) => {
      const out: string[] = [];
      // A missing element arrives as undefined or null, which never equals a wanted string, so it
      // is reported like a wrong text.
      const same = (where: string, got: string | null | undefined, want: string) => {
        if (got !== want)
          out.push(`${where}: ${JSON.stringify(got?.slice(0, 60))} for ${JSON.stringify(want.slice(0, 60))}`);
      };
      for (const c of expected) {
        const panel = document.querySelector(`[data-case="${c.CaseDocumentId}"]`);
        if (!panel) {
          out.push(`${c.CaseDocumentId}: no panel`);
          continue;
        }
        const id = c.CaseDocumentId;
        same(`${id} name`, panel.querySelector('.cl-title b')?.textContent, c.RemarkName);
        same(`${id} badge`, panel.querySelector('[data-testid="bank-badge"]')?.textContent, c.BankName);
        const info = panel.querySelector('.cl-info');
        // NA stands for no information: the panel must then leave the block out, not show the
        // letters.
        if (c.VInfo === 'NA') {
          if (info) out.push(`${id} info shown for NA`);
        } else same(`${id} info`, info?.textContent, ` ${c.VInfo}`);
        const lines = [...panel.querySelectorAll('.cl-details > div')].map((d) => d.textContent ?? '');
        same(`${id} format`, lines[0], ` ${c.FormatName}`);
        same(`${id} bank`, lines[1], ` ${c.BankName}`);
        same(`${id} document`, lines[2], ` ${c.DocumentNo}`);
        same(`${id} added`, lines[3], ` ${c.FIAddedOn}  CASE INFO`);
        same(`${id} visit point`, lines[4], ` ${c.VisitPoint}`);
        // A phone link may hold an optional sign and ten digits, then perhaps a dot and ten more.
        // tel:9876543210 passes; tel:98765, a longer number or any other scheme is reported, so no
        // contact text can become a different kind of link.
        for (const a of panel.querySelectorAll('a')) {
          if (!/^tel:[+-]?\d{10}(\.\d{10})?$/.test(a.getAttribute('href') ?? ''))
            out.push(`${id} link ${a.getAttribute('href')}`);
        }
        // Zero width catches a button squeezed away by a long text, and the two edges catch one
        // pushed out sideways. Its vertical place does not matter, as the list scrolls.
        const start = panel.querySelector('.cl-start')!.getBoundingClientRect();
        if (start.width === 0 || start.left < 0 || start.right > window.innerWidth)
          out.push(`${id} Start Visit off screen`);
      }
      return out;
    }, cases);
    expect(mismatches).toEqual([]);
    expect(await overflow(page)).toBeLessThanOrEqual(0);
    await nothingRan(b);

    // SQL-looking search texts are searched for as plain text
    const search = page.getByRole('searchbox', { name: 'Search' });
    for (const text of ["'; DROP TABLE CaseMain; --", '" OR "1"="1', "1' OR '1'='1' --"]) {
      await search.fill(text);
      await page.getByRole('button', { name: 'FIND' }).click();
      // The expected result is worked out separately: a case-insensitive substring of the name,
      // the bank or the visit point, in list order. The ordinary case is not among them, so its
      // appearance would fail the comparison.
      const want = cases
        .filter((c) =>
          [c.RemarkName, c.BankName, c.VisitPoint].some((t) => t.toLowerCase().includes(text.toLowerCase())),
        )
        .map((c) => String(c.CaseDocumentId));
      // Without a match expected, an empty list would pass and prove nothing about how the text
      // was searched.
      expect(want.length).toBeGreaterThan(0);
      await expect
        .poll(() =>
          page.locator('.cl-panel').evaluateAll((els) => els.map((el) => el.getAttribute('data-case'))),
        )
        .toEqual(want);
    }
    // The table still exists with its full number of rows after the DROP TABLE text was searched
    // for.
    expect(await count(page, 'SELECT count(*) AS n FROM CaseMain')).toBe(cases.length + 1);

    // the case card of the questionnaire
    const first = cases[2]!;
    await page.evaluate((id) => localStorage.setItem('casekey', String(id)), first.CaseDocumentId);
    await openScreen(page, 'doclist', { name: 'FITypesId', value: '5' });
    const card = page.locator('.vr-card');
    await card.waitFor();
    expect(await card.locator('p').allTextContents()).toEqual([
      ` ${first.RemarkName}`,
      ` ${first.FormatName}`,
      ` ${first.BankName}`,
      ` ${first.FIAddedOn}`,
    ]);
    expect(await overflow(page)).toBeLessThanOrEqual(0);
    await nothingRan(b);
    expect(demo.cspReports.slice(cspBefore)).toEqual([]);
  });

  it('result types and questionnaire fields, through the download into the type list and the form', async () => {
    const fixture = demoFixture();
    const template = fixture.configInfo[0]!;
    // All the types share FITypesId 5 and differ by SeqNo, name and icon, so picking whichever row
    // opens the same form.
    const main = PAYLOADS.map((_, i) => ({
      FITypesId: 5,
      SeqNo: i + 1,
      FITypesName: rotated(PAYLOADS, i, 0),
      Icon: `fa ${rotated(PAYLOADS, i, 1)}`,
    }));
    // ControlId cycles through 1 to 4: index 0 gives 1, index 3 gives 4, index 4 gives 1 again.
    // Each kind of control thus gets payloads. The template supplies the columns not set here, and
    // a payload that is exactly HD is altered so that this value is never sent.
    const info = PAYLOADS.map(
      (_, i): ConfigInfoRecord => ({
        ...template,
        FormFieldsId: 5000 + i,
        FormatId: 11,
        SeqNo: i + 1,
        FieldName: rotated(PAYLOADS, i, 2),
        DefaultValue: rotated(PAYLOADS, i, 3),
        SubFieldOn: rotated(PAYLOADS, i, 4) === 'HD' ? 'H D' : rotated(PAYLOADS, i, 4),
        SubFieldId: '0',
        ControlId: (i % 4) + 1,
        AVT: 1,
        RAVT: 0,
      }),
    );
    const b = await device(fixture, { cases: [CASE] });
    // the service may send what the demo's fixture checks would refuse: one result type many times
    demo.state.config.main = main;
    // Both lists are set after device(), whose reset would have discarded them, and before the
    // download screen opens and fetches them.
    demo.state.config.info = info;
    const { page } = b;
    await openScreen(page, 'synclive');
    await expect
      .poll(() => page.getByTestId('status-line').innerText(), { timeout: 30000 })
      .toBe('Successfully Done.');

    await openScreen(page, 'formtype');
    await expect.poll(() => page.locator('.ft-type').count(), { timeout: 20000 }).toBe(PAYLOADS.length);
    // The wanted class comes from the app's own iconClasses, so this checks that the page applies
    // that filter, not which classes the filter lets through.
    const types = await page
      .locator('.ft-type')
      .evaluateAll((rows) =>
        rows.map((row) => [
          row.querySelector('.ft-name b')?.textContent,
          row.querySelector('.ft-icon i')?.className,
        ]),
      );
    // only the icon font's own classes of each text reach the page
    expect(types).toEqual(main.map((t) => [t.FITypesName, `${iconClasses(t.Icon)} fa-4x`]));
    expect(await overflow(page)).toBeLessThanOrEqual(0);
    await nothingRan(b);

    await page.locator('.ft-name .ft-pick').first().click();
    await onScreen(page, 'doclist');
    await expect.poll(() => page.locator('tr.q-label').count(), { timeout: 20000 }).toBe(info.length);
    const fields = await page.evaluate(() =>
      [...document.querySelectorAll('tr.q-control')].map((row) => {
        // The label stands in the table row just before the control's row, so the two rows have to
        // stay next to each other.
        const label = row.previousElementSibling?.querySelector('b')?.textContent ?? null;
        const select = row.querySelector('select');
        return {
          id: row.getAttribute('data-field'),
          label,
          options: select ? [...select.options].map((o) => o.textContent) : null,
          multiple: select?.multiple ?? false,
        };
      }),
    );
    expect(fields).toEqual(
      info.map((f) => {
        // The default value is a comma-separated option list. With 'a,b', control 2 shows SELECT
        // ANY ONE, a and b, while control 3 shows a and b and allows several. Controls 1 and 4
        // have no select, so their options are null.
        const pieces = f.DefaultValue.split(',');
        return {
          id: String(f.FormFieldsId),
          label: `${f.FieldName} ? `,
          options: f.ControlId === 2 ? ['SELECT ANY ONE', ...pieces] : f.ControlId === 3 ? pieces : null,
          multiple: f.ControlId === 3,
        };
      }),
    );
    expect(await overflow(page)).toBeLessThanOrEqual(0);
    await nothingRan(b);

    // hostile answers are stored as the cleaned text the remark string allows
    const typed = ["'); DELETE FROM CaseMain; --", '<img src=x onerror=__xss(1)>', '\u202Egnp.exe'];
    const boxes = page.locator('tr.q-control input[type="text"]');
    // The first three text boxes are the fields with ControlId 1, at payload indexes 0, 4 and 8.
    for (const [i, text] of typed.entries()) await boxes.nth(i).fill(text);
    await page.getByLabel('Other Details').fill('<script>__xss("details")</script>');
    await page.getByRole('button', { name: 'Save & Continue' }).click();
    await onScreen(page, 'recaudio');
    const [row] = (await appSql(page, 'SELECT RemarkText, StatusId FROM CaseMain WHERE CaseDocumentId = ?', [
      CASE,
    ])) as Array<{ RemarkText: string; StatusId: number }>;
    // Taken by ControlId in the same order as the boxes, so ids[0] to ids[2] are 5000, 5004 and
    // 5008.
    const ids = info.filter((f) => f.ControlId === 1).map((f) => f.FormFieldsId);
    // Each answer is stored as [id:text], and the characters that are not allowed become one space
    // each. The quote, bracket and semicolon before DELETE give three spaces, and the typed space
    // makes four; hyphens, dots and slashes stay. Other Details is kept under the key 1.
    expect(row).toEqual({
      StatusId: 2,
      RemarkText:
        `[${ids[0]}:    DELETE FROM CaseMain  --][${ids[1]}: img src x onerror   xss 1  ]` +
        `[${ids[2]}: gnp.exe][1: script   xss  details   /script ]`,
    });
    expect(await count(page, 'SELECT count(*) AS n FROM CaseMain')).toBe(1);
    await nothingRan(b);
  });

  it('the user name and the dashboard notice, in groups of texts', async () => {
    const fixture = demoFixture();
    // Joining the texts keeps the number of sign-ins and syncs far below one per payload.
    const groups = joinedInGroups(PAYLOADS, 60);
    const b = await device(fixture, { cases: [CASE] });
    const { page } = b;
    for (const group of groups) {
      // Changed in the running service, so the next sign-in answers with this name.
      demo.state.users[0]!.Username = group;
      await openScreen(page, 'login');
      await signIn(page);
      await onScreen(page, 'index');
      await page.locator('.acc-name').waitFor();
      expect(await page.locator('.acc-name').textContent()).toBe(`MR. ${group}`);
      expect(await overflow(page)).toBeLessThanOrEqual(0);
    }
    await nothingRan(b);
    // Seeds the device again after the sign-ins, then sets the stored name to the first group,
    // which the name line must show at the end.
    await seedDevice(page, { fixture, cases: [CASE] });
    await page.evaluate((name) => localStorage.setItem('Fieldkey', name), groups[0]!);
    await openScreen(page, 'homepage');
    for (const group of groups) {
      demo.state.users[0]!.Msg = group;
      await page.getByRole('button', { name: 'Sync' }).click();
      // The click returns before the sync has answered, so the poll waits until the notice has
      // changed to this group.
      await expect.poll(() => page.getByTestId('notice').locator('span').textContent()).toBe(group);
      expect(await overflow(page)).toBeLessThanOrEqual(0);
    }
    expect(await page.getByTestId('name-line').textContent()).toBe(` ${groups[0]}`);
    await nothingRan(b);
  });
});

describe('hostile texts typed by the verifier', () => {
  it('the sign-in boxes send what was typed and show no more than the fixed message', async () => {
    const b = await device(demoFixture(), { cases: [] });
    const { page } = b;
    await openScreen(page, 'login');
    for (const text of XSS_PAYLOADS.slice(0, 25)) {
      await page.locator('#login-user').fill(text);
      await page.locator('#login-password').fill(text);
      await page.getByRole('button', { name: 'Login Now' }).click();
      expect(await closeMessage(page)).toBe(' Invalid Credentials ');
      // Requests pile up over the loop, so the last sign-in is the one for this text; the closed
      // message shows it has already been answered.
      const sent = demo.requests.filter((r) => r.method === 'MobileLogin').at(-1);
      // The user name has to arrive unaltered. The demo's record holds asterisks for the password,
      // so only its presence is checked here.
      expect(sent?.fields).toEqual([
        ['username', text],
        ['password', '***'],
      ]);
    }
    await nothingRan(b);
  });

  it('the profile boxes store and send the typed texts unchanged', async () => {
    const b = await device(demoFixture(), { cases: [] });
    const { page } = b;
    // A script payload, an SQL-looking name, a text that reverses the writing direction, and 5000
    // letters without a place to break the line, the hardest for the width check.
    for (const text of [
      XSS_PAYLOADS[2]!,
      "Robert'); DROP TABLE AppLogin; --",
      '\u202Eevil',
      'x'.repeat(5000),
    ]) {
      await openScreen(page, 'profileSet');
      await page.locator('#profile-name').fill(text);
      await page.locator('#profile-mobile').fill(text);
      await page.locator('#profile-password').fill('pw');
      await page.getByRole('button', { name: 'Save Profile' }).click();
      expect(await closeMessage(page)).toBe('Profile Details Saved Successfully.');
      // Comparing the whole result also proves there is exactly one user row and that the table
      // outlived the DROP TABLE name.
      expect(await appSql(page, 'SELECT Username, MobileNo FROM AppLogin')).toEqual([
        { Username: text, MobileNo: text },
      ]);
      // The same text must have reached the service, so neither the device nor the request may
      // have changed it.
      expect(demo.state.users[0]).toMatchObject({ Username: text, MobileNo: text });
      await openScreen(page, 'index');
      expect(await page.locator('.acc-name').textContent()).toBe(`MR. ${text}`);
      expect(await overflow(page)).toBeLessThanOrEqual(0);
    }
    await nothingRan(b);
  });
});
