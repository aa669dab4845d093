// The browsers the browser tests run on, where to find them, and how a machine gets them.
// Each is named by its variable first, else found on PATH under its usual names; Debian's
// packages bring it. WebKit is Debian's WebKitGTK: its MiniBrowser lives in the library's own
// folder under the multiarch library directory, not on PATH, and it is driven by WebKitWebDriver
// under an Xvfb of the test's own, with GStreamer's plugins for its recorder.
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

export const BROWSERS = [
  {
    name: 'Chromium',
    variable: 'CHROME_PATH',
    names: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'],
    apt: ['chromium'],
  },
  { name: 'Firefox', variable: 'FIREFOX_PATH', names: ['firefox-esr', 'firefox'], apt: ['firefox-esr'] },
  {
    name: 'WebKit',
    variable: 'WEBKIT_PATH',
    names: [],
    library: {
      binary: 'webkit2gtk-4.1/MiniBrowser',
      // the recorder's container (MP4) and its AAC encoder
      files: ['gstreamer-1.0/libgstisomp4.so', 'gstreamer-1.0/libgstlibav.so'],
    },
    tools: [
      { variable: 'WEBKIT_DRIVER_PATH', names: ['WebKitWebDriver'] },
      { variable: 'XVFB_PATH', names: ['Xvfb'] },
    ],
    apt: [
      'libwebkit2gtk-4.1-0',
      'webkit2gtk-driver',
      'xvfb',
      'gstreamer1.0-plugins-base',
      'gstreamer1.0-plugins-good',
      'gstreamer1.0-plugins-bad',
      'gstreamer1.0-libav',
      'gstreamer1.0-gl',
    ],
  },
];

function allowed(path, mode) {
  try {
    accessSync(path, mode);
    return true;
  } catch {
    return false;
  }
}

const canRun = (path) => allowed(path, constants.X_OK);
const exists = (path) => allowed(path, constants.R_OK);

function pathDirs(env) {
  return (env.PATH ?? '').split(delimiter).filter(Boolean);
}

/** The first runnable file of these names on the PATH of env; null when none. */
export function onPath(names, env = process.env) {
  for (const dir of pathDirs(env)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (canRun(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * The library directories beside PATH's folders (/usr/bin gives /usr/lib): each multiarch
 * folder in it (x86_64-linux-gnu, aarch64-linux-gnu, …), then the folder itself, then libexec.
 */
export function libraryDirs(env = process.env) {
  const dirs = [];
  for (const bin of pathDirs(env)) {
    const prefix = dirname(bin);
    const lib = join(prefix, 'lib');
    let entries = [];
    try {
      entries = readdirSync(lib).filter((name) => /-linux-/.test(name));
    } catch {}
    for (const arch of entries.sort()) dirs.push(join(lib, arch));
    dirs.push(lib, join(prefix, 'libexec'));
  }
  return [...new Set(dirs)];
}

/** The library folder that holds the binary and every file the browser needs; null when none does. */
function inLibrary(library, env) {
  for (const dir of libraryDirs(env)) {
    const binary = join(dir, library.binary);
    if (canRun(binary) && library.files.every((f) => exists(join(dir, f)))) return binary;
  }
  return null;
}

/** The browser's binary: its variable when set (null if that cannot be run), else from PATH or its library. */
export function findBrowser(browser, env = process.env) {
  const fromEnv = env[browser.variable];
  if (fromEnv) return canRun(fromEnv) ? fromEnv : null;
  return browser.library ? inLibrary(browser.library, env) : onPath(browser.names, env);
}

/** The binary and the tools it is driven with, by variable; null when any of them is missing. */
function findAll(browser, env) {
  const binary = findBrowser(browser, env);
  if (!binary) return null;
  const paths = { [browser.variable]: binary };
  for (const tool of browser.tools ?? []) {
    const path = env[tool.variable] || onPath(tool.names, env);
    if (!path || !canRun(path)) return null;
    paths[tool.variable] = path;
  }
  return paths;
}

const packagesOf = (browsers) => browsers.flatMap((b) => b.apt);

/** The Debian commands that install these browsers, as a person types them. */
export function installCommand(missing, root) {
  const sudo = root ? '' : 'sudo ';
  return `${sudo}apt-get update && ${sudo}apt-get install -y ${packagesOf(missing).join(' ')}`;
}

/**
 * Finds every browser and, when some are missing and this machine can install them (root, with
 * apt-get), installs their packages. Returns the paths by variable, or the reason it cannot.
 * run(command, args, env) runs a command with the output shown and returns its exit status.
 */
export function ensureBrowsers({ env = process.env, root, run, log = console.log }) {
  const find = () => BROWSERS.map((b) => [b, findAll(b, env)]);
  const allPaths = (found) => Object.assign({}, ...found.map(([, paths]) => paths));
  let found = find();
  let missing = found.filter(([, paths]) => !paths).map(([b]) => b);
  if (missing.length === 0) return { ok: true, paths: allPaths(found) };

  const named = missing.filter((b) => env[b.variable] && !findBrowser(b, env));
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
    log(`The browser tests need ${names}: installing ${packagesOf(missing).join(' ')} with apt-get.`);
    const quiet = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
    const status =
      run(aptGet, ['update'], quiet) === 0
        ? run(aptGet, ['install', '-y', ...packagesOf(missing)], quiet)
        : 1;
    found = find();
    const still = found.filter(([, paths]) => !paths).map(([b]) => b);
    if (status === 0 && still.length === 0) return { ok: true, paths: allPaths(found) };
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

/**
 * The browser's own version line ("Chromium 156.0…", "Mozilla Firefox 153.9.0esr"). MiniBrowser
 * has none: WebKit's is that of the Debian package that holds it ("WebKitGTK 2.50.6").
 */
export function versionOf(browser, paths, runText) {
  const path = paths[browser.variable];
  if (!path) return '';
  if (!browser.library) return runText(path, ['--version']).trim().split('\n').pop() ?? '';
  const owner = runText('dpkg-query', ['-S', path]).split(':')[0]?.trim();
  // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax
  const version = owner ? runText('dpkg-query', ['-W', '-f=${Version}', owner]).trim() : '';
  return version ? `WebKitGTK ${version.replace(/-[^-]*$/, '')}` : '';
}
