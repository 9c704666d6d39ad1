/*
 * Sends an HTTP request through the host's method channel and presents the single reply as a
 * streamed response. The whole body arrives as base64 before the promise resolves, so the stream
 * is a formality for callers that read chunks.
 */
import type { ChannelValue, MethodChannels } from "../method_channels";
import type { HttpClient, HttpRequest, HttpResponse } from "../http_client";
import { base64ToBytes, HTTP_CHANNEL, MAX_RELAYED_BODY_BYTES } from "../transfers_protocol";

/** The HTTP client as one call to the host, which fetches and hands back the (capped) body. */
export class BrowserHttpClient implements HttpClient {
  constructor(private readonly channels: MethodChannels) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    // A caller can lower the body cap but not raise it above the relay's maximum.
    const args: { [key: string]: ChannelValue } = {
      url: req.url,
      method: req.method ?? "GET",
      headers: req.headers ?? {},
      maxBodyBytes: Math.min(req.maxBodyBytes ?? MAX_RELAYED_BODY_BYTES, MAX_RELAYED_BODY_BYTES),
    };
    // A null end stands for a range left open by the caller.
    if (req.range) args.range = { start: req.range.start, end: req.range.end ?? null };
    if (req.connectTimeoutMs !== undefined) args.connectTimeoutMs = req.connectTimeoutMs;
    if (req.idleTimeoutMs !== undefined) args.idleTimeoutMs = req.idleTimeoutMs;
    const reply = (await this.channels.invoke(HTTP_CHANNEL, "request", args)) as {
      status: number;
      url: string;
      headers: Record<string, string>;
      body: string;
    };
    const body = base64ToBytes(reply.body);
    // Yields the body as one chunk, or nothing when it is empty. A generator can be read through
    // only once.
    async function* chunks(): AsyncGenerator<Uint8Array> {
      if (body.length > 0) yield body;
    }
    // Nothing is left to cancel, because the body is already in memory.
    return { status: reply.status, url: reply.url, headers: reply.headers, body: chunks(), cancel: () => undefined };
  }
}
