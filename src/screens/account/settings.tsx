/*
 * Draws the settings screen and carries out what its buttons ask for: a network test, three resets
 * of stored data, a log-out, a contrast switch and the app install. What changes on screen lives
 * in signals of one state object built in setup, so a handler only sets a signal and the view
 * follows. Each reset goes to the database as a single statement, and the screen moves on only
 * after that has succeeded and its message has been answered. The online and offline handlers show
 * and hide the account entry, while the install entry follows the state that keepWork holds.
 */
import { type Signal, signal } from '@preact/signals';
import { storeKey } from '../../app/context.ts';
import { type ContrastChoice, contrastChoice, contrastOf, nextContrastChoice } from '../../app/contrast.ts';
import { passesGuard } from '../../app/guard.ts';
import { defineScreen, type PlainScreenName, type ScreenContext } from '../../app/screen.ts';
import { unreported } from '../../shared/unreported.ts';
import { deleteAllCases, deleteAllConfigMain, deleteAllPhotos } from '../../storage/statements.ts';
import type { Statement } from '../../storage/types.ts';
import { installApp, type KeepWorkState, keepWorkState, StorageLines, startKeepWork } from './keepWork.tsx';

import './account.css';

type Tone = 'label' | 'success' | 'failure';

/** One line of the network test; null is the blank line it starts with. */
type TestLine = { icon: string; label: string; value: string; tone: Tone } | null;

interface SettingsState {
  /**
   * Whether the My Account entry is drawn; it starts true and then follows the online and offline
   * handlers.
   */
  myAccount: Signal<boolean>;
  /**
   * The array is replaced as a whole and never changed in place, as its readonly type demands.
   */
  lines: Signal<readonly TestLine[]>;
  contrast: Signal<ContrastChoice>;
  keepWork: KeepWorkState;
}

function addLine(state: SettingsState, line: TestLine): void {
  // A signal tells its readers about a new value only when the reference differs, so pushing onto
  // the old array would leave the view undrawn.
  state.lines.value = [...state.lines.value, line];
}

/** The network test: each tap starts afresh; a late reply of an earlier one still adds its lines. */
function checknetwork(ctx: ScreenContext, state: SettingsState): void {
  const { network, timers } = ctx.platform;
  state.lines.value = [null];
  // Each tap holds its own start time in this closure, so two overlapping tests each measure their
  // own request.
  const started = timers.now();
  addLine(state, {
    icon: 'fa-signal',
    label: 'Network Type : ',
    value: network.connectionType(),
    tone: 'label',
  });
  addLine(state, { icon: 'fa-paper-plane', label: 'Network Request : ', value: 'Send', tone: 'label' });
  ctx.methods.networkTest().then(
    (records) => {
      // A reply of zero records adds neither success nor failure: the test then ends at the "Send"
      // line.
      if (records === 0) return;
      // A start at 1000 and a reply at 1249.6 give 249.6, shown as "250ms".
      const took = Math.round(timers.now() - started);
      addLine(state, { icon: 'fa-clock-o', label: 'Request Time : ', value: `${took}ms`, tone: 'label' });
      addLine(state, { icon: 'fa-check', label: 'Result : ', value: 'Success', tone: 'success' });
    },
    () => {
      // Being the second argument of then, this handler runs for a failed request only, not for an
      // error thrown while the success lines are added.
      addLine(state, {
        icon: 'fa-exclamation-triangle',
        label: 'Result : ',
        value: 'Faild. Network Error',
        tone: 'failure',
      });
    },
  );
}

function myAccount(ctx: ScreenContext): void {
  // The key is read at the tap, not when the screen was built, so a key that has changed since
  // then decides where the tap leads.
  ctx.open(passesGuard(ctx.platform.keys.get('loginkey')) ? 'profileSet' : 'index');
}

/** A reset is one statement; its failure is silent and keeps the screen. */
function reset(ctx: ScreenContext, statement: Statement, message: string, next: PlainScreenName): void {
  // The next screen opens only once the alert's promise resolves, so the message is not cut short
  // by the change of screen.
  ctx.db
    .transaction([statement])
    .then(
      () => ctx.alert(message).then(() => ctx.open(next)),
      unreported('nothing was reset; the screen stays'),
    );
}

function logOut(ctx: ScreenContext): void {
  // the sign-in screen does the sign-out when it starts
  void ctx.alert('Re-Install Successfully.').then(() => ctx.open('login'));
}

/** Steps the contrast to the next choice, keeps it, and draws in it from this screen on. */
function stepContrast(ctx: ScreenContext, state: SettingsState): void {
  // The step starts from the choice on screen, and the same new value goes to the key store, the
  // display and the signal, which keeps the three in agreement.
  const choice = nextContrastChoice(state.contrast.value);
  storeKey(ctx, 'highcontrast', choice);
  ctx.platform.display.setContrast(contrastOf(choice));
  // Setting the signal redraws the button caption and gives the next tap its starting point.
  state.contrast.value = choice;
}

/**
 * The icon is hidden from assistive technology, so the caption is the button's only accessible
 * name and must not be empty.
 */
function Entry({ icon, caption, onClick }: { icon: string; caption: string; onClick: () => void }) {
  return (
    <button type="button" class="acc-entry" onClick={onClick}>
      <i class={`fa ${icon} fa-3x`} aria-hidden="true" />
      <span>{caption}</span>
    </button>
  );
}

/**
 * The index can serve as key because lines are only added at the end or replaced all together. The
 * polite live region lets a screen reader announce late results without breaking into speech.
 */
function TestLines({ lines }: { lines: readonly TestLine[] }) {
  return (
    <div class="acc-net" aria-live="polite" data-testid="network-test">
      {lines.map((line, i) =>
        line === null ? (
          <div key={i} class="acc-net-line acc-net-blank" />
        ) : (
          <div key={i} class="acc-net-line">
            <i class={`fa ${line.icon} acc-tone-${line.tone}`} aria-hidden="true" />{' '}
            <span class={`acc-net-label acc-tone-${line.tone}`}>{line.label}</span>
            <span class="acc-net-value">{line.value}</span>
          </div>
        ),
      )}
    </div>
  );
}

export const screen = defineScreen({
  name: 'settings',
  guardKey: 'loginkey',
  header: { kind: 'home' },
  indicator: 'plain',
  // Runs before start and the view, which both take the state it returns; the contrast comes from
  // the key store, so an earlier choice shows at once.
  setup: (ctx): SettingsState => ({
    myAccount: signal(true),
    lines: signal([]),
    contrast: signal(contrastChoice(ctx.platform.keys)),
    keepWork: keepWorkState(),
  }),
  start: (ctx, state) => startKeepWork(ctx, state.keepWork),
  onOnline: (_ctx, state) => {
    state.myAccount.value = true;
  },
  onOffline: (_ctx, state) => {
    state.myAccount.value = false;
  },
  // Reading the signals' values here subscribes the view to them, so no handler has to ask for a
  // redraw.
  View: ({ ctx, state }) => (
    <div class="screen-body acc-settings">
      <h1 class="acc-heading">Settings</h1>
      <TestLines lines={state.lines.value} />
      <div class="acc-entries">
        {state.myAccount.value && (
          <Entry icon="fa-user" caption="My Account" onClick={() => myAccount(ctx)} />
        )}
        <Entry icon="fa-wifi" caption="Network" onClick={() => checknetwork(ctx, state)} />
      </div>
      <p class="acc-warning">
        <b>Warning :</b> Reset Photos / Cases &amp; Log Out Option Will Clear Your Visit Data.
      </p>
      <div class="acc-entries">
        <Entry
          icon="fa-list-alt"
          caption="Reset Forms"
          onClick={() => reset(ctx, deleteAllConfigMain(), 'Re Configure All Settings.', 'index')}
        />
        <Entry
          icon="fa-picture-o"
          caption="Reset Photos"
          onClick={() => reset(ctx, deleteAllPhotos(), 'Photo Data Clean Up Successfully.', 'index')}
        />
        <Entry
          icon="fa-briefcase"
          caption="Reset Cases"
          onClick={() => reset(ctx, deleteAllCases(), 'Case Data Clean Up Successfully.', 'homepage')}
        />
        <Entry icon="fa-sign-out" caption="Log Out" onClick={() => logOut(ctx)} />
      </div>
      <div class="acc-entries">
        <Entry
          icon="fa-adjust"
          caption={`High Contrast : ${state.contrast.value}`}
          onClick={() => stepContrast(ctx, state)}
        />
      </div>
      {/* while the browser offers it */}
      {state.keepWork.offered.value && (
        <div class="acc-entries">
          <Entry icon="fa-download" caption="Install App" onClick={() => installApp(ctx)} />
        </div>
      )}
      <StorageLines state={state.keepWork} />
    </div>
  ),
});
