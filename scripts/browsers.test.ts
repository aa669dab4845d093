/*
 * Checks how the browsers are found, installed or reported missing, using throwaway PATH folders
 * filled with tiny shell scripts instead of real programs. Most tests call ensureBrowsers directly
 * with a recorder in place of the command runner, then compare the result and the commands it
 * asked for. The last one starts the real script as a child process, so the wiring around
 * ensureBrowsers is covered too. The folders are removed after each test.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureBrowsers } from './browsers.mjs';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next test starts with none and
  // no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The execute bits matter because the lookup skips files that cannot be run. The shell is named by
 * its full path, so the script also starts when PATH holds nothing but this folder.
 */
function bin(dir: string, name: string, body = 'exit 0'): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/** A PATH of one folder holding only the named programs; no real browser is on it. */
function machine(...programs: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'nemto-path-'));
  dirs.push(dir);
  for (const p of programs) bin(dir, p);
  return dir;
}

interface Call {
  command: string;
  args: string[];
  frontend: string | undefined;
}

/**
 * Stands in for run: it notes each call and returns the same status for all of them. onInstall
 * fires only for an install that succeeds, which lets a test make the new binary appear at that
 * moment.
 */
function recorder(onInstall: (args: string[]) => void = () => {}, status = 0) {
  const calls: Call[] = [];
  return {
    calls,
    run(command: string, args: string[], env: NodeJS.ProcessEnv) {
      calls.push({ command, args, frontend: env.DEBIAN_FRONTEND });
      if (args[0] === 'install' && status === 0) onInstall(args);
      return status;
    },
  };
}

describe('setting up the browsers', () => {
  it('finds both browsers and installs nothing', () => {
    const dir = machine('chromium', 'firefox-esr', 'apt-get');
    const r = recorder();
    // env carries PATH alone, so a CHROME_PATH or FIREFOX_PATH set on the developer's machine
    // cannot change the outcome.
    const result = ensureBrowsers({ env: { PATH: dir }, root: true, run: r.run, log: () => {} });
    expect(result).toEqual({
      ok: true,
      paths: { CHROME_PATH: join(dir, 'chromium'), FIREFOX_PATH: join(dir, 'firefox-esr') },
    });
    expect(r.calls).toEqual([]);
  });

  it('as root with apt-get, installs only the missing packages without questions and says so', () => {
    const dir = machine('chromium', 'apt-get');
    // The binary has to appear during the install, because ensureBrowsers searches again
    // afterwards and reports a failure if a browser is still missing, even when the status was 0.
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

  // The whole message is compared: two missing browsers give "they were", one gives "it was", and
  // sudo is left out for root.
  it.each([
    {
      case: 'not root',
      programs: ['apt-get'],
      root: false,
      message:
        'The browser tests need Chromium and Firefox, and they were not found.\nInstall with:\n' +
        '  sudo apt-get update && sudo apt-get install -y chromium firefox-esr\n' +
        'or name the binaries with CHROME_PATH, FIREFOX_PATH.',
    },
    {
      case: 'root without apt-get',
      programs: ['firefox-esr'],
      root: true,
      message:
        'The browser tests need Chromium, and it was not found.\nInstall with (Debian):\n' +
        '  apt-get update && apt-get install -y chromium\nor name the binaries with CHROME_PATH.',
    },
  ])('fails at once, naming the command, when $case', ({ programs, root, message }) => {
    const r = recorder();
    const result = ensureBrowsers({ env: { PATH: machine(...programs) }, root, run: r.run, log: () => {} });
    expect(result).toEqual({ ok: false, message });
    expect(r.calls).toEqual([]);
  });

  it('reports a failed install with the command to run by hand', () => {
    // Every command returns 100, so the first one, update, already fails.
    const r = recorder(() => {}, 100);
    const result = ensureBrowsers({
      env: { PATH: machine('apt-get', 'chromium') },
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

  // Root and apt-get are both there, so an install would be possible; the variable has to be
  // checked first, since a set variable is used instead of PATH and a new package would not help.
  it('does not install over a variable that names a binary that cannot be run', () => {
    const r = recorder();
    const result = ensureBrowsers({
      env: { PATH: machine('apt-get', 'firefox-esr'), CHROME_PATH: '/nowhere/chrome' },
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
    // apt-get here is a stand-in that notes its arguments and puts both browsers on the PATH
    const dir = machine();
    const log = join(dir, 'apt.log');
    bin(
      dir,
      'apt-get',
      [
        `echo "$DEBIAN_FRONTEND $*" >> ${log}`,
        'if [ "$1" = install ]; then',
        `  for b in chromium firefox-esr; do printf '#!/bin/sh\\n' > ${dir}/$b; /bin/chmod +x ${dir}/$b; done`,
        'fi',
      ].join('\n'),
    );
    const script = resolve(import.meta.dirname, 'ensure-browsers.mjs');
    const out = spawnSync(process.execPath, [script], { env: { PATH: dir }, encoding: 'utf8' });
    // The script reads the real user id, so the expected outcome depends on who runs the tests:
    // root installs, others get exit status 1 and the sudo command.
    if (process.getuid?.() === 0) {
      expect(out.status).toBe(0);
      expect(out.stdout).toContain('installing chromium firefox-esr with apt-get');
      expect(readFileSync(log, 'utf8')).toBe(
        'noninteractive update\nnoninteractive install -y chromium firefox-esr\n',
      );
    } else {
      expect(out.status).toBe(1);
      expect(out.stderr).toContain('sudo apt-get update && sudo apt-get install -y chromium firefox-esr');
    }
  });
});
