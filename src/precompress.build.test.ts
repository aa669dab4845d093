// The build writes each file that compresses once more in the two forms a server may send
// instead, and leaves the files that are compressed already as they are.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const outDir = mkdtempSync(join(tmpdir(), 'nemto-precompress-'));

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

it('writes a .br and a .gz of the same content beside every script, style, page, manifest, wasm and SVG', async () => {
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  const files = readdirSync(outDir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(outDir, join(e.parentPath, e.name)))
    .filter((f) => !/\.(br|gz)$/.test(f));
  const compressible = files.filter((f) => /\.(html|js|css|wasm|svg|webmanifest)$/.test(f));
  for (const kind of ['index.html', 'sw.js', 'manifest.webmanifest', 'icon.svg', '.css', '.wasm', '.js']) {
    expect(compressible.some((f) => f.endsWith(kind))).toBe(true);
  }
  for (const f of compressible) {
    const content = readFileSync(join(outDir, f));
    const br = readFileSync(join(outDir, `${f}.br`));
    const gz = readFileSync(join(outDir, `${f}.gz`));
    expect(brotliDecompressSync(br).equals(content)).toBe(true);
    expect(gunzipSync(gz).equals(content)).toBe(true);
    // the highest levels: brotli below gzip on anything of size
    if (content.length > 4096) expect(br.length).toBeLessThan(gz.length);
  }
  const asTheyAre = files.filter((f) => /\.(woff2|png)$/.test(f));
  expect(asTheyAre.length).toBeGreaterThan(1);
  for (const f of asTheyAre) {
    expect(existsSync(join(outDir, `${f}.br`))).toBe(false);
    expect(existsSync(join(outDir, `${f}.gz`))).toBe(false);
  }
});
