// @vitest-environment happy-dom
// Drafts of typed input over a reload, and the question the system's Back asks before it drops
// one, with stand-in screens drawn by the real frame: a "reload" is a new app on the same tab
// store, opening the screen the address names.
import { signal } from '@preact/signals';
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { flush, standIn } from '../../test-support/app.tsx';
import { type FakePlatform, FakeSession, fakePlatform, type KeyValues } from '../../test-support/platform.ts';
import { ServiceClient } from '../service/client.ts';
import { type Database, typedDatabase } from '../storage/types.ts';
import { DRAFT_WRITE_MS, draftKeeper, draftKey } from './draft.ts';
import { Frame } from './Frame.tsx';
import { App, type ParamText } from './runtime.ts';
import { defineScreen, type ScreenContext, type ScreenName, type ScreenParam, wholeParam } from './screen.ts';
import { settings } from './settings.ts';

/** The events the questionnaire stand-in saw, in order. */
let seen: string[] = [];

// draws its rows only after a read, as the questionnaire does; the choice shows field 2
const questionnaire = defineScreen({
  name: 'doclist',
  param: wholeParam('FITypesId'),
  holdsTypedInput: true,
  guardKey: 'casekey',
  header: { kind: 'home' },
  indicator: 'none',
  // Field 2's row is drawn along with the others and only hidden until `rented` turns true, so its
  // box can be found and filled even when the choice does not show it.
  setup: () => ({ drawn: signal(false), rented: signal(false) }),
  start(_ctx, state) {
    void Promise.resolve().then(() => {
      state.drawn.value = true;
    });
  },
  View: ({ state }) =>
    state.drawn.value ? (
      <table>
        <tbody>
          <tr data-field="1">
            <td>
              <select
                aria-label="Ownership"
                onChange={(e) => {
                  // `seen` is read at the time of the event, so a test may replace the array and
                  // count only what happens afterwards.
                  seen.push(`choice ${e.currentTarget.value}`);
                  state.rented.value = e.currentTarget.value === 'Rented';
                }}
              >
                <option value="">SELECT ANY ONE</option>
                <option value="Owned">Owned</option>
                <option value="Rented">Rented</option>
              </select>
            </td>
          </tr>
          <tr data-field="2" hidden={!state.rented.value}>
            <td>
              <input type="text" aria-label="Rent" onInput={() => seen.push('rent')} />
            </td>
          </tr>
          {[0, 1].map((n) => (
            <tr key={n} data-field="3">
              <td>
                <input type="checkbox" aria-label={`Seen ${n}`} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    ) : (
      <p>reading</p>
    ),
});

// the profile's boxes, its password boxes among them, and a save that stays on the screen
const profile = defineScreen({
  name: 'profileSet',
  holdsTypedInput: true,
  guardKey: null,
  header: { kind: 'home' },
  indicator: 'none',
  // Only the name is held in state. The three password boxes are uncontrolled, so what is typed
  // there lives in the DOM alone.
  setup: () => ({ name: signal('') }),
  View: ({ ctx, state }: { ctx: ScreenContext; state: { name: ReturnType<typeof signal<string>> } }) => (
    <form>
      <input
        id="profile-name"
        value={state.name.value}
        onInput={(e) => {
          state.name.value = e.currentTarget.value;
        }}
      />
      <input id="profile-password" type="password" />
      <input id="profile-pin" type="text" autocomplete="new-password" />
      <input id="profile-old" type="text" autocomplete="section-a current-password" />
      <button type="button" onClick={() => ctx.saved()}>
        Save
      </button>
    </form>
  ),
});

// a screen that holds no typed input: its boxes are nobody's draft
const settingsScreen = defineScreen({
  name: 'settings',
  guardKey: null,
  header: { kind: 'home' },
  indicator: 'none',
  setup: () => ({}),
  View: () => <input id="choice" />,
});

/**
 * Only the screens these tests reach are listed, hence the cast. A test that opens another name
 * has to add it here.
 */
const screens = {
  doclist: questionnaire,
  profileSet: profile,
  settings: settingsScreen,
  homepage: standIn('homepage'),
  index: standIn('index'),
} as unknown as ConstructorParameters<typeof App>[0]['screens'];

/**
 * Every query answers with no rows.
 */
const noDatabase: Database = typedDatabase(async () => []);
const roots: HTMLElement[] = [];
/** The screens the address was set to, in order. */
const written: ScreenName[] = [];

// Unmounts every root a test made, also those a simulated reload already emptied. `splice(0)`
// empties the shared list while handing over its items, so the next test starts with none.
afterEach(() => {
  for (const root of roots.splice(0)) {
    render(null, root);
    root.remove();
  }
  seen = [];
  // `written` is a constant that each loaded app's address writes to, so it is emptied in place.
  written.length = 0;
});

interface Tab {
  app: App;
  root: HTMLElement;
  platform: FakePlatform;
}

/** The app loaded in a tab whose store is `session`, opening `name` first as a reload does. */
async function load(
  session: FakeSession,
  name: ScreenName,
  param?: ScreenParam | ParamText,
  keys: KeyValues = { casekey: '240711', loginkey: '7' },
): Promise<Tab> {
  // The session is the one thing handed from load to load. Keys and timers start anew each time,
  // so whatever a second load shows of the first must have come through the session store.
  const platform = fakePlatform({ session });
  // The keys must be there before the screen opens, because the case number under `casekey`
  // becomes part of the questionnaire's draft key.
  platform.keys.seed(keys);
  const root = document.createElement('div');
  document.body.append(root);
  roots.push(root);
  const service = new ServiceClient(platform.http, platform.uploader, settings.serviceBase);
  // The keeper must get the same root the frame draws into, since it listens and looks for the
  // shown screen there. It also gets this platform's timers, so a test can move the write delay by
  // hand.
  const drafts = draftKeeper(session, platform.timers, root);
  // Nothing is read from the address; the screen comes from the `openNamed` call below. Writes are
  // only logged by screen name, for the tests of Back.
  const address = { read: () => null, write: (screen: ScreenName) => void written.push(screen) };
  const app = new App({ platform, settings, database: noDatabase, service, screens, drafts, address });
  render(<Frame app={app} />, root);
  app.openNamed(name, param ?? null);
  platform.ready.fire();
  await flush();
  return { app, root, platform };
}

/**
 * Looks in this tab's root only, since the root of an earlier load stays in the body until the
 * test ends. It throws on a missing control, so a failure names the selector instead of surfacing
 * later as a null.
 */
function control<T extends HTMLElement>(tab: Tab, selector: string): T {
  const el = tab.root.querySelector<T>(selector);
  if (!el) throw new Error(`no ${selector}`);
  return el;
}

/**
 * Setting a value from code fires no event, so the one the browser would send is dispatched by
 * hand: `change` for a select, `input` for a box. It must bubble, as real ones do.
 */
function type(el: HTMLInputElement | HTMLSelectElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
}

/** Leaves the tab as a reload does: the page is hidden, nothing of the app ends. */
function unload(tab: Tab, session: FakeSession): void {
  // The order matters: the write on hiding reads the controls from the drawn view, and with the
  // view already gone it would find no screen and store nothing. The old app's scope does not end,
  // so its hide handler stays registered, but with nothing newly typed it returns at once.
  session.hide();
  render(null, tab.root);
}

/**
 * With case 240711 the draft of this form is stored under
 * `nemto-draft:["doclist","FITypesId",5,"240711"]`. A change in any of the four parts gives
 * another key.
 */
const FORM = { name: 'FITypesId', value: 5 } as const;

/** The message box shown, as its text and its buttons; null when none is. */
function box(tab: Tab): { text: string; buttons: string[] } | null {
  const dialog = tab.root.querySelector('dialog');
  if (!dialog) return null;
  return {
    text: dialog.querySelector('.modal-text')?.textContent ?? '',
    buttons: Array.from(dialog.querySelectorAll('button'), (b) => b.textContent ?? ''),
  };
}

/**
 * Searches the dialog's buttons only and throws when there is no such button, so a question that
 * was not asked fails the test here.
 */
function answer(tab: Tab, label: string): void {
  const button = Array.from(tab.root.querySelectorAll('dialog button')).find((b) => b.textContent === label);
  if (!(button instanceof HTMLButtonElement)) throw new Error(`no ${label}`);
  button.click();
}

/** The system's Back, and the answer to the question it asks. */
async function backAndAnswer(tab: Tab, label: string): Promise<void> {
  // The box has to be drawn before it can be answered, hence the wait. What the answer brings
  // about is not awaited; the caller flushes for that.
  tab.app.back();
  await flush();
  answer(tab, label);
}

describe('drafts of typed input', () => {
  it('puts the questionnaire back after a reload, in document order, the choice showing its field', async () => {
    const session = new FakeSession();
    const tab = await load(session, 'doclist', FORM);
    type(control(tab, '[aria-label="Ownership"]'), 'Rented');
    await flush();
    type(control(tab, '[aria-label="Rent"]'), '18,500');
    // Both boxes belong to field 3, so they are keyed by position: "Seen 0" is `field:3#0` and
    // "Seen 1" is `field:3#1`.
    control<HTMLInputElement>(tab, '[aria-label="Seen 1"]').click();
    unload(tab, session);
    // Drops the events of the first typing, so the last check sees only those of the restore.
    seen = [];

    const again = await load(session, 'doclist', FORM);
    expect(control<HTMLSelectElement>(again, '[aria-label="Ownership"]').value).toBe('Rented');
    const rent = control<HTMLInputElement>(again, '[aria-label="Rent"]');
    expect(rent.value).toBe('18,500');
    expect(rent.closest('tr')?.hidden).toBe(false);
    // the second of two boxes of one field is told apart from the first
    expect(control<HTMLInputElement>(again, '[aria-label="Seen 0"]').checked).toBe(false);
    expect(control<HTMLInputElement>(again, '[aria-label="Seen 1"]').checked).toBe(true);
    // Each value put back sends both `input` and `change`, but the select listens to `change`
    // alone and the rent box to `input` alone, so each logs once. The order shows that the choice
    // went back before the field that depends on it.
    expect(seen).toEqual(['choice Rented', 'rent']);
  });

  it('writes after a pause in the typing, and at once when the page is hidden', async () => {
    const session = new FakeSession();
    const tab = await load(session, 'profileSet');
    const key = draftKey('profileSet', null, null);
    type(control(tab, '#profile-name'), 'SUN');
    // With a delay of 400 ms, 399 pass, the next keystroke starts the wait again, and 399 more
    // pass. That is 798 ms after the first keystroke with nothing stored; the one millisecond
    // after that writes.
    tab.platform.timers.advance(DRAFT_WRITE_MS - 1);
    type(control(tab, '#profile-name'), 'SUNITA');
    tab.platform.timers.advance(DRAFT_WRITE_MS - 1);
    expect(session.get(key)).toBeNull();
    tab.platform.timers.advance(1);
    expect(session.get(key)).toContain('SUNITA');
    type(control(tab, '#profile-name'), 'SUNITA RAO');
    session.hide();
    expect(session.get(key)).toContain('SUNITA RAO');
  });

  it('never keeps a password box, by type or by its autocomplete', async () => {
    const session = new FakeSession();
    const tab = await load(session, 'profileSet');
    type(control(tab, '#profile-name'), 'SUNITA');
    type(control(tab, '#profile-password'), 'secret-1');
    type(control(tab, '#profile-pin'), 'secret-2');
    type(control(tab, '#profile-old'), 'secret-3');
    unload(tab, session);
    // Joins everything in the store, whatever its key, so a secret kept under another name would
    // show as well.
    const stored = [...session.map.values()].join('\n');
    expect(stored).toContain('SUNITA');
    expect(stored).not.toMatch(/secret/);
    const again = await load(session, 'profileSet');
    expect(control<HTMLInputElement>(again, '#profile-name').value).toBe('SUNITA');
    expect(control<HTMLInputElement>(again, '#profile-password').value).toBe('');
  });

  it.each([
    ['another parameter', { name: 'FITypesId', value: '6' }, '240711'],
    ['another case', FORM, '240712'],
  ])('is not put back on %s', async (_what, param, casekey) => {
    // Each row changes one part of the key: the first the form, from 5 to 6, the second the case.
    // The stored draft stays under its old key and is not found.
    const session = new FakeSession();
    const tab = await load(session, 'doclist', FORM);
    type(control(tab, '[aria-label="Ownership"]'), 'Owned');
    unload(tab, session);
    const again = await load(session, 'doclist', param, { casekey, loginkey: '7' });
    expect(control<HTMLSelectElement>(again, '[aria-label="Ownership"]').value).toBe('');
  });

  it.each([
    ['Home', (tab: Tab) => tab.app.open('homepage')],
    ['Back, asked and answered Leave', (tab: Tab) => backAndAnswer(tab, 'Leave')],
    [
      'a save that stays',
      (tab: Tab) => control<HTMLButtonElement>(tab, 'button[type="button"]:not(.hdr-btn)').click(),
    ],
  ])('goes with %s, and the screen starts afresh after a reload', async (_how, leave) => {
    const session = new FakeSession();
    const tab = await load(session, 'profileSet');
    type(control(tab, '#profile-name'), 'SUNITA');
    // Forces the write, so there is a stored draft for the leaving to remove.
    session.hide();
    expect(session.map.size).toBe(1);
    await leave(tab);
    await flush();
    expect(session.map.size).toBe(0);
    // After a save that stays, the name is still in its box when the page is hidden here. It is
    // not stored again, because dropping the draft also cleared the mark that something was
    // waiting to be written.
    unload(tab, session);
    const again = await load(session, 'profileSet');
    expect(control<HTMLInputElement>(again, '#profile-name').value).toBe('');
  });

  it('a draft left from an earlier page is not put back when the app opens the screen itself', async () => {
    const session = new FakeSession();
    const tab = await load(session, 'profileSet');
    type(control(tab, '#profile-name'), 'SUNITA');
    unload(tab, session);
    const again = await load(session, 'homepage');
    // The homepage was the first screen of this page, so this opening does not restore. It removes
    // the entry stored under the key instead, which is why the store ends up empty.
    again.app.open('profileSet');
    await flush();
    expect(control<HTMLInputElement>(again, '#profile-name').value).toBe('');
    expect(session.map.size).toBe(0);
  });

  it("keeps a value whose control is not drawn yet, and the verifier's typing after the restore wins", async () => {
    const session = new FakeSession();
    const tab = await load(session, 'doclist', FORM);
    type(control(tab, '[aria-label="Ownership"]'), 'Rented');
    await flush();
    type(control(tab, '[aria-label="Rent"]'), '18,500');
    unload(tab, session);

    // the next page: the rows are not drawn yet when the page is hidden again
    const platform = fakePlatform({ session });
    platform.keys.set('casekey', '240711');
    const root = document.createElement('div');
    document.body.append(root);
    roots.push(root);
    const service = new ServiceClient(platform.http, platform.uploader, settings.serviceBase);
    const app = new App({
      platform,
      settings,
      database: noDatabase,
      service,
      screens,
      drafts: draftKeeper(session, platform.timers, root),
    });
    render(<Frame app={app} />, root);
    app.open('doclist', FORM);
    // Nothing was typed on this page, so the write on hiding returns early and leaves the stored
    // text as it was, with the rent still in it.
    session.hide();
    expect(session.get(draftKey('doclist', FORM, '240711'))).toContain('18,500');
    platform.ready.fire();
    await flush();
    const rent = root.querySelector<HTMLInputElement>('[aria-label="Rent"]');
    expect(rent?.value).toBe('18,500');
    type(rent!, '20,000');
    session.hide();
    expect(session.get(draftKey('doclist', FORM, '240711'))).toContain('20,000');
  });

  it.each([
    [
      'a choice no longer offered',
      JSON.stringify([
        ['field:1#0', 'Leased'],
        ['field:2#0', '9,000'],
      ]),
      '9,000',
    ],
    ['a damaged draft', '[["field:1#0", "Rented"', ''],
    [
      'a value of no known shape',
      JSON.stringify([
        ['field:1#0', { v: 1 }],
        ['field:2#0', '9,000'],
      ]),
      '9,000',
    ],
  ])('%s leaves the control as it was', async (_what, text, rent) => {
    const session = new FakeSession();
    // The text goes straight into the store, in the shape a draft has: pairs of control key and
    // value. Entries are judged one by one, so a bad first one does not cost the second; text that
    // is not valid JSON yields no entries at all.
    session.set(draftKey('doclist', FORM, '240711'), text);
    const tab = await load(session, 'doclist', FORM);
    const choice = control<HTMLSelectElement>(tab, '[aria-label="Ownership"]');
    // Checked by index because a select with no option chosen also has an empty value, but an
    // index of -1.
    expect(choice.selectedIndex).toBe(0);
    expect(control<HTMLInputElement>(tab, '[aria-label="Rent"]').value).toBe(rent);
  });

  it.each([
    [
      'typed',
      async (session: FakeSession) => {
        const tab = await load(session, 'profileSet');
        type(control(tab, '#profile-name'), 'SUNITA');
        return tab;
      },
    ],
    [
      'put back by a reload',
      async (session: FakeSession) => {
        const tab = await load(session, 'profileSet');
        type(control(tab, '#profile-name'), 'SUNITA');
        unload(tab, session);
        // Nothing is typed on this second page. The values waiting to be put back count as unsaved
        // from the start.
        return load(session, 'profileSet');
      },
    ],
    [
      'typed in a password box only',
      async (session: FakeSession) => {
        const tab = await load(session, 'profileSet');
        // This marks the screen as unsaved but stores nothing, so Back has to ask even though
        // there is no draft.
        type(control(tab, '#profile-password'), 'secret');
        return tab;
      },
    ],
  ])('Back asks first on input %s; Stay keeps it all, and the next Back asks again', async (_how, typeIn) => {
    const session = new FakeSession();
    const tab = await typeIn(session);
    // The same serial after Stay shows that the screen was kept and not opened afresh.
    const serial = tab.app.shown.value?.serial;
    const question = { text: 'Leave Without Saving?', buttons: ['Leave', 'Stay'] };
    // Loading may already have written the address, so only the writes from here on are compared.
    const writes = written.length;
    tab.app.back();
    // a second Back while it asks asks nothing more
    tab.app.back();
    await flush();
    expect(box(tab)).toEqual(question);
    expect(tab.root.querySelectorAll('dialog')).toHaveLength(1);
    // the entry Back went to named some screen: the address names the one still shown
    expect(written.slice(writes)).toEqual(['profileSet', 'profileSet']);

    answer(tab, 'Stay');
    await flush();
    expect(box(tab)).toBeNull();
    expect(tab.app.shown.value?.serial).toBe(serial);
    const name = control<HTMLInputElement>(tab, '#profile-name').value;
    const password = control<HTMLInputElement>(tab, '#profile-password').value;
    // Writes out anything still waiting for its delay, so the text compared after the next Back is
    // the full draft.
    session.hide();
    const kept = [...session.map.values()].join();

    tab.app.back();
    await flush();
    expect(box(tab)).toEqual(question);
    expect(control<HTMLInputElement>(tab, '#profile-name').value).toBe(name);
    expect(control<HTMLInputElement>(tab, '#profile-password').value).toBe(password);
    expect([...session.map.values()].join()).toBe(kept);
    answer(tab, 'Leave');
    await flush();
    expect(tab.app.shown.value?.def.name).toBe('homepage');
    expect(box(tab)).toBeNull();
    expect(session.map.size).toBe(0);
  });

  it.each([
    ['nothing typed', (_tab: Tab) => {}],
    [
      'what was typed saved',
      (tab: Tab) => {
        type(control(tab, '#profile-name'), 'SUNITA');
        control<HTMLButtonElement>(tab, 'button[type="button"]:not(.hdr-btn)').click();
      },
    ],
  ])('Back with %s opens homepage at once', async (_how, act) => {
    const tab = await load(new FakeSession(), 'profileSet');
    act(tab);
    tab.app.back();
    await flush();
    expect(box(tab)).toBeNull();
    expect(tab.app.shown.value?.def.name).toBe('homepage');
  });

  it('the question goes with a screen left meanwhile, and the answer then does nothing', async () => {
    const tab = await load(new FakeSession(), 'profileSet');
    type(control(tab, '#profile-name'), 'SUNITA');
    tab.app.back();
    await flush();
    // The button is held on to now, because once the other screen opens the dialog is gone and
    // `answer` would find nothing to click.
    const leave = Array.from(tab.root.querySelectorAll('dialog button')).find(
      (b) => b.textContent === 'Leave',
    );
    tab.app.open('settings');
    await flush();
    expect(box(tab)).toBeNull();
    (leave as HTMLButtonElement).click();
    await flush();
    expect(tab.app.shown.value?.def.name).toBe('settings');
  });

  it('keeps nothing of a screen that holds no typed input', async () => {
    const session = new FakeSession();
    const tab = await load(session, 'settings');
    type(control(tab, '#choice'), 'x');
    session.hide();
    expect(session.map.size).toBe(0);
  });
});
