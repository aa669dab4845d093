// Small things every screen does the same way with its context.

import type { KeyName } from '../platform/keys.ts';
import type { ScreenContext } from './screen.ts';

/** Removes the key, then writes it, as the screens store their keys. */
export function storeKey(ctx: ScreenContext, name: KeyName, value: string): void {
  ctx.platform.keys.remove(name);
  ctx.platform.keys.set(name, value);
}
