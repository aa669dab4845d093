const REFUSED = ['copy', 'cut', 'paste', 'dragstart', 'drop', 'selectstart', 'contextmenu'] as const;

/** Text selection, copy, cut, paste, drag and drop do nothing anywhere, text boxes included. */
export function refuseClipboard(target: Document): () => void {
  const stop = (event: Event) => event.preventDefault();
  for (const type of REFUSED) target.addEventListener(type, stop, { capture: true });
  return () => {
    for (const type of REFUSED) target.removeEventListener(type, stop, { capture: true });
  };
}
