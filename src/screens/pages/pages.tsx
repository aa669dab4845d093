import { signal } from '@preact/signals';
import { defineScreen, type ScreenContext, type ScreenName } from '../../app/screen.ts';
import loading from '../../assets/loading.svg';
import { pageAddress } from '../../service/pages.ts';

interface PageState {
  address: ReturnType<typeof signal<string | null>>;
}

function pageScreen(
  name: ScreenName,
  page: string,
  queryKey: string,
  idKey: 'loginkey' | 'casekey',
  height: number,
) {
  return defineScreen<PageState>({
    name,
    guardKey: idKey,
    header: { kind: 'homeBack' },
    indicator: 'none',
    setup: () => ({ address: signal<string | null>(null) }),
    start(ctx: ScreenContext, state) {
      // the guard has passed, so the key holds the id; it goes into the query unchanged
      const id = ctx.platform.keys.get(idKey) ?? '';
      state.address.value = pageAddress(ctx.settings.pageBase, page, queryKey, id);
    },
    View: ({ state }) => (
      <div class="page-frame" style={{ height: `${height}px` }}>
        <img class="page-loading" src={loading} alt="" />
        {state.address.value !== null && (
          <iframe
            class="page-iframe"
            title={page}
            src={state.address.value}
            height={height}
            sandbox="allow-scripts allow-forms allow-popups"
            referrerpolicy="no-referrer"
          />
        )}
      </div>
    ),
  });
}

export const atdlist = pageScreen('atdlist', 'attendence.aspx', 'exid', 'loginkey', 800);
export const caseLog = pageScreen('caseLog', 'VisitLog.aspx', 'cid', 'casekey', 600);
export const report = pageScreen('report', 'Visits.aspx', 'exid', 'loginkey', 800);
export const salary = pageScreen('salary', 'Slip.aspx', 'exid', 'loginkey', 800);
