// Vite turns `import url from "file?url"` into the URL of the built asset.
declare module "*?url" {
  const url: string;
  export default url;
}
