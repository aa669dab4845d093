import { createHash } from 'node:crypto';
import preact from '@preact/preset-vite';
import { defineConfig, type Plugin } from 'vite';

// Files of public/ that belong to the shell as well.
const PUBLIC_SHELL = ['manifest.webmanifest', 'icon.svg'];
// Only the font formats a current browser loads are precached.
const SKIPPED = /\.(map|eot|ttf)$|fontawesome-webfont.*\.svg$|sqlite3-opfs-async-proxy/;

/** Writes the shell's file list and version into the service worker. */
function shell(): Plugin {
  return {
    name: 'app-shell',
    apply: 'build',
    generateBundle(_options, bundle) {
      const sw = bundle['sw.js'];
      if (sw?.type !== 'chunk') return;
      const files = Object.keys(bundle)
        .filter((f) => f !== 'sw.js' && f !== 'index.html' && !SKIPPED.test(f))
        .sort();
      const all = ['./', ...PUBLIC_SHELL.map((f) => `./${f}`), ...files.map((f) => `./${f}`)];
      const version = createHash('sha256')
        .update(files.join('\n'))
        .update(
          String(bundle['index.html'] && 'source' in bundle['index.html'] ? bundle['index.html'].source : ''),
        )
        .digest('hex')
        .slice(0, 12);
      sw.code = sw.code.replace('__SHELL_VERSION__', version).replace('__SHELL_FILES__', JSON.stringify(all));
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
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.isDynamicEntry && c.facadeModuleId?.endsWith('/src/app/start.tsx'),
        );
        if (!chunk) return [];
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [preact(), shell(), preloadApp()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: {
    format: 'es',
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
