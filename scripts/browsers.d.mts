/**
 * Types the lookup of the test browsers and the install of missing ones: a spec resolves to a
 * runnable path or null, and ensureBrowsers answers with the paths keyed by variable or with one
 * message.
 */
export interface BrowserSpec {
  readonly name: string;
  /** The variable that names its binary. */
  readonly variable: string;
  /**
   * Tried in this order within one PATH folder before the next folder is searched.
   */
  readonly names: readonly string[];
  /** Debian's package. */
  readonly apt: string;
}
export const BROWSERS: readonly BrowserSpec[];
export function onPath(names: readonly string[], env?: NodeJS.ProcessEnv): string | null;
export function findBrowser(browser: BrowserSpec, env?: NodeJS.ProcessEnv): string | null;
export function installCommand(missing: readonly BrowserSpec[], root: boolean): string;
export function ensureBrowsers(options: {
  env?: NodeJS.ProcessEnv;
  root: boolean;
  run(command: string, args: string[], env: NodeJS.ProcessEnv): number;
  log?(text: string): void;
}): { ok: true; paths: Record<string, string> } | { ok: false; message: string };
export function versionOf(path: string, runText: (command: string, args: string[]) => string): string;
