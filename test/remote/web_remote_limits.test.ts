// Limits and failed sends, on an in-memory LAN server (no sockets).
import { describe, expect, it } from "vitest";
import { entry, makeState } from "../app/app_state_fixture";
import type { LanRequest, LanServerFactory, LanServerHandlers, LanSocket } from "../../src/platform/lan_server";
import { LocalWebRemoteService } from "../../src/remote/local_web_remote_service";
import { catalogOf, fixedNetwork } from "./web_remote_harness";

/**
 * Keeps sent texts in memory and reports a failed send by returning false, not by throwing.
 * close() just sets the flag and does not call the server's close handler, so a test that wants a
 * disconnect calls onSocketClose itself.
 */
class MemorySocket implements LanSocket {
  sent: string[] = [];
  closed = false;
  failing = false;
  constructor(
    readonly id: string,
    readonly remoteAddress: string,
  ) {}
  send(text: string): boolean {
    if (this.failing || this.closed) return false;
    this.sent.push(text);
    return true;
  }
  close(): void {
    this.closed = true;
  }
}

function memoryLan() {
  // Stays null until the service calls listen. The handlers may therefore be used after start()
  // has been awaited, which setup does.
  const lan = { handlers: null as LanServerHandlers | null };
  const factory: LanServerFactory = {
    listen: async (_o, handlers) => {
      lan.handlers = handlers;
      return {
        ok: true,
        server: {
          port: 8080,
          // Sends to every socket and returns those whose send gave false. That list is how the
          // service learns which connections to drop.
          broadcast: (sockets, text) => sockets.filter((s) => !s.send(text)),
          close: async () => {},
        },
      };
    },
  };
  return { lan, factory };
}

/**
 * A request the service accepts by default. Overrides replace whole fields, so passing `headers`
 * drops the default host and user agent instead of merging with them.
 */
const req = (o: Partial<LanRequest> = {}): LanRequest => ({
  method: "GET",
  path: "/ws",
  query: {},
  headers: { host: "192.168.1.20:8080", "user-agent": "Android" },
  remoteAddress: "192.168.1.50",
  isUpgrade: true,
  ...o,
});

async function setup(entries = [entry(1), entry(2)]) {
  const h = makeState();
  const { lan, factory } = memoryLan();
  const service = new LocalWebRemoteService(h.state, catalogOf(entries), { clock: h.clock, lanServer: factory, network: fixedNetwork() });
  await service.start();
  let n = 0;
  const open = (o: Partial<LanRequest> = {}) => {
    const r = req(o);
    const s = new MemorySocket(`s${++n}`, r.remoteAddress);
    // A null from onUpgrade means accepted; a refusal is an object with a status. A refused
    // request never gets a socket opened, and the caller sees null.
    if (lan.handlers!.onUpgrade(r) !== null) return null;
    lan.handlers!.onSocketOpen(s, r);
    return s;
  };
  return { h, service, lan, open };
}

describe("web remote limits", () => {
  it("ends and forgets a connection whose send failed; its later frames do nothing", async () => {
    const { h, service, lan, open } = await setup();
    const a = open()!;
    a.failing = true;
    // Changing the key sends to the clients within this same call, so the checks below need no
    // await.
    h.state.setKeySemitones(2);
    expect(a.closed).toBe(true);
    expect(service._clients.has(a)).toBe(false);
    h.state.playbackState = "playing" as never;
    // If the forgotten socket were still heard, this stop command would end the "playing" state
    // set just above.
    lan.handlers!.onSocketMessage(a, JSON.stringify({ cmd: "stop" }));
    expect(h.state.playbackState).toBe("playing");
  });

  it.each([
    ["a public peer", { remoteAddress: "203.0.113.9" }, 403],
    ["a DNS name as Host", { headers: { host: "tv.example:8080" } }, 403],
    ["another site's page", { headers: { host: "192.168.1.20:8080", origin: "http://evil.example" } }, 403],
  ])("refuses %s", async (_n, o, status) => {
    const { service, lan } = await setup();
    expect(lan.handlers!.onUpgrade(req(o as Partial<LanRequest>))).toEqual({ status });
    // The plain HTTP route differs in one case: a foreign Origin gets 200 here although the
    // upgrade is refused with 403. The public peer and the DNS host name get 403 on both ways in.
    expect((await service._route(req({ ...(o as Partial<LanRequest>), path: "/api/state", isUpgrade: false }))).status).toBe(
      "origin" in ((o as { headers?: object }).headers ?? {}) ? 200 : status,
    );
  });

  it("takes 64 connections in all, 8 per address", async () => {
    const { open } = await setup();
    for (let i = 0; i < 8; i++) expect(open({ remoteAddress: "10.0.0.1" })).not.toBeNull();
    expect(open({ remoteAddress: "10.0.0.1" })).toBeNull();
    // Each of these has its own address, so the limit per address can't interfere. 8 + 56 = 64
    // fills the total, and the next connection is refused although its address is new.
    for (let i = 0; i < 56; i++) expect(open({ remoteAddress: `10.0.1.${i}` })).not.toBeNull();
    expect(open({ remoteAddress: "10.0.2.1" })).toBeNull();
  });

  it("keeps 200 devices, dropping the oldest offline ones", async () => {
    const { service, lan, open } = await setup();
    const first = open({ query: { deviceId: "d_keptonline00" }, remoteAddress: "10.0.9.1" })!;
    for (let i = 0; i < 230; i++) {
      const s = open({ query: { deviceId: `d_device${String(i).padStart(5, "0")}` }, remoteAddress: `10.1.${i >> 8}.${i & 255}` })!;
      // Closing at once leaves the device known but offline and frees its connection, so 230
      // devices pass without reaching the limit of 64 connections.
      lan.handlers!.onSocketClose(s);
    }
    // 231 devices came in, so 31 had to go. The first one is the oldest of all but stays because
    // it is online; the drop starts with d_device00000.
    expect(service._devices.size).toBe(200);
    expect(service._devices.has("d_keptonline00")).toBe(true);
    expect(service._devices.has("d_device00000")).toBe(false);
    expect(service._devices.has("d_device00229")).toBe(true);
    expect(first.closed).toBe(false);
  });

  it("searches with at most 200 characters of the query", async () => {
    const long = "k".repeat(200);
    // The title is exactly 200 characters and the query 203. The entry matches once the query is
    // cut to 200, since the title contains no "qqq".
    const { service } = await setup([entry(5, { title: long, artist: "Z" })]);
    const res = await service._route(req({ path: "/api/search", query: { q: `${long}qqq` }, isUpgrade: false }));
    expect(JSON.parse(res.body!).results).toHaveLength(1);
  });
});
