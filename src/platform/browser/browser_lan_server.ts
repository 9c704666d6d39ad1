// The LAN listener and the interface list over the host socket: the host binds
// and owns the sockets, this page answers requests and reads frames.
import type {
  LanListenOptions,
  LanListenResult,
  LanResponse,
  LanServer,
  LanServerFactory,
  LanServerHandlers,
  LanSocket,
} from "../lan_server";
import { LAN_RELAY_CHANNEL, type LanRelayEvent, type LanRelayListenResult } from "../lan_relay_protocol";
import type { ChannelRegistry, ChannelValue } from "../method_channels";
import type { NetworkInterfaceAddress, NetworkInterfaces } from "../network_interfaces";
import type { HostConnection } from "./host_connection";

/**
 * One remote client's socket as the page sees it. It holds no connection itself: sends and closes
 * go through its server to the host.
 */
class RelayedSocket implements LanSocket {
  /**
   * Set by the host's "close" event, not by close() below, so it stays false until the host
   * confirms.
   */
  closed = false;
  constructor(
    readonly id: string,
    readonly remoteAddress: string,
    private readonly server: RelayedServer,
  ) {}

  /**
   * True means the text was passed on for sending, not that it arrived; a failure shows later as a
   * close event.
   */
  send(text: string): boolean {
    if (this.closed) return false;
    this.server.sendTo([this], text);
    return true;
  }

  close(): void {
    this.server.closeSocket(this);
  }
}

class RelayedServer implements LanServer {
  /**
   * Open sockets by the host's socket id, filled by "open" events and emptied by "close" events.
   */
  readonly sockets = new Map<string, RelayedSocket>();
  private closed = false;

  constructor(
    private readonly connection: HostConnection,
    readonly serverId: number,
    readonly port: number,
    readonly handlers: LanServerHandlers,
    private readonly onClosed: () => void,
  ) {}

  /**
   * One request carries the text once with all the socket ids, so a broadcast to 20 clients is
   * still a single call to the host.
   */
  sendTo(sockets: readonly LanSocket[], text: string): void {
    if (this.closed || sockets.length === 0) return;
    // A failed send ends the socket at the host; its "close" follows.
    this.connection.call("lan.send", { serverId: this.serverId, socketIds: sockets.map((s) => s.id), text }).catch(() => undefined);
  }

  closeSocket(s: LanSocket): void {
    this.connection.call("lan.closeSocket", { serverId: this.serverId, socketId: s.id }).catch(() => undefined);
  }

  /**
   * Sends to the sockets still open and returns those already closed, so the caller can drop them.
   */
  broadcast(sockets: readonly LanSocket[], text: string): LanSocket[] {
    const open = sockets.filter((s) => !(s as RelayedSocket).closed);
    this.sendTo(open, text);
    return sockets.filter((s) => (s as RelayedSocket).closed);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the await, so a second close returns at once and later sends are dropped.
    this.closed = true;
    // Takes the server out of the factory's map first; events that still come in for it are then
    // answered as for an unknown server.
    this.onClosed();
    await this.connection.call("lan.close", { serverId: this.serverId }).catch(() => undefined);
  }
}

export class BrowserLanServerFactory implements LanServerFactory {
  /**
   * Listening servers by the host's server id, which is how events on the one shared channel find
   * their handlers.
   */
  private readonly servers = new Map<number, RelayedServer>();

  constructor(
    private readonly connection: HostConnection,
    registry: ChannelRegistry,
  ) {
    // Flattens the channel's method name and arguments into one event object, the shape that the
    // switch in onEvent selects on.
    registry.set(LAN_RELAY_CHANNEL, (method, args) => this.onEvent({ method, ...(args ?? {}) } as unknown as LanRelayEvent));
  }

  async listen(options: LanListenOptions, handlers: LanServerHandlers): Promise<LanListenResult> {
    const r = await this.connection.call<LanRelayListenResult>("lan.listen", { host: options.host, port: options.port });
    // A failed listen is handed back as the host reported it, and no server is registered.
    if (!r.ok) return r;
    const server = new RelayedServer(this.connection, r.serverId, r.port, handlers, () => this.servers.delete(r.serverId));
    this.servers.set(r.serverId, server);
    return { ok: true, server };
  }

  private async onEvent(e: LanRelayEvent): Promise<ChannelValue> {
    const server = this.servers.get(e.serverId);
    // Requests and upgrades need an answer, so an unknown server id gives status 503; the other
    // events are just dropped.
    if (server === undefined) return e.method === "upgrade" || e.method === "request" ? ({ status: 503 } as ChannelValue) : null;
    const h = server.handlers;
    switch (e.method) {
      case "request":
        return (await h.onRequest(e.req)) as unknown as ChannelValue;
      case "upgrade": {
        // The handler's null means no refusal; a response object is passed back as the refusal.
        const refusal: LanResponse | null = await h.onUpgrade(e.req);
        return refusal as unknown as ChannelValue;
      }
      case "open": {
        const s = new RelayedSocket(e.socketId, e.remoteAddress, server);
        // Stored before the handler runs, so the socket can already be found by its id.
        server.sockets.set(e.socketId, s);
        h.onSocketOpen(s, e.req);
        return null;
      }
      case "message": {
        const s = server.sockets.get(e.socketId);
        if (s !== undefined) h.onSocketMessage(s, e.text);
        return null;
      }
      case "close": {
        const s = server.sockets.get(e.socketId);
        if (s === undefined) return null;
        // Marked closed before the handler runs, so a send from inside onSocketClose returns
        // false. A repeated close event finds no socket and ends above.
        s.closed = true;
        server.sockets.delete(e.socketId);
        h.onSocketClose(s);
        return null;
      }
    }
  }
}

export class BrowserNetworkInterfaces implements NetworkInterfaces {
  constructor(private readonly connection: HostConnection) {}

  list(): Promise<NetworkInterfaceAddress[]> {
    return this.connection.call<NetworkInterfaceAddress[]>("net.interfaces", {});
  }
}
