/** Outbound HTTP (implemented with the cloud sync). Errors are HttpError by kind. */

export interface HttpRequest {
  url: string;
  method?: "GET" | "HEAD";
  headers?: Record<string, string>;
  /** Inclusive byte range. */
  range?: { start: number; end?: number };
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** The body as it arrives; each chunk is handed out once. */
  body: AsyncIterable<Uint8Array>;
  cancel(): void;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}
