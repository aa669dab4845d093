// The database in memory is a switch of the browser-test build alone: the shipped build holds
// neither its name nor its code.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { MEMORY_SWITCH, MEMORY_WORKER_NAME } from './testMemory.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const work = mkdtempSync(join(tmpdir(), 'nemto-memory-'));

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The built scripts that name the switch. */
async function namingTheSwitch(testBuild: boolean): Promise<string[]> {
  // Each build gets its own folder, so one build's scripts are never counted for the other.
  const outDir = join(work, testBuild ? 'test' : 'shipped');
  const before = process.env.VITE_TEST_HOOKS;
  if (testBuild) process.env.VITE_TEST_HOOKS = '1';
  else delete process.env.VITE_TEST_HOOKS;
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir },
    });
  } finally {
    // An unset variable has to be deleted again: assigning undefined to a `process.env` entry
    // would store the text "undefined".
    if (before === undefined) delete process.env.VITE_TEST_HOOKS;
    else process.env.VITE_TEST_HOOKS = before;
  }
  const scripts = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js'));
  // Cuts from the first hyphen, so `main-Ab1-x.js` becomes `main`; sorting makes the result
  // independent of the folder's order.
  return scripts
    .filter((f) => {
      // Looks for the constants' string values, which survive minifying where identifiers may not.
      const code = readFileSync(join(outDir, 'assets', f), 'utf8');
      return code.includes(MEMORY_SWITCH) || code.includes(MEMORY_WORKER_NAME);
    })
    .map((f) => f.replace(/-[\w-]+\.js$/, ''))
    .sort();
}

describe('the database in memory', () => {
  it('is in the browser-test build, the page and its worker, and nowhere in the shipped one', async () => {
    // Finding the names here shows that the search works, so the empty list below means something.
    // The builds run one after the other because both change `process.env`.
    expect(await namingTheSwitch(true)).toEqual(['main', 'worker']);
    expect(await namingTheSwitch(false)).toEqual([]);
  }, 60000);
});
