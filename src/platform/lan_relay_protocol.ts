// The LAN listener relayed over the host socket: the host owns the sockets,
// the page answers requests and reads frames. Page -> host ops are "lan.*"
// and "net.interfaces"; host -> page calls go to this channel.
import type { LanRequest, LanResponse } from "./lan_server";

export const LAN_RELAY_CHANNEL = "com.lyrivox/lan_server";

/** Host -> page: "request" and "upgrade" are answered; the others are notices. */
export type LanRelayEvent =
  | { method: "request"; serverId: number; req: LanRequest }
  | { method: "upgrade"; serverId: number; req: LanRequest }
  | { method: "open"; serverId: number; socketId: string; remoteAddress: string; req: LanRequest }
  | { method: "message"; serverId: number; socketId: string; text: string }
  | { method: "close"; serverId: number; socketId: string };

export type LanRelayListenResult = { ok: true; serverId: number; port: number } | { ok: false; error: string };

export type { LanRequest, LanResponse };
