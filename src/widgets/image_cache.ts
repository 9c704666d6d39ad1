// The page's cache of decoded images (logos, backgrounds' posters), with a
// byte and an entry limit, and the trim that memory pressure asks for.

export interface CachedImage {
  readonly url: string;
  readonly image: HTMLImageElement;
  /** Decoded size estimate: width x height x 4. */
  readonly bytes: number;
}

export class ImageCache {
  private readonly entries = new Map<string, CachedImage>();
  private readonly pending = new Map<string, Promise<CachedImage>>();
  private maxBytes = Number.POSITIVE_INFINITY;
  private maxEntries = Number.POSITIVE_INFINITY;
  private totalBytes = 0;

  get size(): number {
    return this.entries.size;
  }

  get currentBytes(): number {
    return this.totalBytes;
  }

  setLimits(maxBytes: number, maxEntries: number): void {
    this.maxBytes = maxBytes;
    this.maxEntries = maxEntries;
    this.evict();
  }

  /** The decoded image of `url`, loading it once. */
  load(url: string): Promise<CachedImage> {
    const hit = this.entries.get(url);
    if (hit !== undefined) {
      // most recently used last
      this.entries.delete(url);
      this.entries.set(url, hit);
      return Promise.resolve(hit);
    }
    const running = this.pending.get(url);
    if (running !== undefined) return running;
    const run = (async () => {
      const image = new Image();
      image.decoding = "async";
      image.src = url;
      await image.decode();
      const entry: CachedImage = { url, image, bytes: image.naturalWidth * image.naturalHeight * 4 };
      this.entries.set(url, entry);
      this.totalBytes += entry.bytes;
      this.evict();
      return entry;
    })();
    this.pending.set(url, run);
    const done = () => this.pending.delete(url);
    run.then(done, done);
    return run;
  }

  /** Drops every cached image. */
  clear(): void {
    this.entries.clear();
    this.totalBytes = 0;
  }

  /** Forgets the loads in flight, so their images are not kept once they arrive. */
  clearLiveImages(): void {
    this.pending.clear();
  }

  private evict(): void {
    for (const [url, e] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.totalBytes <= this.maxBytes) break;
      this.entries.delete(url);
      this.totalBytes -= e.bytes;
    }
  }
}

/** The process image cache. */
export const imageCache = new ImageCache();
