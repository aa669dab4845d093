/*
 * Checks ensureBrowsers against throwaway PATH folders that hold tiny shell scripts in place of
 * browsers. machine() lays such a folder and recorder() takes the place of run, so most cases
 * compare the whole result and the exact list of commands without starting a process. The last
 * case instead starts the real script in a child process, with a fake apt-get on its PATH. The
 * temporary folders are collected in dirs and removed after each test.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureBrowsers } from './browsers.mjs';

/**
 * machine() adds to this list; splice(0) below hands the folders over and empties it in one step,
 * so no later test tries to remove them again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The name may climb out of dir: join turns bin/../lib/x into lib/x beside it, which is why the
 * parent folders are made here. The execute bits are needed because the search takes only files it
 * may run.
 */
function bin(dir: string, name: string, body = 'exit 0'): string {
  const path = join(dir, name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/** WebKitGTK's files as Debian lays them: in the library folder beside the PATH folder. */
const WEBKIT_FILES = [
  'webkit2gtk-4.1/MiniBrowser',
  'gstreamer-1.0/libgstisomp4.so',
  'gstreamer-1.0/libgstlibav.so',
].map((f) => join('..', 'lib', 'x86_64-linux-gnu', f));
/**
 * WEBKIT_FILES is read by position elsewhere: 0 is the browser's binary and 2 the plugin that one
 * case leaves out, so its order must stay.
 */
const WEBKIT = ['WebKitWebDriver', 'Xvfb', ...WEBKIT_FILES];
/**
 * Must keep the order of WebKit's apt list in browsers.mjs, since whole messages and argument
 * lines are compared with it.
 */
const WEBKIT_PACKAGES =
  'libwebkit2gtk-4.1-0 webkit2gtk-driver xvfb gstreamer1.0-plugins-base gstreamer1.0-plugins-good ' +
  'gstreamer1.0-plugins-bad gstreamer1.0-libav gstreamer1.0-gl';

/**
 * A PATH of one folder holding only the named programs (a name may lead into the library folder
 * beside it); no real browser is on it.
 */
function machine(...programs: string[]): string {
  // PATH gets root/bin and not root itself: libraryDirs looks in the lib folder beside the PATH
  // folder, so this keeps root/lib private to one test instead of shared under the system's
  // temporary folder.
  const root = mkdtempSync(join(tmpdir(), 'nemto-path-'));
  dirs.push(root);
  const dir = join(root, 'bin');
  mkdirSync(dir);
  for (const p of programs) bin(dir, p);
  return dir;
}

/**
 * frontend is the DEBIAN_FRONTEND that run was given, which shows whether apt-get would have asked
 * questions.
 */
interface Call {
  command: string;
  args: string[];
  frontend: string | undefined;
}

/**
 * Every command gets the same status. With 100, even the update fails, so onInstall is not
 * reached.
 */
function recorder(onInstall: (args: string[]) => void = () => {}, status = 0) {
  const calls: Call[] = [];
  return {
    calls,
    run(command: string, args: string[], env: NodeJS.ProcessEnv) {
      calls.push({ command, args, frontend: env.DEBIAN_FRONTEND });
      // The files have to be there before run returns, because ensureBrowsers searches again
      // straight after the install.
      if (args[0] === 'install' && status === 0) onInstall(args);
      return status;
    },
  };
}

describe('setting up the browsers', () => {
  it('finds every browser and installs nothing', () => {
    // Being root with apt-get present, this machine could install; the empty call list below
    // therefore shows that nothing was missing.
    const dir = machine('chromium', 'firefox-esr', 'apt-get', ...WEBKIT);
    const r = recorder();
    const result = ensureBrowsers({ env: { PATH: dir }, root: true, run: r.run, log: () => {} });
    expect(result).toEqual({
      ok: true,
      paths: {
        CHROME_PATH: join(dir, 'chromium'),
        FIREFOX_PATH: join(dir, 'firefox-esr'),
        WEBKIT_PATH: join(dir, WEBKIT_FILES[0]!),
        WEBKIT_DRIVER_PATH: join(dir, 'WebKitWebDriver'),
        XVFB_PATH: join(dir, 'Xvfb'),
      },
    });
    expect(r.calls).toEqual([]);
  });

  it.each([
    ['its driver', 'WebKitWebDriver'],
    ['Xvfb', 'Xvfb'],
    ["the recorder's plugins", WEBKIT_FILES[2]!],
  ])('counts WebKit as missing without %s, and names all its packages', (_part, left) => {
    const r = recorder();
    // Packages are listed per browser, not per file, so one absent part brings back the full list
    // of eight.
    const present = WEBKIT.filter((p) => p !== left);
    const env = { PATH: machine('chromium', 'firefox-esr', ...present) };
    expect(ensureBrowsers({ env, root: false, run: r.run, log: () => {} })).toEqual({
      ok: false,
      message:
        'The browser tests need WebKit, and it was not found.\nInstall with:\n' +
        `  sudo apt-get update && sudo apt-get install -y ${WEBKIT_PACKAGES}\n` +
        'or name the binaries with WEBKIT_PATH.',
    });
  });

  it('as root with apt-get, installs only the missing packages without questions and says so', () => {
    const dir = machine('chromium', 'apt-get', ...WEBKIT);
    // Puts Firefox into the same folder during the install. Without it the second search would
    // still miss Firefox and the result would be a failure despite status 0.
    const r = recorder(() => bin(dir, 'firefox-esr'));
    const said: string[] = [];
    const result = ensureBrowsers({ env: { PATH: dir }, root: true, run: r.run, log: (t) => said.push(t) });
    expect(result.ok).toBe(true);
    expect(r.calls).toEqual([
      { command: join(dir, 'apt-get'), args: ['update'], frontend: 'noninteractive' },
      { command: join(dir, 'apt-get'), args: ['install', '-y', 'firefox-esr'], frontend: 'noninteractive' },
    ]);
    expect(said).toEqual(['The browser tests need Firefox: installing firefox-esr with apt-get.']);
  });

  it.each([
    {
      case: 'not root',
      programs: ['apt-get', ...WEBKIT],
      root: false,
      message:
        'The browser tests need Chromium and Firefox, and they were not found.\nInstall with:\n' +
        '  sudo apt-get update && sudo apt-get install -y chromium firefox-esr\n' +
        'or name the binaries with CHROME_PATH, FIREFOX_PATH.',
    },
    {
      case: 'root without apt-get',
      programs: ['firefox-esr', ...WEBKIT],
      root: true,
      message:
        'The browser tests need Chromium, and it was not found.\nInstall with (Debian):\n' +
        '  apt-get update && apt-get install -y chromium\nor name the binaries with CHROME_PATH.',
    },
  ])('fails at once, naming the command, when $case', ({ programs, root, message }) => {
    // Both cases stop before run is used: the first lacks root, the second lacks apt-get. The
    // message gets sudo only without root, and "(Debian)" only for root without apt-get.
    const r = recorder();
    const result = ensureBrowsers({ env: { PATH: machine(...programs) }, root, run: r.run, log: () => {} });
    expect(result).toEqual({ ok: false, message });
    expect(r.calls).toEqual([]);
  });

  it('reports a failed install with the command to run by hand', () => {
    const r = recorder(() => {}, 100);
    const result = ensureBrowsers({
      env: { PATH: machine('apt-get', 'chromium', ...WEBKIT) },
      root: true,
      run: r.run,
      log: () => {},
    });
    expect(result).toEqual({
      ok: false,
      message:
        'Installing Firefox failed. Run it by hand and read its errors:\n' +
        '  apt-get update && apt-get install -y firefox-esr',
    });
    // the install is not tried once the package lists could not be read
    expect(r.calls.map((c) => c.args[0])).toEqual(['update']);
  });

  it('does not install over a variable that names a binary that cannot be run', () => {
    const r = recorder();
    // A set variable rules out the search on PATH, and this check comes before the apt-get branch;
    // installing Chromium would not help while CHROME_PATH still points elsewhere.
    const result = ensureBrowsers({
      env: { PATH: machine('apt-get', 'firefox-esr', ...WEBKIT), CHROME_PATH: '/nowhere/chrome' },
      root: true,
      run: r.run,
      log: () => {},
    });
    expect(result).toEqual({
      ok: false,
      message:
        'CHROME_PATH is set to /nowhere/chrome, which cannot be run: set it to a Chromium binary or unset it.',
    });
    expect(r.calls).toEqual([]);
  });

  it('the script run by npm test installs through apt-get when the browsers are missing', () => {
    // apt-get here is a stand-in that notes its arguments and lays every browser's files
    const dir = machine();
    const log = join(dir, 'apt.log');
    const files = ['chromium', 'firefox-esr', ...WEBKIT].map((f) => join(dir, f)).join(' ');
    // The child's PATH holds only this folder, so mkdir, dirname and chmod are called by full
    // path, while echo and printf come with the shell. Each call adds one line to the log, such as
    // "noninteractive update".
    bin(
      dir,
      'apt-get',
      [
        `echo "$DEBIAN_FRONTEND $*" >> ${log}`,
        'if [ "$1" = install ]; then',
        `  for f in ${files}; do /bin/mkdir -p "$(/usr/bin/dirname "$f")"; printf '#!/bin/sh\\n' > "$f"; /bin/chmod +x "$f"; done`,
        'fi',
      ].join('\n'),
    );
    const script = resolve(import.meta.dirname, 'ensure-browsers.mjs');
    // Node is started by its own full path since it is not on that PATH. The environment is
    // replaced, not extended, so browser variables set on the real machine cannot reach the
    // script.
    const out = spawnSync(process.execPath, [script], { env: { PATH: dir }, encoding: 'utf8' });
    // The script reads the real user id, so the expected outcome depends on who runs the tests:
    // root installs, and another user gets exit status 1 and the sudo command on stderr.
    if (process.getuid?.() === 0) {
      expect(out.status).toBe(0);
      expect(out.stdout).toContain(`installing chromium firefox-esr ${WEBKIT_PACKAGES} with apt-get`);
      expect(readFileSync(log, 'utf8')).toBe(
        `noninteractive update\nnoninteractive install -y chromium firefox-esr ${WEBKIT_PACKAGES}\n`,
      );
    } else {
      expect(out.status).toBe(1);
      expect(out.stderr).toContain(
        `sudo apt-get update && sudo apt-get install -y chromium firefox-esr ${WEBKIT_PACKAGES}`,
      );
    }
  });
});
