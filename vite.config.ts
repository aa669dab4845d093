import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import preact from '@preact/preset-vite';
import { defineConfig, type Plugin } from 'vite';

/** Every file under dir, as paths relative to it with forward slashes. */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'))
    .sort();
}
// the engine's proxy for a file system the worker does not set up
const SKIPPED = /\.map$|sqlite3-opfs-async-proxy/;

/**
 * The icon font in woff2 alone: every browser that can hold the database reads it, and the
 * style sheet's other formats would each be one more file of the shell (the woff some 98 KB).
 * It is asked for without the style sheet's version query ("?v=4.7.0"): its name carries a hash
 * of the content already, and without the query the page's font is the very file the service
 * worker caches, so the browser fetches it once.
 */
function woff2Only(): Plugin {
  return {
    name: 'woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('/font-awesome/css/font-awesome.css')) return null;
      const face = /@font-face\s*\{[^}]*\}/.exec(code);
      if (!face) throw new Error('the icon font has no @font-face to rewrite');
      const woff2 = /url\((['"]?)([^'")]*\.woff2)[^'")]*\1\)/.exec(face[0]);
      if (!woff2) throw new Error('the icon font has no woff2');
      // an icon shows nothing until its font is there: no fallback letters in its place meanwhile
      const only = face[0].replace(
        /(\s*src:[^;]*;)+/,
        `\n  src: url('${woff2[2]}') format('woff2');\n  font-display: block;`,
      );
      return { code: code.replace(face[0], only), map: null };
    },
  };
}

/** Writes the shell's file list and version into the service worker. */
function shell(): Plugin {
  let publicDir = '';
  return {
    name: 'app-shell',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    // after the build's own plugins: the single style sheet is only added to the bundle then
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        // every file of public/ belongs to the shell as well (the manifest, the icons)
        const publicFiles = publicDir ? filesUnder(publicDir) : [];
        const sw = bundle['sw.js'];
        if (sw?.type !== 'chunk') return;
        const files = Object.keys(bundle)
          .filter((f) => f !== 'sw.js' && f !== 'index.html' && !SKIPPED.test(f))
          .sort();
        const all = ['./', ...publicFiles.map((f) => `./${f}`), ...files.map((f) => `./${f}`)];
        // the version covers the content of every file the worker serves: the built files carry a
        // hash of it in their names; the page, the worker itself and the files of public/ do not
        const hash = createHash('sha256').update(sw.code).update(files.join('\n'));
        for (const f of publicFiles) hash.update(f).update(readFileSync(join(publicDir, f)));
        const version = hash
          .update(
            String(
              bundle['index.html'] && 'source' in bundle['index.html'] ? bundle['index.html'].source : '',
            ),
          )
          .digest('hex')
          .slice(0, 12);
        sw.code = sw.code
          .replace('__SHELL_VERSION__', version)
          .replace('__SHELL_FILES__', JSON.stringify(all));
      },
    },
  };
}

/**
 * The service worker's script holds its own copy of the code it shares with the page: the browser
 * checks a new worker's imports with the server, so a shared chunk would be asked for twice.
 */
function selfContainedWorker(): Plugin {
  const COPY = '?worker-copy';
  return {
    name: 'self-contained-worker',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer?.endsWith('/src/sw.ts') && !importer?.endsWith(COPY)) return null;
      const resolved = await this.resolve(source, importer.replace(COPY, ''), { ...options, skipSelf: true });
      return resolved && !resolved.external ? `${resolved.id}${COPY}` : resolved;
    },
    load(id) {
      return id.endsWith(COPY) ? readFileSync(id.slice(0, -COPY.length), 'utf8') : null;
    },
  };
}

/**
 * Preloads the app's chunk from the page, beside the small entry that starts the database
 * worker, so that it is fetched and compiled while the entry runs.
 */
function preloadApp(): Plugin {
  return {
    name: 'preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.isDynamicEntry && c.facadeModuleId?.endsWith('/src/boot/start.tsx'),
        );
        if (!chunk) return html;
        return {
          // the entry waits for nothing: it starts the database worker and then waits itself
          html: html.replace(/<script type="module" crossorigin/, '<script type="module" async crossorigin'),
          tags: [
            {
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` },
              injectTo: 'head',
            },
          ],
        };
      },
    },
  };
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
// text, the wasm and SVG; the woff2 and the PNGs are compressed already
const COMPRESSIBLE = /\.(html|js|mjs|css|wasm|svg|webmanifest|json|txt|xml)$/;

// a file this large is the engine's, the same from build to build: its forms are kept by content
const KEPT_FROM = 128 * 1024;

/**
 * A compressed form of content, made by make, or for a large file the one a build before made of
 * the same content, kept in dir (brotli's highest quality takes seconds on the wasm).
 */
async function keptForm(dir: string, kind: string, content: Buffer, make: () => Promise<Buffer>) {
  if (content.length < KEPT_FROM) return make();
  const file = join(dir, `${createHash('sha256').update(content).digest('hex')}.${kind}`);
  try {
    return await readFile(file);
  } catch {
    const form = await make();
    await mkdir(dir, { recursive: true });
    // builds run side by side: a form is in place whole or not at all
    const part = `${file}.${process.pid}-${Math.random().toString(36).slice(2)}`;
    await writeFile(part, form);
    await rename(part, file);
    return form;
  }
}

/**
 * Writes each compressible file of the build once more as `.br` (brotli at its highest quality)
 * and `.gz` (gzip at level 9) beside it, for a server that sends files compressed ahead of time:
 * compressing on the fly, a server would take a low level, or none. A form no smaller than the
 * file is left out. The files are compressed side by side on the thread pool.
 */
function precompress(): Plugin {
  let outDir = '';
  let keptDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
      keptDir = join(config.cacheDir, 'precompress');
    },
    // after the bundle and the copy of public/ are on disk
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler(options) {
        const dir = options.dir ?? outDir;
        const files = filesUnder(dir).filter((f) => COMPRESSIBLE.test(f));
        await Promise.all(
          files.map(async (f) => {
            const path = join(dir, f);
            const content = await readFile(path);
            const [br, gz] = await Promise.all([
              keptForm(keptDir, 'br', content, () =>
                brotli(content, {
                  params: {
                    [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                    [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
                    [constants.BROTLI_PARAM_MODE]: f.endsWith('.wasm')
                      ? constants.BROTLI_MODE_GENERIC
                      : constants.BROTLI_MODE_TEXT,
                  },
                }),
              ),
              keptForm(keptDir, 'gz', content, () =>
                gzipped(content, { level: constants.Z_BEST_COMPRESSION }),
              ),
            ]);
            if (br.length < content.length) await writeFile(`${path}.br`, br);
            if (gz.length < content.length) await writeFile(`${path}.gz`, gz);
          }),
        );
      },
    },
  };
}

// unreported('why') with one quoted text, on one line or over several
const SILENCE_REASON = /\bunreported\(\s*(?:'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*")\s*,?\s*\)/g;

/**
 * The reason a silence gives is for the reader of the code: the shipped code keeps none of them,
 * so naming a silence costs the first visit nothing.
 */
function dropSilenceReasons(): Plugin {
  return {
    name: 'drop-silence-reasons',
    apply: 'build',
    transform(code, id) {
      if (!id.includes('/src/') || !code.includes('unreported(')) return null;
      return { code: code.replace(SILENCE_REASON, "unreported('')"), map: null };
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [
    preact(),
    woff2Only(),
    selfContainedWorker(),
    shell(),
    preloadApp(),
    dropSilenceReasons(),
    precompress(),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: {
    format: 'es',
    plugins: () => [dropSilenceReasons()],
    // the engine's own code in a chunk of its own, apart from the app's worker code (the wasm's
    // address stays in the worker, which starts its compilation before it loads that chunk)
    rollupOptions: {
      output: {
        manualChunks: (id) =>
          (id.includes('@sqlite.org/sqlite-wasm') && !id.endsWith('?url')) || id.endsWith('/engineCode.ts')
            ? 'sqlite3'
            : undefined,
      },
    },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    assetsInlineLimit: 0,
    // one style sheet, linked from the page, for the entry and the app's chunk alike
    cssCodeSplit: false,
    rollupOptions: {
      input: { main: 'index.html', sw: 'src/sw.ts' },
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
  server: { host: '127.0.0.1' },
});
