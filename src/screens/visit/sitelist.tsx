import { defineScreen } from '../../app/screen.ts';

export const screen = defineScreen({
  name: 'sitelist',
  guardKey: 'loginkey',
  header: { kind: 'home' },
  indicator: 'none',
  setup: () => ({}),
  View: () => <div class="screen-body" />,
});
