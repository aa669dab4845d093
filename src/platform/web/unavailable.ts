/*
 * Fills the service interfaces where a feature is absent: calls that would do the work reject with
 * an error naming it, while the permission and device queries resolve normally.
 */
import type { Camera } from '../camera.ts';
import type { ImageComposer } from '../composer.ts';
import type { LiveCamera } from '../liveCamera.ts';
import type { PushClient } from '../push.ts';
import type { VoiceRecorder } from '../recorder.ts';

// Services this build does not offer yet; each fails plainly instead of pretending.
const missing = (what: string) => Promise.reject(new Error(`${what} is not available on this device.`));

export const noCamera: Camera = {
  takePhoto: () => missing('The camera'),
  // Callers that ask first get an ordinary refusal, not an error.
  permission: () => Promise.resolve('denied'),
  requestPermission: () => Promise.resolve('denied'),
};

export const noLiveCamera: LiveCamera = {
  // An empty list reads as a device without cameras.
  listVideoDevices: () => Promise.resolve([]),
  open: () => missing('The live camera'),
};

export const noComposer: ImageComposer = {
  watermark: () => missing('Image composition'),
};

export const noRecorder: VoiceRecorder = {
  record: () => missing('The voice recorder'),
  read: () => missing('The voice recorder'),
  remove: () => missing('The voice recorder'),
};

export const noPush: PushClient = {
  // Does nothing, so start-up goes on; the failure shows only when the id is asked for.
  init: () => {},
  subscriberId: () => missing('Push registration'),
};
