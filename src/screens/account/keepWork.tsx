// Where the verifier's stored work stands with the browser, and the browser's offer to install the
// app, which is what makes a browser keep it.
import { type Signal, signal } from '@preact/signals';
import type { ScreenContext } from '../../app/screen.ts';
import type { StorageState } from '../../platform/storage.ts';
import { unreported } from '../../shared/unreported.ts';

/** A megabyte as the phone's own storage settings count it. */
const MB = 1_000_000;

export interface KeepWorkState {
  /** The browser offers to install the app now. */
  offered: Signal<boolean>;
  /** null until the browser has answered. */
  storage: Signal<StorageState | null>;
}

export function keepWorkState(): KeepWorkState {
  return { offered: signal(false), storage: signal(null) };
}

function readStorage(ctx: ScreenContext, state: KeepWorkState): void {
  ctx.platform.storage.state().then((answer) => {
    state.storage.value = answer;
  }, unreported('a browser that will not say leaves the lines out'));
}

export function startKeepWork(ctx: ScreenContext, state: KeepWorkState): void {
  // the first report comes at once; each later one may follow an install, which is when a browser
  // starts keeping the storage, so the lines are read anew with every report
  ctx.platform.install.subscribe((offered) => {
    state.offered.value = offered;
    readStorage(ctx, state);
  });
}

/** One line for each thing the browser says; what it does not say is left out, not guessed. */
export function storageLines(answer: StorageState | null): Array<{ label: string; value: string }> {
  if (answer === null) return [];
  const lines: Array<{ label: string; value: string }> = [];
  if (answer.persisted !== null)
    lines.push({ label: 'Phone Storage : ', value: answer.persisted ? 'Kept' : 'May Be Cleared' });
  if (answer.estimate !== null) {
    const { usage, quota } = answer.estimate;
    lines.push({ label: 'Used : ', value: `${Math.round(usage / MB)} MB Of ${Math.round(quota / MB)} MB` });
  }
  return lines;
}

/** Opens the browser's own install prompt. */
export function installApp(ctx: ScreenContext): void {
  ctx.platform.install
    .prompt()
    .then(undefined, unreported('a prompt that does not open leaves the app as it was'));
}

export function StorageLines({ state }: { state: KeepWorkState }) {
  const lines = storageLines(state.storage.value);
  if (lines.length === 0) return null;
  return (
    <div class="acc-store" data-testid="phone-storage">
      {lines.map((line) => (
        <p key={line.label} class="acc-store-line">
          <span class="acc-store-label">{line.label}</span>
          {line.value}
        </p>
      ))}
    </div>
  );
}
