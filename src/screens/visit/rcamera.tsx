// The live camera: a stream from the rear camera (or the chosen one), frames captured at
// 800 × 800 into the same watermark and photo records as the still camera.

import { type Signal, signal } from '@preact/signals';
import { defineScreen, oneOfParam, type ScreenContext } from '../../app/screen.ts';
import type { LiveStream, MediaDeviceEntry, Preview, Surface } from '../../platform/liveCamera.ts';
import { unreported } from '../../shared/unreported.ts';
import { Gallery, HiddenPreview } from './capture/Gallery.tsx';
import { createPipeline, type Pipeline } from './capture/pipeline.ts';
import './photo.css';

/** The capture surface: every live photo is this size. */
export const FRAME_SIZE = 800;

export interface CameraChoice {
  deviceId: string;
  label: string;
}

export /** Where the live camera was opened from: 0 fPhoto, 1 addphoto. */
const cPageId = oneOfParam('cPageId', [0, 1]);

declare module '../../app/screen.ts' {
  interface ScreenParams {
    rcamera: typeof cPageId;
  }
}

interface RCamState {
  readonly pipeline: Pipeline;
  readonly cPageId: 0 | 1 | null;
  readonly choices: Signal<readonly CameraChoice[]>;
  readonly selected: Signal<string>;
  /** A stream is shown in the preview. */
  readonly streaming: Signal<boolean>;
  /** The capture indicator. */
  readonly capturing: Signal<boolean>;
  readonly surfaceShown: Signal<boolean>;
  started: boolean;
  current: LiveStream | null;
  /** Counts stream requests, so only the latest one's stream is kept. */
  opening: number;
  pending: number;
  preview: Preview | null;
  surface: Surface | null;
  readonly previewRef: (el: Preview | null) => void;
  readonly surfaceRef: (el: Surface | null) => void;
}

/** One entry per video input, counted from 1; other devices are skipped. */
export function cameraChoices(devices: readonly MediaDeviceEntry[]): CameraChoice[] {
  return devices
    .filter((d) => d.kind === 'videoinput')
    .map((d, i) => ({ deviceId: d.deviceId, label: `CAMERA - ${i + 1}` }));
}

function gotDevices(state: RCamState, devices: readonly MediaDeviceEntry[]): void {
  const choices = cameraChoices(devices);
  state.choices.value = choices;
  state.selected.value = choices[0]?.deviceId ?? '';
}

function stopMediaTracks(ctx: ScreenContext, state: RCamState): void {
  const stream = state.current;
  state.current = null;
  state.streaming.value = false;
  if (stream) stream.stop();
  if (state.preview) ctx.platform.liveCamera.show(state.preview, null);
}

/** Opens a stream on the chosen camera, or the rear one while nothing is chosen. */
function openStream(ctx: ScreenContext, state: RCamState): void {
  const live = ctx.platform.liveCamera;
  const deviceId = state.selected.value;
  const serial = ++state.opening;
  live.open(deviceId === '' ? undefined : deviceId).then((stream) => {
    // a stream that arrives after a newer request must not keep the camera on (one that arrives
    // after the screen was left is stopped by the scoped live camera)
    if (serial !== state.opening) {
      stream.stop();
      return;
    }
    state.current = stream;
    if (state.preview) live.show(state.preview, stream);
    state.streaming.value = true;
  }, unreported('a camera that cannot be opened leaves the preview empty; another choice tries again'));
}

function StartRCam(ctx: ScreenContext, state: RCamState): void {
  ctx.platform.liveCamera
    .listDevices()
    .then(
      (devices) => gotDevices(state, devices),
      unreported('without the device list the choice stays empty; the rear camera is opened all the same'),
    );
  stopMediaTracks(ctx, state);
  openStream(ctx, state);
}

function loadCamInput(ctx: ScreenContext, state: RCamState, deviceId: string): void {
  state.selected.value = deviceId;
  stopMediaTracks(ctx, state);
  openStream(ctx, state);
}

async function createVideoCanvas(ctx: ScreenContext, state: RCamState): Promise<void> {
  const { preview, surface } = state;
  if (!preview || !surface) return;
  state.pending++;
  state.capturing.value = true;
  state.surfaceShown.value = true;
  try {
    const frame = await ctx.platform.liveCamera.capture(preview, surface);
    if (frame !== null) await state.pipeline.onDSuccess(frame);
  } catch (error) {
    unreported('a frame that cannot be taken stores nothing')(error);
  } finally {
    state.pending--;
    // the indicator stays while any capture is still on its way to the gallery
    state.capturing.value = state.pending > 0;
  }
}

// The parts a capture changes are components of their own, so a capture redraws only them.
function CaptureIndicator({ state }: { state: RCamState }) {
  if (!state.capturing.value) return null;
  return (
    <div class="rc-saving" role="status">
      <i class="fa fa-cog fa-spin" aria-hidden="true" /> Saving Photo...
    </div>
  );
}

function CaptureSurface({ state }: { state: RCamState }) {
  return (
    <canvas
      class="rc-surface"
      ref={state.surfaceRef}
      width={FRAME_SIZE}
      height={FRAME_SIZE}
      hidden={!state.surfaceShown.value}
    />
  );
}

/** Moves on from the live camera to the next step of the visit; nothing is submitted here. */
function SubmitCase(ctx: ScreenContext, state: RCamState): void {
  if (state.cPageId === 1) ctx.open('addphoto');
  else ctx.open('formtype');
}

export const screen = defineScreen({
  name: 'rcamera',
  param: cPageId,
  guardKey: 'loginkey',
  openCase: true,
  header: { kind: 'home' },
  indicator: 'plain',
  setup(ctx): RCamState {
    const state: RCamState = {
      pipeline: createPipeline(ctx, { variant: 'live' }),
      cPageId: ctx.geturlId('cPageId'),
      choices: signal([]),
      selected: signal(''),
      streaming: signal(false),
      capturing: signal(false),
      surfaceShown: signal(false),
      started: false,
      current: null,
      opening: 0,
      pending: 0,
      preview: null,
      surface: null,
      previewRef: (el) => {
        state.preview = el;
        if (el && state.current) ctx.platform.liveCamera.show(el, state.current);
      },
      surfaceRef: (el) => {
        state.surface = el;
      },
    };
    ctx.scope.onEnd(() => {
      state.opening++;
      state.current?.stop();
      state.current = null;
    });
    return state;
  },
  start(ctx, state) {
    const { pipeline } = state;
    pipeline.begin();
    pipeline.findGPS();
    state.started = true;
    void pipeline.BindCasePhotos();
    void pipeline.getPSAccess(
      () => {
        StartRCam(ctx, state);
        pipeline.findGPS();
      },
      () => StartRCam(ctx, state),
    );
  },
  onOnline(_ctx, state) {
    if (state.started) state.pipeline.findGPS();
  },
  View({ ctx, state }) {
    const { pipeline } = state;
    const choices = state.choices.value;
    return (
      <div class="rc">
        <h1 class="ph-head">
          <i class="fa fa-video-camera" aria-hidden="true" /> Live Camera
        </h1>
        <div class="rc-status" role="status" data-testid="status-line">
          <i class="fa fa-street-view" aria-hidden="true" /> {pipeline.status.value}
        </div>
        <div class="rc-stage">
          <video class="rc-preview" ref={state.previewRef} autoplay muted playsInline />
          {!state.streaming.value && (
            <div class="rc-nostream" aria-hidden="true">
              <i class="fa fa-video-camera fa-3x" />
            </div>
          )}
          <CaptureIndicator state={state} />
        </div>
        <div class="rc-controls">
          <div class="rc-last">
            <CaptureSurface state={state} />
          </div>
          <button
            type="button"
            class="rc-shutter"
            aria-label="Take Photo"
            disabled={!state.streaming.value}
            onClick={() => void createVideoCanvas(ctx, state)}
          >
            <i class="fa fa-camera fa-2x" aria-hidden="true" />
          </button>
          <label class="rc-choose">
            <i class="fa fa-refresh" aria-hidden="true" />
            <select
              aria-label="Camera"
              value={state.selected.value}
              onChange={(e) => loadCamInput(ctx, state, e.currentTarget.value)}
            >
              {choices.map((c) => (
                <option key={c.label} value={c.deviceId}>
                  {c.label}
                </option>
              ))}
            </select>
          </label>
        </div>
        <HiddenPreview pipeline={pipeline} />
        <Gallery pipeline={pipeline} heading="Case Photos" />
        <button
          type="button"
          class="btn btn-success btn-block ph-main"
          onClick={() => SubmitCase(ctx, state)}
        >
          <i class="fa fa-check-circle" aria-hidden="true" /> Continue
        </button>
      </div>
    );
  },
});
