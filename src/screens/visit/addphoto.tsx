import { defineScreen } from '../../app/screen.ts';
import {
  PhotoLayout,
  type PhotoState,
  photoOffline,
  photoOnline,
  photoSetup,
  photoStart,
} from './photoScreen.tsx';

export const screen = defineScreen<PhotoState>({
  name: 'addphoto',
  guardKey: 'loginkey',
  header: { kind: 'home' },
  indicator: 'plain',
  setup: (ctx) => photoSetup(ctx, 'addphoto'),
  start: photoStart,
  onOnline: photoOnline,
  onOffline: photoOffline,
  View: PhotoLayout,
});
