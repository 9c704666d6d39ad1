// The HTTP client over node:https: https only, redirects only to https and
// re-checked, connect and idle time-outs, errors typed by kind.
import type { IncomingMessage } from "node:http";
import * as https from "node:https";
import { HttpError } from "../../foundation/errors";
import type { HttpClient, HttpRequest, HttpResponse } from "../http_client";

export interface NodeHttpClientOptions {
  /** Certificates trusted besides the system's (a test's own authority). */
  readonly ca?: string | Buffer | ReadonlyArray<string | Buffer>;
  /**
   * How many redirects are followed before the request fails, 5 when left out; with 0 the first
   * redirect already throws.
   */
  readonly maxRedirects?: number;
}

/** Body bytes taken ahead of the reader before the message is paused. */
const BODY_QUEUE_BYTES = 1 << 20;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const TLS_CODES = new Set([
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_UNTRUSTED",
  "CERT_SIGNATURE_FAILURE",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "EPROTO",
]);

/** A failure of the transport as an `HttpError` of its kind. */
export function httpErrorOf(e: unknown, url: string): HttpError {
  // An `HttpError` keeps its kind: the time-outs below destroy the request or the message with a
  // ready-made one, which comes back here through the "error" event or the stored failure.
  if (e instanceof HttpError) return e;
  const err = e as NodeJS.ErrnoException;
  const code = typeof err?.code === "string" ? err.code : "";
  const message = err instanceof Error ? err.message : String(e);
  let host = url;
  try {
    host = new URL(url).host;
  } catch {
    // keep the address as given
  }
  if (code === "ECONNREFUSED") return new HttpError(`Connection refused (${host})`, "refused");
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") return new HttpError(`Failed host lookup: '${host}'`, "socket");
  // The message test catches TLS failures whose code is not listed. It must stay below the refused
  // and lookup cases, because those messages can contain a host name with "tls" or "ssl" in it.
  if (TLS_CODES.has(code) || code.startsWith("ERR_TLS") || code.startsWith("ERR_SSL") || /certificate|ssl|tls/i.test(message)) {
    return new HttpError(`TLS handshake with ${host} failed: ${message}`, "tls");
  }
  if (code === "ECONNRESET" && message === "aborted") return new HttpError(`Connection closed while receiving data from ${host}`, "socket");
  if (code === "ECONNRESET") return new HttpError(`Connection reset by peer (${host})`, "socket");
  return new HttpError(`Connection closed (${host}): ${message}`, "socket");
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

export class NodeHttpClient implements HttpClient {
  constructor(private readonly options: NodeHttpClientOptions = {}) {}

  /**
   * Runs one exchange per hop and returns the first answer that is not a redirect to follow, with
   * its body unread. A redirect status without a Location is returned as it is.
   */
  async request(req: HttpRequest): Promise<HttpResponse> {
    let url = req.url;
    const max = this.options.maxRedirects ?? 5;
    // With the default of 5, hops 0 to 4 may each follow a redirect; a redirect at hop 5, the
    // sixth exchange, throws.
    for (let hop = 0; ; hop++) {
      if (!isHttps(url)) throw new HttpError(`Refusing a non-https address: ${url}`, "status");
      const res = await this.once(url, req);
      const location = res.headers.location;
      if (!REDIRECTS.has(res.status) || location === undefined) return res;
      // The redirect's own body is of no use, so its connection is dropped before the next one is
      // opened.
      res.cancel();
      if (hop >= max) throw new HttpError(`Too many redirects fetching ${req.url}`, "status", res.status);
      let next: string;
      try {
        // A relative Location such as `/b` resolves against the address just asked, which after a
        // hop is no longer `req.url`.
        next = new URL(location, url).href;
      } catch {
        throw new HttpError(`Bad redirect address from ${url}`, "status", res.status);
      }
      if (!isHttps(next)) throw new HttpError(`Refusing a redirect to a non-https address: ${next}`, "status", res.status);
      url = next;
    }
  }

  /**
   * Settles once: an error before the response rejects, and the response headers resolve. Failures
   * after that reach the caller through the body instead.
   */
  private once(url: string, req: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const u = new URL(url);
      const headers: Record<string, string> = { ...(req.headers ?? {}) };
      // Start 0 and end 99 give `bytes=0-99`; without an end, start 100 gives `bytes=100-`, the
      // rest of the file.
      if (req.range) headers.range = `bytes=${req.range.start}-${req.range.end ?? ""}`;
      // `agent: false` opens a new connection for each request, so "secureConnect" below fires
      // every time; a reused socket would not emit it and the connect limit would run on. The
      // brackets of an IPv6 host are stripped because `URL` keeps them.
      const creq = https.request({
        protocol: "https:",
        hostname: u.hostname.replace(/^\[|\]$/g, ""),
        port: u.port || 443,
        path: `${u.pathname}${u.search}`,
        method: req.method ?? "GET",
        headers,
        agent: false,
        ca: this.options.ca as https.RequestOptions["ca"],
      });
      let timer: NodeJS.Timeout | null = null;
      // One timer serves both phases, so arming it replaces the previous limit. Undefined or 0
      // means no limit. Destroying the request with the error emits "error", which rejects the
      // promise.
      const arm = (ms: number | undefined, make: () => HttpError) => {
        if (timer) clearTimeout(timer);
        timer = ms !== undefined && ms > 0 ? setTimeout(() => creq.destroy(make()), ms) : null;
      };
      const disarm = () => {
        if (timer) clearTimeout(timer);
        timer = null;
      };
      arm(req.connectTimeoutMs, () => new HttpError(`Connection to ${u.host} timed out`, "socket"));
      creq.once("socket", (socket) => {
        // The connect limit covers lookup, TCP and the TLS handshake; from here the idle limit
        // covers the wait for the headers.
        socket.once("secureConnect", () =>
          arm(req.idleTimeoutMs, () => new HttpError(`Timed out waiting for the response from ${u.host}`, "timeout")),
        );
      });
      creq.once("error", (e) => {
        disarm();
        reject(httpErrorOf(e, url));
      });
      creq.once("response", (res) => {
        disarm();
        resolve(wrapResponse(res, url, req.idleTimeoutMs, () => creq.destroy()));
      });
      creq.end();
    });
  }
}

function wrapResponse(res: IncomingMessage, url: string, idleMs: number | undefined, destroy: () => void): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) {
    if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(", ") : v;
  }
  let cancelled = false;
  const cancel = () => {
    // Set before the destroy calls, so that `body` takes the failure they may cause as a quiet end
    // and not as an error.
    cancelled = true;
    res.destroy();
    destroy();
  };
  // The socket's own idle timer: one per exchange, not one per chunk.
  if (idleMs !== undefined && idleMs > 0) {
    res.setTimeout(idleMs, () => res.destroy(new HttpError(`No data from ${new URL(url).host} for ${idleMs} ms`, "timeout")));
  }
  // The message flows into a queue the reader drains: a paused message stops
  // the socket every time its 16 KiB buffer fills, which is at every record.
  const queue: Buffer[] = [];
  let queued = 0;
  let ended = false;
  let failure: unknown = null;
  let wake: (() => void) | null = null;
  const notify = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  res.on("data", (chunk: Buffer) => {
    queue.push(chunk);
    queued += chunk.length;
    if (queued >= BODY_QUEUE_BYTES) res.pause();
    notify();
  });
  res.once("end", () => {
    ended = true;
    notify();
  });
  // The listener is needed even when nobody reads the body, since an "error" event without one is
  // thrown. The first failure is kept.
  res.once("error", (e) => {
    failure ??= e;
    notify();
  });
  // A destroyed message may close without "end"; without this the reader would wait forever.
  res.once("close", () => {
    ended = true;
    notify();
  });
  async function* body(): AsyncGenerator<Uint8Array> {
    try {
      for (;;) {
        // The queue is emptied before failure or end is looked at, so bytes that arrived before a
        // break are still delivered.
        const chunk = queue.shift();
        if (chunk !== undefined) {
          queued -= chunk.length;
          // Paused at 1 MiB, the message resumes only below 512 KiB, so it does not stop and start
          // around a single limit.
          if (queued < BODY_QUEUE_BYTES / 2 && res.isPaused() && !res.destroyed) res.resume();
          yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
          continue;
        }
        if (failure !== null) {
          if (cancelled) return;
          throw httpErrorOf(failure, url);
        }
        if (ended) break;
        // No await lies between the checks above and setting `wake`, so no event can slip in
        // between and be missed.
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
      // A body shorter than its Content-Length ends with a closed socket.
      if (!res.complete && !cancelled) throw new HttpError(`Connection closed while receiving data from ${new URL(url).host}`, "socket");
    } finally {
      // A reader that leaves its loop early ends here too, which closes the connection. A body
      // never iterated does not reach this, so its owner must call `cancel`.
      if (!res.complete) cancel();
    }
  }
  return { status: res.statusCode ?? 0, headers, url, body: body(), cancel };
}
