import { type Signal, signal } from '@preact/signals';
import { createRef, type RefObject } from 'preact';
import { sweepRecordings } from '../../app/recordings.ts';
import { defineScreen, type ScreenContext } from '../../app/screen.ts';
import { settings } from '../../app/settings.ts';
import { failureText } from '../../app/text.ts';
import type { LoginReply } from '../../service/methods.ts';
import { unreported } from '../../shared/unreported.ts';
import {
  createAppLogin,
  dropAppLogin,
  dropCaseMain,
  dropConfigInfo,
  dropConfigMain,
  insertAppLogin,
} from '../../storage/statements.ts';
import { DeviceId, telHref } from './shared.tsx';
import './account.css';
import { storeKey } from '../../app/context.ts';

interface LoginState {
  /**
   * Null until start has run; DeviceId shows 'Loading device...' for null.
   */
  device: Signal<string | null>;
  // the boxes are read when Login Now is tapped; the password lives only in its box
  user: RefObject<HTMLInputElement | null>;
  /**
   * The current element is null while the box is not mounted, which loginNow treats like an empty
   * box.
   */
  password: RefObject<HTMLInputElement | null>;
}

function start(ctx: ScreenContext, state: LoginState): void {
  // opening the sign-in screen is the sign-out
  storeKey(ctx, 'loginkey', '0');
  state.device.value = ctx.platform.device.uuid();
  ctx.db
    .transaction([dropAppLogin(), dropCaseMain(), dropConfigMain(), dropConfigInfo(), createAppLogin()])
    .then(() => {
      ctx.platform.webCache.clear().catch(unreported('clearing cached web content reports no outcome'));
      // the cases are gone, and with them every claim to a recording: the last verifier's voice
      // reports do not stay on the phone for the next
      sweepRecordings(ctx.db, ctx.platform.recorder).catch(
        unreported('a recording left over now is swept at the next start'),
      );
    }, unreported('the drop and create at sign-out report nothing; the insert at sign-in says what failed'));
}

async function loginNow(ctx: ScreenContext, state: LoginState): Promise<void> {
  const userId = state.user.current?.value ?? '';
  const password = state.password.current?.value ?? '';
  if (userId === '') return ctx.alert('Please Enter UserId');
  if (password === '') return ctx.alert('Please Enter Password');
  let reply: LoginReply;
  try {
    reply = await ctx.methods.mobileLogin(userId, password);
  } catch {
    return ctx.alert('You Are Off-Line');
  }
  if (!reply.accepted || reply.UserId === null) return ctx.alert(' Invalid Credentials ');
  storeKey(ctx, 'loginkey', String(reply.UserId));
  try {
    await ctx.db.transaction([insertAppLogin(reply.UserId, reply.Username, reply.MobileNo)]);
  } catch (error) {
    // the service has answered: what failed is this phone's database, not the connection
    return ctx.alert(failureText('The sign-in was not saved on this phone', error));
  }
  // a browser that keeps storage for a site used in earnest may say yes now, where at start it did not
  void ctx.platform.storage.persist();
  ctx.open('index');
}

export const screen = defineScreen({
  name: 'login',
  holdsTypedInput: true,
  guardKey: null,
  header: { kind: 'title', title: `Site Login V ${settings.version}` },
  indicator: 'plain',
  setup: (): LoginState => ({ device: signal(null), user: createRef(), password: createRef() }),
  start,
  View: ({ ctx, state }) => (
    <div class="screen-body acc-login">
      <div class="acc-login-picture">
        <i class="fa fa-address-card fa-5x" aria-hidden="true" />
      </div>
      {/* a real form, so that a password manager offers to keep the password: it never leaves by
          the form itself, only through Login Now's call */}
      <form
        class="card acc-login-form"
        method="post"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void loginNow(ctx, state);
        }}
      >
        <div class="form-row">
          <label for="login-user">Field User</label>
          <input
            id="login-user"
            name="username"
            type="text"
            ref={state.user}
            autocomplete="username"
            required
            autocapitalize="off"
            spellcheck={false}
            onKeyDown={(e) => {
              // Enter in the first box goes on to the password while that is still empty
              if (e.key !== 'Enter' || e.isComposing || state.password.current?.value !== '') return;
              e.preventDefault();
              state.password.current?.focus();
            }}
          />
        </div>
        <div class="form-row">
          <label for="login-password">Password</label>
          <input
            id="login-password"
            name="password"
            type="password"
            ref={state.password}
            autocomplete="current-password"
            required
          />
        </div>
        <button type="submit" class="btn btn-primary btn-block">
          <i class="fa fa-sign-in" aria-hidden="true" /> Login Now
        </button>
      </form>
      <p class="acc-login-device">
        <DeviceId id={state.device.value} />
      </p>
      <p class="acc-help">
        <a href={telHref(ctx.settings.helpPhone)}>Need Help ? </a>
      </p>
    </div>
  ),
});
