/*
 * Defines the 'fPhoto' screen by handing setup, start, network notices and drawing to the shared
 * photo functions, with 'addphoto' as its profile target.
 */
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
  name: 'fPhoto',
  guardKey: 'loginkey',
  header: { kind: 'home' },
  indicator: 'plain',
  profileTarget: 'addphoto',
  setup: (ctx) => photoSetup(ctx, 'fPhoto'),
  start: photoStart,
  onOnline: photoOnline,
  onOffline: photoOffline,
  View: PhotoLayout,
});
