/*
 * Runs a LocalWebRemoteService through start, stop, dispose, lost addresses and address changes.
 * Where a test builds the service itself, it binds to loopback on port 0, so the system picks a
 * free port, while the advertised address comes from a faked network list. Service timers run on a
 * hand-driven clock, but binds and promises finish on the real event loop. A test therefore
 * advances the clock first and then waits some real turns before it looks at the result. Services
 * and servers are pushed to a shared cleanup list or disposed inside the test.
 */
import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { makeState } from "../app/app_state_fixture";
import type { LanListenOptions, LanServerFactory, LanServerHandlers } from "../../src/platform/lan_server";
import { NodeLanServerFactory } from "../../src/platform/node/node_lan_server";
import { LocalWebRemoteService, NO_LAN_ADDRESS } from "../../src/remote/local_web_remote_service";
import { catalogOf, fixedNetwork, Phone, songs, startRemote } from "./web_remote_harness";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking the entries with splice(0) also empties the list, so the next test starts with none.
  // They run one after another in the order they were pushed.
  for (const c of cleanups.splice(0)) await c();
});

/**
 * Resolves from the listen callback, so the port is already held when the caller reads it. Port 0
 * makes the system choose, which gives parallel calls different ports.
 */
function occupy(): Promise<http.Server> {
  return new Promise((resolve) => {
    const s = http.createServer();
    s.listen(0, "127.0.0.1", () => resolve(s));
  });
}

/** A factory whose binds wait until released, counting what is listening. */
class GatedFactory implements LanServerFactory {
  private readonly real = new NodeLanServerFactory();
  /**
   * Counts calls to listen, including ones still held at the gate. `open` counts servers that are
   * really bound and not yet closed, so a leaked server shows up as an `open` that stays above
   * zero.
   */
  binds = 0;
  open = 0;
  private gates: (() => void)[] = [];
  async listen(o: LanListenOptions, h: LanServerHandlers) {
    this.binds++;
    // The promise body runs at once, so `waiting` goes up as soon as listen is called. The real
    // bind begins after release, which gives a test a window to act while a start is half done.
    await new Promise<void>((r) => this.gates.push(r));
    const r = await this.real.listen(o, h);
    // A failed bind is passed on unchanged and leaves `open` alone, since there is nothing to
    // close.
    if (!r.ok) return r;
    this.open++;
    const server = r.server;
    return {
      ok: true as const,
      server: {
        port: server.port,
        broadcast: server.broadcast.bind(server),
        close: async () => {
          // Falls before the real close is awaited, so `open` drops as soon as close is called.
          this.open--;
          await server.close();
        },
      },
    };
  }
  release(): void {
    // Lets out the binds waiting now. A listen that comes later parks again and needs its own
    // release.
    for (const g of this.gates.splice(0)) g();
  }
  get waiting(): number {
    return this.gates.length;
  }
}

async function untilTrue(cond: () => boolean): Promise<void> {
  // setImmediate yields a full event loop turn, so socket callbacks get to run between checks.
  // After 5000 turns the loop gives up and the expect below turns the timeout into a failed test.
  for (let i = 0; i < 5000 && !cond(); i++) await new Promise((r) => setImmediate(r));
  expect(cond()).toBe(true);
}

describe("web remote lifecycle", () => {
  it("advertises the LAN address with the bound port and publishes it", async () => {
    const r = await startRemote();
    cleanups.push(() => r.service.dispose());
    expect(r.service.urlNotifier.value).toBe(`http://192.168.1.20:${r.port}`);
    expect(r.service.isRunning).toBe(true);
    expect(r.service.errorNotifier.value).toBeNull();
  });

  it("falls back to a system port when every listed port is busy", async () => {
    const busy = await Promise.all(Array.from({ length: 11 }, () => occupy()));
    cleanups.push(() => Promise.all(busy.map((s) => new Promise<void>((r) => s.close(() => r())))).then(() => {}));
    const ports = busy.map((s) => (s.address() as { port: number }).port);
    // Every listed port is held by a listening server, so a running service must have got its port
    // from outside the list.
    const r = await startRemote({ options: { ports } });
    cleanups.push(() => r.service.dispose());
    expect(ports).not.toContain(r.port);
    expect(r.service.urlNotifier.value).toBe(`http://192.168.1.20:${r.port}`);
  });

  it("reports no address and retries every 3 s", async () => {
    const h = makeState();
    // The network closure reads this variable on each call, so assigning a new list changes what
    // the next look-up finds.
    let list: { name: string; address: string; family: "IPv4"; internal: boolean }[] = [];
    const service = new LocalWebRemoteService(h.state, catalogOf(songs(3)), {
      clock: h.clock,
      lanServer: new NodeLanServerFactory(),
      network: { list: async () => list },
      bindHost: "127.0.0.1",
      ports: [0],
    });
    cleanups.push(() => service.dispose());
    // A start without an address gives null but leaves a retry pending, which the clock step below
    // sets off.
    expect(await service.start()).toBeNull();
    expect(service.errorNotifier.value).toBe(NO_LAN_ADDRESS);
    list = [{ name: "wlan0", address: "192.168.1.44", family: "IPv4", internal: false }];
    h.clock.advance(3_000);
    // The retry ends in a real bind, which takes event loop turns that the faked clock does not
    // provide.
    await untilTrue(() => service.isRunning);
    expect(service.urlNotifier.value).toBe(`http://192.168.1.44:${service.port}`);
    expect(service.errorNotifier.value).toBeNull();
  });

  it("binds once for two concurrent starts", async () => {
    const h = makeState();
    const factory = new GatedFactory();
    const service = new LocalWebRemoteService(h.state, null, {
      clock: h.clock,
      lanServer: factory,
      network: fixedNetwork(),
      bindHost: "127.0.0.1",
      ports: [0],
    });
    cleanups.push(() => service.dispose());
    const a = service.start();
    const b = service.start();
    // The second start answers null while the first is still held at the gate. It neither waits
    // for the first nor binds again; awaiting it before the release would hang if it did wait.
    expect(await b).toBeNull();
    await untilTrue(() => factory.waiting === 1);
    factory.release();
    expect(await a).toMatch(/^http:\/\/192\.168\.1\.20:\d+$/);
    expect(factory.binds).toBe(1);
    // Once running, a start returns the published URL and leaves the bind count at 1.
    expect(await service.start()).toBe(service.urlNotifier.value);
    expect(factory.binds).toBe(1);
  });

  it("closes what a start bound when a stop came meanwhile", async () => {
    const h = makeState();
    const factory = new GatedFactory();
    const service = new LocalWebRemoteService(h.state, null, {
      clock: h.clock,
      lanServer: factory,
      network: fixedNetwork(),
      bindHost: "127.0.0.1",
      ports: [0],
    });
    cleanups.push(() => service.dispose());
    const a = service.start();
    await untilTrue(() => factory.waiting === 1);
    // stop resolves with the bind still held, so it must not wait for the pending start. That
    // start has to notice the stop after its bind succeeds and close the server itself: `open`
    // goes 0, 1, 0.
    await service.stop();
    factory.release();
    expect(await a).toBeNull();
    expect(factory.open).toBe(0);
    expect(service.isRunning).toBe(false);
    expect(service.urlNotifier.value).toBeNull();
    // A later start works again.
    const c = service.start();
    await untilTrue(() => factory.waiting === 1);
    factory.release();
    expect(await c).not.toBeNull();
    expect(factory.open).toBe(1);
  });

  it("stop keeps devices; dispose ends for good", async () => {
    const r = await startRemote();
    const phone = await Phone.connect(r.port, { deviceId: "d_abcdefgh12345678" });
    await phone.next("state");
    await r.service.stop();
    await untilTrue(() => phone.closed);
    expect(r.service.isRunning).toBe(false);
    // stop marks the device offline but keeps its record, and the same record is still there after
    // the restart below.
    expect(r.service._devices.get("d_abcdefgh12345678")?.online).toBe(false);
    expect(await r.service.start()).not.toBeNull();
    expect(r.service._devices.has("d_abcdefgh12345678")).toBe(true);
    await r.service.dispose();
    expect(r.service.isRunning).toBe(false);
    // After dispose a start gives null, while the start after stop above gave a URL. No pending
    // timers on the faked clock means that no retry or address check is left behind.
    expect(await r.service.start()).toBeNull();
    expect(r.clock.pendingTimers).toBe(0);
  });

  it("moves the advertised address only while no song plays", async () => {
    const h = makeState();
    let address = "192.168.1.20";
    const service = new LocalWebRemoteService(h.state, null, {
      clock: h.clock,
      lanServer: new NodeLanServerFactory(),
      network: { list: async () => [{ name: "wlan0", address, family: "IPv4", internal: false }] },
      bindHost: "127.0.0.1",
      ports: [0],
    });
    cleanups.push(() => service.dispose());
    await service.start();
    h.state.playbackState = "playing" as never;
    address = "192.168.1.21";
    h.clock.advance(20_000);
    // Gives the address check's promises a turn to settle, so the unchanged URL is not simply read
    // too early.
    await new Promise((r) => setImmediate(r));
    expect(service.urlNotifier.value).toBe(`http://192.168.1.20:${service.port}`);
    h.state.playbackState = "stopped" as never;
    // With the song stopped, the next 20 s check takes over the new address. The port stays the
    // same.
    h.clock.advance(20_000);
    await untilTrue(() => service.urlNotifier.value === `http://192.168.1.21:${service.port}`);
  });

  it("keeps the last address while it is lost, asking every 3 s; a start re-arms 3 s, then back to 20 s", async () => {
    const h = makeState();
    let calls = 0;
    let list = [{ name: "wlan0", address: "192.168.1.20", family: "IPv4" as const, internal: false }];
    const service = new LocalWebRemoteService(h.state, null, {
      clock: h.clock,
      lanServer: new NodeLanServerFactory(),
      network: {
        list: async () => {
          calls++;
          return list;
        },
      },
      bindHost: "127.0.0.1",
      ports: [0],
    });
    cleanups.push(() => service.dispose());
    await service.start();
    const url = service.urlNotifier.value;
    // Advances the clock and returns how often the network was asked in that step. The two turns
    // let the answer be handled and the next timer be set before the following step.
    const tick = async (ms: number) => {
      const before = calls;
      h.clock.advance(ms);
      await new Promise((r) => setImmediate(r));
      await new Promise((r) => setImmediate(r));
      return calls - before;
    };
    expect(await tick(19_999)).toBe(0);
    expect(await tick(1)).toBe(1);
    list = [];
    // The loss is noticed at the next regular 20 s check. From then on the service asks every 3 s
    // while the old URL stays published.
    expect(await tick(20_000)).toBe(1);
    expect(service.urlNotifier.value).toBe(url);
    expect(await tick(3_000)).toBe(1);
    list = [{ name: "wlan0", address: "192.168.1.20", family: "IPv4", internal: false }];
    // This ask finds the address again, which ends the 3 s rhythm. The next 3 s bring no ask, and
    // 3,000 + 17,000 ms complete the 20 s interval.
    expect(await tick(3_000)).toBe(1);
    expect(await tick(3_000)).toBe(0);
    expect(await tick(17_000)).toBe(1);
    // A start on a running service puts the next ask 3 s ahead. That ask finds the address, so the
    // step after it counts 0 again.
    await service.start();
    expect(await tick(3_000)).toBe(1);
    expect(await tick(3_000)).toBe(0);
    expect(service.urlNotifier.value).toBe(url);
  });
});
