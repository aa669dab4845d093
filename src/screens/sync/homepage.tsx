import { type Signal, signal } from '@preact/signals';
import { COLOURS, paint } from '../../app/colours.ts';
import { passesGuard } from '../../app/guard.ts';
import { getLocation } from '../../app/position.ts';
import { defineScreen, type ParamOf, type PlainScreenName, type ScreenContext } from '../../app/screen.ts';
import { dateText } from '../../app/text.ts';
import { openCase } from '../../app/visitKeys.ts';
import { visitScreenOf } from '../../app/visitScreen.ts';
import type { BatteryStatus } from '../../platform/battery.ts';
import { unreported } from '../../shared/unreported.ts';
import type { CaseStatus } from '../../storage/schema.ts';
import {
  countCardCases,
  countGroupCases,
  countOf,
  createCaseMain,
  createCasePhotos,
  type PendingCaseRow,
  selectPendingCases,
} from '../../storage/statements.ts';
import type { SqlValue } from '../../storage/types.ts';
import { SYNC_STAGES, syncCases } from './caseSync.ts';
import './sync.css';

const { blue: BLUE, red: RED } = COLOURS;

export interface BatteryLook {
  readonly icon: string;
  readonly colour: string;
}

/**
 * Look shown until the first battery status arrives, paired in setup with a level of 0. It does
 * not come from batteryLook, which would give a red empty battery for 0.
 */
export const BATTERY_START: BatteryLook = { icon: 'fa fa-battery-quarter', colour: BLUE };

/**
 * Icon and colour of a battery notice: the tests run in order and each that holds overrides the
 * ones before. A level of exactly 75 counts with the levels below it (three quarters, blue);
 * `last` stays only for a level that is no number.
 */
export function batteryLook(level: number, plugged: boolean, last: BatteryLook): BatteryLook {
  let look = last;
  // Worked example: level 30 unplugged becomes three quarters, then half, then quarter in red, and
  // stays there because 30 is not below 20.
  if (level > 75) look = { icon: 'fa fa-battery-full', colour: COLOURS.green };
  if (level <= 75) look = { icon: 'fa fa-battery-three-quarters', colour: BLUE };
  if (level < 50) look = { icon: 'fa fa-battery-half', colour: BLUE };
  if (level < 40) look = { icon: 'fa fa-battery-quarter', colour: RED };
  if (level < 20) look = { icon: 'fa fa-battery-empty', colour: RED };
  // Stands last so that charging wins over any level: 10 while plugged in shows the blue plug, not
  // the red empty battery.
  if (plugged) look = { icon: 'fa fa-plug', colour: BLUE };
  return look;
}

/** The four case counts in tile order of their statements: resi, office, other, card. */
type Counts = readonly [number, number, number, number];
/**
 * Shared by setup and each refresh, so it must not be changed in place; showOVCount copies the
 * tuple before writing to it.
 */
const NO_COUNTS: Counts = [0, 0, 0, 0];

export interface HomeState {
  /** Read at the ready event; "0" until then. */
  loginkey: string;
  /**
   * Empty until start reads it from the device; handed to the sync together with the login key.
   */
  deviceId: string;
  /** The pending count refresh's cancel, while one waits. */
  countTimer: (() => void) | null;
  /**
   * Holds "Loading..." until the first count refresh reads the name from the key store.
   */
  readonly name: Signal<string>;
  /** Which bell shows: the bell, the crossed bell, or neither. */
  readonly bell: Signal<'on' | 'off' | null>;
  /** The notice board's text; null while it is hidden. */
  readonly notice: Signal<string | null>;
  /**
   * Flips with the interval begun in setup, whether or not a notice is on screen.
   */
  readonly blinkOn: Signal<boolean>;
  /**
   * Text and colour share one signal, so a change of both reaches the view as a single update.
   */
  readonly status: Signal<{ text: string; colour: string }>;
  /**
   * The level is kept beside the look because the sync is given it as well as the view.
   */
  readonly battery: Signal<BatteryLook & { level: number }>;
  readonly counts: Signal<Counts>;
  /** The pending cases shown; null while the list is hidden. */
  readonly pending: Signal<readonly PendingCaseRow[] | null>;
}

/**
 * Replaces the indicator with a copy in which only the prefix differs. A new object is needed: a
 * signal notifies its readers on assignment, not when a field inside its value changes.
 */
function date_time(ctx: ScreenContext): void {
  ctx.indicator.value = { ...ctx.indicator.value, prefix: dateText(new Date(ctx.platform.timers.now())) };
}

/** The clock: now, then every 1000 ms while the screen is shown. */
function startClock(ctx: ScreenContext): void {
  // Without this first call the date would be missing for a second, since an interval waits before
  // its first run.
  date_time(ctx);
  ctx.scope.interval(() => date_time(ctx), 1000);
}

/**
 * The count refresh: the counts go to 0 at once and are read again 1000 ms later. A refresh
 * asked for while another still waits takes its place, so a burst of inserts reads the counts
 * once, 1000 ms after the last, with the numbers the last refresh would show.
 */
function showCount(ctx: ScreenContext, state: HomeState): void {
  // The zeros are also what lets showOVCount skip empty results: a count that is not written back
  // stays at 0.
  state.counts.value = NO_COUNTS;
  state.name.value = ctx.platform.keys.get('Fieldkey') ?? '';
  // Cancels the refresh still waiting. With calls at 0 ms and 400 ms, the first is dropped and the
  // counts are read once, at 1400 ms.
  state.countTimer?.();
  state.countTimer = ctx.scope.timeout(() => {
    // Cleared before the read, so a later refresh does not call the cancel of a timer that has
    // already fired.
    state.countTimer = null;
    showOVCount(ctx, state);
  }, 1000);
}

/**
 * Reads the four counts in separate transactions, so one that fails leaves the other three
 * unaffected. Replies may come in any order, because each writes only to its own position.
 */
function showOVCount(ctx: ScreenContext, state: HomeState): void {
  if (!passesGuard(state.loginkey)) return;
  // This order fixes what each position in the counts means, and the tiles look their figure up by
  // it.
  const statements = [countGroupCases(1), countGroupCases(2), countGroupCases(3), countCardCases()];
  statements.forEach((statement, i) => {
    ctx.db.transaction([statement]).then(([rows]) => {
      const n = countOf(rows);
      if (n > 0) {
        // Copies the value as it is when the reply arrives, which keeps figures written by earlier
        // replies. If the card count 5 comes first the tuple is [0, 0, 0, 5]; a first count of 2
        // then gives [2, 0, 0, 5].
        const next = [...state.counts.value] as [number, number, number, number];
        next[i] = n;
        state.counts.value = next;
      }
    }, unreported('a count that cannot be read keeps its last figure'));
  });
  // Runs without waiting for the counts, so the pending list is refreshed even when a count cannot
  // be read.
  bindCasePending(ctx, state);
}

function bindCasePending(ctx: ScreenContext, state: HomeState): void {
  if (!passesGuard(state.loginkey)) return;
  ctx.db.transaction([selectPendingCases()]).then(([rows]) => {
    const list = rows;
    // An empty result becomes null, so the whole section goes away and no heading is left above an
    // empty list.
    state.pending.value = list.length === 0 ? null : list;
  }, unreported('the pending list keeps what it showed'));
}

async function showcase(
  ctx: ScreenContext,
  state: HomeState,
  caseId: SqlValue,
  status: CaseStatus | null,
): Promise<void> {
  if (!passesGuard(state.loginkey)) return;
  if (!(await openCase({ db: ctx.db, keys: ctx.platform.keys }, String(caseId)))) return;
  // the pending list holds the cases past status 1; a status no visit gives goes on as recorded
  ctx.open(visitScreenOf(status) ?? 'recaudio');
}

function PushMessage(ctx: ScreenContext, state: HomeState): void {
  // Only a stored '0' crosses the bell out; a missing key counts as on.
  state.bell.value = ctx.platform.keys.get('PushKey') === '0' ? 'off' : 'on';
}

function onBatteryStatus(state: HomeState, status: BatteryStatus): void {
  // The level must come after the spread. When batteryLook returns the previous look, that object
  // still carries the old level, which would otherwise overwrite the new one.
  state.battery.value = {
    ...batteryLook(status.level, status.isPlugged, state.battery.value),
    level: status.level,
  };
}

/** The frame's online handling, run also by the sync. */
function showOnline(ctx: ScreenContext): void {
  // Only the online flag and the connection type change; the spread keeps the date prefix set by
  // the clock.
  ctx.indicator.value = { ...ctx.indicator.value, online: true, type: ctx.platform.network.connectionType() };
}

/**
 * Runs the whole automatic case sync (the status request, the deletion of the cases no longer
 * listed and the merge of the case rows), not only a clean-up; its stages show on the status line.
 */
function DBCleanup(ctx: ScreenContext, state: HomeState): void {
  void syncCases(
    {
      db: ctx.db,
      methods: ctx.methods,
      keys: ctx.platform.keys,
      now: () => ctx.platform.timers.now(),
    },
    { userId: state.loginkey, deviceId: state.deviceId, batteryLevel: state.battery.value.level },
    {
      setStatus: (stage) => {
        const { text, colour } = SYNC_STAGES[stage];
        state.status.value = { text, colour: colour ?? state.status.value.colour };
      },
      setNotice: (text) => {
        state.notice.value = text;
      },
      onOnline: () => showOnline(ctx),
      showCount: () => showCount(ctx, state),
      openSynclive: () => ctx.open('synclive'),
    },
  );
}

const CASE_TILES: ReadonlyArray<{ label: string; typeid: ParamOf<'sitelist'>['value']; count: number }> = [
  { label: 'Resi Cases', typeid: 1, count: 0 },
  { label: 'Office Cases', typeid: 2, count: 1 },
  { label: 'Card Cases', typeid: 4, count: 3 },
  { label: 'Other Cases', typeid: 3, count: 2 },
];

const LINK_TILES: ReadonlyArray<{ label: string; to: PlainScreenName; icon: string }> = [
  { label: 'Attendance', to: 'atdlist', icon: 'fa fa-calendar-check-o' },
  { label: 'Reports', to: 'report', icon: 'fa fa-bar-chart' },
  { label: 'Salary Slip', to: 'salary', icon: 'fa fa-money' },
  { label: 'Settings', to: 'settings', icon: 'fa fa-cogs' },
];

/**
 * Keyed by the typeid of the case tiles; a new tile needs an entry here to get its icon.
 */
const CASE_ICONS: Readonly<Record<string, string>> = {
  '1': 'fa fa-home',
  '2': 'fa fa-building',
  '3': 'fa fa-folder-open',
  '4': 'fa fa-credit-card',
};

function Pending({ ctx, state }: { ctx: ScreenContext; state: HomeState }) {
  const rows = state.pending.value;
  if (rows === null) return null;
  return (
    <section class="card home-pending" data-testid="pending">
      <h2 class="home-pending-head">CASE REPORTS PENDING</h2>
      {rows.map((row, i) => (
        // a case id may come twice only from a broken table; the position keeps the rows apart
        <div class="pending-case" key={`${String(row.CaseDocumentId)}-${i}`}>
          <div class="pending-info">
            <div>
              <i class="fa fa-paste" aria-hidden="true" /> {row.RemarkName}
            </div>
            <div class="pending-format">
              <i class="fa fa-briefcase" aria-hidden="true" /> {row.FormatName}
            </div>
          </div>
          <div class="pending-actions">
            <span class="pending-state">
              <i class="fa fa-clock-o" aria-hidden="true" /> PENDING
            </span>
            <button
              type="button"
              class="pending-send"
              onClick={() => void showcase(ctx, state, row.CaseDocumentId, row.StatusId)}
            >
              <i class="fa fa-motorcycle" aria-hidden="true" /> SEND CASE
            </button>
          </div>
        </div>
      ))}
    </section>
  );
}

function HomeView({ ctx, state }: { ctx: ScreenContext; state: HomeState }) {
  const status = state.status.value;
  const battery = state.battery.value;
  const bell = state.bell.value;
  const notice = state.notice.value;
  const counts = state.counts.value;
  return (
    <div class="screen-body home">
      <h1 class="sr-only">Home</h1>
      <div class="home-top">
        <div class="home-name" data-testid="name-line">
          <i class="fa fa-users" aria-hidden="true" /> {state.name.value}
        </div>
        <button
          type="button"
          class="home-bell"
          aria-label="Push messages"
          hidden={bell === null}
          onClick={() => ctx.open('index')}
        >
          {/* the icon font's display rule would override a hidden attribute */}
          {bell === 'on' && (
            <i class="fa fa-bell" style={{ color: paint(COLOURS.bellOn) }} aria-hidden="true" />
          )}
          {bell === 'off' && (
            <i class="fa fa-bell-slash" style={{ color: paint(COLOURS.bellOff) }} aria-hidden="true" />
          )}
        </button>
      </div>
      {notice !== null && (
        <div class="card home-notice" data-testid="notice">
          <i
            class="fa fa-paste home-blink"
            style={{ visibility: state.blinkOn.value ? 'visible' : 'hidden' }}
            aria-hidden="true"
          />{' '}
          <span>{notice}</span>
        </div>
      )}
      <div class="home-status-row">
        <div
          class="status-line home-status"
          role="status"
          data-testid="status-line"
          style={{ color: paint(status.colour) }}
        >
          <i class="fa fa-info-circle" aria-hidden="true" />
          <span class="home-status-text">{status.text}</span>
        </div>
        <div class="home-battery" data-testid="battery" style={{ color: paint(battery.colour) }}>
          <i class={battery.icon} aria-hidden="true" /> <span>{battery.level}</span>%
        </div>
      </div>
      <Pending ctx={ctx} state={state} />
      <div class="home-tiles">
        {CASE_TILES.map((tile) => (
          <button
            type="button"
            class="home-tile home-tile-case"
            key={tile.label}
            data-testid={`tile-${tile.typeid}`}
            onClick={() => {
              if (passesGuard(state.loginkey)) ctx.open('sitelist', { name: 'typeid', value: tile.typeid });
            }}
          >
            <span class="tile-label">
              <i class={CASE_ICONS[tile.typeid]} aria-hidden="true" /> {tile.label}
            </span>
            <span class="tile-count">{counts[tile.count]}</span>
            <span class="tile-foot">Show Cases</span>
          </button>
        ))}
        {LINK_TILES.map((tile) => (
          <button
            type="button"
            class="home-tile home-tile-link"
            key={tile.label}
            onClick={() => ctx.open(tile.to)}
          >
            <span class="tile-label">
              <i class={tile.icon} aria-hidden="true" /> {tile.label}
            </span>
            <span class="tile-foot">Show List</span>
          </button>
        ))}
      </div>
    </div>
  );
}

export const screen = defineScreen({
  name: 'homepage',
  guardKey: 'loginkey',
  header: { kind: 'homeSync' },
  indicator: 'date',
  setup(ctx): HomeState {
    const state: HomeState = {
      loginkey: '0',
      deviceId: '',
      countTimer: null,
      name: signal('Loading...'),
      bell: signal(null),
      notice: signal('Please Wait Checking Network..'),
      blinkOn: signal(true),
      status: signal({ text: 'Auto Sync Start..', colour: BLUE }),
      battery: signal({ ...BATTERY_START, level: 0 }),
      counts: signal(NO_COUNTS),
      pending: signal(null),
    };
    // the blink needs no device service, so it starts before the ready event; the first switch
    // leaves the icon visible
    let switches = 0;
    ctx.scope.interval(() => {
      switches++;
      state.blinkOn.value = switches % 2 === 1;
    }, 1000);
    return state;
  },
  start(ctx, state) {
    const keys = ctx.platform.keys;
    state.loginkey = keys.get('loginkey') ?? '0';
    state.deviceId = ctx.platform.device.uuid();
    getLocation(ctx);
    const battery = ctx.platform.battery;
    // the scoped platform ends the subscription with the screen
    battery?.subscribe((s) => onBatteryStatus(state, s));
    ctx.db.transaction([createCaseMain(), createCasePhotos()]).then(() => {
      startClock(ctx);
      showCount(ctx, state);
      DBCleanup(ctx, state);
      PushMessage(ctx, state);
    }, unreported('without the tables the dashboard shows nothing; opening it again tries afresh'));
  },
  onOffline(_ctx, state) {
    state.status.value = { text: ' No Network Connection', colour: RED };
  },
  View: HomeView,
});
