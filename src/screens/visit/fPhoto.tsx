import { defineScreen } from '../../app/screen.ts';

export const screen = defineScreen({
  name: 'fPhoto',
  guardKey: 'loginkey',
  header: { kind: 'home' },
  indicator: 'plain',
  profileTarget: 'addphoto',
  setup: () => ({}),
  View: () => <div class="screen-body" />,
});
