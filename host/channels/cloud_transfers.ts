// The cloud's native side: the page's HTTP requests (bodies capped and handed
// back whole), downloads streamed to disk and hashed here, file hashes and
// joins, and the object store's settings from the environment.
import { StateError } from "../../src/foundation/errors";
import { logger } from "../../src/foundation/logger";
import type { HttpClient } from "../../src/platform/http_client";
import { notImplemented, type ChannelArgs, type ChannelRegistry, type ChannelValue } from "../../src/platform/method_channels";
import { NodeHttpClient } from "../../src/platform/node/node_http_client";
import { NodeTransfers } from "../../src/platform/node/node_transfers";
import {
  bytesToBase64,
  GET_OBJECT_STORE_SETTINGS,
  HTTP_CHANNEL,
  MAX_RELAYED_BODY_BYTES,
  OBJECT_STORE_CHANNEL,
  TRANSFERS_CHANNEL,
  TRANSFERS_PROGRESS_CHANNEL,
} from "../../src/platform/transfers_protocol";
import type { HostContext } from "../host_context";

const log = logger("[HostCloud]");

/**
 * Names of the variables that objectStoreSettingsFromEnv reads, one origin each.
 */
export const OBJECT_STORE_ENV = "LYRIVOX_OBJECT_STORE";
export const OBJECT_STORE_PROXY_ENV = "LYRIVOX_OBJECT_STORE_PROXY";

/** The configured origins: "https" origins only, empty when unset or unusable. */
export function objectStoreSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): { publicBase: string; proxyOrigin: string } {
  // Trailing slashes go before parsing, and a blank value returns "" without a warning, since
  // unset is a normal state.
  const origin = (name: string): string => {
    const raw = (env[name] ?? "").trim().replace(/\/+$/, "");
    if (raw === "") return "";
    try {
      const u = new URL(raw);
      // URL gives a bare host the pathname "/", so a value with a longer path, a query or a login
      // falls through to the warning, as does one that fails to parse.
      if (u.protocol === "https:" && u.pathname === "/" && !u.search && !u.username && !u.password) return u.origin;
    } catch {
      // reported below
    }
    log.warn(`${name} must be an https origin (scheme and host only); ignored`);
    return "";
  };
  return { publicBase: origin(OBJECT_STORE_ENV), proxyOrigin: origin(OBJECT_STORE_PROXY_ENV) };
}

/**
 * Missing, non-text and empty values fail alike, with the field's name in the error.
 */
function str(v: unknown, name: string): string {
  if (typeof v !== "string" || v.length === 0) throw new StateError(`bad ${name}`);
  return v;
}

/**
 * Zero passes; fractions, negatives, NaN and numbers too large to be exact throw, so the byte
 * arithmetic below works on whole numbers.
 */
function count(v: unknown, name: string): number {
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0) throw new StateError(`bad ${name}`);
  return v;
}

/**
 * Unlike str and count this doesn't throw: zero, negative or non-numeric input becomes undefined,
 * which leaves the timeout to the HTTP client.
 */
function optionalMs(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : undefined;
}

/**
 * Drops entries whose value isn't text instead of failing the request; a list or null gives no
 * headers.
 */
function headersOf(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof v === "object" && v !== null && !Array.isArray(v)) {
    for (const [k, x] of Object.entries(v)) if (typeof x === "string") out[k] = x;
  }
  return out;
}

export interface CloudTransfersOptions {
  readonly http?: HttpClient;
  readonly env?: NodeJS.ProcessEnv;
}

export function installCloudTransfers(registry: ChannelRegistry, context: HostContext, options: CloudTransfersOptions = {}): void {
  const http = options.http ?? new NodeHttpClient();
  const transfers = new NodeTransfers(http);
  // Read once at install, so a later change to the environment isn't seen by the handler.
  const settings = objectStoreSettingsFromEnv(options.env);

  registry.set(OBJECT_STORE_CHANNEL, (method) => {
    // A copy, so a caller that changes the reply can't alter the settings held here.
    if (method === GET_OBJECT_STORE_SETTINGS) return { ...settings };
    throw notImplemented(OBJECT_STORE_CHANNEL, method);
  });

  registry.set(HTTP_CHANNEL, async (method, args) => {
    if (method !== "request") throw notImplemented(HTTP_CHANNEL, method);
    const a = args ?? {};
    const range = a.range as { start?: unknown; end?: unknown } | undefined;
    // The page may lower the cap but not raise it: a larger maxBodyBytes is cut to
    // MAX_RELAYED_BODY_BYTES, and a missing one takes that value.
    const max = Math.min(count(a.maxBodyBytes ?? MAX_RELAYED_BODY_BYTES, "maxBodyBytes"), MAX_RELAYED_BODY_BYTES);
    const res = await http.request({
      url: str(a.url, "url"),
      method: a.method === "HEAD" ? "HEAD" : "GET",
      headers: headersOf(a.headers),
      range: range ? { start: count(range.start, "range"), end: range.end == null ? undefined : count(range.end, "range") } : undefined,
      connectTimeoutMs: optionalMs(a.connectTimeoutMs),
      idleTimeoutMs: optionalMs(a.idleTimeoutMs),
    });
    const chunks: Uint8Array[] = [];
    let received = 0;
    try {
      // One byte past the caller's limit tells it the body ran over.
      for await (const chunk of res.body) {
        // With max 10, 8 bytes received and a 5-byte chunk, this takes min(5, 3) = 3 bytes;
        // received becomes 11 and the loop stops. A body of exactly 10 bytes ends by itself with
        // received at 10.
        const take = chunk.subarray(0, Math.min(chunk.length, max + 1 - received));
        chunks.push(take);
        received += take.length;
        if (received > max) break;
      }
    } finally {
      // Runs after the early break and after a read error too, so an unread remainder doesn't keep
      // the response open.
      res.cancel();
    }
    const body = new Uint8Array(received);
    let at = 0;
    for (const c of chunks) {
      body.set(c, at);
      at += c.length;
    }
    // The status is passed on without a check here; judging an error status is left to the page.
    return { status: res.status, url: res.url, headers: res.headers, body: bytesToBase64(body) };
  });

  registry.set(TRANSFERS_CHANNEL, async (method, args: ChannelArgs): Promise<ChannelValue> => {
    const a = args ?? {};
    const g = context.guard;
    switch (method) {
      case "downloadToFile": {
        const id = str(a.id, "id");
        // The arguments are evaluated first, so a bad field or a path the guard refuses throws
        // before the download starts.
        const result = await transfers.downloadToFile(
          {
            url: str(a.url, "url"),
            headers: headersOf(a.headers),
            path: await g.check(a.path, "write"),
            maxBytes: count(a.maxBytes, "maxBytes"),
            sizeOpen: a.sizeOpen === true,
            connectTimeoutMs: optionalMs(a.connectTimeoutMs),
            idleTimeoutMs: optionalMs(a.idleTimeoutMs),
          },
          (received) => {
            // Progress is best effort: a failed delivery is swallowed so it neither stops the
            // download nor becomes an unhandled rejection. The id lets the page match the call to
            // its download.
            context.callApp(TRANSFERS_PROGRESS_CHANNEL, "progress", { id, received }).catch(() => undefined);
          },
        );
        return { ...result };
      }
      case "hashFile":
        return transfers.hashFile(await g.check(a.path, "read"));
      case "joinFiles": {
        if (!Array.isArray(a.parts)) throw new StateError("bad parts");
        const parts: string[] = [];
        // Parts are checked one by one in the given order, and a refusal throws before joinFiles
        // touches the target.
        for (const p of a.parts) parts.push(await g.check(p, "read"));
        return transfers.joinFiles(parts, await g.check(a.target, "write"));
      }
      default:
        throw notImplemented(TRANSFERS_CHANNEL, method);
    }
  });
}
