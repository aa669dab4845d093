// Shared by every layer: the app, the screens, storage (its worker too), the service client and the
// platform. It imports nothing. The service worker keeps its one silence to itself: a module both
// it and the page import becomes a chunk of its own, one more file to fetch on a first visit.

/**
 * The handler of a failure that is deliberately left unreported. `why` is for the reader: it says
 * why saying nothing is right at that point. Every silence goes through here, so each one names
 * itself and all of them can be found by this one name.
 *
 *     .then(show, unreported('the list stays as it was'))
 *     try { ... } catch (error) { unreported('a full store keeps the old value')(error); }
 */
export function unreported(why: string): (error: unknown) => void {
  void why;
  return () => {};
}
