// The case list: the stored cases of one kind, or those that match a search, where a visit begins.
import { type Signal, signal } from '@preact/signals';
import { COLOURS, paint } from '../../app/colours.ts';
import { passesGuard } from '../../app/guard.ts';
import { getLocation } from '../../app/position.ts';
import { defineScreen, oneOfParam, type ScreenContext } from '../../app/screen.ts';
import { openCase, startVisit } from '../../app/visitKeys.ts';
import { visitScreenOf } from '../../app/visitScreen.ts';
import { CALL_PAD_OPTIONS, callPadAddress, MAP_OPTIONS, mapSearchAddress } from '../../service/pages.ts';
import { type CaseRow, listCardCases, listGroupCases, searchCases } from '../../storage/statements.ts';
import type { Statement } from '../../storage/types.ts';
import {
  badgeOf,
  contactLines,
  type Heading,
  hasInfo,
  headingOf,
  INITIAL_HEADING,
  LIST_KINDS,
  type ListKind,
} from './caselist.ts';
import './caselist.css';
import { storedText } from '../../app/text.ts';
import { unreported } from '../../shared/unreported.ts';

/** The list kind: a case group 1 to 3, or 4 for card cases. */
const typeid = oneOfParam('typeid', LIST_KINDS);

declare module '../../app/screen.ts' {
  interface ScreenParams {
    sitelist: typeof typeid;
  }
}

interface ListState {
  readonly typeid: ListKind | null;
  readonly heading: Signal<Heading>;
  readonly search: Signal<string>;
  /** null until the first list is built. */
  readonly rows: Signal<readonly CaseRow[] | null>;
  /** The serial numbers of the panels whose body is open. */
  readonly open: Signal<ReadonlySet<number>>;
}

/**
 * A value without a heading of its own leaves the present one in place, so the title is never
 * empty.
 */
function CaseType(state: ListState, value: unknown): void {
  const heading = headingOf(value);
  if (heading) state.heading.value = heading;
}

function listStatement(state: ListState, text: string): Statement<CaseRow> | null {
  if (text !== '') {
    CaseType(state, 3);
    return searchCases(text);
  }
  const kind = state.typeid;
  CaseType(state, kind);
  if (kind === 4) return listCardCases();
  // opened without a kind (an address that names none), it lists nothing
  return kind === null ? null : listGroupCases(kind);
}

async function bindCaseList(ctx: ScreenContext, state: ListState): Promise<void> {
  const read = listStatement(state, state.search.value);
  if (!read) {
    state.rows.value = [];
    return;
  }
  try {
    const [rows] = await ctx.db.transaction([read]);
    state.open.value = new Set();
    state.rows.value = rows;
  } catch (error) {
    unreported('the list stays as it was')(error);
  }
}

async function showLog(ctx: ScreenContext, caseId: string): Promise<void> {
  if (await openCase({ db: ctx.db, keys: ctx.platform.keys }, caseId)) ctx.open('caseLog');
}

function showmap(ctx: ScreenContext, visitPoint: string): void {
  ctx.platform.browser.open(mapSearchAddress(ctx.settings.mapSearch, visitPoint), MAP_OPTIONS);
}

/**
 * Passes the case id and no phone number; the panel offers this in place of number links when its
 * contact lines ask for it.
 */
function OpenPad(ctx: ScreenContext, caseId: string): void {
  ctx.platform.browser.open(callPadAddress(ctx.settings.pageBase, caseId), CALL_PAD_OPTIONS);
}

/** Stores the case keys and opens the screen at which the visit stands. */
async function showcase(ctx: ScreenContext, state: ListState, row: CaseRow): Promise<void> {
  if (!passesGuard(ctx.platform.keys.get('loginkey'))) return;
  CaseType(state, row.FIGroupId);
  const stored = await startVisit(
    { db: ctx.db, keys: ctx.platform.keys },
    {
      casekey: storedText(row.CaseDocumentId),
      casesub: state.heading.value.title,
      casepxt: storedText(row.FormatId),
      casefi: storedText(row.FIFormId),
    },
  );
  const next = visitScreenOf(row.StatusId);
  if (stored && next) ctx.open(next);
}

function toggle(state: ListState, serial: number): void {
  // Works on a copy because a signal compares by identity: changing the same set in place would
  // not redraw the panels.
  const open = new Set(state.open.value);
  if (open.has(serial)) open.delete(serial);
  else open.add(serial);
  state.open.value = open;
}

/**
 * The position is part of each key because the same number may occur twice in a list.
 */
function NumberLinks({ numbers, tone }: { numbers: readonly string[]; tone: 'case' | 'office' }) {
  return (
    <>
      {numbers.map((n, i) => (
        <a key={`${i}-${n}`} class={`cl-tel cl-tel-${tone}`} href={`tel:${n}`}>
          {n}
        </a>
      ))}
    </>
  );
}

function CasePanel({
  ctx,
  state,
  row,
  serial,
}: {
  ctx: ScreenContext;
  state: ListState;
  row: CaseRow;
  serial: number;
}) {
  const caseId = storedText(row.CaseDocumentId);
  const visitPoint = storedText(row.VisitPoint);
  const badge = badgeOf(row);
  const flagged = Number(row.ReportId) === 1;
  const isOpen = state.open.value.has(serial);
  const contact = contactLines(visitPoint, storedText(row.ContactNo));
  return (
    <article class="cl-panel" data-case={caseId}>
      <div class="cl-badge-row">
        <span
          class={badge.blink ? 'cl-badge cl-blink' : 'cl-badge'}
          style={badge.background ? { background: paint(badge.background) } : undefined}
          data-testid="bank-badge"
        >
          {storedText(row.BankName)}
        </span>
      </div>
      <button
        type="button"
        class="cl-title"
        style={{ background: paint(flagged ? COLOURS.red : COLOURS.blue) }}
        aria-expanded={isOpen}
        onClick={() => toggle(state, serial)}
      >
        <span class="cl-serial">{serial}</span> <b>{storedText(row.RemarkName)}</b>
      </button>
      {isOpen && (
        <div class="cl-body">
          {hasInfo(row.VInfo) && (
            <div class="cl-info">
              <i class="fa fa-info-circle" aria-hidden="true" /> {storedText(row.VInfo)}
            </div>
          )}
          <div class="cl-details" style={{ background: flagged ? COLOURS.flaggedBackground : COLOURS.card }}>
            <div>
              <i class="fa fa-paste" aria-hidden="true" /> {storedText(row.FormatName)}
            </div>
            <div>
              <i class="fa fa-bank" aria-hidden="true" /> {storedText(row.BankName)}
            </div>
            <div>
              <i class="fa fa-briefcase" aria-hidden="true" /> {storedText(row.DocumentNo)}
            </div>
            <div>
              <i class="fa fa-calendar" aria-hidden="true" /> {storedText(row.FIAddedOn)}{' '}
              <button type="button" class="cl-link" onClick={() => void showLog(ctx, caseId)}>
                <i class="fa fa-clock-o" aria-hidden="true" /> CASE INFO
              </button>
            </div>
            <div>
              <i class="fa fa-street-view" aria-hidden="true" /> {visitPoint}
            </div>
            <div class="cl-contact cl-contact-case">
              <i class="fa fa-fax" aria-hidden="true" /> CASE VISIT:{' '}
              {contact.callNow ? (
                <button type="button" class="cl-link cl-call" onClick={() => OpenPad(ctx, caseId)}>
                  <i class="fa fa-fax" aria-hidden="true" /> Call Now{' '}
                  <i class="fa fa-arrow-right" aria-hidden="true" />
                </button>
              ) : (
                <NumberLinks numbers={contact.caseNumbers} tone="case" />
              )}
            </div>
            <div class="cl-contact cl-contact-office">
              <i class="fa fa-question" aria-hidden="true" /> BACK OFFICE:{' '}
              <NumberLinks numbers={contact.officeNumbers} tone="office" />
            </div>
          </div>
          <div class="cl-buttons">
            <button type="button" class="btn cl-map" onClick={() => showmap(ctx, visitPoint)}>
              <i class="fa fa-street-view" aria-hidden="true" /> View Map
            </button>
            <button type="button" class="btn cl-start" onClick={() => void showcase(ctx, state, row)}>
              <i class="fa fa-arrow-right" aria-hidden="true" /> Start Visit
            </button>
          </div>
        </div>
      )}
    </article>
  );
}

export const screen = defineScreen({
  name: 'sitelist',
  param: typeid,
  holdsTypedInput: true,
  guardKey: 'loginkey',
  header: { kind: 'home' },
  indicator: 'none',
  setup: (ctx): ListState => ({
    typeid: ctx.geturlId('typeid'),
    heading: signal(INITIAL_HEADING),
    search: signal(''),
    rows: signal(null),
    open: signal(new Set<number>()),
  }),
  start(ctx, state) {
    getLocation(ctx);
    void bindCaseList(ctx, state);
  },
  View({ ctx, state }) {
    const rows = state.rows.value;
    return (
      <div class="cl">
        <h1 class="cl-heading">
          <i class="fa fa-paste" aria-hidden="true" />
          {state.heading.value.heading}
        </h1>
        <form
          class="cl-search"
          onSubmit={(e) => {
            e.preventDefault();
            void bindCaseList(ctx, state);
          }}
        >
          <input
            type="search"
            placeholder="CASE NAME / BANK / AREA"
            aria-label="Search"
            value={state.search.value}
            onInput={(e) => {
              state.search.value = e.currentTarget.value;
            }}
          />
          <button type="submit" class="btn btn-primary">
            <i class="fa fa-search" aria-hidden="true" /> FIND
          </button>
        </form>
        {rows !== null && rows.length === 0 && (
          <div class="cl-none">
            <i class="fa fa-street-view fa-5x" aria-hidden="true" />
            <p>No Cases Found.</p>
          </div>
        )}
        {rows?.map((row, i) => (
          <CasePanel
            key={`${i}-${storedText(row.CaseDocumentId)}`}
            ctx={ctx}
            state={state}
            row={row}
            serial={i + 1}
          />
        ))}
      </div>
    );
  },
});
