/**
 * Every name the app keeps a text under. The first ones are the screens' own (the signed-in
 * user, the open case, the last location, the push subscriber); `highcontrast` is the verifier's
 * choice of contrast, which no sign-out or reset removes; the `nemto.` ones belong to the platform
 * and to test hooks.
 */
export const KEY_NAMES = [
  'loginkey',
  'Fieldkey',
  'PushKey',
  'ULoc',
  'casekey',
  'casesub',
  'casepxt',
  'casefi',
  'highcontrast',
  'nemto.device',
  'nemto.push.installation',
  'nemto.test.syncliveWait',
] as const;

export type KeyName = (typeof KEY_NAMES)[number];

/** Persistent texts under names. All three act at once; a key that cannot be read is absent. */
export interface KeyStore {
  get(name: KeyName): string | null;
  set(name: KeyName, value: string): void;
  remove(name: KeyName): void;
}
