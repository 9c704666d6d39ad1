/**
 * The web remote's LAN listener: HTTP requests answered by the app, WebSocket
 * connections on "/ws" whose frames reach the app as text. It is a listener of
 * its own, apart from the host's app server. Two bindings: node (in-process)
 * and browser (the host owns the sockets and relays events over its socket).
 */

export interface LanRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The peer address from the socket ("::ffff:" stripped), "" when unknown. */
  remoteAddress: string;
  /** True for a WebSocket upgrade request. */
  isUpgrade: boolean;
}

export interface LanResponse {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

export interface LanSocket {
  readonly id: string;
  readonly remoteAddress: string;
  /** Queues one text frame; false when the connection cannot take it (it is then terminated). */
  send(text: string): boolean;
  /** Closes the connection (a close frame, then the transport). */
  close(): void;
}

export interface LanServerHandlers {
  onRequest(req: LanRequest): Promise<LanResponse> | LanResponse;
  /** Asked before an upgrade on "/ws": null accepts, a response refuses. */
  onUpgrade(req: LanRequest): Promise<LanResponse | null> | LanResponse | null;
  onSocketOpen(socket: LanSocket, req: LanRequest): void;
  onSocketMessage(socket: LanSocket, text: string): void;
  onSocketClose(socket: LanSocket): void;
  onServerError?(message: string): void;
}

export interface LanServer {
  readonly port: number;
  /** Sends one text to many connections; answers those that could not take it. */
  broadcast(sockets: readonly LanSocket[], text: string): LanSocket[];
  /** Ends every connection and the listener. */
  close(): Promise<void>;
}

export interface LanListenOptions {
  host: string;
  port: number;
}

export type LanListenResult = { ok: true; server: LanServer } | { ok: false; error: string };

export interface LanServerFactory {
  /** Binds one port (0: the system picks one); a failure answers its text. */
  listen(options: LanListenOptions, handlers: LanServerHandlers): Promise<LanListenResult>;
}

/** Transport limits of the LAN listener. */
export const LAN_LIMITS = Object.freeze({
  maxPayloadBytes: 16 * 1024,
  maxHeaderBytes: 8 * 1024,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  pingIntervalMs: 30_000,
  maxBufferedBytes: 1024 * 1024,
});

/** The peer address as the app sees it: "::ffff:" of IPv4-mapped addresses removed. */
export function normalizeRemoteAddress(address: string | undefined): string {
  if (!address) return "";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}
