// The browsers the browser tests run on, where to find them, and how a machine gets them.
// Each is named by its variable first, else found on PATH under its usual names; Debian's
// package brings it.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const BROWSERS = [
  {
    name: 'Chromium',
    variable: 'CHROME_PATH',
    names: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'],
    apt: 'chromium',
  },
  { name: 'Firefox', variable: 'FIREFOX_PATH', names: ['firefox-esr', 'firefox'], apt: 'firefox-esr' },
];

function canRun(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first runnable file of these names on the PATH of env; null when none. */
export function onPath(names, env = process.env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (canRun(candidate)) return candidate;
    }
  }
  return null;
}

/** The browser's binary: its variable when set (null if that cannot be run), else from PATH. */
export function findBrowser(browser, env = process.env) {
  const fromEnv = env[browser.variable];
  if (fromEnv) return canRun(fromEnv) ? fromEnv : null;
  return onPath(browser.names, env);
}

/** The Debian commands that install these browsers, as a person types them. */
export function installCommand(missing, root) {
  const sudo = root ? '' : 'sudo ';
  return `${sudo}apt-get update && ${sudo}apt-get install -y ${missing.map((b) => b.apt).join(' ')}`;
}

/**
 * Finds every browser and, when some are missing and this machine can install them (root, with
 * apt-get), installs their packages. Returns the paths by variable, or the reason it cannot.
 * run(command, args, env) runs a command with the output shown and returns its exit status.
 */
export function ensureBrowsers({ env = process.env, root, run, log = console.log }) {
  const find = () => BROWSERS.map((b) => [b, findBrowser(b, env)]);
  let found = find();
  let missing = found.filter(([, path]) => !path).map(([b]) => b);
  if (missing.length === 0)
    return { ok: true, paths: Object.fromEntries(found.map(([b, p]) => [b.variable, p])) };

  const named = missing.filter((b) => env[b.variable]);
  if (named.length > 0) {
    return {
      ok: false,
      message: named
        .map(
          (b) =>
            `${b.variable} is set to ${env[b.variable]}, which cannot be run: set it to a ${b.name} binary or unset it.`,
        )
        .join('\n'),
    };
  }
  const names = missing.map((b) => b.name).join(' and ');
  const aptGet = onPath(['apt-get'], env);
  if (root && aptGet) {
    log(`The browser tests need ${names}: installing ${missing.map((b) => b.apt).join(' ')} with apt-get.`);
    const quiet = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
    const status =
      run(aptGet, ['update'], quiet) === 0
        ? run(aptGet, ['install', '-y', ...missing.map((b) => b.apt)], quiet)
        : 1;
    found = find();
    const still = found.filter(([, path]) => !path).map(([b]) => b);
    if (status === 0 && still.length === 0) {
      return { ok: true, paths: Object.fromEntries(found.map(([b, p]) => [b.variable, p])) };
    }
    missing = still.length > 0 ? still : missing;
    return {
      ok: false,
      message: `Installing ${names} failed. Run it by hand and read its errors:\n  ${installCommand(missing, true)}`,
    };
  }
  const lines = [
    `The browser tests need ${names}, and ${missing.length > 1 ? 'they were' : 'it was'} not found.`,
  ];
  lines.push(
    aptGet || !root
      ? `Install with:\n  ${installCommand(missing, root)}`
      : `Install with (Debian):\n  ${installCommand(missing, root)}`,
  );
  lines.push(`or name the binaries with ${missing.map((b) => b.variable).join(', ')}.`);
  return { ok: false, message: lines.join('\n') };
}

/** The browser's own version line ("Chromium 156.0…", "Mozilla Firefox 153.9.0esr"). */
export function versionOf(path, runText) {
  return runText(path, ['--version']).trim().split('\n').pop() ?? '';
}
