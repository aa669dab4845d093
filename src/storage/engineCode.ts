// The engine's JavaScript, loaded by the worker after it has started the wasm's compilation.
// Imported through this module so that only the loader is kept of the package.
export { default } from '@sqlite.org/sqlite-wasm';
