/*
 * Runs the builders from statements.ts against an in-memory database and checks what the stored
 * rows look like afterwards. A builder returns a plain statement; `run` hands one or more of them
 * to `db.transaction`, and `rows` and `count` unwrap the result of a single read. The shared `db`
 * is replaced before each test and starts without tables, so each group first creates the tables
 * it uses. Many ids and codes are passed as text on purpose, because the declared column types in
 * schema.ts decide whether they read back as numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { caseColumns } from '../../test-support/cases.ts';
import { type MemoryDatabase, openMemoryDatabase } from '../../test-support/memory.ts';
import { DOOR_TYPES, type DoorType, doorTypeCode, hasPicture } from './schema.ts';
import type { ConfigInfoValues } from './statements.ts';
import * as q from './statements.ts';
import type { Row, SqlValue, Statement } from './types.ts';

let db: MemoryDatabase;

// Outer hooks run before those of a nested `describe`, so `db` is already open when a group's own
// `beforeEach` creates its tables.
beforeEach(async () => {
  db = await openMemoryDatabase();
});
afterEach(() => db.close());

/**
 * The results come back in statement order, one row array per statement. Statements that belong to
 * one step go into one call; a failing one rejects the whole call.
 */
async function run(...statements: Statement[]): Promise<Row[][]> {
  return db.transaction(statements);
}
async function rows(statement: Statement): Promise<Row[]> {
  const [result] = await run(statement);
  return result ?? [];
}
/**
 * The count statements name their result column `CNo`. A statement that returns no row gives
 * undefined here, not 0, so a `toBe(0)` check also proves that a row came back.
 */
async function count(statement: Statement): Promise<SqlValue | undefined> {
  return (await rows(statement))[0]?.CNo;
}

/**
 * `captureTime` ends up as both the photo's id and its file name, so photos within one test need
 * different times to be told apart.
 */
function photo(captureTime: number, caseId: SqlValue) {
  return q.insertPhoto({
    captureTime,
    caseId: caseId as string | number,
    dataText: 'data:image/jpeg;base64,AAAA',
    uploadName: `${caseId}-Jan 05 2024 08:33:22 / N-${captureTime}.jpg`,
  });
}

/**
 * A function, not a stored promise: `db` is read when the hook calls it, after the new database is
 * open. Returning the promise makes the hook wait for the tables.
 */
const caseTables = () => run(q.createCaseMain(), q.createCasePhotos());

describe('tables', () => {
  it('creates only when absent and drops only when present', async () => {
    await run(q.createAppLogin(), q.insertAppLogin(7, 'ASHA', '9876543210'));
    // If this second create replaced the table, the row inserted above would be gone and the next
    // read would be empty.
    await run(q.createAppLogin(), q.createConfigMain());
    expect(await rows(q.selectAppLogin())).toHaveLength(1);

    // Covers both drop cases in one call: AppLogin is dropped once while present and once when
    // already gone, and CaseMain and ConfigInfo were never made. The final create then gives an
    // empty table.
    await run(q.dropAppLogin(), q.dropAppLogin(), q.dropCaseMain(), q.dropConfigInfo(), q.createAppLogin());
    expect(await rows(q.selectAppLogin())).toEqual([]);
  });

  it('fails a statement on a table that does not exist, like any other failure', async () => {
    // The pattern is anchored at both ends, so the error must carry SQLite's message alone,
    // without a prefix or suffix.
    await expect(rows(q.countGroupCases(1))).rejects.toThrow(/^no such table: CaseMain$/);
    await expect(rows(q.selectFormFields('7', 'DLK'))).rejects.toThrow('no such table: ConfigInfo');
  });
});

describe('AppLogin', () => {
  beforeEach(() => run(q.createAppLogin()));

  it('stores the sign-in row with the no-picture, no-push and on-field values', async () => {
    // The argument types are swapped on purpose: the text "42" reads back as the number 42 from
    // the integer key, and the number 9876543210 as text from `MobileNo`. `Photo` has no declared
    // type and keeps the number 0, while `PushId` is a text column and holds "0". `toEqual` would
    // reject extra null columns, so the read must not return the `Case...` columns.
    await run(q.insertAppLogin('42', 'ASHA', 9876543210));
    expect(await rows(q.selectAppLogin())).toEqual([
      { UserId: 42, Username: 'ASHA', MobileNo: '9876543210', Photo: 0, PushId: '0', OnField: 0 },
    ]);
  });

  it('refuses a second row for the same user', async () => {
    await run(q.insertAppLogin(42, 'ASHA', '1'));
    // The text "42" becomes the integer 42 before the key is checked, so it collides with the row
    // inserted as a number.
    await expect(run(q.insertAppLogin('42', 'ASHA', '1'))).rejects.toThrow(
      'UNIQUE constraint failed: AppLogin.UserId',
    );
  });

  it('updates the row selected by the key store text of the id', async () => {
    await run(q.insertAppLogin(42, 'ASHA', '1'));
    await run(
      q.updateUserPhoto('42', 'data:image/jpeg;base64,QUJD'),
      q.updateUserPushId('42', 'sub-1'),
      q.updateUserProfile('42', 'Asha K', '9000000000'),
    );
    expect(await rows(q.selectAppLogin())).toEqual([
      {
        UserId: 42,
        Username: 'Asha K',
        MobileNo: '9000000000',
        Photo: 'data:image/jpeg;base64,QUJD',
        PushId: 'sub-1',
        OnField: 0,
      },
    ]);
    // Setting the on-field flag also puts `PushId` back to "0": it was "sub-1" just before this
    // statement.
    await run(q.updateUserOnField('42', 1));
    expect(await rows(q.selectAppLogin())).toMatchObject([{ OnField: 1, PushId: '0' }]);
  });

  // The number 0 and the text "0" must stay distinct in storage, which works only because `Photo`
  // has no declared type; a text column would turn the first into the second. `toBe` compares
  // without conversion, so it would catch that.
  it.each([
    ['the whole number 0', 0, false],
    ['the text "0"', '0', false],
    ['nothing', null, false],
    ['a picture', 'data:image/jpeg;base64,QUJD', true],
  ])('reads %s in Photo as picture: %s', async (_name, value, expected) => {
    await run(q.insertAppLogin(1, 'A', 'B'), q.updateUserPhoto(1, value));
    const [row] = await rows(q.selectAppLogin());
    expect(row?.Photo).toBe(value);
    expect(hasPicture(row?.Photo)).toBe(expected);
  });
});

describe('configuration', () => {
  beforeEach(() => run(q.createConfigMain(), q.createConfigInfo()));

  it('keeps result types in stored order and in display order', async () => {
    // Types 3 and 2 share `SeqNo` 2, one given as text and one as a number. Display order
    // therefore gives 1 first, then 3 before 2, as they were inserted.
    await run(
      q.insertConfigMain({ FITypesId: '3', SeqNo: '2', FITypesName: 'Door Locked', Icon: 'fa fa-lock' }),
      q.insertConfigMain({ FITypesId: 1, SeqNo: 1, FITypesName: 'Positive', Icon: 'fa fa-check' }),
      q.insertConfigMain({ FITypesId: 2, SeqNo: 2, FITypesName: 'Shifted', Icon: 'fa fa-truck' }),
    );
    expect((await rows(q.selectConfigMain())).map((r) => r.FITypesId)).toEqual([3, 1, 2]);
    expect((await rows(q.selectConfigMainBySeq())).map((r) => r.FITypesId)).toEqual([1, 3, 2]);
    await run(q.deleteAllConfigMain());
    expect(await rows(q.selectConfigMain())).toEqual([]);
  });

  // Builds a question that is shown and required for the door types in `on`. The show flags are
  // numbers and the `R` flags are texts, so the reads also prove that an `R` flag of "1" comes
  // back as the number 1.
  function field(
    id: number,
    formatId: SqlValue,
    seq: number,
    on: Partial<Record<DoorType, 1>>,
  ): ConfigInfoValues {
    const flags = Object.fromEntries(DOOR_TYPES.map((code) => [code, on[code] ?? 0]));
    const required = Object.fromEntries(DOOR_TYPES.map((code) => [`R${code}`, on[code] ? '1' : '0']));
    return {
      FormFieldsId: id,
      FormatId: formatId,
      SeqNo: seq,
      FieldName: `Question ${id}`,
      IsRequired: 0,
      DefaultValue: 'YES,NO',
      ...flags,
      ...required,
      ControlId: 2,
      CType: 'select',
      SubFieldId: '0',
      SubFieldOn: 'NA',
    } as ConfigInfoValues;
  }

  it.each(DOOR_TYPES.map((code, i) => [i + 1, code] as const))(
    'result type %i reads the fields of form casefi whose %s column holds 1, by SeqNo',
    async (resultType, code) => {
      // The next code in the list, wrapping at the end: for `OGL`, index 5, (5 + 1) % 6 is 0,
      // which gives `DLK`. It is always different from `code`.
      const other = DOOR_TYPES[(DOOR_TYPES.indexOf(code) + 1) % DOOR_TYPES.length] as DoorType;
      // Each row tests one condition. Rows 10 and 11 match, with the form id stored from a number
      // and from a text; 12 is on only for the other door type; 13 belongs to form 8, and its
      // `SeqNo` 0 would put it first if the form were ignored. Ordering by `SeqNo` gives 11 (1)
      // before 10 (3).
      await run(
        q.insertConfigInfo(field(10, 7, 3, { [code]: 1 })),
        q.insertConfigInfo(field(11, '7', 1, { [code]: 1, [other]: 1 })),
        q.insertConfigInfo(field(12, 7, 2, { [other]: 1 })),
        q.insertConfigInfo(field(13, 8, 0, { [code]: 1 })),
      );
      expect(doorTypeCode(resultType)).toBe(code);
      const fields = await rows(q.selectFormFields('7', code));
      expect(fields.map((f) => f.FormFieldsId)).toEqual([11, 10]);
      expect(fields[0]).toMatchObject({ FieldName: 'Question 11', [`R${code}`]: 1, SubFieldId: '0' });
    },
  );

  // 0, -1 and 7 are whole numbers but index outside the six codes (0 looks up index -1), while 1.5
  // and NaN are stopped by the whole number check.
  it.each([0, 7, -1, 1.5, Number.NaN])('has no door type code for result type %s', (resultType) => {
    expect(doorTypeCode(resultType)).toBeNull();
  });

  it('refuses a column name that is not a door type code', () => {
    // The cast gets the text past the type checker, so the check at run time has to refuse it. It
    // throws while the statement is being built, before the database is involved.
    expect(() => q.selectFormFields(7, 'DLK = 1 OR 1' as DoorType)).toThrow(RangeError);
  });
});

describe('cases', () => {
  beforeEach(caseTables);

  it('stores a new case with digit texts as numbers and with no answers and no recording', async () => {
    // The service record carries an answer text here, yet the stored row must hold "NA": an insert
    // never takes answers from the service.
    await run(q.insertCase(caseColumns('4711', { RemarkText: '[5:YES]', StatusId: '3', IsPhoto: '1' })));
    const [row] = await rows(q.selectCase('4711'));
    expect(row).toMatchObject({
      CaseDocumentId: 4711,
      StatusId: 3,
      IsPhoto: 1,
      RemarkText: 'NA',
      AFile: 'NA',
    });
    // `ContactNo` is a text column, so its digits stay text, unlike the ids and codes above.
    expect(row?.ContactNo).toBe('9820012345');
    expect(await count(q.countCase('4711'))).toBe(1);
    expect(await count(q.countCase(4711))).toBe(1);
    expect(await count(q.countCase('4712'))).toBe(0);
  });

  it('refreshes only the descriptive fields of a known case', async () => {
    await run(q.insertCase(caseColumns(12, { FITypesId: 2, ReportId: 1, FIGroupId: 2 })));
    await run(q.saveCaseRecording('12', '[1:NA][0:5][2:NO]', '/rec/12.mp3'));
    // The record disagrees with the stored case on status (1 against 3) and group (3 against 2).
    // Both must keep their stored values, as must the answers and the recording, so a refresh
    // cannot undo work done on the device.
    const fresh = caseColumns(12, { RemarkName: 'NEW NAME', VInfo: 'CALL FIRST', StatusId: 1, FIGroupId: 3 });
    await run(q.updateCaseInfo(fresh));
    const [row] = await rows(q.selectCase(12));
    expect(row).toMatchObject({
      RemarkName: 'NEW NAME',
      VInfo: 'CALL FIRST',
      StatusId: 3,
      RemarkText: '[1:NA][0:5][2:NO]',
      AFile: '/rec/12.mp3',
      FITypesId: 2,
      ReportId: 1,
      FIGroupId: 2,
    });
  });

  // The statements in this table are built while the tests are collected, before any database is
  // open; that works because building one does not touch `db`. Columns a statement leaves alone
  // show the starting values of case 12: `RemarkText` "R", `FITypesId` 5, `AFile` "/a.mp3" or
  // whatever the statement itself sets.
  it.each([
    [
      'questionnaire saved',
      q.saveCaseRemark('12', '[5:YES][1:NA]', 3),
      { RemarkText: '[5:YES][1:NA]', FITypesId: 3, StatusId: 2, AFile: '/a.mp3' },
    ],
    [
      'recording finished',
      q.saveCaseRecording('12', '[1:NA][0:4][2:YES]', '/b.mp3'),
      { RemarkText: '[1:NA][0:4][2:YES]', FITypesId: 5, StatusId: 3, AFile: '/b.mp3' },
    ],
    [
      'new recording requested',
      q.requestNewRecording('12'),
      { RemarkText: 'R', FITypesId: 5, StatusId: 2, AFile: 'NA' },
    ],
    [
      'recording uploaded',
      q.markRecordingSent('12'),
      { RemarkText: 'R', FITypesId: 5, StatusId: 4, AFile: 'NA' },
    ],
    ['case reset', q.resetCase('12'), { RemarkText: 'NA', FITypesId: 0, StatusId: 1, AFile: '/a.mp3' }],
  ])('%s sets its columns whatever the status', async (_name, statement, expected) => {
    await run(q.insertCase(caseColumns(12, { StatusId: 4, FITypesId: 5 })), q.insertCase(caseColumns(13)));
    // Saving the recording moves case 12 from status 4 to 3, which is where each statement under
    // test starts. Case 13 is set to 4 as a bystander.
    await run(q.saveCaseRecording(12, 'R', '/a.mp3'), q.markRecordingSent(13));
    await run(statement);
    const [row] = await rows(q.selectCase(12));
    expect(row).toMatchObject(expected);
    // Case 13 must be untouched, which shows that each update is limited to the case id it was
    // given.
    expect((await rows(q.selectCase(13)))[0]).toMatchObject({ StatusId: 4, RemarkText: 'NA' });
  });

  it('reads what a submission needs', async () => {
    await run(q.insertCase(caseColumns(12, { IsPhoto: 1 })), q.saveCaseRemark(12, '[9:A,B][1:NA]', 6));
    expect(await rows(q.selectCaseForSubmit('12'))).toEqual([
      { CaseDocumentId: 12, IsPhoto: 1, FITypesId: 6, RemarkText: '[9:A,B][1:NA]' },
    ]);
  });

  describe('dashboard and lists', () => {
    // The insertion order (30, 10, 20, 25, 40, 50) differs from id order, so a list in stored
    // order can be told from one sorted by id. Case 20 is the only card case (`IsPhoto` 1), and
    // case 50 is in group 0, which the searches must leave out.
    beforeEach(() =>
      run(
        q.insertCase(
          caseColumns(30, { FIGroupId: 1, StatusId: 4, RemarkName: 'RAVI KUMAR', FormatName: 'RESI' }),
        ),
        q.insertCase(caseColumns(10, { FIGroupId: 1, BankName: 'STATE BANK OF INDIA' })),
        q.insertCase(caseColumns(20, { FIGroupId: 2, IsPhoto: 1, VisitPoint: '12 MG ROAD, 50% LANE' })),
        q.insertCase(caseColumns(25, { FIGroupId: 2, StatusId: 2, RemarkName: 'ANIL_K' })),
        q.insertCase(caseColumns(40, { FIGroupId: 3, RemarkName: 'ANILXK 50 LANE' })),
        q.insertCase(caseColumns(50, { FIGroupId: 0, BankName: 'STATE BANK OF INDIA' })),
      ),
    );

    // Group 1 holds 30 and 10. Group 2 holds 20 and 25, but 20 is a card case and is counted by
    // `countCardCases` instead, leaving 1.
    it('counts each group without card cases, and the card cases of every group', async () => {
      expect(await count(q.countGroupCases(1))).toBe(2);
      expect(await count(q.countGroupCases(2))).toBe(1);
      expect(await count(q.countGroupCases(3))).toBe(1);
      expect(await count(q.countCardCases())).toBe(1);
    });

    it('lists the cases past status 1 in stored order', async () => {
      expect(await rows(q.selectPendingCases())).toEqual([
        { CaseDocumentId: 30, FormatName: 'RESI', RemarkName: 'RAVI KUMAR', StatusId: 4 },
        { CaseDocumentId: 25, FormatName: 'FORMAT 25', RemarkName: 'ANIL_K', StatusId: 2 },
      ]);
    });

    it.each([
      [1, [10, 30]],
      [2, [25]],
      [3, [40]],
    ])('lists kind %i by case id without card cases', async (kind, ids) => {
      expect((await rows(q.listGroupCases(kind))).map((r) => r.CaseDocumentId)).toEqual(ids);
    });

    it('lists the card cases', async () => {
      expect((await rows(q.listCardCases())).map((r) => r.CaseDocumentId)).toEqual([20]);
    });

    // The typed text acts as a LIKE pattern, wildcards included. "50%" finds "50% LANE" and also
    // "50 LANE", and "anil_" finds both ANIL_K and ANILXK. "state bank" would also match case 50
    // if group 0 were not excluded.
    it.each([
      ['lower case against upper case, groups above 0 only', 'state bank', [10]],
      ['the visit point, card cases included', 'mg road', [20]],
      ['a % matching any run of characters', '50%', [20, 40]],
      ['an _ matching any one character', 'anil_', [25, 40]],
      ['a single blank', ' ', [10, 20, 25, 30, 40]],
      ['a text found nowhere', 'xyz', []],
    ])('searches %s', async (_name, text, ids) => {
      expect((await rows(q.searchCases(text))).map((r) => r.CaseDocumentId)).toEqual(ids);
    });
  });
});

describe('photos', () => {
  beforeEach(caseTables);

  it('stores the capture time as a text of digits and the fixed values', async () => {
    await run(photo(1700000000123, '4711'));
    expect(await rows(q.selectCasePhotos('4711'))).toEqual([
      {
        CaseImagesId: '1700000000123',
        CaseDocumentId: 4711,
        PhotoType: 'photo',
        FileName: '1700000000123',
        FilePath: 'data:image/jpeg;base64,AAAA',
        GeoLocation: '1',
        PhotoFile: '4711-Jan 05 2024 08:33:22 / N-1700000000123.jpg',
        downloadPath: null,
        ApplicantName: 'Customer',
      },
    ]);
  });

  it.each([
    ['a number', 1700000000123],
    ['its text', '1700000000123'],
  ])('deletes a photo by its id given as %s', async (_name, id) => {
    // Two photos share case 4711 and one belongs to 4712, so the checks below show that the delete
    // removes one photo and not the whole case's.
    await run(photo(1700000000123, 4711), photo(1700000000456, 4711), photo(1700000000789, 4712));
    await run(q.deletePhoto(id));
    expect((await rows(q.selectCasePhotosByType(4711))).map((r) => r.CaseImagesId)).toEqual([
      '1700000000456',
    ]);
    expect(await count(q.countCasePhotos('4711'))).toBe(1);
    expect(await count(q.countCasePhotos(4712))).toBe(1);
  });

  it('refuses a capture time that is not whole milliseconds', () => {
    expect(() => photo(1700000000123.5, 1)).toThrow(RangeError);
  });

  it('empties the table', async () => {
    await run(photo(1, 1), photo(2, 2), q.deleteAllPhotos());
    expect(await count(q.countCasePhotos(1))).toBe(0);
  });
});

describe('pruning by the service list', () => {
  beforeEach(async () => {
    await caseTables();
    // One case and one photo for each id, with capture times 12000, 13000 and 15000. `stored`
    // relies on there being exactly one photo per case.
    await run(...[12, 13, 15].flatMap((id) => [q.insertCase(caseColumns(id)), photo(id * 1000, id)]));
  });

  const stored = async () => ({
    cases: (await rows(q.listGroupCases(1))).map((r) => r.CaseDocumentId),
    photoCases: (
      await Promise.all(
        [12, 13, 15].map(async (id) => ((await count(q.countCasePhotos(id))) === 1 ? id : null)),
      )
    ).filter((id) => id !== null),
  });

  // Ids are compared as numbers: "015" keeps case 15, and -13 keeps nothing, since only the 13
  // beside it matches. An empty list means the service has no cases, so everything goes.
  it.each([
    ['numbers', [12, 15], [12, 15]],
    ['digit texts with a leading zero', ['12', '015'], [12, 15]],
    ['a negative id', [-13, 13], [13]],
    ['an empty list', [], []],
  ])('keeps only the listed cases and their photos: %s', async (_name, ids, kept) => {
    await run(q.deleteCasesNotListed(ids), q.deletePhotosNotListed(ids));
    const { cases, photoCases } = await stored();
    expect(cases).toEqual(kept);
    expect(photoCases).toEqual(kept);
  });

  it('takes a list of 5,000 ids', async () => {
    const ids = Array.from({ length: 5000 }, (_, i) => 100000 + i);
    // The other ids run from 100000 up and match nothing stored, so case 13 survives only if an
    // entry deep inside the list is honoured.
    ids[4321] = 13;
    await run(q.deleteCasesNotListed(ids), q.deletePhotosNotListed(ids));
    const { cases, photoCases } = await stored();
    expect(cases).toEqual([13]);
    expect(photoCases).toEqual([13]);
  });

  // Each row is wrapped twice because `it.each` spreads the inner array into arguments, and the
  // test takes the whole list as one. A single bad id refuses the list, even beside a valid 12.
  // "1e3" and " 12" are refused although `Number` would convert both.
  it.each([[[12, 1.5]], [['12', '1e3']], [[' 12']], [[Number.NaN]]])(
    'refuses an id that is no whole number: %j',
    (ids) => {
      expect(() => q.deleteCasesNotListed(ids)).toThrow(RangeError);
    },
  );

  it('empties both tables with the full clear', async () => {
    await run(q.deleteAllCases());
    await run(q.deleteAllPhotos());
    const { cases, photoCases } = await stored();
    expect(cases).toEqual([]);
    expect(photoCases).toEqual([]);
  });
});

describe('row types', () => {
  it('types each read as the columns it selects', async () => {
    await run(q.createCaseMain(), q.insertCase(caseColumns(7, { StatusId: 3 })));
    // Calls `db.transaction` directly because `run` returns plain `Row[][]`, which would lose the
    // row type of each statement. The expected type error below is part of the check: type
    // checking fails if the pending rows ever gain `BankName`.
    const [pending, counted] = await db.transaction([q.selectPendingCases(), q.countCardCases()]);
    expect(pending.map((row) => [row.CaseDocumentId, row.StatusId])).toEqual([[7, 3]]);
    // @ts-expect-error the pending list does not select the case's bank
    expect(pending[0]?.BankName).toBeUndefined();
    expect(q.countOf(counted)).toBe(0);
  });
});
