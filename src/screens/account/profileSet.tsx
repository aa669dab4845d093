import { defineScreen } from '../../app/screen.ts';

export const screen = defineScreen({
  name: 'profileSet',
  guardKey: null,
  header: { kind: 'home' },
  indicator: 'plain',
  setup: () => ({}),
  View: () => <div class="screen-body" />,
});
