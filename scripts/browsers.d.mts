export interface BrowserSpec {
  readonly name: string;
  /** The variable that names its binary. */
  readonly variable: string;
  /** Its names on PATH (none for a browser found in its library folder). */
  readonly names: readonly string[];
  /** Where it lives under a library directory instead of on PATH, with the files it needs beside it. */
  readonly library?: { readonly binary: string; readonly files: readonly string[] };
  /** Programs it is driven with, found on PATH or by their variables. */
  readonly tools?: readonly { readonly variable: string; readonly names: readonly string[] }[];
  /** Debian's packages. */
  readonly apt: readonly string[];
}
export const BROWSERS: readonly BrowserSpec[];
export function onPath(names: readonly string[], env?: NodeJS.ProcessEnv): string | null;
export function libraryDirs(env?: NodeJS.ProcessEnv): string[];
export function findBrowser(browser: BrowserSpec, env?: NodeJS.ProcessEnv): string | null;
export function installCommand(missing: readonly BrowserSpec[], root: boolean): string;
export function ensureBrowsers(options: {
  env?: NodeJS.ProcessEnv;
  root: boolean;
  run(command: string, args: string[], env: NodeJS.ProcessEnv): number;
  log?(text: string): void;
}): { ok: true; paths: Record<string, string> } | { ok: false; message: string };
export function versionOf(
  browser: BrowserSpec,
  paths: Record<string, string>,
  runText: (command: string, args: string[]) => string,
): string;
