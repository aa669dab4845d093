// Makes sure the browser tests' browsers are there: installs them when this machine can (root,
// apt-get), else stops at once and names the command that installs them.
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { ensureBrowsers } from './browsers.mjs';

export function ensure() {
  const result = ensureBrowsers({
    root: process.getuid?.() === 0,
    run: (command, args, env) => spawnSync(command, args, { stdio: 'inherit', env }).status ?? 1,
  });
  if (!result.ok) {
    console.error(result.message);
    process.exit(1);
  }
  return result.paths;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) ensure();
