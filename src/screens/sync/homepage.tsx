import { defineScreen } from '../../app/screen.ts';

export const screen = defineScreen({
  name: 'homepage',
  guardKey: 'loginkey',
  header: { kind: 'homeSync' },
  indicator: 'date',
  setup: () => ({}),
  View: () => <div class="screen-body" />,
});
