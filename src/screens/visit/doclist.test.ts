// @vitest-environment happy-dom
import { screen as dom, fireEvent } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import {
  CASE_ID,
  caseProgress,
  field,
  mountVisit,
  resultType,
  type VisitApp,
} from '../../../test-support/visit-report.ts';
import { selectCase } from '../../storage/statements.ts';

/**
 * Builds the parameter doclist is opened with. The value is given as text, and the screen turns it
 * into a whole number: '3' ends up as FITypesId 3 in the case row.
 */
const FITYPE = (value: string) => ({ name: 'FITypesId', value });

/**
 * Null means that no message box is on the page, so a test can tell a silent refusal from one that
 * says something.
 */
function message(): string | null {
  return document.querySelector('.modal-text')?.textContent ?? null;
}

/**
 * The flush lets the promise of the alert settle, so that the focus call waiting on it in
 * SubmitRemark has run before the next check.
 */
async function closeMessage(m: VisitApp) {
  fireEvent.click(dom.getByRole('button', { name: 'OK' }));
  await m.flush();
}

/**
 * One tap sets off a read of the field definitions, then perhaps a write and a change of screen,
 * all asynchronous. The flush must come before any check of the result.
 */
async function save(m: VisitApp) {
  fireEvent.click(dom.getByRole('button', { name: 'Save & Continue' }));
  await m.flush();
}

/**
 * Looks the control up by its accessible name. getByLabelText throws when nothing matches, so the
 * checks that a question is absent use queryByLabelText instead.
 */
function control(name: string) {
  return dom.getByLabelText(name) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
}

/**
 * For text boxes, which report through the input event; the lists go through choose, which fires
 * change.
 */
function type(name: string, value: string) {
  fireEvent.input(control(name), { target: { value } });
}

function choose(name: string, value: string) {
  fireEvent.change(control(name), { target: { value } });
}

/**
 * A question takes two table rows, one for the label and one for the control, and both must be
 * hidden or shown together. A field that is not on the form throws, so false means hidden and not
 * absent.
 */
function shown(id: number): boolean {
  const rows = [...document.querySelectorAll<HTMLElement>(`tr[data-field="${id}"]`)];
  if (rows.length !== 2) throw new Error(`field ${id} has ${rows.length} rows`);
  const [label, row] = rows as [HTMLElement, HTMLElement];
  expect(row.hidden).toBe(label.hidden);
  return !label.hidden;
}

/**
 * Reads the row back from the database rather than from the screen's state, so the checks see what
 * was really written. The two brackets take the first statement's rows and then the first row.
 */
async function stored(m: VisitApp) {
  const [[row]] = await m.sql(selectCase(CASE_ID));
  return { StatusId: row?.StatusId, FITypesId: row?.FITypesId, RemarkText: row?.RemarkText };
}

describe('formtype', () => {
  it('lists the result types by SeqNo with their icons; a tap opens doclist with the type', async () => {
    const m = await mountVisit('formtype', {
      types: [
        resultType(5, 2, 'Address Verified', 'fa fa-check-square-o'),
        // a class of the app's own overlay does not reach the page
        resultType(1, 3, 'Door Locked', 'fa fa-lock modal-back'),
        resultType(3, 1, 'Entry Not Allowed', 'fa fa-ban'),
      ],
    });
    expect(dom.getByRole('heading').textContent).toBe('RESIDENCE VERIFICATION');
    const names = [...document.querySelectorAll('.ft-name')].map((td) => td.textContent);
    // The SeqNo values are 2, 3 and 1 in the order the types are given, so the third one given
    // comes first here.
    expect(names).toEqual(['Entry Not Allowed', 'Address Verified', 'Door Locked']);
    expect([...document.querySelectorAll('.ft-icon i')].map((i) => i.className)).toEqual([
      'fa fa-ban fa-4x',
      'fa fa-check-square-o fa-4x',
      'fa fa-lock fa-4x',
    ]);
    // one Tab stop and one name per type; the picture is a second touch target
    expect(dom.getAllByRole('button', { name: 'Door Locked' })).toHaveLength(1);
    // Index 2 is the third picture in list order, which belongs to Door Locked.
    const picture = document.querySelectorAll<HTMLButtonElement>('.ft-icon button')[2]!;
    expect(picture.tabIndex).toBe(-1);
    fireEvent.click(picture);
    await m.flush();
    expect(m.screen()).toBe('doclist');
    // Door Locked stands third in the list but has the id 1: the id is passed on, not the
    // position.
    expect(m.app.shown.value?.ctx.geturlId('FITypesId')).toBe(1);
  });

  it('shows "No Data Found." without result types', async () => {
    await mountVisit('formtype');
    // The blank in front is the one that separates the icon from the text.
    expect(document.querySelector('.ft-none')?.textContent).toBe(' No Data Found.');
  });

  it('a tap does nothing once casekey is gone', async () => {
    const m = await mountVisit('formtype', { types: [resultType(2, 1, 'Door Unlocked')] });
    // The key is changed after the screen has opened, so the check made at the tap is what stops
    // it. The text '0' counts as no case.
    m.platform.keys.set('casekey', '0');
    fireEvent.click(dom.getAllByRole('button', { name: 'Door Unlocked' })[0]!);
    await m.flush();
    expect(m.screen()).toBe('formtype');
  });
});

describe('doclist', () => {
  it('answers that cannot be stored say why; the screen stays and saves on the next tap', async () => {
    const m = await mountVisit(
      'doclist',
      { fields: [field(14, 1, { FieldName: 'Person Met' })] },
      FITYPE('3'),
    );
    type('Person Met', 'wife');
    // Renaming the table only now lets the card and the question come up normally and makes the
    // later save fail. The text after the colon in the message is the database's own error.
    await m.sql({ sql: 'ALTER TABLE CaseMain RENAME TO CaseAside', bind: [] });
    await save(m);
    expect(message()).toBe('The answers were not saved: no such table: CaseMain.');
    expect(m.screen()).toBe('doclist');
    await closeMessage(m);
    await m.sql({ sql: 'ALTER TABLE CaseAside RENAME TO CaseMain', bind: [] });
    // The second tap works because the failed save has cleared the saving flag, and 'wife' is
    // still in its control.
    await save(m);
    expect(m.screen()).toBe('recaudio');
    // Each token is the field id, a colon and the answer. The other details come last under the
    // number 1, here with the prefilled NA.
    expect(await stored(m)).toEqual({ StatusId: 2, FITypesId: 3, RemarkText: '[14:wife][1:NA]' });
  });

  it('shows the card, the prefilled box and the questions of the door type, and saves the remark string', async () => {
    // With result type 3 the column RENA decides whether a field is on the form and required. With
    // type 1, as in the tests below, that column is RDLK.
    const m = await mountVisit(
      'doclist',
      {
        fields: [
          field(14, 1, { FieldName: 'Person Met', RENA: 1 }),
          field(15, 2, { FieldName: 'Landlord', ControlId: 4 }),
          // on the form of another door type only, and required there
          field(16, 3, { FieldName: 'Door Lock', ENA: 0, RDLK: 1 }),
          field(17, 4, { FieldName: 'Other form', FormatId: 12 }),
        ],
      },
      FITYPE('3'),
    );
    expect(document.querySelector('.vr-card')?.textContent).toContain('SUNIL PATIL');
    expect(document.querySelector('tr.q-label[data-field="14"]')?.textContent).toBe('* Person Met ? ');
    expect(document.querySelector('tr.q-label[data-field="15"]')?.textContent).toBe('Landlord ? ');
    // each control is named by the field's name as shown, and a required one says so
    const named = (name: string) => {
      // The name is read from the element that aria-labelledby points to, which is how assistive
      // software finds it.
      const el = control(name);
      return [
        document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent,
        el.getAttribute('aria-required'),
      ];
    };
    // The star and the question mark of the label row are not part of the name; aria-required
    // carries the mark instead.
    expect(named('Person Met')).toEqual(['Person Met', 'true']);
    expect(named('Landlord')).toEqual(['Landlord', null]);
    expect(dom.queryByLabelText('Door Lock')).toBeNull();
    expect(dom.queryByLabelText('Other form')).toBeNull();
    expect((control('If Any Other Details ?') as HTMLTextAreaElement).value).toBe('NA');
    expect((control('If Any Other Details ?') as HTMLTextAreaElement).readOnly).toBe(false);

    // The colon, the hash sign and the apostrophe are each stored as a blank, while the dots stay.
    // "wife: Mrs." therefore gets two blanks, the replaced colon and the one already there.
    type('Person Met', 'wife: Mrs. Patil #2');
    type('If Any Other Details ?', "met the applicant's wife");
    await save(m);
    expect(message()).toBeNull();
    expect(m.screen()).toBe('recaudio');
    expect(await stored(m)).toEqual({
      StatusId: 2,
      FITypesId: 3,
      RemarkText: '[14:wife  Mrs. Patil  2][1:met the applicant s wife]',
    });
  });

  it('with both a required answer and the other details missing, shows only the first message and focuses the field', async () => {
    const m = await mountVisit(
      'doclist',
      {
        fields: [
          field(20, 1, { FieldName: 'Optional' }),
          field(21, 2, { FieldName: 'Relation', ControlId: 2, DefaultValue: 'Self,Wife', RDLK: 1 }),
          field(22, 3, { FieldName: 'Assets', ControlId: 3, DefaultValue: 'TV,Car', RDLK: 1 }),
        ],
      },
      FITYPE('1'),
    );
    // A single blank counts as no details, so both checks would refuse this save. The required
    // answers are checked first, and that message is the one shown.
    type('If Any Other Details ?', ' ');
    await save(m);
    expect(message()).toBe('Please Answer all Questions.');
    await closeMessage(m);
    expect(document.activeElement).toBe(control('Relation'));
    // Closing the first message brings up no second one about the details.
    expect(message()).toBeNull();

    // With Relation answered, the next refusal moves on to Assets, the following required field in
    // form order.
    choose('Relation', 'Wife');
    await save(m);
    expect(message()).toBe('Please Answer all Questions.');
    await closeMessage(m);
    expect(document.activeElement).toBe(control('Assets'));

    // entries selected out of order are joined in the list's order
    const assets = control('Assets') as HTMLSelectElement;
    assets.options[1]!.selected = true;
    assets.options[0]!.selected = true;
    fireEvent.change(assets);
    await save(m);
    expect(message()).toBe('Please Answer Other Details');
    await closeMessage(m);
    // Three saves have been refused so far, and the row still has its first status: a refused save
    // writes nothing.
    expect((await stored(m)).StatusId).toBe(1);

    type('If Any Other Details ?', 'NA');
    await save(m);
    // Field 20 is optional and was left blank, so it gives no token.
    expect((await stored(m)).RemarkText).toBe('[21:Wife][22:TV,Car][1:NA]');
  });

  it('shows and hides only the direct dependants; hidden required fields never stop the save', async () => {
    const m = await mountVisit(
      'doclist',
      {
        fields: [
          field(3, 1, {
            FieldName: 'Ownership',
            ControlId: 2,
            DefaultValue: 'Owned,Rented,rented, Rented',
            SubFieldId: '4, 5,99,6',
            SubFieldOn: 'Rented',
          }),
          field(4, 2, {
            FieldName: 'Rent',
            SubFieldOn: 'HD',
            RDLK: 1,
          }),
          field(5, 3, { FieldName: 'Landlord', SubFieldOn: 'HD', RDLK: 1 }),
          // a controlling choice that starts shown: the build runs no rule for it
          field(6, 4, {
            FieldName: 'Neighbour',
            ControlId: 2,
            DefaultValue: 'Yes,No',
            SubFieldId: '7',
            SubFieldOn: 'Yes',
          }),
          field(7, 5, { FieldName: 'Neighbour name', SubFieldOn: 'HD', RDLK: 1 }),
        ],
      },
      FITYPE('1'),
    );
    // Fields whose SubFieldOn is HD start hidden. Of the five, 3 and 6 are shown, because their
    // SubFieldOn holds a trigger answer instead.
    expect([3, 4, 5, 6, 7].map(shown)).toEqual([true, false, false, true, false]);
    // Field 6 is itself a dependant of 3, yet its own choice already works while 3 is unanswered.
    choose('Neighbour', 'Yes');
    expect(shown(7)).toBe(true);

    // the trigger is compared exactly: case and blanks count
    for (const near of ['rented', ' Rented']) {
      choose('Ownership', near);
      expect(shown(4)).toBe(false);
    }
    // The exact trigger shows 4 and 6, which the list '4, 5,99,6' names without a blank in front.
    choose('Ownership', 'Rented');
    // " 5" names no field, 99 is not on the form: the others are still shown
    expect([3, 4, 5, 6, 7].map(shown)).toEqual([true, true, false, true, true]);
    type('Rent', '12000');

    // Any answer other than the trigger hides 4 and 6 again. Field 7 depends on 6, not on 3, so it
    // is left as it was.
    choose('Ownership', 'SELECT');
    // the field controlled by a hidden field keeps its visibility
    expect([3, 4, 5, 6, 7].map(shown)).toEqual([true, false, false, false, true]);
    choose('Ownership', 'Owned');
    expect([4, 6, 7].map(shown)).toEqual([false, false, true]);

    // Field 7 is shown and required, so it needs an answer. Field 5 is required too, but hidden
    // and empty, and the save must still go through.
    type('Neighbour name', 'R. Shah');
    await save(m);
    expect(message()).toBeNull();
    // Rent and Neighbour keep their answers in their hidden controls, and give no token
    expect((await stored(m)).RemarkText).toBe('[3:Owned][7:R. Shah][1:NA]');
  });

  // Roof and Floor have the same options and differ in the required mark, while Roof and Walls
  // share the mark and differ in the options. A value carried over from one field to the next
  // would show up here.
  it('fields built from one shape keep their own names, options, marks and answers', async () => {
    const m = await mountVisit(
      'doclist',
      {
        fields: [
          field(50, 1, { FieldName: 'Roof', ControlId: 2, DefaultValue: 'Tin,Slab', RDLK: 1 }),
          field(51, 2, { FieldName: 'Floor', ControlId: 2, DefaultValue: 'Tin,Slab' }),
          field(52, 3, { FieldName: 'Walls', ControlId: 2, DefaultValue: 'Tin,Brick', RDLK: 1 }),
          field(53, 4, { FieldName: 'Items', ControlId: 3, DefaultValue: 'Tin,Slab' }),
        ],
      },
      FITYPE('1'),
    );
    const label = (id: number) => document.querySelector(`tr.q-label[data-field="${id}"]`)?.textContent;
    expect([50, 51, 52, 53].map(label)).toEqual(['* Roof ? ', 'Floor ? ', '* Walls ? ', 'Items ? ']);
    const options = (name: string) => [...(control(name) as HTMLSelectElement).options].map((o) => o.text);
    expect(options('Roof')).toEqual(['SELECT ANY ONE', 'Tin', 'Slab']);
    expect(options('Walls')).toEqual(['SELECT ANY ONE', 'Tin', 'Brick']);
    expect(options('Items')).toEqual(['Tin', 'Slab']);
    expect(['Roof', 'Floor', 'Walls'].map((n) => control(n).getAttribute('aria-required'))).toEqual([
      'true',
      null,
      'true',
    ]);
    choose('Roof', 'Slab');
    choose('Walls', 'Brick');
    await save(m);
    // Floor and Items are optional and were left alone, so only the two chosen answers give
    // tokens.
    expect((await stored(m)).RemarkText).toBe('[50:Slab][52:Brick][1:NA]');
  });

  // The columns are the case name, the text typed, the message expected and the remark stored.
  // Exactly one blank and exactly SELECT count as unanswered; two blanks or small letters are
  // taken as an answer and stored as typed.
  it.each([
    ['one space', ' ', 'Please Answer all Questions.', null],
    ['SELECT', 'SELECT', 'Please Answer all Questions.', null],
    ['two spaces', '  ', null, '[30:  ][1:NA]'],
    ['select in small letters', 'select', null, '[30:select][1:NA]'],
  ])('a required text holding %s', async (_name, answer, shownMessage, remark) => {
    const m = await mountVisit(
      'doclist',
      { fields: [field(30, 1, { FieldName: 'Q', RDLK: 1 })] },
      FITYPE('1'),
    );
    type('Q', answer);
    await save(m);
    expect(message()).toBe(shownMessage);
    // A null remark in the table stands for a refused save, after which the row keeps the NA it
    // started with.
    expect((await stored(m)).RemarkText).toBe(remark ?? 'NA');
  });

  it('a result type outside 1 to 6 shows no questions and saves nothing', async () => {
    // The value 7 gives no door type, so no field definitions are read and no form is built.
    // SubmitRemark then stops before any message or write.
    const m = await mountVisit('doclist', { fields: [field(40, 1, { FieldName: 'Q' })] }, FITYPE('7'));
    expect(dom.queryByLabelText('Q')).toBeNull();
    await save(m);
    expect(message()).toBeNull();
    expect(m.screen()).toBe('doclist');
    expect(await stored(m)).toEqual({ StatusId: 1, FITypesId: 0, RemarkText: 'NA' });
  });

  // type 1 has the question on its form: its fields are read with the case, and left unused
  it.each(['1', '7'])(
    'a saved case (result type %s) shows its remark string read-only, no questions, and goes straight on',
    async (type) => {
      // The extra statement puts the case at status 2 with result type 2, which differs from both
      // types the screen is opened with.
      const m = await mountVisit(
        'doclist',
        {
          fields: [field(50, 1, { FieldName: 'Q', RDLK: 1 })],
          statements: [caseProgress(CASE_ID, { StatusId: 2, RemarkText: '[50:OLD][1:NA]', FITypesId: 2 })],
        },
        FITYPE(type),
      );
      const box = control('If Any Other Details ?') as HTMLTextAreaElement;
      expect(box.value).toBe('[50:OLD][1:NA]');
      expect(box.readOnly).toBe(true);
      expect(dom.queryByLabelText('Q')).toBeNull();
      // The status is looked at before the door type and the form, so type 7 goes on to recaudio
      // just as type 1 does.
      await save(m);
      expect(m.screen()).toBe('recaudio');
      // FITypesId is still 2 and not the type the screen was opened with, which shows that nothing
      // was written on the way.
      expect(await stored(m)).toEqual({ StatusId: 2, FITypesId: 2, RemarkText: '[50:OLD][1:NA]' });
    },
  );

  it('without the case row shows no card, no box and no questions; saving does nothing', async () => {
    // With no row the status stays null, and SubmitRemark returns at its first check.
    const m = await mountVisit(
      'doclist',
      { fields: [field(60, 1, { FieldName: 'Q' })], cases: [] },
      FITYPE('1'),
    );
    expect(document.querySelector('.vr-card')).toBeNull();
    expect(dom.queryByLabelText('If Any Other Details ?')).toBeNull();
    expect(dom.queryByLabelText('Q')).toBeNull();
    await save(m);
    expect(m.screen()).toBe('doclist');
  });
});
