/** Turns a file of the app directories into a URL a <video>, <img> or fetch can load. */
export interface MediaUrls {
  urlFor(path: string): string;
}
