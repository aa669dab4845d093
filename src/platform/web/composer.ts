import type { ImageComposer } from '../composer.ts';
import { noComposer } from './unavailable.ts';

export const webComposer: ImageComposer = noComposer;
