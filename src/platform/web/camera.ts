import type { Camera } from '../camera.ts';
import { noCamera } from './unavailable.ts';

export const webCamera: Camera = noCamera;
