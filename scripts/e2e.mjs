// Runs the browser tests in Chromium, Firefox and WebKit; a missing browser is installed where the
// machine allows it, else a failure, never a skip. Prints the version of each browser used.
import { spawnSync } from 'node:child_process';
import { BROWSERS, versionOf } from './browsers.mjs';
import { ensure } from './ensure-browsers.mjs';

const paths = ensure();
const text = (command, args) =>
  spawnSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).stdout ?? '';
const used = BROWSERS.map((b) => `${versionOf(b, paths, text) || b.name} (${paths[b.variable]})`);
const ranOn = `Browser tests on: ${used.join(', ')}`;
console.log(ranOn);
const result = spawnSync(
  'npx',
  ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, ...paths } },
);
console.log(ranOn);
process.exit(result.status ?? 1);
