// Class texts from the service reach the page only as icon font classes. Any other token could
// take one of the app's own classes (the message box's overlay, the update bar) and let a
// service's icon cover the screen and catch the taps meant for other controls.

const ICON_TOKEN = /^(?:fa|fa-[a-z0-9-]+)$/;
// the characters that separate the tokens of a class attribute
const CLASS_SPACE = /[\t\n\f\r ]+/;

/** The `fa` and `fa-…` tokens of a class text from the service, in their order; the rest is dropped. */
export function iconClasses(text: string | null | undefined): string {
  if (typeof text !== 'string') return '';
  return text
    .split(CLASS_SPACE)
    .filter((token) => ICON_TOKEN.test(token))
    .join(' ');
}
