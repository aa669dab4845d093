/** Persistent texts under names. All three act at once; a key that cannot be read is absent. */
export interface KeyStore {
  get(name: string): string | null;
  set(name: string, value: string): void;
  remove(name: string): void;
}
