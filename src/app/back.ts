// The system's Back (the phone's key, the browser's button, the installed app's gesture) stays in
// the app. The app keeps one history entry of its own above the one it was loaded in; a Back
// takes the browser down to the lower one, the app opens what its own Back opens, and the entry
// is set again. A reload finds its mark in the entry's state and adds none, so entries never pile
// up.
//
// Browsers skip, on Back, an entry that added another without a user gesture (against pages that
// trap the verifier), so the entry is set from the verifier's next tap or key, never by itself.

const MARK = 'nemto-back';

interface BackTarget {
  /** What the system's Back does on the shown screen. */
  back(): void;
}

function marked(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true;
}

/** Keeps the app's own history entry; returns the function that stops doing so. */
export function keepBack(target: BackTarget, win: Window = window): () => void {
  const history = win.history;
  let armed = marked(history.state);
  const arm = () => {
    if (armed) return;
    armed = true;
    history.pushState({ [MARK]: true }, '', win.location.href);
  };
  const onPop = (event: PopStateEvent) => {
    // forward again onto the app's entry
    if (marked(event.state)) {
      armed = true;
      return;
    }
    armed = false;
    target.back();
  };
  // the events that count as a user gesture (a touch counts at its end)
  const gestures = ['click', 'keydown', 'pointerup', 'touchend'] as const;
  for (const g of gestures) win.addEventListener(g, arm, { capture: true, passive: true });
  win.addEventListener('popstate', onPop);
  return () => {
    for (const g of gestures) win.removeEventListener(g, arm, { capture: true });
    win.removeEventListener('popstate', onPop);
  };
}
