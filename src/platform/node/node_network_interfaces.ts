/*
 * Flattens the system's interface table into one entry per address, so an interface with an IPv4
 * and an IPv6 address appears twice under one name; loopback addresses stay in, marked `internal`.
 */
import os from "node:os";
import type { NetworkInterfaceAddress, NetworkInterfaces } from "../network_interfaces";

/** The machine's interfaces in the order the system lists them. */
export class NodeNetworkInterfaces implements NetworkInterfaces {
  async list(): Promise<NetworkInterfaceAddress[]> {
    const out: NetworkInterfaceAddress[] = [];
    for (const [name, addrs] of Object.entries(os.networkInterfaces())) {
      for (const a of addrs ?? []) {
        if (a.family !== "IPv4" && a.family !== "IPv6") continue;
        out.push({ name, address: a.address, family: a.family, internal: a.internal });
      }
    }
    return out;
  }
}
