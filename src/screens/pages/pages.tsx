/*
 * Defines four screens that each show a server page in a sandboxed frame, all built by one
 * factory. The key named for a screen both guards it and supplies the id for its address. On start
 * that address goes into a signal in the screen's state; the view shows the loading image alone
 * while the signal is null and adds the frame once it is set.
 */
import { signal } from '@preact/signals';
import { defineScreen, type ScreenContext, type ScreenName } from '../../app/screen.ts';
import loading from '../../assets/loading.svg';
import {
  attendanceAddress,
  type QueryValue,
  salarySlipAddress,
  visitLogAddress,
  visitsReportAddress,
} from '../../service/pages.ts';

interface PageState {
  address: ReturnType<typeof signal<string | null>>;
}

function pageScreen(
  name: ScreenName,
  title: string,
  address: (pageBase: string, id: QueryValue) => string,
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
      // Setting the signal is what makes View render the frame; until then no page is requested.
      state.address.value = address(ctx.settings.pageBase, id);
    },
    View: ({ state }) => (
      <div class="page-frame" style={{ height: `${height}px` }}>
        {/* the page is the server's; the screen's heading is for assistive technology only */}
        <h1 class="sr-only">{title}</h1>
        <img class="page-loading" src={loading} alt="" />
        {state.address.value !== null && (
          <iframe
            class="page-iframe"
            title={title}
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

export const atdlist = pageScreen('atdlist', 'Attendance', attendanceAddress, 'loginkey', 800);
/**
 * Guard and query both use casekey here, where the other three use loginkey.
 */
export const caseLog = pageScreen('caseLog', 'Visit log', visitLogAddress, 'casekey', 600);
export const report = pageScreen('report', 'Visits report', visitsReportAddress, 'loginkey', 800);
export const salary = pageScreen('salary', 'Salary slip', salarySlipAddress, 'loginkey', 800);
