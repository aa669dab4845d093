/*
 * Checks how ServiceMethods turns reply bodies into typed values. Each test gets its service from
 * `answering`, whose fake HTTP client returns a fixed body with status 200, so the real
 * ServiceClient parses it and the method under test reads the result. Sign-in wants an object and
 * the list methods want an array, and another form fails with kind 'shape'. The network test is
 * more lenient and counts an object as 0.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient } from '../platform/http.ts';
import type { FileUploader } from '../platform/uploader.ts';
import { ServiceClient } from './client.ts';
import { CASE_RECORD, CONFIG_INFO_RECORD, loginAccepted, ServiceMethods } from './methods.ts';

/**
 * Rejects, so a method that uploaded by mistake would fail its test.
 */
const noUploads: FileUploader = {
  upload: () => Promise.reject(new Error('no upload expected')),
};

/** The service answers every call with this body. */
function answering(body: string): ServiceMethods {
  // Address and fields are ignored, so these tests cover the reading of replies and not what is
  // sent.
  const http: HttpClient = { postForm: async () => ({ status: 200, text: body }) };
  return new ServiceMethods(new ServiceClient(http, noUploads, '/nmtservice.asmx/'), '14.5');
}

describe('sign-in', () => {
  // The last column is the expected `accepted`. An id passes as a whole number above 0, or as the
  // text of one.
  it.each<[string, string, boolean]>([
    ['a text id', '{"UserId":"12"}', true],
    ['a number id', '{"UserId":12}', true],
    ['the number 0', '{"UserId":0}', false],
    ['the text "0"', '{"UserId":"0"}', false],
    ['a number below 0', '{"UserId":-3}', false],
    ['a text below 0', '{"UserId":"-3"}', false],
    ['no UserId', '{"Username":"RAVI"}', false],
    ['a null UserId', '{"UserId":null}', false],
    ['a fractional id', '{"UserId":1.5}', false],
    ['a text that is no number', '{"UserId":"abc"}', false],
    ['a boolean', '{"UserId":true}', false],
    // texts compare in character order, so a blank before the digits sorts below "0"
    ['a text with a leading blank', '{"UserId":" 12"}', false],
  ])('%s', async (_name, body, accepted) => {
    expect((await answering(body).mobileLogin('u', 'p')).accepted).toBe(accepted);
  });

  // The phone number arrives as a JSON number and must come out as plain digits, while the text id
  // "12" stays text.
  it('keeps the reply fields as received, a number in a text field as its decimal text', async () => {
    const reply = await answering('{"UserId":"12","Username":"RAVI K","MobileNo":9876543210}').mobileLogin(
      'u',
      'p',
    );
    expect(reply).toEqual({ accepted: true, UserId: '12', Username: 'RAVI K', MobileNo: '9876543210' });
  });

  it.each([
    ['a list', '[{"UserId":12}]'],
    ['null', 'null'],
    ['a number', '12'],
  ])('fails the call on %s where the object is expected', async (_name, body) => {
    await expect(answering(body).mobileLogin('u', 'p')).rejects.toMatchObject({ kind: 'shape' });
  });

  // loginAccepted takes the bare id, not a reply object, and a missing id counts as not signed in.
  it('applies the same rule to values read from elsewhere', () => {
    expect([loginAccepted('12'), loginAccepted(7), loginAccepted('0'), loginAccepted(undefined)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('list replies', () => {
  // The methods share the list rule but not the result: some give records, others, such as
  // mobileProfile, only a count. The argument values do not matter here.
  const listMethods: Array<[string, (m: ServiceMethods) => Promise<unknown[] | number>]> = [
    ['mobileProfile', (m) => m.mobileProfile('12', 'N', 'P', '9')],
    ['statusRequest', (m) => m.statusRequest('12', 'device', 0)],
    ['caseListRequest', (m) => m.caseListRequest('12', 'stamp')],
    ['appConfigMain', (m) => m.appConfigMain('12')],
    ['appConfigInfo', (m) => m.appConfigInfo('12')],
    ['mobileCaseUpload', (m) => m.mobileCaseUpload('4711', '3', 'NA')],
  ];

  it.each(listMethods)('%s: an empty list gives no records', async (_name, invoke) => {
    const result = await invoke(answering('[]'));
    // Handles both kinds of result: a count must be 0, an array must have length 0.
    expect(typeof result === 'number' ? result : result.length).toBe(0);
  });

  it.each(listMethods)('%s: an object or a text where the list is expected fails', async (_name, invoke) => {
    // An object with the key "0" resembles an array but is still refused.
    await expect(invoke(answering('{"0":{"CaseDocumentId":1}}'))).rejects.toMatchObject({ kind: 'shape' });
    // This body parses to a text that merely looks like a list; it must not be parsed a second
    // time.
    await expect(invoke(answering('"[]"'))).rejects.toMatchObject({ kind: 'shape' });
  });

  it('skips elements that are not objects', async () => {
    // Of six elements only the fifth is a plain object. The nested list is skipped too, although
    // `typeof` calls it an object and it holds a valid row.
    const body = '[null, 5, "x", [{"mtext":"YES"}], {"mtext":"YES"}, true]';
    expect(await answering(body).mobileCaseUpload('4711', '3', 'NA')).toEqual([
      { mtext: 'YES', accepted: true },
    ]);
    // Counting follows the same filter, so the same body gives 1 and not 6.
    expect(await answering(body).mobileProfile('12', 'N', 'P', '9')).toBe(1);
  });

  // The empty object counts as well: what an element contains plays no part.
  it('counts each object element of a profile reply as one confirmation', async () => {
    expect(await answering('[{}, {"Result":"OK"}]').pushRegistration('12', 'sub-1')).toBe(2);
  });

  it('accepts a report only on exactly "YES"', async () => {
    // Neither case nor blanks are forgiven. The text is still returned for each row: a missing one
    // as null, the number 1 as "1".
    const rows = await answering(
      '[{"mtext":"YES"},{"mtext":"yes"},{"mtext":" YES"},{},{"mtext":1}]',
    ).mobileCaseUpload('4711', '3', 'NA');
    expect(rows).toEqual([
      { mtext: 'YES', accepted: true },
      { mtext: 'yes', accepted: false },
      { mtext: ' YES', accepted: false },
      { mtext: null, accepted: false },
      { mtext: '1', accepted: false },
    ]);
  });

  // AllCaseslist is a text field, so 4711 becomes "4711". UpApp keeps the type it came in: "1"
  // stays text and 2 stays a number. Fields the record lacks are filled with null.
  it('reads status records; a single case id sent as a number becomes its text', async () => {
    const body = '[{"AllCaseslist":4711,"AllPhotoslist":"NA","UpApp":"1","Msg":"Meet at 10"},{"UpApp":2}]';
    expect(await answering(body).statusRequest('12', 'device', 0)).toEqual([
      { AllCaseslist: '4711', AllPhotoslist: 'NA', UpApp: '1', Msg: 'Meet at 10' },
      { AllCaseslist: null, AllPhotoslist: null, UpApp: 2, Msg: null },
    ]);
  });

  // In text fields a number becomes text (42 to "42"), while an object, a list or a boolean
  // becomes null. In number fields a whole number or its text is kept as received, even " 0 " with
  // its blanks and -1, while 1.5 and "abc" become null. One odd field does not cost the whole
  // record.
  it('reads a case record field by field: values as received, odd types as absent', async () => {
    const body = JSON.stringify([
      {
        CaseDocumentId: '4711',
        ReportId: 1,
        RemarkName: 42,
        FormatName: { text: 'RV' },
        LocationName: ['Pune'],
        BankName: null,
        DocumentNo: 'DOC 1',
        VisitPoint: '12 Main St & 5th #3',
        ContactNo: true,
        IsPhoto: ' 0 ',
        FITypesId: 1.5,
        FormatId: 'abc',
        RemarkText: 'NA',
        VInfo: 'NA',
        FIGroupId: '2',
        StatusId: -1,
        FIAddedOn: '05/01/2024',
        Extra: 'ignored',
      },
    ]);
    const [record] = await answering(body).caseListRequest('12', 'stamp');
    expect(record).toEqual({
      CaseDocumentId: '4711',
      ReportId: 1,
      RemarkName: '42',
      FormatName: null,
      LocationName: null,
      BankName: null,
      DocumentNo: 'DOC 1',
      VisitPoint: '12 Main St & 5th #3',
      ContactNo: null,
      IsPhoto: ' 0 ',
      FITypesId: null,
      FormatId: null,
      RemarkText: 'NA',
      VInfo: 'NA',
      FIGroupId: '2',
      StatusId: -1,
      FIAddedOn: '05/01/2024',
      FIFormId: null,
    });
    // toEqual ignores key order, so this line checks it separately. It also shows that the unknown
    // field Extra is dropped and the absent FIFormId is present as null.
    expect(Object.keys(record!)).toEqual(Object.keys(CASE_RECORD));
  });

  // The case id is the one field a record cannot do without: a missing id and "x1" both drop the
  // record, and only 7 remains.
  it('drops a case record without a whole-number case id', async () => {
    const body =
      '[{"RemarkName":"no id"},{"CaseDocumentId":"x1","RemarkName":"bad id"},{"CaseDocumentId":7}]';
    const records = await answering(body).caseListRequest('12', 'stamp');
    expect(records.map((r) => r.CaseDocumentId)).toEqual([7]);
  });

  it('reads the 22 fields of a questionnaire field record in order', async () => {
    const source = {
      FormFieldsId: 31,
      FormatId: '4',
      SeqNo: 2,
      FieldName: 'Name plate seen?',
      IsRequired: 1,
      DefaultValue: 'YES,NO',
      DLK: 1,
      DUL: 0,
      ENA: 1,
      ADU: 0,
      AVT: 1,
      OGL: 0,
      RDLK: 1,
      RDUL: 0,
      RENA: 0,
      RADU: 0,
      RAVT: 1,
      ROGL: 0,
      ControlId: 2,
      CType: 'DDL',
      SubFieldId: 0,
      SubFieldOn: 'HD',
    };
    const [record] = await answering(JSON.stringify([source])).appConfigInfo('12');
    expect(Object.keys(record!)).toEqual(Object.keys(CONFIG_INFO_RECORD));
    // SubFieldId is a text field, so the 0 sent comes back as "0"; the rest returns exactly as
    // sent, including the text "4" in FormatId.
    expect(record).toEqual({ ...source, SubFieldId: '0' });
  });

  it('neither copies nor follows a __proto__ key', async () => {
    // JSON.parse creates an ordinary own property named __proto__, but copying it by plain
    // assignment would replace the target's prototype. The second record has a case id only under
    // that key, so it must be dropped like one without an id.
    const body =
      '[{"__proto__":{"polluted":"yes","CaseDocumentId":9},"CaseDocumentId":5,"RemarkName":"A"},' +
      '{"__proto__":{"CaseDocumentId":8}}]';
    const records = await answering(body).caseListRequest('12', 'stamp');
    expect(records).toHaveLength(1);
    const [record] = records;
    expect(record?.CaseDocumentId).toBe(5);
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.keys(record!)).toEqual(Object.keys(CASE_RECORD));
    // A fresh object shows that the shared Object.prototype gained nothing.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    // Sign-in reads its id under the same rule: one that sits only below __proto__ does not count.
    const login = await answering('{"__proto__":{"UserId":12}}').mobileLogin('u', 'p');
    expect(login.accepted).toBe(false);
  });
});

describe('network test', () => {
  // Unlike the list methods above, an object here gives 0 instead of a 'shape' failure.
  it.each([
    ['a list of records', '[{"FITypesId":1},{"FITypesId":2}]', 2],
    ['an empty list', '[]', 0],
    ['no list', '{"FITypesId":1}', 0],
  ])('counts %s', async (_name, body, count) => {
    expect(await answering(body).networkTest()).toBe(count);
  });

  // The leniency covers only the form of the JSON. The status is 200, so it is the parsing that
  // fails, and that failure reaches the caller.
  it('still fails on a body that is not JSON', async () => {
    await expect(answering('Service Unavailable').networkTest()).rejects.toMatchObject({ kind: 'parse' });
  });
});
