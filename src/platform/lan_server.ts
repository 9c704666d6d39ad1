/** A LAN HTTP server with WebSocket upgrade (implemented with the web remote). */

export interface LanRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  remoteAddress: string;
  body: Uint8Array;
}

export interface LanResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
}

export interface LanSocket {
  readonly id: string;
  readonly remoteAddress: string;
  send(text: string): void;
  close(): void;
}

export interface LanServerHandlers {
  onRequest(req: LanRequest): Promise<LanResponse> | LanResponse;
  onSocketOpen?(socket: LanSocket, req: LanRequest): void;
  onSocketMessage?(socket: LanSocket, text: string): void;
  onSocketClose?(socket: LanSocket): void;
}

export interface LanServer {
  readonly port: number;
  close(): Promise<void>;
}

export interface LanServerFactory {
  /** Binds the first free port of `ports`, else any free port. */
  listen(ports: number[], handlers: LanServerHandlers): Promise<LanServer>;
}
