// The web remote's LAN listeners of one page: bound here with the node
// binding, their requests and frames relayed to the page that asked for them.
import { logger } from "../src/foundation/logger";
import { StateError } from "../src/foundation/errors";
import type { LanRequest, LanResponse, LanServer, LanSocket } from "../src/platform/lan_server";
import { LAN_RELAY_CHANNEL, type LanRelayListenResult } from "../src/platform/lan_relay_protocol";
import type { ChannelArgs, ChannelValue } from "../src/platform/method_channels";
import { NodeLanServerFactory } from "../src/platform/node/node_lan_server";
import { NodeNetworkInterfaces } from "../src/platform/node/node_network_interfaces";

const log = logger("[LanRelay]");
/**
 * One factory for the whole process; what belongs to a single page lives in LanRelay.
 */
const factory = new NodeLanServerFactory();
const network = new NodeNetworkInterfaces();

type CallApp = (channel: string, method: string, args: ChannelArgs) => Promise<ChannelValue>;

/**
 * A bound listener and its open sockets by id; the callbacks in listen keep the map current.
 */
interface RelayedServer {
  server: LanServer;
  sockets: Map<string, LanSocket>;
}

/**
 * Changes the type only: nothing is converted or checked at run time.
 */
const asValue = (v: unknown) => v as unknown as ChannelValue;

/** A bind address forced by the environment (tests keep the listener on loopback). */
function bindHostFor(asked: string): string {
  // An empty variable counts as unset, because || falls through to the asked address.
  return process.env.LYRIVOX_LAN_HOST || asked;
}

/**
 * One per page socket: HostSession routes matching ops here and calls closeAll when that socket
 * closes.
 */
export class LanRelay {
  /**
   * Ids are not reused within a relay, so a late request for a closed server cannot reach a newer
   * one.
   */
  private nextId = 1;
  private readonly servers = new Map<number, RelayedServer>();

  constructor(private readonly callApp: CallApp) {}

  /**
   * HostSession asks this before its own ops. An unknown "lan." op is still claimed here and then
   * refused by handle.
   */
  static handles(op: string): boolean {
    return op.startsWith("lan.") || op === "net.interfaces";
  }

  async handle(op: string, args: Record<string, unknown>): Promise<unknown> {
    switch (op) {
      case "net.interfaces":
        return network.list();
      case "lan.listen":
        return this.listen(args);
      case "lan.send": {
        const relayed = this.server(args.serverId);
        // Anything but an array means no receivers, and ids of sockets that have closed meanwhile
        // are dropped without an error.
        const ids = Array.isArray(args.socketIds) ? args.socketIds : [];
        if (typeof args.text !== "string") throw new StateError("bad text");
        const sockets = ids.map((id) => relayed.sockets.get(String(id))).filter((s): s is LanSocket => s !== undefined);
        return relayed.server.broadcast(sockets, args.text).map((s) => s.id);
      }
      case "lan.closeSocket":
        // An unknown server throws, but an unknown socket is ignored: it may have closed while the
        // request was on its way.
        this.server(args.serverId).sockets.get(String(args.socketId))?.close();
        return null;
      case "lan.close": {
        const id = Number(args.serverId);
        const relayed = this.servers.get(id);
        // Removed before the await, so a second close finds nothing and returns null, and a send
        // fails at once.
        this.servers.delete(id);
        await relayed?.server.close();
        return null;
      }
      default:
        throw new StateError(`unknown op ${op}`);
    }
  }

  /**
   * Number accepts 3 and "3" alike; a missing id becomes NaN, finds no entry and throws.
   */
  private server(id: unknown): RelayedServer {
    const s = this.servers.get(Number(id));
    if (!s) throw new StateError("no such LAN server");
    return s;
  }

  private async listen(args: Record<string, unknown>): Promise<LanRelayListenResult> {
    // A missing or non-numeric port becomes NaN, which isInteger refuses.
    const port = Number(args.port);
    // The system's pick or an unprivileged port: the web remote asks for nothing else.
    if (!Number.isInteger(port) || (port !== 0 && (port < 1024 || port > 65535))) throw new StateError("bad port");
    const host = bindHostFor(typeof args.host === "string" ? args.host : "0.0.0.0");
    // Taken before binding because every call to the page carries it; a failed bind just leaves a
    // gap in the numbers.
    const serverId = this.nextId++;
    const sockets = new Map<string, LanSocket>();
    const call = (method: string, payload: Record<string, unknown>) =>
      this.callApp(LAN_RELAY_CHANNEL, method, asValue({ serverId, ...payload }) as ChannelArgs);
    // For events that need no answer: a failed call, such as one to a closed page, is swallowed.
    // Requests and upgrades use call directly, since the client waits for the page's reply.
    const notice = (method: string, payload: Record<string, unknown>) => {
      call(method, payload).catch(() => undefined);
    };
    const r = await factory.listen(
      { host, port },
      {
        onRequest: async (req: LanRequest) => (await call("request", { req })) as unknown as LanResponse,
        onUpgrade: async (req: LanRequest) => (await call("upgrade", { req })) as unknown as LanResponse | null,
        onSocketOpen: (socket, req) => {
          // Stored before the page is told, so a send made in answer to "open" finds the socket.
          sockets.set(socket.id, socket);
          notice("open", { socketId: socket.id, remoteAddress: socket.remoteAddress, req });
        },
        onSocketMessage: (socket, text) => notice("message", { socketId: socket.id, text }),
        onSocketClose: (socket) => {
          sockets.delete(socket.id);
          notice("close", { socketId: socket.id });
        },
        onServerError: (message) => log.warn(`LAN server error: ${message}`),
      },
    );
    if (!r.ok) return r;
    this.servers.set(serverId, { server: r.server, sockets });
    // The port really bound, which the page cannot know when it asked for 0.
    return { ok: true, serverId, port: r.server.port };
  }

  /** The page went away: its listeners go with it. */
  async closeAll(): Promise<void> {
    // Copied first, since clear empties the map; clearing before the closes keeps a later
    // lan.close from closing a server again.
    const all = [...this.servers.values()];
    this.servers.clear();
    // Each failure is caught on its own, so one server does not cut short the wait for the others.
    await Promise.all(all.map((s) => s.server.close().catch(() => undefined)));
  }
}
