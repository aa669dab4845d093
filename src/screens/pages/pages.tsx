/*
 * Defines four screens that each show a server page inside a sandboxed frame. They share one set
 * of parts, and each supplies its title, the function that builds its address, the key that holds
 * its id, and a height. On start the id is read from the key store, the address is built and put
 * into a signal, and the view then draws the frame.
 */
import { signal } from '@preact/signals';
import { defineScreen, type ScreenContext } from '../../app/screen.ts';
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

/** What the framed pages share; each adds its name. */
function pageParts(
  title: string,
  address: (pageBase: string, id: QueryValue) => string,
  idKey: 'loginkey' | 'casekey',
  height: number,
) {
  // The guard checks the same key that start reads below, so the two cannot drift apart.
  return {
    guardKey: idKey,
    header: { kind: 'homeBack' },
    indicator: 'none',
    setup: (): PageState => ({ address: signal<string | null>(null) }),
    start(ctx: ScreenContext, state: PageState) {
      // the guard has passed, so the key holds the id; it goes into the query unchanged
      const id = ctx.platform.keys.get(idKey) ?? '';
      // Until this assignment the address is null and the view shows the loading picture without a
      // frame.
      state.address.value = address(ctx.settings.pageBase, id);
    },
    View: ({ state }: { state: PageState }) => (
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
  } as const;
}

export const atdlist = defineScreen({
  name: 'atdlist',
  ...pageParts('Attendance', attendanceAddress, 'loginkey', 800),
});
/**
 * This page belongs to a case, not to the user, so both its guard and its id use casekey.
 */
export const caseLog = defineScreen({
  name: 'caseLog',
  ...pageParts('Visit log', visitLogAddress, 'casekey', 600),
});
export const report = defineScreen({
  name: 'report',
  ...pageParts('Visits report', visitsReportAddress, 'loginkey', 800),
});
export const salary = defineScreen({
  name: 'salary',
  ...pageParts('Salary slip', salarySlipAddress, 'loginkey', 800),
});
