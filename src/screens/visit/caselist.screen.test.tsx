// @vitest-environment happy-dom
import { screen as dom, fireEvent, within } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { mountApp, standIn } from '../../../test-support/app.tsx';
import { photoPlatform, storedCase, visitTables } from '../../../test-support/visit-photo.ts';
import type { SqlValue } from '../../storage/types.ts';

// The screens a Start Visit leads to, reduced to their names.
const destinations = {
  fPhoto: standIn('fPhoto'),
  recaudio: standIn('recaudio'),
  addphoto: standIn('addphoto'),
  caseLog: standIn('caseLog'),
};

/**
 * Mounts sitelist for one kind with ready held back. The tables and rows go in first and only then
 * does ready fire, so the list is drawn from these rows. A test gives only the columns that matter
 * to it.
 */
async function list(typeid: string, cases: Array<[number, Record<string, SqlValue>]>) {
  const platform = photoPlatform();
  const m = await mountApp({
    platform,
    open: 'sitelist',
    param: { name: 'typeid', value: typeid },
    screens: destinations,
    ready: false,
  });
  await m.sql(...visitTables(), ...cases.map(([id, over]) => storedCase(id, over)));
  platform.ready.fire();
  await m.flush();
  return m;
}

const heading = () => document.querySelector('.cl-heading')?.textContent;
const names = () => [...document.querySelectorAll('.cl-title b')].map((b) => b.textContent);
/**
 * The `!` hides a missing panel from the type check: for a case that is not listed, open() throws
 * instead of clicking nothing.
 */
const panel = (id: number) => document.querySelector<HTMLElement>(`[data-case="${id}"]`)!;
/**
 * A click on the title toggles the body, so a second open() of the same case closes it.
 */
const open = (id: number) => fireEvent.click(panel(id).querySelector('.cl-title')!);

describe('sitelist', () => {
  // The rows go in as 30, 10, 20, 40, so FIRST before THIRD shows the order of the case ids, not
  // of insertion. Case 20 drops out as a card case, case 40 because its group is 2 while the kind
  // is 1.
  it('lists the kind in case order, without card cases, and asks once for the position', async () => {
    const m = await list('1', [
      [30, { RemarkName: 'THIRD' }],
      [10, { RemarkName: 'FIRST' }],
      [20, { RemarkName: 'CARD', IsPhoto: 1 }],
      [40, { RemarkName: 'OFFICE', FIGroupId: 2 }],
    ]);
    expect(heading()).toBe(' RESIDENCE VERIFICATION');
    expect(names()).toEqual(['FIRST', 'THIRD']);
    expect([...document.querySelectorAll('.cl-serial')].map((s) => s.textContent)).toEqual(['1', '2']);
    // The whole record of requests is compared, so a second request of whatever kind would fail
    // here.
    expect(m.platform.location.asked).toEqual([{ kind: 'current', options: undefined }]);
  });

  it('card kind lists card cases of every group; Start Visit stores the group title', async () => {
    const m = await list('4', [
      [1, { IsPhoto: 1, FIGroupId: 1, FormatId: 1080, FIFormId: 7 }],
      [2, { IsPhoto: 1, FIGroupId: 2, StatusId: 0 }],
      [3, { IsPhoto: 0, FIGroupId: 1 }],
    ]);
    expect(heading()).toBe(' CARD VERIFICATION');
    expect(names()).toEqual(['NAME 1', 'NAME 2']);
    // Case 2 has to come first: its status 0 leaves the list on the screen, while case 1 opens
    // fPhoto and no panel is left to click.
    open(2);
    fireEvent.click(within(panel(2)).getByText('Start Visit'));
    await m.flush();
    // status 0 leads nowhere, but the keys are stored
    expect(m.screen()).toBe('sitelist');
    // The title is that of the case's own group 2, not the CARD VERIFICATION of the open kind.
    expect(m.platform.keys.get('casesub')).toBe('OFFICE VERIFICATION');
    open(1);
    fireEvent.click(within(panel(1)).getByText('Start Visit'));
    await m.flush();
    expect(m.screen()).toBe('fPhoto');
    // The second start overwrites the keys of the first, so casesub goes from OFFICE to RESIDENCE.
    // The numbers FormatId 1080 and FIFormId 7 come back as text.
    expect((['casekey', 'casesub', 'casepxt', 'casefi'] as const).map((k) => m.platform.keys.get(k))).toEqual(
      ['1', 'RESIDENCE VERIFICATION', '1080', '7'],
    );
  });

  it.each([
    [1, 'fPhoto'],
    [2, 'recaudio'],
    [3, 'recaudio'],
    [4, 'addphoto'],
  ])('Start Visit on a case in status %s opens %s', async (status, next) => {
    const m = await list('3', [[5, { FIGroupId: 3, StatusId: status }]]);
    open(5);
    fireEvent.click(within(panel(5)).getByText('Start Visit'));
    await m.flush();
    expect(m.screen()).toBe(next);
    expect(m.platform.keys.get('casesub')).toBe('CASE VERIFICATION');
  });

  it('Start Visit does nothing once signed out', async () => {
    const m = await list('1', [[5, {}]]);
    // The sign-out happens after the list is drawn, so the guard has to read loginkey at the tap.
    // The null casekey below shows that it stops before a key is stored.
    m.platform.keys.set('loginkey', '0');
    open(5);
    fireEvent.click(within(panel(5)).getByText('Start Visit'));
    await m.flush();
    expect(m.screen()).toBe('sitelist');
    expect(m.platform.keys.get('casekey')).toBeNull();
  });

  it('a lower-case search finds cases of any kind by bank, name or visit point; an empty one returns', async () => {
    const m = await list('2', [
      [1, { BankName: 'SAHYADRI URBAN CO-OP BANK', FIGroupId: 1 }],
      [2, { VisitPoint: 'MAROL NAKA', FIGroupId: 3, IsPhoto: 1 }],
      [3, { FIGroupId: 2 }],
      [4, { BankName: 'SAHYADRI URBAN', FIGroupId: 0 }],
    ]);
    expect(names()).toEqual(['NAME 3']);
    const box = dom.getByPlaceholderText('CASE NAME / BANK / AREA');
    // The text must match as one piece: 'urban co' is in case 1's SAHYADRI URBAN CO-OP BANK, while
    // case 4 has URBAN without the CO. Case 1 is of group 1 although the open kind is 2, so a
    // search leaves the kind aside.
    fireEvent.input(box, { target: { value: 'urban co' } });
    fireEvent.click(dom.getByText('FIND'));
    await m.flush();
    expect(heading()).toBe(' CASE VERIFICATION');
    expect(names()).toEqual(['NAME 1']);
    fireEvent.input(box, { target: { value: 'marol' } });
    fireEvent.click(dom.getByText('FIND'));
    await m.flush();
    expect(names()).toEqual(['NAME 2']);
    fireEvent.input(box, { target: { value: 'nothing like it' } });
    fireEvent.click(dom.getByText('FIND'));
    await m.flush();
    expect(dom.getByText('No Cases Found.')).toBeTruthy();
    // An empty search brings back the kind the screen was opened with, 2, and its heading.
    fireEvent.input(box, { target: { value: '' } });
    fireEvent.click(dom.getByText('FIND'));
    await m.flush();
    expect(heading()).toBe(' OFFICE VERIFICATION');
    expect(names()).toEqual(['NAME 3']);
  });

  it('shows "No Cases Found." for an empty kind', async () => {
    await list('3', [[1, { FIGroupId: 1 }]]);
    expect(dom.getByText('No Cases Found.')).toBeTruthy();
    expect(heading()).toBe(' CASE VERIFICATION');
  });

  it('bodies open and close each by itself; the details, contact links and colours show', async () => {
    await list('1', [
      [1, { ReportId: 1, VInfo: 'MEET THE MANAGER', ContactNo: '+919820012345 OFC/2228371234/9769001122' }],
      [2, { StatusId: 2, VisitPoint: 'RCAL SHOP 9 9820012345' }],
    ]);
    // A closed body is not in the document at all, so counting .cl-body counts the open cases: 0,
    // then 2, then 1 after the second click on case 2.
    expect(document.querySelectorAll('.cl-body')).toHaveLength(0);
    open(1);
    open(2);
    expect(document.querySelectorAll('.cl-body')).toHaveLength(2);
    open(2);
    expect(document.querySelectorAll('.cl-body')).toHaveLength(1);
    const first = panel(1);
    expect(first.querySelector<HTMLElement>('.cl-title')!.style.background).toBe('var(--agency-red)');
    expect(first.querySelector<HTMLElement>('.cl-details')!.style.background).toBe('#f8edef');
    expect(first.querySelector('.cl-info')!.textContent).toContain('MEET THE MANAGER');
    const badge = within(first).getByTestId('bank-badge');
    expect([badge.style.background, badge.classList.contains('cl-blink')]).toEqual([
      'var(--agency-case-info)',
      true,
    ]);
    const links = (sel: string) =>
      [...first.querySelectorAll<HTMLAnchorElement>(sel)].map((a) => [a.textContent, a.getAttribute('href')]);
    // Of '+919820012345' the plus and the first ten digits are kept, and the remaining 45 is too
    // short for a number. What stands behind OFC/ goes to the office links.
    expect(links('.cl-contact-case a')).toEqual([['+9198200123', 'tel:+9198200123']]);
    expect(links('.cl-contact-office a')).toEqual([
      ['2228371234', 'tel:2228371234'],
      ['9769001122', 'tel:9769001122'],
    ]);
    open(2);
    const second = panel(2);
    expect(second.querySelector('.cl-info')).toBeNull();
    expect(second.querySelector<HTMLElement>('.cl-title')!.style.background.toLowerCase()).toBe('#0057ae');
    expect(within(second).getByTestId('bank-badge').style.background).toBe('var(--agency-green)');
    // RCAL in the visit point puts Call Now in place of the case number, even though 9820012345
    // stands in the same text.
    expect(second.querySelector('.cl-contact-case a')).toBeNull();
    expect(within(second).getByText('Call Now')).toBeTruthy();
  });

  it('View Map, Call Now and CASE INFO', async () => {
    const m = await list('1', [[77, { VisitPoint: 'RCAL B-12 & C, #4' }]]);
    open(77);
    fireEvent.click(within(panel(77)).getByText('View Map'));
    fireEvent.click(within(panel(77)).getByText('Call Now'));
    // The visit point is percent-encoded: a bare & would start another query parameter and a bare
    // # would cut off the rest as a fragment. RCAL is in the text because Call Now is offered only
    // with it.
    expect(m.platform.opened).toEqual([
      {
        url: 'https://www.google.com/maps?q=RCAL%20B-12%20%26%20C%2C%20%234',
        options: 'hidden=yes,location=yes',
      },
      { url: '/WebRX.html?Id=77', options: 'hidden=yes,location=no' },
    ]);
    fireEvent.click(within(panel(77)).getByText('CASE INFO'));
    await m.flush();
    expect(m.screen()).toBe('caseLog');
    expect(m.platform.keys.get('casekey')).toBe('77');
  });
});
