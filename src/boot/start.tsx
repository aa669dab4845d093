import { render } from 'preact';
import { hashAddress } from '../app/address.ts';
import { keepBack } from '../app/back.ts';
import { draftKeeper } from '../app/draft.ts';
import { Frame } from '../app/Frame.tsx';
import { sweepRecordings } from '../app/recordings.ts';
import { refuseClipboard } from '../app/refuse.ts';
import { App } from '../app/runtime.ts';
import { settings } from '../app/settings.ts';
import { type UpdateOffer, updateOffer } from '../app/update.ts';
import { restoreVisitKeys } from '../app/visitKeys.ts';
import logo from '../assets/logo.svg';
import defaultPicture from '../assets/user.svg';
import { warmComposer } from '../platform/web/composer.ts';
import { createWebPlatform } from '../platform/web/index.ts';
import { readyEvent } from '../platform/web/ready.ts';
import { registerShell } from '../platform/web/shell.ts';
import { ServiceClient } from '../service/client.ts';
import { ServiceMethods } from '../service/methods.ts';
import { unreported } from '../shared/unreported.ts';
import { messageOf } from '../shared/values.ts';
import {
  DatabaseLockedError,
  DatabaseNewerError,
  openDatabase,
  StorageUnsupportedError,
} from '../storage/client.ts';
import { NEWER_TEXT, UNSUPPORTED_TEXT } from '../storage/support.ts';
import type { Database, SqlValue } from '../storage/types.ts';
import { screens } from './screens.ts';

export const LOCKED_TEXT =
  'Nemto is already open in another tab or window. Close it there, then reload this page. Nothing was changed here.';

function UpdateBar({ offer }: { offer: UpdateOffer }) {
  const state = offer.state.value;
  if (state.kind === 'none') return null;
  return (
    <div class="update-bar" role="status">
      {state.kind === 'offered' && (
        <>
          <span>A new version of the app is ready.</span>
          <button type="button" class="btn btn-primary" onClick={state.accept}>
            Update
          </button>
        </>
      )}
      {state.kind === 'waiting' && <span>The new version starts when you next open Home.</span>}
      {state.kind === 'taking' && <span>Starting the new version...</span>}
    </div>
  );
}

export async function start(root: HTMLElement): Promise<void> {
  refuseClipboard(document);
  // iOS shows the pressed state (:active) of a touch only where a touch listener is
  document.addEventListener('touchstart', () => {}, { passive: true });
  // the start screen's pictures are fetched and decoded while the database opens, not after
  for (const src of [logo, defaultPicture]) new Image().src = src;
  // the worker starts loading the engine at once; the frame and the first screen are drawn while
  // it does, and the ready event waits for the opened database, so no screen's start work runs
  // before it (a second tab never touches it)
  const opening = openDatabase();
  let opened: Database | null = null;
  // the first reaction to the opening: the transactions that waited for it are then posted in
  // the order issued, all before any issued later goes straight to the worker
  opening.then((db) => {
    opened = db;
  }, unreported('a failed opening reaches every transaction through the opening itself'));
  const database: Database = {
    transaction: (statements) =>
      opened ? opened.transaction(statements) : opening.then((db) => db.transaction(statements)),
  };
  const ready = readyEvent();
  const platform = createWebPlatform(ready, settings);
  // where the browser decides by itself (installed, used often), it keeps the storage from now on
  void platform.storage.persist();
  const service = new ServiceClient(platform.http, platform.uploader, settings.serviceBase);
  const drafts = draftKeeper(platform.session, platform.timers, root);
  const app = new App({ platform, settings, database, service, screens, address: hashAddress(), drafts });
  if (import.meta.env.VITE_TEST_HOOKS === '1') {
    // only in the browser-test build: lets the tests look into the database the app holds open
    (window as unknown as { __nemtoTest: unknown }).__nemtoTest = {
      sql: async (sql: string, bind: SqlValue[]) => (await database.transaction([{ sql, bind }]))[0],
      app,
      methods: new ServiceMethods(service, settings.version),
    };
  }
  app.boot();
  keepBack(app);
  const offer = updateOffer(app.shown);
  if (import.meta.env.PROD) registerShell((take) => offer.offer(take), opening);
  render(
    <>
      <Frame app={app} />
      <UpdateBar offer={offer} />
    </>,
    root,
  );
  try {
    await opening;
  } catch (error) {
    const text =
      error instanceof DatabaseLockedError
        ? LOCKED_TEXT
        : error instanceof StorageUnsupportedError
          ? UNSUPPORTED_TEXT
          : error instanceof DatabaseNewerError
            ? NEWER_TEXT
            : `The app's storage could not be opened: ${messageOf(error)}`;
    // the screen never got its ready event; it goes, and only the message stays
    app.halt();
    render(null, root);
    render(
      <div class="locked" role="alert" data-testid="storage-error">
        <p>
          <i class="fa fa-exclamation-triangle fa-2x" aria-hidden="true" />
        </p>
        <p>{text}</p>
      </div>,
      root,
    );
    return;
  }
  // started before the first screen's work, so its listing comes first; a recording that screen
  // makes meanwhile is spared all the same
  sweepRecordings(database, platform.recorder).catch(
    unreported('a recording left over now is swept at the next start'),
  );
  // the open case as the database kept it, before any screen reads it: the key store may have
  // lost its last seconds to a kill
  await restoreVisitKeys(database, platform.keys);
  ready.fire();
  warmFirstUses();
}

/**
 * Work the page does slowly the first time is done once the start is over and the page is idle,
 * not in the middle of a screen: the first use of the locale's date data (some 15 ms, 60 ms on a
 * slow phone), which held the photo screen's gallery back behind its first fix, and the first
 * watermark (see `warmComposer`).
 */
function warmFirstUses(): void {
  const warm = () => {
    new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(0);
    warmComposer();
  };
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(warm, { timeout: 5000 });
    else warm();
  }, 1000);
}
