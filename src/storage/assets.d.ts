// Vite's address of a file it emits beside the code.
declare module '*?url' {
  const url: string;
  export default url;
}
