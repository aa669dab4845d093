// The shell's version, as the build writes it into the service worker, follows every file the
// worker serves: a change to a file of public/ alone must reach installed apps.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'nemto-shell-'));

afterAll(() => rmSync(work, { recursive: true, force: true }));

async function shellOf(
  publicDir: string,
  name: string,
): Promise<{ version: string; files: string[]; outDir: string }> {
  const outDir = join(work, name);
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    publicDir,
    build: { outDir, emptyOutDir: true },
  });
  const code = readFileSync(join(outDir, 'sw.js'), 'utf8');
  const files = JSON.parse(/JSON\.parse\(`(\[.*?\])`\)/.exec(code)?.[1] ?? 'null') as string[];
  const version = /(?:\}|nemto-shell-)([0-9a-f]{12})`/.exec(code)?.[1] ?? '';
  return { version, files, outDir };
}

/** The build's own files that its page and style sheets load, as the worker would be asked for them. */
function loadedByThePage(outDir: string): string[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const fromPage = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1]!);
  const fromSheets = fromPage
    .filter((f) => f.endsWith('.css'))
    .flatMap((f) =>
      [...readFileSync(join(outDir, f), 'utf8').matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)].map(
        (m) => `assets/${m[1]!.replace(/^\.\//, '')}`,
      ),
    );
  return [...fromPage, ...fromSheets].filter((f) => !f.includes('#'));
}

describe('shell version', () => {
  it('covers the files of public/ by their content, and the worker lists them all', async () => {
    const pub = join(work, 'public');
    cpSync(join(ROOT, 'public'), pub, { recursive: true });
    const first = await shellOf(pub, 'a');
    expect(first.version).toMatch(/^[0-9a-f]{12}$/);
    for (const f of readdirSync(pub)) expect(first.files).toContain(`./${f}`);
    expect(first.files).toEqual(expect.arrayContaining(['./icon-192.png', './manifest.webmanifest']));

    // offline, the page starts from these alone: its scripts, its style sheet and the icon font,
    // which a first visit fetches once, in woff2 only (the query of a url goes unlisted)
    const loaded = loadedByThePage(first.outDir).map((f) => f.replace(/\?.*$/, ''));
    expect(loaded).toEqual(
      expect.arrayContaining([expect.stringMatching(/\.css$/), expect.stringMatching(/\.woff2$/)]),
    );
    for (const f of loaded) expect(first.files).toContain(`./${f}`);
    const fonts = (list: string[]) => list.filter((f) => /\.(woff2?|ttf|otf|eot)$|webfont.*\.svg$/.test(f));
    expect(fonts(loaded)).toEqual([expect.stringMatching(/fontawesome-webfont-[\w-]+\.woff2$/)]);
    expect(fonts(first.files)).toEqual([`./${fonts(loaded)[0]}`]);
    // the icon font's face waits for the font rather than showing letters in its place
    const sheet = loaded.find((f) => f.endsWith('.css'));
    const faces = readFileSync(join(first.outDir, sheet ?? ''), 'utf8').match(/@font-face\s*\{[^}]*\}/g);
    expect(faces).toEqual([expect.stringMatching(/font-display:\s*block/)]);

    expect((await shellOf(pub, 'b')).version).toBe(first.version);

    const manifest = join(pub, 'manifest.webmanifest');
    writeFileSync(manifest, readFileSync(manifest, 'utf8').replace('"#ffffff"', '"#fefefe"'));
    expect((await shellOf(pub, 'c')).version).not.toBe(first.version);
  });
});
