import { type Signal, signal } from '@preact/signals';
import { cameraAccess } from '../../app/cameraAccess.ts';
import { defineScreen, type ScreenContext } from '../../app/screen.ts';
import logo from '../../assets/logo.svg';
import { unreported } from '../../shared/unreported.ts';
import {
  createAppLogin,
  createConfigMain,
  selectAppLogin,
  selectConfigMain,
  updateUserOnField,
  updateUserPhoto,
  updateUserPushId,
} from '../../storage/statements.ts';
import { DeviceId, loginKey, ProfilePicture, pictureOf, StartingCog, telHref } from './shared.tsx';
import './account.css';
import { storeKey } from '../../app/context.ts';
import { storedText } from '../../app/text.ts';
import { JPEG_PREFIX } from '../../platform/camera.ts';
import { messageOf } from '../../shared/values.ts';

/** The logo's own size (its viewBox). */
const LOGO_WIDTH = 160;
const LOGO_HEIGHT = 48;

/**
 * "hidden" lasts until the user row is read, "cog" while a subscriber id is awaited or
 * unconfirmed, and "bell" once one is known.
 */
type Bell = 'hidden' | 'bell' | 'cog';

interface IndexState {
  /** The user's name once the row is read; the card shows from then on. */
  name: Signal<string | null>;
  photo: Signal<string | null>;
  device: Signal<string | null>;
  /** 0 on field, 1 on leave. */
  fieldStatus: Signal<0 | 1>;
  bell: Signal<Bell>;
  /** The current push subscriber id; "0" while none is registered. */
  pushId: { value: string };
  /** Safari on an iPhone outside the Home Screen, which may clear what is stored. */
  addByHand: boolean;
}

const PROFILE_PHOTO = { quality: 75, targetWidth: 300, targetHeight: 300, correctOrientation: true } as const;

function initPush(ctx: ScreenContext): void {
  try {
    // opening a notification only brings the app up
    ctx.platform.push.init(ctx.settings.pushAppId, () => {});
  } catch (error) {
    unreported('a push client that cannot start leaves the bell registering; the card still works')(error);
  }
}

function start(ctx: ScreenContext, state: IndexState): void {
  initPush(ctx);
  ctx.db.transaction([createAppLogin(), createConfigMain(), selectAppLogin()]).then(([, , users]) => {
    const row = users?.[0];
    if (!row) {
      ctx.open('login');
      return;
    }
    storeKey(ctx, 'loginkey', storedText(row.UserId));
    storeKey(ctx, 'ULoc', 'N');
    const pushId = row.PushId === null || row.PushId === undefined ? '0' : String(row.PushId);
    storeKey(ctx, 'PushKey', pushId);
    storeKey(ctx, 'Fieldkey', storedText(row.Username));
    state.device.value = ctx.platform.device.uuid();
    if (row.OnField === 1) state.fieldStatus.value = 1;
    state.name.value = storedText(row.Username);
    state.photo.value = pictureOf(row.Photo);
    state.pushId.value = pushId;
    PushMessage(ctx, state);
    ctx.platform.webCache.clear().catch(unreported('clearing cached web content reports no outcome'));
  }, unreported('the start screen stays; opening it again reads afresh'));
}

/** Shows the bell, or registers while the cog spins when no subscriber id is known. */
function PushMessage(ctx: ScreenContext, state: IndexState): void {
  if (state.pushId.value !== '0') {
    state.bell.value = 'bell';
    return;
  }
  state.bell.value = 'cog';
  // a client that throws at once fails the same way as one that rejects
  Promise.resolve()
    .then(() => ctx.platform.push.subscriberId())
    .then((id) => setUserPush(ctx, state, id))
    .catch(unreported('a provider that cannot give an id keeps the cog until the screen is opened again'));
}

/** Stores the id in the user row; a real id is reported with "NAP" and taken on confirmation. */
async function setUserPush(ctx: ScreenContext, state: IndexState, id: string): Promise<void> {
  const userId = loginKey(ctx);
  // Stored before reporting, so the row keeps the id even if the call fails.
  await ctx.db.transaction([updateUserPushId(userId, id)]);
  if (id === '0') return;
  const confirmations = await ctx.methods.pushRegistration(userId, id);
  // Zero confirmations leave the cog and PushKey as they were; more than one just sets the same
  // values again.
  for (let i = 0; i < confirmations; i++) {
    state.bell.value = 'bell';
    storeKey(ctx, 'PushKey', id);
    state.pushId.value = id;
  }
}

/** The bell: forgets the id and registers again. */
function resetPush(ctx: ScreenContext, state: IndexState): void {
  // Has to happen before PushMessage, which would otherwise see the old id and show the bell
  // without registering.
  state.pushId.value = '0';
  ctx.db
    .transaction([updateUserPushId(loginKey(ctx), 0)])
    .catch(unreported('the key store already holds the reset; the row takes the next id'));
  storeKey(ctx, 'PushKey', '0');
  PushMessage(ctx, state);
}

/**
 * Moves the switch at once, then saves, then reports.
 */
function FieldStatus(ctx: ScreenContext, state: IndexState, onLeave: 0 | 1): void {
  state.fieldStatus.value = onLeave;
  const userId = loginKey(ctx);
  ctx.db.transaction([updateUserOnField(userId, onLeave)]).then(
    () => {
      // Offline, the saved row is enough and no call is tried.
      if (ctx.platform.network.connectionType() === 'none') return;
      ctx.methods
        .fieldStatus(userId, onLeave)
        .catch(
          unreported('the field status is stored on the phone; the service hears it at the next change'),
        );
    },
    (error: unknown) => void ctx.alert(messageOf(error)),
  );
}

/** The camera icon: asks for the permission where it is not held, then takes the picture. */
function getPSAccess(ctx: ScreenContext, state: IndexState): Promise<void> {
  // Passed for both outcomes of the permission request, so a refusal still tries the camera. The
  // promise is dropped, which is why camerapic handles its own failures.
  const take = () => void camerapic(ctx, state);
  return cameraAccess(ctx, take, take);
}

async function camerapic(ctx: ScreenContext, state: IndexState): Promise<void> {
  let base64: string;
  try {
    base64 = await ctx.platform.camera.takePhoto(PROFILE_PHOTO);
  } catch (error) {
    // Returns before onDSuccess, so a cancelled or failed camera keeps the current picture.
    return ctx.alert(`Failed because: ${messageOf(error)}`);
  }
  return onDSuccess(ctx, state, base64);
}

async function onDSuccess(ctx: ScreenContext, state: IndexState, base64: string): Promise<void> {
  // The prefix turns bare base64 into a data URL that an image can show directly.
  const picture = JPEG_PREFIX + base64;
  state.photo.value = picture;
  try {
    await ctx.db.transaction([updateUserPhoto(loginKey(ctx), picture)]);
  } catch (error) {
    return ctx.alert(messageOf(error));
  }
}

function Fun_Cantinue(ctx: ScreenContext, state: IndexState): void {
  // Repeats the button's disabled state, so leave blocks Continue however the handler is called.
  if (state.fieldStatus.value === 1) return;
  // Reads the types at each tap, not at the start, so types stored since then count. No rows lead
  // to synclive, one or more to homepage.
  ctx.db
    .transaction([selectConfigMain()])
    .then(
      ([types]) => ctx.open(types && types.length > 0 ? 'homepage' : 'synclive'),
      unreported('the start screen stays; Continue tries again'),
    );
}

function PushBell({ ctx, state }: { ctx: ScreenContext; state: IndexState }) {
  // Reading the signal during render subscribes this component, so it redraws when registration
  // moves on.
  const bell = state.bell.value;
  if (bell === 'hidden') return null;
  if (bell === 'cog') {
    return (
      <span class="acc-bell" role="status" aria-label="Registering for push messages">
        <i class="fa fa-cog fa-spin fa-2x" aria-hidden="true" />
      </span>
    );
  }
  return (
    <button
      type="button"
      class="acc-bell"
      aria-label="Renew push registration"
      onClick={() => resetPush(ctx, state)}
    >
      <i class="fa fa-bell fa-2x" aria-hidden="true" />
    </button>
  );
}

/** Safari keeps the data of a Home Screen app; a tab's may go after a week without a visit. */
function HomeScreenNote() {
  return (
    <p class="acc-home-note" data-testid="home-screen-note">
      <span>Add This App To Your Home Screen To Keep Your Work Safe.</span>
      <span>Tap Share, Then Add To Home Screen.</span>
    </p>
  );
}

function IdentityCard({ ctx, state }: { ctx: ScreenContext; state: IndexState }) {
  const onField = state.fieldStatus.value === 0;
  const name = state.name.value;
  return (
    <div class="card acc-card">
      <PushBell ctx={ctx} state={state} />
      {/* its own size, so the card does not shift when the picture arrives */}
      <img class="acc-logo" src={logo} alt="Nemto" width={LOGO_WIDTH} height={LOGO_HEIGHT} />
      <div class="acc-picture-box">
        <ProfilePicture photo={state.photo.value} />
        <button
          type="button"
          class="acc-camera"
          aria-label="Take profile photo"
          onClick={() => void getPSAccess(ctx, state)}
        >
          <i class="fa fa-camera fa-lg" aria-hidden="true" />
        </button>
      </div>
      <h2 class="acc-name">{`MR. ${name}`}</h2>
      <div class="acc-status">
        <span>Field Verifier</span>
        <label class={`acc-switch ${onField ? 'on' : 'off'}`}>
          <input
            type="checkbox"
            role="switch"
            checked={onField}
            aria-checked={onField}
            onChange={(e) => FieldStatus(ctx, state, e.currentTarget.checked ? 0 : 1)}
          />
          <span class="acc-switch-text">{onField ? 'On Field' : 'ON LEAVE'}</span>
        </label>
      </div>
      <p class="acc-office">
        <a href={telHref(ctx.settings.officePhone)}>OFFICE No : {ctx.settings.officePhone}</a>
      </p>
      <p>
        <DeviceId id={state.device.value} />
      </p>
      <p class="acc-address">{ctx.settings.officeAddress}</p>
      <button
        type="button"
        class="btn btn-success btn-block"
        disabled={!onField}
        onClick={() => Fun_Cantinue(ctx, state)}
      >
        Continue <i class="fa fa-arrow-right" aria-hidden="true" />
      </button>
    </div>
  );
}

export const screen = defineScreen({
  name: 'index',
  guardKey: null,
  header: { kind: 'title', title: 'My Profile' },
  indicator: 'plain',
  setup: (ctx): IndexState => ({
    name: signal(null),
    photo: signal(null),
    device: signal(null),
    // the switch reads "On Field" as soon as the screen is built
    fieldStatus: signal(0),
    bell: signal('hidden'),
    pushId: { value: '0' },
    addByHand: ctx.platform.install.addByHand(),
  }),
  start,
  View: ({ ctx, state }) => (
    <div class="screen-body acc-index">
      {state.name.value !== null ? <IdentityCard ctx={ctx} state={state} /> : <StartingCog />}
      {state.name.value !== null && state.addByHand && <HomeScreenNote />}
    </div>
  ),
});
