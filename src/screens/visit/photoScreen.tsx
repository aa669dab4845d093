// The shared layout and work of fPhoto and addphoto: site photos before the questionnaire, and
// the final photos with Submit Case.

import { type Signal, signal } from '@preact/signals';
import { passesGuard } from '../../app/guard.ts';
import type { ScreenContext } from '../../app/screen.ts';
import { unreported } from '../../shared/unreported.ts';
import { resetCase } from '../../storage/statements.ts';
import { Gallery, HiddenPreview } from './capture/Gallery.tsx';
import { createPipeline, type Pipeline } from './capture/pipeline.ts';
import './photo.css';
import { SubmitCase, submitCaseMessage } from './photoSubmit.ts';

export type PhotoKind = 'fPhoto' | 'addphoto';

/**
 * Built once by setup and handed to every later handler. `started` is a plain boolean that
 * triggers no redraw and is read at the moment of a tap, whereas `submitShown` is a signal because
 * the button must follow it.
 */
export interface PhotoState {
  readonly kind: PhotoKind;
  readonly pipeline: Pipeline;
  /** The controls act only once the screen has started. */
  started: boolean;
  /** addphoto's Submit Case: shown only while there is a connection. */
  readonly submitShown: Signal<boolean>;
}

/**
 * Only the answer `none` counts as offline; any other connection type lets Submit Case appear.
 */
function connected(ctx: ScreenContext): boolean {
  return ctx.platform.network.connectionType() !== 'none';
}

/**
 * Builds the state without starting anything: no fix and no query runs until `photoStart`.
 */
function photoSetup(ctx: ScreenContext, kind: PhotoKind): PhotoState {
  // Hidden at first; the real connection is read at the start.
  const submitShown = signal(false);
  const pipeline = createPipeline(ctx, {
    variant: 'still',
    // Can only turn the button on. Hiding it is left to `photoOffline`, so a gallery drawn without
    // a connection does not change what is shown.
    afterGallery: () => {
      if (kind === 'addphoto' && connected(ctx)) submitShown.value = true;
    },
  });
  return { kind, pipeline, started: false, submitShown };
}

/**
 * Runs `begin` before any other use of the pipeline. The controls are released before the gallery
 * query, so a slow query does not keep Camera or GPS from working.
 */
function photoStart(ctx: ScreenContext, state: PhotoState): void {
  const { pipeline } = state;
  pipeline.begin();
  if (state.kind === 'addphoto') state.submitShown.value = connected(ctx);
  pipeline.findGPS();
  state.started = true;
  // Not awaited: the photos appear when the query has finished, and the start does not wait for
  // them.
  void pipeline.BindCasePhotos();
}

function photoOnline(_ctx: ScreenContext, state: PhotoState): void {
  // Taken from the notice itself, without asking for the connection type again.
  if (state.kind === 'addphoto') state.submitShown.value = true;
  // a fix started by a notice before the sign-in check passed would outrun the guard
  if (state.started) state.pipeline.findGPS();
}

/**
 * Watches that are already running are left alone, as a position does not depend on the connection
 * shown here.
 */
function photoOffline(_ctx: ScreenContext, state: PhotoState): void {
  if (state.kind === 'addphoto') state.submitShown.value = false;
}

function getPSAccess(state: PhotoState): void {
  const { pipeline } = state;
  // The same camera step is passed for both arguments, so whichever of them the pipeline calls, a
  // picture is asked for. This is how a refused permission still leads to a photo.
  void pipeline.getPSAccess(pipeline.cameraPicdb, pipeline.cameraPicdb);
}

function openrCam(ctx: ScreenContext, state: PhotoState): void {
  // The value decides where the camera screen's Continue leads: 0 goes on to `formtype`, 1 comes
  // back to addphoto.
  ctx.open('rcamera', { name: 'cPageId', value: state.kind === 'fPhoto' ? 0 : 1 });
}

/** Submit Case: the check runs outside the view; its end is a message or the move to `upPhoto`. */
async function submit(ctx: ScreenContext, state: PhotoState): Promise<void> {
  const { caseId, loginkey } = state.pipeline.keys();
  const end = await SubmitCase(ctx.db, { caseId, loginkey });
  // Null means not signed in, no case row or a failed read; the screen stays as it is, without a
  // message.
  if (!end) return;
  // `pt` carries the photos counted, not the number required. Testing this stage first also
  // narrows `end` to the two stages that `submitCaseMessage` accepts.
  if (end.stage === 'enoughPhotos') ctx.open('upPhoto', { name: 'pt', value: end.count });
  else void ctx.alert(submitCaseMessage(end));
}

/** Back to a new case; its photos stay. */
function newForm(ctx: ScreenContext, state: PhotoState): void {
  // Reads `loginkey` from the stored keys at the time of the tap, so a sign-in lost since the
  // screen opened stops the reset.
  if (!passesGuard(ctx.platform.keys.get('loginkey'))) return;
  // The home page opens only after the transaction has succeeded. The failure handler is the
  // second argument of `then`, so it receives a failed reset but not an error thrown while opening
  // the page.
  ctx.db
    .transaction([resetCase(state.pipeline.keys().caseId)])
    .then(() => ctx.open('homepage'), unreported('the case keeps its progress and the screen stays'));
}

function PhotoLayout({ ctx, state }: { ctx: ScreenContext; state: PhotoState }) {
  // Status, fix time and `submitShown` are read through `.value` while rendering, which ties the
  // view to those signals and redraws it when they change.
  const { pipeline, kind } = state;
  // Wraps a handler so that `started` is checked at each tap, not at render. Since the flag causes
  // no redraw, a check made while rendering could keep an old false and leave the buttons dead.
  const when = (fn: () => void) => () => {
    if (state.started) fn();
  };
  return (
    <div class="ph">
      <h1 class="ph-head">
        <i class="fa fa-camera" aria-hidden="true" /> Case Visit Photos
      </h1>
      <div class="ph-fix">
        <i class="fa fa-street-view fa-2x" aria-hidden="true" />
        <span class="ph-status" role="status" data-testid="status-line">
          {pipeline.status.value}
        </span>
        <span class="ph-fix-time">
          <i class="fa fa-history" aria-hidden="true" />{' '}
          <span data-testid="fix-time">{pipeline.fixTime.value}</span>
        </span>
      </div>
      <div class="ph-actions">
        <button type="button" class="btn btn-primary ph-a5" onClick={when(() => getPSAccess(state))}>
          <i class="fa fa-camera" aria-hidden="true" /> Camera
        </button>
        <button type="button" class="btn btn-primary ph-a4" onClick={when(() => openrCam(ctx, state))}>
          <i class="fa fa-video-camera" aria-hidden="true" /> RCam
        </button>
        <button type="button" class="btn ph-a3" onClick={when(pipeline.findGPS)}>
          <i class="fa fa-map-marker" aria-hidden="true" /> GPS
        </button>
      </div>
      <p class="ph-note">
        <b>
          <i class="fa fa-exclamation" aria-hidden="true" /> Note:
        </b>{' '}
        Please Keep Mobile Data &amp; GPS Location On.
      </p>
      <HiddenPreview pipeline={pipeline} />
      <Gallery
        pipeline={pipeline}
        heading={kind === 'fPhoto' ? 'Site Visit Photos' : 'Case Photos'}
        foot={
          kind === 'addphoto' ? (
            <button type="button" class="ph-reset" onClick={() => newForm(ctx, state)}>
              <i class="fa fa-user-plus" aria-hidden="true" /> Reset Case
            </button>
          ) : null
        }
      />
      {kind === 'addphoto' && (
        <p class="ph-note">
          <b>Note:</b> Submit Case Report When You Are On-line.
        </p>
      )}
      {kind === 'fPhoto' ? (
        <button type="button" class="btn btn-success btn-block ph-main" onClick={() => ctx.open('formtype')}>
          <i class="fa fa-check-circle" aria-hidden="true" /> Continue
        </button>
      ) : (
        <button
          type="button"
          class="btn btn-success btn-block ph-main"
          hidden={!state.submitShown.value}
          onClick={() => void submit(ctx, state)}
        >
          <i class="fa fa-check-circle" aria-hidden="true" /> Submit Case
        </button>
      )}
    </div>
  );
}

/** What the two photo screens share; each adds its name (fPhoto also its profile target). */
export function photoParts(kind: PhotoKind) {
  // `as const` keeps values such as 'loginkey' and 'home' as literal types instead of widening
  // them to string.
  return {
    guardKey: 'loginkey',
    openCase: true,
    header: { kind: 'home' },
    indicator: 'plain',
    // Only setup needs `kind` passed in; it puts it into the state, where the shared handlers and
    // the view find it.
    setup: (ctx: ScreenContext): PhotoState => photoSetup(ctx, kind),
    start: photoStart,
    onOnline: photoOnline,
    onOffline: photoOffline,
    View: PhotoLayout,
  } as const;
}
