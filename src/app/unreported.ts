/**
 * The handler of a failure that is deliberately left unreported. `why` is for the reader: it says
 * why saying nothing is right at that point. `.then(show, unreported('the list stays as it was'))`
 */
export function unreported(why: string): (error: unknown) => void {
  void why;
  return () => {};
}
