import { defineScreen } from '../../app/screen.ts';

export const screen = defineScreen({
  name: 'synclive',
  guardKey: 'loginkey',
  header: { kind: 'home' },
  indicator: 'plain',
  setup: () => ({}),
  View: () => <div class="screen-body" />,
});
