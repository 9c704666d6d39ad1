// The addresses every cloud fetch tries: the bucket, and the proxy that
// serves the same paths under its own base, with the fallback between them.
import { HttpError, StateError, describeError } from "../foundation/errors";
import { logger } from "../foundation/logger";
import { trimUnicode } from "../foundation/text";

const log = logger("[R2Fallback]");

/** Where the object store is: both empty when none is configured. */
export interface ObjectStoreSettings {
  /** The bucket's public "https://" origin (scheme and host, no path). */
  readonly publicBase: string;
  /** The proxy's origin; its base is this followed by "/r2". */
  readonly proxyOrigin: string;
}

export const NO_OBJECT_STORE: ObjectStoreSettings = Object.freeze({ publicBase: "", proxyOrigin: "" });

function stripSlashes(s: string): string {
  return trimUnicode(s).replace(/\/+$/, "");
}

/** An "https" origin with no path, query or credentials, normalised; "" for anything else. */
export function normaliseOrigin(value: string | null | undefined): string {
  const v = stripSlashes(value ?? "");
  if (v === "") return "";
  try {
    const u = new URL(v);
    if (u.protocol !== "https:" || u.username || u.password || u.pathname !== "/" || u.search || u.hash) return "";
    return u.origin;
  } catch {
    return "";
  }
}

function escapeRegex(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

let settings: ObjectStoreSettings = NO_OBJECT_STORE;
let devOriginRegex: RegExp | null = null;

/** The proxy base address: the proxy origin and "/r2", or "" (no fallback). */
export function kDefaultR2FallbackBaseUrl(): string {
  const origin = stripSlashes(settings.proxyOrigin);
  return origin === "" ? "" : `${origin}/r2`;
}

export class R2EndpointResolver {
  /** Set to the proxy base the first time a fetch succeeds there; never cleared. */
  static preferredFallbackBase: string | null = null;

  /** The object store in use (both origins checked as "https" origins). */
  static configure(next: ObjectStoreSettings): void {
    const publicBase = normaliseOrigin(next.publicBase);
    settings = Object.freeze({ publicBase, proxyOrigin: publicBase === "" ? "" : normaliseOrigin(next.proxyOrigin) });
    // The bucket's origin, followed by a path, query, fragment or the end (not "<host>.other.net").
    devOriginRegex = publicBase === "" ? null : new RegExp(`^https?://${escapeRegex(new URL(publicBase).host)}(?=[/?#]|$)`, "i");
  }

  static get settings(): ObjectStoreSettings {
    return settings;
  }

  static get isConfigured(): boolean {
    return settings.publicBase !== "";
  }

  static get publicBase(): string {
    return settings.publicBase;
  }

  /** Where the bucket's address part ends in `address`, or -1. */
  private static cutOf(address: string): number {
    const base = settings.publicBase;
    if (base === "") return -1;
    const lower = address.toLowerCase();
    if (lower.startsWith(base.toLowerCase())) {
      const next = address.charAt(base.length);
      if (next === "" || next === "/" || next === "?" || next === "#") return base.length;
    }
    const m = devOriginRegex?.exec(address);
    return m ? m[0].length : -1;
  }

  static isR2DevUrl(address: string): boolean {
    return R2EndpointResolver.cutOf(address) >= 0;
  }

  static rewriteUrl(address: string, base: string): string {
    const b = stripSlashes(base);
    if (b === "") return address;
    const cut = R2EndpointResolver.cutOf(address);
    if (cut < 0) return address;
    return b + address.slice(cut);
  }

  static candidateUrls(address: string): string[] {
    const proxyBase = stripSlashes(kDefaultR2FallbackBaseUrl());
    if (proxyBase !== "" && R2EndpointResolver.isR2DevUrl(address)) {
      const proxied = R2EndpointResolver.rewriteUrl(address, proxyBase);
      if (proxied !== address) {
        return R2EndpointResolver.preferredFallbackBase === proxyBase ? [proxied, address] : [address, proxied];
      }
    }
    return [address];
  }

  static isFallbackTriggerError(error: unknown): boolean {
    if (!(error instanceof HttpError)) return false;
    if (error.kind !== "status") return true;
    const m = error.message.toLowerCase();
    return m.includes("connection closed") || m.includes("connection reset") || m.includes("failed host lookup");
  }

  static async runWithFallback<T>(fetch: (candidate: string) => Promise<T>, address: string): Promise<T> {
    const proxyBase = stripSlashes(kDefaultR2FallbackBaseUrl());
    const candidates = R2EndpointResolver.candidateUrls(address);
    if (candidates.length === 0) throw new StateError(`No R2 candidate URLs available for ${address}`);
    for (let i = 0; i < candidates.length; i++) {
      const candidate = candidates[i]!;
      try {
        const result = await fetch(candidate);
        if (candidate !== address && proxyBase !== "") R2EndpointResolver.preferredFallbackBase = proxyBase;
        return result;
      } catch (e) {
        const next = candidates[i + 1];
        if (next === undefined || !R2EndpointResolver.isFallbackTriggerError(e)) throw e;
        log.warn(`${candidate} failed (${describeError(e)}), trying ${next}`);
      }
    }
    throw new StateError(`No R2 candidate URLs available for ${address}`);
  }

  /**
   * Fetches a manifest with the fallback; when the proxy answered, the files
   * it names are rewritten to come through the proxy too.
   */
  static async fetchManifestWithFallback<M extends { withUrls(rewrite: (url: string) => string): M }>(
    fetchFrom: (candidate: string) => Promise<M>,
    canonical: string,
  ): Promise<M> {
    let answered = canonical;
    const manifest = await R2EndpointResolver.runWithFallback(async (candidate) => {
      const m = await fetchFrom(candidate);
      answered = candidate;
      return m;
    }, canonical);
    if (answered === canonical) return manifest;
    const base = R2EndpointResolver.preferredFallbackBase ?? kDefaultR2FallbackBaseUrl();
    if (base.trim() === "") return manifest;
    return manifest.withUrls((url) => R2EndpointResolver.rewriteUrl(url, base));
  }

  /** Forgets the store and the preferred base (tests). */
  static resetForTests(): void {
    R2EndpointResolver.preferredFallbackBase = null;
    R2EndpointResolver.configure(NO_OBJECT_STORE);
  }
}
