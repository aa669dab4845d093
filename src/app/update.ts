// When a new version of the app takes over. Taking over reloads the page, and a reload restarts
// the shown screen from what is stored: a screen that holds typed, unsaved input would lose it.
// There the accepted version waits, and takes over at the next opening of the dashboard, where
// nothing typed is left.
import { effect, signal } from '@preact/signals';
import type { Shown } from './runtime.ts';
import type { ScreenName } from './screen.ts';

/** Where the version takes over once it waits. */
export const TAKEOVER_SCREEN: ScreenName = 'homepage';

export type UpdateState =
  /** nothing offered */
  | { kind: 'none' }
  /** a new version is ready; `accept` is the verifier's tap */
  | { kind: 'offered'; accept: () => void }
  /** accepted on a screen with typed input; it takes over at the next dashboard */
  | { kind: 'waiting' }
  /** taking over: the page reloads once the new version controls it */
  | { kind: 'taking' };

export interface UpdateOffer {
  readonly state: { readonly value: UpdateState };
  /** Called by the shell with the step that lets the waiting version take over. */
  offer(take: () => void): void;
  /** Stops following the shown screen. */
  dispose(): void;
}

export function updateOffer(shown: { readonly value: Shown | null }): UpdateOffer {
  const state = signal<UpdateState>({ kind: 'none' });
  let take: (() => void) | null = null;
  const takeNow = () => {
    state.value = { kind: 'taking' };
    take?.();
  };
  const accept = () => {
    if (shown.value?.def.holdsTypedInput) state.value = { kind: 'waiting' };
    else takeNow();
  };
  const dispose = effect(() => {
    const name = shown.value?.def.name;
    if (state.value.kind === 'waiting' && name === TAKEOVER_SCREEN) takeNow();
  });
  return {
    state,
    offer(next) {
      take = next;
      // a later version found while one waits replaces it; the verifier's choice stands
      const kind = state.peek().kind;
      if (kind === 'none') state.value = { kind: 'offered', accept };
      else if (kind === 'taking') next();
    },
    dispose,
  };
}
