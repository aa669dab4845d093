// Vite's address of a file it emits beside the code.
declare module '*?url' {
  const url: string;
  export default url;
}

// The build's switches the worker reads (the page's are in vite-env.d.ts).
interface ImportMeta {
  readonly env: { readonly VITE_TEST_HOOKS?: string };
}
