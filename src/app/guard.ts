/** The sign-in guard: passes when the stored text is greater than "0" in character order. */
export function passesGuard(value: string | null): value is string {
  return value !== null && value > '0';
}
