// Vitest's global setup: the run gets a temp folder of its own, which every test worker, server
// and browser of the run uses as TMPDIR and which goes when the run ends, so that even a worker
// that died leaves nothing behind. What was still in it is named: each folder should have been
// removed by what made it.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const outer = process.env.TMPDIR;
  const run = mkdtempSync(join(tmpdir(), 'nemto-test-run-'));
  process.env.TMPDIR = run;
  return () => {
    const left = readdirSync(run);
    if (left.length > 0) console.warn(`left in the run's temp folder, removed now: ${left.join(', ')}`);
    rmSync(run, { recursive: true, force: true, maxRetries: 5 });
    if (outer === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = outer;
  };
}
