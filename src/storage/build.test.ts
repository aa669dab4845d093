// The shipped build holds none of the test build's storage hooks: no test migration, no switch.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, expect, it } from 'vitest';
import { TEST_SCHEMA_KEY } from './protocol.ts';
import { TEST_COLUMN } from './testMigration.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const outDir = mkdtempSync(join(tmpdir(), 'nemto-storage-build-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

it('leaves the test migration and the test switch out of the shipped build', async () => {
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  const code = readdirSync(join(outDir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(outDir, 'assets', f), 'utf8'))
    .join('\n');
  // the markers found, never the bundle itself: a failure names what leaked
  const markers = ['PRAGMA user_version', 'MigrationBallast', TEST_COLUMN, TEST_SCHEMA_KEY, 'test migration'];
  expect(markers.filter((marker) => code.includes(marker))).toEqual(['PRAGMA user_version']);
});
