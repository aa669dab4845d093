// @vitest-environment happy-dom
import { type Signal, signal } from '@preact/signals';
import { screen as dom, fireEvent } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { flush, mountApp } from '../../test-support/app.tsx';
import { fakePlatform, type KeyValues } from '../../test-support/platform.ts';
import { passesGuard } from './guard.ts';
import { getLocation } from './position.ts';
import { type AnyScreenDef, defineScreen, oneOfParam, type ScreenContext } from './screen.ts';
import { dateText, locationText, visitStamp } from './text.ts';

// The cases fit a comparison of texts with "0", not of numbers: "05" and "a" sort after "0" and
// pass, while " 7" and "-1" begin with characters that sort before it and fail. Turning the value
// into a number first would change the answers for " 7" and "a".
describe('sign-in guard', () => {
  it.each([
    ['absent', null, false],
    ['empty', '', false],
    ['zero', '0', false],
    ['minus one', '-1', false],
    ['leading blank', ' 7', false],
    ['one', '1', true],
    ['twelve', '12', true],
    ['nine', '9', true],
    ['a letter', 'a', true],
    ['zero and more', '05', true],
  ])('%s', (_name, value, passes) => {
    expect(passesGuard(value)).toBe(passes);
  });
});

describe('shared texts', () => {
  // The text has six decimals even where they are zeros: 72.8777001 becomes 72.877700, and 0
  // becomes 0.000000.
  it.each([
    ['rounds to 6 decimals', 19.0760327, 72.8777001, '19.076033, 72.877700'],
    ['keeps the minus sign', -33.8688197, -151.20929, '-33.868820, -151.209290'],
    ['zero', 0, 0, '0.000000, 0.000000'],
  ])('location text %s', (_name, lat, lon, text) => {
    expect(locationText(lat, lon)).toBe(text);
  });

  // The dates are built from local parts, month 0 being January, and the texts show the same
  // parts, so the cases do not depend on the time zone of the machine.
  it.each([
    [new Date(2024, 0, 5, 8, 33, 22), 'Jan 05 2024 08:33:22'],
    [new Date(2023, 11, 31, 23, 59, 9), 'Dec 31 2023 23:59:09'],
    [new Date(2025, 5, 15, 0, 0, 0), 'Jun 15 2025 00:00:00'],
  ])('date text of %s', (date, text) => {
    expect(dateText(date)).toBe(text);
  });

  it('visit stamp joins the date text and the location', () => {
    expect(visitStamp(new Date(2024, 0, 5, 8, 33, 22), 'N')).toBe('Jan 05 2024 08:33:22 / N');
  });
});

// Small screens that exercise the frame and the router without the real screens' work.
const typeid = oneOfParam('typeid', [1, 2, 3, 4]);

/**
 * Each probe writes to the shared log, so a test can tell which screens started and in what order.
 * The name alone picks the traits under test: sitelist takes typeid, formtype is guarded by
 * casekey, fPhoto has its own profile target and homepage shows the Sync button.
 */
function probe(name: 'sitelist' | 'fPhoto' | 'homepage' | 'formtype', log: string[]): AnyScreenDef {
  return {
    name,
    ...(name === 'sitelist' ? { param: typeid } : {}),
    guardKey: name === 'formtype' ? 'casekey' : 'loginkey',
    header: name === 'homepage' ? { kind: 'homeSync' } : { kind: 'home' },
    indicator: name === 'sitelist' || name === 'formtype' ? 'none' : 'plain',
    ...(name === 'fPhoto' ? { profileTarget: 'addphoto' as const } : {}),
    setup: (ctx: ScreenContext) => ({ ticks: signal(0), param: ctx.geturlId('typeid') }),
    start(ctx, state: { ticks: Signal<number>; param: number | null }) {
      log.push(`start ${name} ${state.param}`);
      // This one interval per probe is what the tests count in platform.timers to see whether a
      // screen was cleaned up.
      ctx.scope.interval(() => {
        state.ticks.value++;
      }, 1000);
      // The 60 ms wait is a real timer outside the scope, so it fires even after the screen is
      // left; only the scope's guard keeps the "late" line out of the log.
      ctx.scope.guard(new Promise((r) => setTimeout(r, 60))).then(() => log.push(`late ${name}`));
    },
    View: ({ state }) => <p data-testid="probe">ticks {state.ticks.value}</p>,
  };
}

/**
 * With no guard key these screens open whatever is stored, which index needs as the place a failed
 * guard leads to.
 */
function blank(name: 'index' | 'addphoto', log: string[]) {
  return defineScreen({
    name,
    guardKey: null,
    header: name === 'index' ? { kind: 'title', title: 'My Profile' } : { kind: 'home' },
    indicator: 'plain',
    setup: () => ({}),
    start: () => void log.push(`start ${name}`),
    View: () => <p>{name}</p>,
  });
}

/**
 * The keys are seeded before mounting because the guard of homepage reads them as it opens. The
 * default "7" passes loginkey but leaves casekey unset.
 */
async function mountProbes(keys: KeyValues = { loginkey: '7' }) {
  const log: string[] = [];
  const platform = fakePlatform();
  platform.keys.seed(keys);
  const m = await mountApp({
    platform,
    open: 'homepage',
    screens: {
      sitelist: probe('sitelist', log),
      fPhoto: probe('fPhoto', log),
      homepage: probe('homepage', log),
      formtype: probe('formtype', log),
      index: blank('index', log),
      addphoto: blank('addphoto', log),
    },
  });
  return { ...m, log };
}

describe('router and screen frame', () => {
  it('opens a screen with its parameter, which geturlId reads', async () => {
    const m = await mountProbes();
    m.app.open('sitelist', { name: 'typeid', value: 3 });
    await flush();
    expect(m.screen()).toBe('sitelist');
    expect(m.log).toContain('start sitelist 3');
  });

  // what a reload reads from the address: the screen sees what its declaration reads the text as
  it.each([
    ['its text', { name: 'typeid', value: '3' }, 3],
    ['a value it does not take', { name: 'typeid', value: '9' }, null],
    ['a text that is no number', { name: 'typeid', value: '3a' }, null],
    ['a name it does not declare', { name: 'FITypesId', value: '3' }, null],
  ])('a parameter given as %s reads as the screen declares it', async (_what, param, value) => {
    const m = await mountProbes();
    // openNamed gets the value as text, the form in which the address gives it; typeid takes 1 to
    // 4, so "3" becomes the number 3 and "9" becomes null.
    m.app.openNamed('sitelist', param);
    await flush();
    expect(m.app.shown.value?.ctx.geturlId('typeid')).toBe(value);
  });

  it('a failed guard opens index and starts nothing else', async () => {
    const m = await mountProbes({});
    expect(m.screen()).toBe('index');
    // The whole log is compared, so a homepage that started before being turned away would fail
    // the test.
    expect(m.log).toEqual(['start index']);
  });

  it('formtype is guarded by casekey', async () => {
    const m = await mountProbes({ loginkey: '7' });
    m.app.open('formtype');
    await flush();
    expect(m.screen()).toBe('index');
  });

  it("a screen's start runs before its view is first drawn, so its reads go out at once", async () => {
    const log: string[] = [];
    const m = await mountApp({
      platform: fakePlatform(),
      open: 'index',
      screens: {
        index: blank('index', log),
        sitelist: defineScreen({
          name: 'sitelist',
          param: typeid,
          guardKey: null,
          header: { kind: 'home' },
          indicator: 'none',
          setup: () => ({}),
          start: () => void log.push('start'),
          View: () => {
            log.push('view');
            return <p>sitelist</p>;
          },
        }),
      },
    });
    m.app.open('sitelist', { name: 'typeid', value: 1 });
    await flush();
    expect(m.screen()).toBe('sitelist');
    // The log begins with "start index", which is not equal to "start", so the slice begins at the
    // sitelist entry; the exact list also shows that the view was drawn once.
    expect(log.slice(log.indexOf('start'))).toEqual(['start', 'view']);
  });

  it('leaving a screen stops its timers and drops its late results', async () => {
    const m = await mountProbes();
    expect(m.platform.timers.count).toBe(1);
    m.app.open('sitelist', { name: 'typeid', value: 1 });
    // Read without a flush: the old screen's interval must stop within open itself. The new screen
    // has not started yet, or its own interval would make this 1.
    expect(m.platform.timers.count).toBe(0);
    // Twice the probes' 60 ms, so both results have come in; "late sitelist" in the log proves the
    // wait was long enough for the missing "late homepage" to mean something.
    await new Promise((r) => setTimeout(r, 120));
    expect(m.log).not.toContain('late homepage');
    expect(m.log).toContain('late sitelist');
  });

  it('header controls lead home, to the profile, and from fPhoto to addphoto', async () => {
    const m = await mountProbes();
    expect(m.container.querySelector('.ftr')?.textContent).toBe('Nemto2024 V 14.5');
    expect(dom.getByText(/Sync/)).toBeTruthy();
    m.app.open('fPhoto');
    await flush();
    // fPhoto names addphoto as its profile target; homepage names none, so the same button there
    // falls back to index further down.
    fireEvent.click(dom.getByLabelText('Profile'));
    await flush();
    expect(m.screen()).toBe('addphoto');
    fireEvent.click(dom.getByText(/Home/));
    await flush();
    expect(m.screen()).toBe('homepage');
    fireEvent.click(dom.getByLabelText('Profile'));
    await flush();
    expect(m.screen()).toBe('index');
    expect(dom.getByText(/My Profile/)).toBeTruthy();
  });

  it('the indicator follows the notices and unsubscribes on leave', async () => {
    const m = await mountProbes();
    const online = () => m.container.querySelector<HTMLElement>('.ind-online')!;
    const offline = () => m.container.querySelector<HTMLElement>('.ind-offline')!;
    // Before the first notice the state is neither online nor offline, so both parts stay hidden.
    expect(online().hidden && offline().hidden).toBe(true);
    m.platform.network.goOffline();
    await flush(1);
    expect([online().hidden, offline().hidden]).toEqual([true, false]);
    m.platform.network.goOnline('4g');
    await flush(1);
    expect([online().hidden, offline().hidden]).toEqual([false, true]);
    expect(online().textContent).toContain('4g');
    m.app.open('sitelist', { name: 'typeid', value: 1 });
    // Checked before the flush, because the subscription must end when the screen is left and not
    // when the next one is drawn.
    expect(m.platform.network.subscribers).toBe(0);
    await flush(1);
    expect(m.container.querySelector('.indicator')).toBeNull();
  });

  it('a message box resolves when closed and goes with its screen', async () => {
    const m = await mountProbes();
    const ctx = m.app.shown.value!.ctx;
    let closed = false;
    // The promise settles only when the box closes, so awaiting it here would hang the test before
    // the click.
    void ctx.alert('Hello & <b>bye</b>').then(() => {
      closed = true;
    });
    await flush(1);
    // The tags must show as typed, which proves the message is drawn as text and not as markup.
    expect(dom.getByRole('alertdialog').textContent).toContain('Hello & <b>bye</b>');
    fireEvent.click(dom.getByText('OK'));
    await flush(1);
    expect(closed).toBe(true);
    void ctx.alert('left open');
    await flush(1);
    m.app.open('sitelist', { name: 'typeid', value: 1 });
    await flush(1);
    expect(dom.queryByRole('alertdialog')).toBeNull();
  });
});

describe('focus', () => {
  it('a screen opens with the focus on its heading', async () => {
    const m = await mountProbes();
    m.app.open('index');
    await flush(1);
    expect(document.activeElement?.tagName).toBe('H1');
    expect(document.activeElement?.textContent).toContain('My Profile');
  });

  it('Escape closes a box as OK does; the focus goes back where it was, or to the heading', async () => {
    const m = await mountProbes();
    m.app.open('index');
    await flush(1);
    const ctx = m.app.shown.value!.ctx;
    const before = dom.getByLabelText('Start');
    // The focus is moved off the heading by hand, so that its return to this button can be told
    // from the fallback to the heading.
    before.focus();
    let closed = 0;
    void ctx.alert('first').then(() => closed++);
    await flush(1);
    const box = dom.getByRole('alertdialog') as HTMLDialogElement;
    expect(box.open).toBe(true);
    // Browsers send "cancel" to a modal dialog on Escape, so the test sends that event itself; it
    // is cancelable because the box's handler prevents the default and closes through its own
    // path.
    fireEvent(box, new Event('cancel', { cancelable: true }));
    await flush(1);
    expect([closed, dom.queryByRole('alertdialog')]).toEqual([1, null]);
    expect(document.activeElement).toBe(before);

    // the control that opened the box is gone by the time it closes
    const gone = document.createElement('button');
    m.container.append(gone);
    gone.focus();
    void ctx.alert('second');
    await flush(1);
    // The button leaves the page while the box is open, so it can no longer take the focus back
    // and the heading gets it.
    gone.remove();
    fireEvent.click(dom.getByText('OK'));
    await flush(1);
    expect(document.activeElement?.tagName).toBe('H1');
  });
});

describe('one-shot position routine', () => {
  it.each([
    ['denied', 'User denied the request for Geolocation.'],
    ['unavailable', 'Location information is unavailable.'],
    ['timeout', 'The request to get user location timed out.'],
    ['other', 'An unknown error occurred.'],
  ] as const)('a %s failure shows its message and keeps ULoc', async (kind, text) => {
    // ULoc starts with a value, so a failure that cleared or replaced it would show.
    const m = await mountProbes({ loginkey: '7', ULoc: 'N' });
    getLocation(m.app.shown.value!.ctx);
    m.platform.location.fail(kind);
    await flush(1);
    expect(dom.getByRole('alertdialog').textContent).toContain(text);
    expect(m.platform.keys.get('ULoc')).toBe('N');
  });

  it('a fix writes the location text with the default options', async () => {
    const m = await mountProbes();
    getLocation(m.app.shown.value!.ctx);
    expect(m.platform.location.asked.at(-1)).toEqual({ kind: 'current', options: undefined });
    m.platform.location.fix(12.9715987, 77.5945627);
    // The key is read without a flush, so the fix must be written at once, rounded to six
    // decimals: 12.9715987 is stored as 12.971599.
    expect(m.platform.keys.get('ULoc')).toBe('12.971599, 77.594563');
  });
});
