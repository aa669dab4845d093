import type { LiveCamera } from '../liveCamera.ts';
import { noLiveCamera } from './unavailable.ts';

export const webLiveCamera: LiveCamera = noLiveCamera;
