import { defineScreen } from '../../app/screen.ts';

export const screen = defineScreen({
  name: 'index',
  guardKey: null,
  header: { kind: 'title', title: 'My Profile' },
  indicator: 'plain',
  setup: () => ({}),
  View: () => <div class="screen-body" />,
});
