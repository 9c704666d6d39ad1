// The host's LAN relay and the page's binding joined in one process: the
// host side binds and owns the sockets, the web remote runs on the page side.
import { afterEach, describe, expect, it } from "vitest";
import { LanRelay } from "../../host/lan_relay";
import { makeState } from "../app/app_state_fixture";
import { BrowserLanServerFactory, BrowserNetworkInterfaces } from "../../src/platform/browser/browser_lan_server";
import type { HostConnection } from "../../src/platform/browser/host_connection";
import { ChannelRegistry } from "../../src/platform/method_channels";
import { LocalWebRemoteService } from "../../src/remote/local_web_remote_service";
import { catalogOf, fixedNetwork, httpGet, Phone, songs } from "../remote/web_remote_harness";

/**
 * Holds teardown steps for the current test. splice(0) empties the list as it is read, so no step
 * runs again after a later test. Steps run in the order they were added: joined adds the relay's
 * closeAll, so it runs before a service's dispose.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

/**
 * Joins both directions without a host socket: the page's calls go through connection.call into
 * relay.handle, and the relay's own calls go back through registry.dispatch to the handlers on the
 * page side.
 */
function joined() {
  const registry = new ChannelRegistry();
  const relay = new LanRelay((channel, method, args) => registry.dispatch(channel, method, args));
  // Arguments cross as JSON, as over the host socket.
  const connection = { call: (op: string, args: Record<string, unknown>) => relay.handle(op, JSON.parse(JSON.stringify(args))) };
  const factory = new BrowserLanServerFactory(connection as unknown as HostConnection, registry);
  cleanups.push(() => relay.closeAll());
  return { relay, factory, connection, registry };
}

describe("LAN relay", () => {
  it("serves the web remote through the host's sockets", async () => {
    const { factory, connection } = joined();
    const h = makeState();
    const service = new LocalWebRemoteService(h.state, catalogOf(songs(5)), {
      clock: h.clock,
      lanServer: factory,
      network: fixedNetwork(),
      bindHost: "127.0.0.1",
      ports: [0],
    });
    cleanups.push(() => service.dispose());
    expect(await service.start()).toMatch(/^http:\/\/192\.168\.1\.20:\d+$/);
    const base = `http://127.0.0.1:${service.port}`;
    // The lookup takes a short code: 3 finds the song numbered 000003.
    expect((await httpGet(base, "/api/lookup?code=3")).text).toContain('"songNumber":"000003"');
    expect((await httpGet(base, "/host")).status).toBe(404);
    expect((await httpGet(base, "/", { host: "evil.example" })).status).toBe(403);
    const phone = await Phone.connect(service.port!, { deviceId: "d_relayphone01" });
    expect((await phone.next("state")).data.reservedCount).toBe(0);
    expect(await phone.ask({ cmd: "reserve", songNumber: "2" }, "action_result")).toMatchObject({ status: "reserved", queuePos: 1 });
    // The new state is a message of its own beside the action result, so the count is polled
    // instead of read once.
    await expect.poll(() => phone.last("state")!.data.reservedCount).toBe(1);
    await phone.close();
    // The close has to travel from the host's socket to the service on the page side, hence the
    // poll. The client entry goes away, but the device entry stays and is marked offline.
    await expect.poll(() => service._clients.size).toBe(0);
    expect(service._devices.get("d_relayphone01")?.online).toBe(false);
    expect(Array.isArray(await new BrowserNetworkInterfaces(connection as unknown as HostConnection).list())).toBe(true);
  });

  it("refuses privileged ports and closes a page's listeners with it", async () => {
    const { relay, factory } = joined();
    // Port 80 is below 1024, the range that is privileged on Unix systems.
    await expect(relay.handle("lan.listen", { host: "127.0.0.1", port: 80 })).rejects.toThrow("bad port");
    const handlers = {
      onRequest: () => ({ status: 204 }),
      onUpgrade: () => null,
      onSocketOpen: () => {},
      onSocketMessage: () => {},
      onSocketClose: () => {},
    };
    const r = await factory.listen({ host: "127.0.0.1", port: 0 }, handlers);
    expect(r.ok).toBe(true);
    const port = r.ok ? r.server.port : 0;
    expect((await httpGet(`http://127.0.0.1:${port}`, "/", { host: "127.0.0.1" })).status).toBe(204);
    await relay.closeAll();
    // The same port answered 204 a moment ago, so this failure shows that closeAll ended the
    // listener.
    await expect(httpGet(`http://127.0.0.1:${port}`, "/")).rejects.toThrow();
  });
});
