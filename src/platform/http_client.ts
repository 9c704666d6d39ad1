/**
 * Outbound HTTP. Only "https" addresses are fetched, redirects are followed
 * only to "https" and re-checked; every failure is an `HttpError` typed by
 * kind (socket, refused, tls, timeout, status), so callers never parse
 * messages.
 */

export interface HttpRequest {
  url: string;
  method?: "GET" | "HEAD";
  headers?: Record<string, string>;
  /** Inclusive byte range. */
  range?: { start: number; end?: number };
  /** Until the connection (and its TLS handshake) is up; a socket error when it passes. */
  connectTimeoutMs?: number;
  /** Longest wait for the headers or for the next chunk of the body; a time-out when it passes. */
  idleTimeoutMs?: number;
  /**
   * The most body bytes the caller will read. A binding that buffers the body
   * (the page's, over the host socket) stops after one more than this.
   */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The address that answered, after redirects. */
  url: string;
  /** The body as it arrives; each chunk is handed out once and is the reader's to keep. */
  body: AsyncIterable<Uint8Array>;
  /** Drops the exchange (the connection is closed). */
  cancel(): void;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** The declared body length, or null when the answer gives none (or a malformed one). */
export function contentLengthOf(res: HttpResponse): number | null {
  const v = res.headers["content-length"];
  if (v === undefined || !/^\d+$/.test(v.trim())) return null;
  return Number(v.trim());
}
