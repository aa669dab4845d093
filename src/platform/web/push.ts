import type { PushClient } from '../push.ts';
import { noPush } from './unavailable.ts';

export const webPush: PushClient = noPush;
