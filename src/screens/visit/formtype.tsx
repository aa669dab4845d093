/*
 * Lists the result types of a visit and opens doclist with the id of the one tapped. On start the
 * heading is taken from the visit keys and the list from the database; both are held in signals,
 * so the table redraws when the rows arrive. A tap checks the case key again before it leaves the
 * screen.
 */
import { type Signal, signal } from '@preact/signals';
import { passesGuard } from '../../app/guard.ts';
import { iconClasses } from '../../app/icon.ts';
import { defineScreen, type ScreenContext } from '../../app/screen.ts';
import { caseKey, caseTitle } from '../../app/visitKeys.ts';
import { unreported } from '../../shared/unreported.ts';
import { type ConfigMainRow, selectConfigMainBySeq } from '../../storage/statements.ts';
import './report.css';

interface State {
  title: Signal<string>;
  /** null until the list is read. */
  types: Signal<readonly ConfigMainRow[] | null>;
}

/** Reads the result types into the list (the name is the screen's own; no case is read). */
function bindCaseList(ctx: ScreenContext, state: State): void {
  ctx.db.transaction([selectConfigMainBySeq()]).then(([rows]) => {
    state.types.value = rows;
  }, unreported('without the result types the list stays empty'));
}

function showcase(ctx: ScreenContext, type: ConfigMainRow): void {
  // The key can change while the list is open, so the guard is run at the tap as well. With the
  // key at '0', for instance, nothing happens.
  if (!passesGuard(caseKey(ctx.platform.keys))) return;
  // doclist takes a whole number as its parameter, hence the conversion of the id.
  ctx.open('doclist', { name: 'FITypesId', value: Number(type.FITypesId) });
}

function TypeList({ ctx, state }: { ctx: ScreenContext; state: State }) {
  const types = state.types.value;
  // Null and an empty list are different things: null shows the turning cog, and an empty list the
  // text below.
  if (types === null) {
    return (
      <tr>
        <td colSpan={2} class="ft-wait">
          <i class="fa fa-cog fa-spin fa-2x" aria-hidden="true" />
        </td>
      </tr>
    );
  }
  if (types.length === 0) {
    return (
      <tr>
        <td colSpan={2} class="ft-none">
          <i class="fa fa-database" aria-hidden="true" /> No Data Found.
        </td>
      </tr>
    );
  }
  return (
    <>
      {types.map((type, i) => (
        <tr key={i} class="ft-type">
          <td class="ft-name">
            <button type="button" class="ft-pick" onClick={() => showcase(ctx, type)}>
              <b>{type.FITypesName}</b>
            </button>
          </td>
          <td class="ft-icon">
            {/* the picture is a second touch target for the name: one Tab stop and one name per type */}
            <button
              type="button"
              class="ft-pick"
              tabIndex={-1}
              aria-hidden="true"
              onClick={() => showcase(ctx, type)}
            >
              <i class={[iconClasses(type.Icon), 'fa-4x'].filter(Boolean).join(' ')} aria-hidden="true" />
            </button>
          </td>
        </tr>
      ))}
    </>
  );
}

export const screen = defineScreen({
  name: 'formtype',
  guardKey: 'casekey',
  header: { kind: 'home' },
  indicator: 'none',
  setup: (): State => ({ title: signal('CASE VERIFICATION'), types: signal(null) }),
  start(ctx, state) {
    const title = caseTitle(ctx.platform.keys);
    // The heading set in setup stays when the keys hold no title.
    if (title !== null) state.title.value = title;
    bindCaseList(ctx, state);
  },
  View: ({ ctx, state }) => (
    <div class="screen-body visit-report">
      <h1 class="vr-heading">{state.title.value}</h1>
      <table class="vr-table ft-table">
        <thead>
          <tr>
            <th colSpan={2}>VERIFICATION DETAILS</th>
          </tr>
        </thead>
        <tbody>
          <TypeList ctx={ctx} state={state} />
        </tbody>
      </table>
    </div>
  ),
});
