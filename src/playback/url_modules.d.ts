// Vite turns `import url from "file?url"` into the URL of the built asset.
declare module "*?url" {
  const url: string;
  export default url;
}

// `import url from "file.ts?worker&url"`: the URL of the file bundled on its own (worker or worklet module).
declare module "*?worker&url" {
  const url: string;
  export default url;
}
