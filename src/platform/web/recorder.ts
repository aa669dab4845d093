import type { VoiceRecorder } from '../recorder.ts';
import { noRecorder } from './unavailable.ts';

export const webRecorder: VoiceRecorder = noRecorder;
