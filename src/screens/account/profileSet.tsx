/*
 * Shows the user's stored name, mobile number and photo, and saves a changed name, number and
 * password. Opening reads the user row, fills the signals from it and only then swaps the waiting
 * cog for the form. Typing keeps the name and number signals current, while the password is
 * fetched from its box at saving. A save writes to the phone's database first and calls the
 * service only if that worked. It takes the user id from loginkey, which start must have set from
 * the row before.
 */
import { type Signal, signal } from '@preact/signals';
import { createRef, type RefObject } from 'preact';
import { defineScreen, type ScreenContext } from '../../app/screen.ts';
import { unreported } from '../../shared/unreported.ts';
import { selectAppLogin, updateUserProfile } from '../../storage/statements.ts';
import { loginKey, ProfilePicture, pictureOf, StartingCog } from './shared.tsx';
import './account.css';
import { storeKey } from '../../app/context.ts';
import { storedText } from '../../app/text.ts';

interface ProfileState {
  /**
   * Stays false when there is no user row or the read fails, so the boxes are never drawn with the
   * blank starting values.
   */
  form: Signal<boolean>;
  name: Signal<string>;
  mobile: Signal<string>;
  photo: Signal<string | null>;
  // read when Save Profile is tapped; the password lives only in its box
  password: RefObject<HTMLInputElement | null>;
}

function start(ctx: ScreenContext, state: ProfileState): void {
  // The result holds one list of rows per statement; with a single select, `users` is the first
  // and only list.
  ctx.db.transaction([selectAppLogin()]).then(([users]) => {
    const row = users?.[0];
    if (!row) {
      ctx.open('login');
      return;
    }
    // The row wins over whatever key was kept: with '0' stored and a row for 1041, the key becomes
    // '1041'.
    storeKey(ctx, 'loginkey', storedText(row.UserId));
    state.name.value = storedText(row.Username);
    state.mobile.value = storedText(row.MobileNo);
    state.photo.value = pictureOf(row.Photo);
    // Set last, because the boxes come into being when this turns true and should find the row's
    // values already in the signals.
    state.form.value = true;
  }, unreported('without the user row the form stays hidden'));
}

async function saveProfile(ctx: ScreenContext, state: ProfileState): Promise<void> {
  const name = state.name.value;
  const mobile = state.mobile.value;
  const password = state.password.current?.value ?? '';
  // Nothing is trimmed: a single space passes as a name, and ' Rajesh K ' is stored and sent with
  // its spaces. The password box starts empty, so each save needs it typed.
  if (name === '' || mobile === '' || password === '') return ctx.alert('Incomplete Profile.');
  // Read once, before the first wait, so the row and the call to the service carry the same user.
  const userId = loginKey(ctx);
  try {
    await ctx.db.transaction([updateUserProfile(userId, name, mobile)]);
  } catch {
    return ctx.alert('You Are Offline.');
  }
  // the boxes now hold what is stored; a reload reads it back
  ctx.saved();
  let confirmations: number;
  try {
    // The row is already changed at this point and is not put back if the call fails.
    confirmations = await ctx.methods.mobileProfile(userId, name, password, mobile);
  } catch (error) {
    return unreported("the profile is stored on the phone; only the service's confirmation is missing")(
      error,
    );
  }
  // The alerts are not awaited, so all are asked for at once and appear one after the other as
  // each is closed. A count of 2 gives two messages, 0 gives none.
  for (let i = 0; i < confirmations; i++) void ctx.alert('Profile Details Saved Successfully.');
}

export const screen = defineScreen({
  name: 'profileSet',
  holdsTypedInput: true,
  guardKey: null,
  header: { kind: 'home' },
  indicator: 'plain',
  setup: (): ProfileState => ({
    form: signal(false),
    name: signal(''),
    mobile: signal(''),
    photo: signal(null),
    password: createRef(),
  }),
  start,
  View: ({ ctx, state }) => (
    <div class="screen-body acc-profile">
      {/* one heading throughout, so the focus it takes at the opening stays when the form shows */}
      <div class={state.form.value ? 'card' : undefined}>
        <h1 class={state.form.value ? 'acc-heading' : 'sr-only'}>My Account</h1>
        {state.form.value ? (
          <>
            <div class="acc-picture-box">
              <ProfilePicture photo={state.photo.value} />
            </div>
            <div class="form-row">
              <label for="profile-name">Name</label>
              <input
                id="profile-name"
                type="text"
                class="upper"
                autocomplete="name"
                required
                value={state.name.value}
                onInput={(e) => {
                  // saveProfile reads the signal and not the box, and a redraw sets the box from
                  // the signal, so typing must be written back here.
                  state.name.value = e.currentTarget.value;
                }}
              />
            </div>
            <div class="form-row">
              <label for="profile-mobile">Mobile No</label>
              <input
                id="profile-mobile"
                type="tel"
                class="upper"
                autocomplete="tel"
                required
                value={state.mobile.value}
                onInput={(e) => {
                  state.mobile.value = e.currentTarget.value;
                }}
              />
            </div>
            <div class="form-row">
              <label for="profile-password">Password</label>
              <input
                id="profile-password"
                type="password"
                class="upper"
                autocomplete="new-password"
                required
                ref={state.password}
              />
            </div>
            <button
              type="button"
              class="btn btn-primary btn-block"
              onClick={() => void saveProfile(ctx, state)}
            >
              <i class="fa fa-save" aria-hidden="true" /> Save Profile
            </button>
          </>
        ) : (
          <StartingCog />
        )}
      </div>
    </div>
  ),
});
