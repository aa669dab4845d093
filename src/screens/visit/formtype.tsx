import { defineScreen } from '../../app/screen.ts';

export const screen = defineScreen({
  name: 'formtype',
  guardKey: 'casekey',
  header: { kind: 'home' },
  indicator: 'none',
  setup: () => ({}),
  View: () => <div class="screen-body" />,
});
