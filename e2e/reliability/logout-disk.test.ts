// What Log Out leaves on the disk: after the next verifier's sign-in and sync, the bytes of the
// origin's private files (the database, its log, the pool's spare slots) hold nothing of the
// first verifier: not the cases, the answers, the questionnaire, the name, the mobile number or
// a photo.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { saveCaseRemark, updateUserPhoto } from '../../src/storage/statements.ts';
import { downloadAndSync } from '../steps.ts';
import {
  type AppBrowser,
  appSql,
  CASE,
  closeMessage,
  type Demo,
  demoFixture,
  filesUnder,
  launchApp,
  onScreen,
  openScreen,
  ROTATED_JPEG,
  run,
  signIn,
  startTheDay,
  takePhoto,
  useDemo,
} from '../support-reliability.ts';

const browsers: AppBrowser[] = [];
let demo: Demo;
useDemo(browsers, (d) => {
  demo = d;
});

/** The names of the given texts that occur in the profile's origin-private files. */
function foundInPrivateFiles(profile: string, texts: Record<string, string>): string[] {
  const files = filesUnder(profile).filter((f) => f.includes('File System'));
  expect(files.length).toBeGreaterThan(0);
  const bytes = files.map((f) => readFileSync(f));
  return Object.entries(texts)
    .filter(([, text]) => bytes.some((b) => b.includes(Buffer.from(text, 'utf8'))))
    .map(([name]) => name);
}

describe('Log Out and the next verifier', () => {
  it("leaves no byte of the first verifier's data in the origin's private files", async () => {
    const fixture = demoFixture();
    const first = fixture.users[0]!;
    first.Username = 'MARKNAME FIRSTVERIFIER';
    first.MobileNo = '9012398765';
    const visit = first.cases.find((c) => c.CaseDocumentId === CASE)!;
    Object.assign(visit, {
      RemarkName: 'MARKCASE FIRSTAPPLICANT',
      BankName: 'MARKBANK FIRSTLENDER',
      VisitPoint: 'MARKPOINT 7 FIRST LANE',
      VInfo: 'MARKINFO FIRST NOTE',
    });
    first.cases = [visit];
    const second = {
      ...structuredClone(first),
      UserId: 2052,
      login: 'second',
      password: 'second123',
      Username: 'ASHA SECONDVERIFIER',
      MobileNo: '9000012345',
      cases: [
        {
          ...visit,
          CaseDocumentId: 330001,
          RemarkName: 'SECOND APPLICANT',
          BankName: 'SECOND BANK',
          VisitPoint: 'SECOND ROAD',
          VInfo: 'NA',
        },
      ],
    };
    fixture.users.push(second);
    const questionnaire = {
      main: structuredClone(fixture.configMain),
      info: structuredClone(fixture.configInfo),
    };
    // the first verifier's configuration has a result type and a question of its own
    fixture.configMain.at(-1)!.FITypesName = 'MARKTYPE FIRSTCONFIG';
    fixture.configInfo.push({
      ...fixture.configInfo[0]!,
      FormFieldsId: 9001,
      FieldName: 'MARKQUESTION FIRSTCONFIG',
      DefaultValue: 'MARKCHOICE ONE,MARKCHOICE TWO',
    });
    demo.reset(fixture);

    const b = await launchApp();
    browsers.push(b);
    const { page } = b;
    await startTheDay(page, demo.url);

    // a site photo through the camera, the saved answers, and a profile picture
    await page.getByTestId('tile-1').click();
    await onScreen(page, 'sitelist');
    const panel = page.locator(`[data-case="${CASE}"]`);
    await panel.locator('.cl-title').click();
    await panel.getByText('Start Visit').click();
    await onScreen(page, 'fPhoto');
    await takePhoto(page);
    await page.locator('.ph-tile').first().waitFor();
    const [photo] = (await appSql(page, 'SELECT FilePath FROM CasePhotos')) as Array<{ FilePath: string }>;
    const avatar = `data:image/jpeg;base64,${readFileSync(ROTATED_JPEG).toString('base64')}`;
    await run(
      page,
      saveCaseRemark(CASE, '[9001:MARKANSWER FIRSTFORM][1:MARKDETAILS FIRSTVISIT]', 5),
      updateUserPhoto(first.UserId, avatar),
    );
    const texts: Record<string, string> = {
      name: first.Username,
      mobile: first.MobileNo,
      caseName: 'MARKCASE FIRSTAPPLICANT',
      bank: 'MARKBANK FIRSTLENDER',
      visitPoint: 'MARKPOINT 7 FIRST LANE',
      info: 'MARKINFO FIRST NOTE',
      answers: 'MARKANSWER FIRSTFORM',
      details: 'MARKDETAILS FIRSTVISIT',
      resultType: 'MARKTYPE FIRSTCONFIG',
      question: 'MARKQUESTION FIRSTCONFIG',
      choices: 'MARKCHOICE ONE',
      // pieces of the pictures' base64, from the middle
      photo: photo!.FilePath.slice(photo!.FilePath.length / 2, photo!.FilePath.length / 2 + 64),
      avatar: avatar.slice(avatar.length / 2, avatar.length / 2 + 64),
    };

    await openScreen(page, 'settings');
    await page.getByRole('button', { name: 'Log Out' }).click();
    expect(await closeMessage(page)).toBe('Re-Install Successfully.');
    await onScreen(page, 'login');
    demo.state.config = questionnaire;
    await signIn(page, 'second', 'second123');
    await downloadAndSync(page);

    // the live tables are the second verifier's only
    expect(await appSql(page, 'SELECT count(*) AS n FROM CasePhotos')).toEqual([{ n: 0 }]);
    expect(await appSql(page, 'SELECT CaseDocumentId FROM CaseMain')).toEqual([{ CaseDocumentId: 330001 }]);
    await b.close();

    // the second verifier's rows are read where the first's were looked for
    expect(foundInPrivateFiles(b.profile, { name: second.Username, case: 'SECOND APPLICANT' })).toEqual([
      'name',
      'case',
    ]);
    expect(foundInPrivateFiles(b.profile, texts)).toEqual([]);
  });
});
