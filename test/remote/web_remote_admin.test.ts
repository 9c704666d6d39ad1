/*
 * Drives a running remote service with simulated phones over real sockets. The first group covers
 * the admin PIN, the locks and the device list; the second sends forged, oversized or broken
 * input. Every test gets its own service with a fake clock, while its phones share one loopback
 * address and so one PIN throttle record. Since messages are handled asynchronously, a test waits
 * for a reply, a sync or a flush before it looks at the service's state.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { entry } from "../app/app_state_fixture";
import { setLogSink } from "../../src/foundation/logger";
import { PlaybackState } from "../../src/playback/midi_playback_controller";
import { IPHONE_UA, Phone, songs, startRemote, until } from "./web_remote_harness";

type Remote = Awaited<ReturnType<typeof startRemote>>;
let r: Remote;
const phones: Phone[] = [];
/**
 * Waits for the first state message, so tests can read last("state") at once. Going through this
 * helper also registers the phone for closing; a bare Phone.connect does not.
 */
const connect = async (o: Parameters<typeof Phone.connect>[1] = {}) => {
  const p = await Phone.connect(r.port, o);
  phones.push(p);
  await p.next("state");
  return p;
};
const auth = (p: Phone, pin: unknown) => p.ask({ cmd: "admin_auth", pin }, "admin_auth_result");

beforeEach(async () => {
  r = await startRemote({ entries: songs(5) });
  r.state.setRemoteAdminPin(null, "2468");
});
afterEach(async () => {
  // splice(0) empties the shared list, so no phone is carried into the next test. Some tests have
  // closed their phones already, so close must bear a second call. The service goes last.
  for (const p of phones.splice(0)) await p.close();
  await r.service.dispose();
});

describe("admin PIN and locks", () => {
  it("locks the address on the fifth failure for 60 s, then counts again", async () => {
    const p = await connect();
    for (let i = 0; i < 4; i++) expect(await auth(p, "1111")).toEqual({ type: "admin_auth_result", ok: false, reason: "invalid_pin" });
    // The fifth failure is itself answered with rate_limited, not with invalid_pin.
    expect(await auth(p, "1111")).toEqual({ type: "admin_auth_result", ok: false, reason: "rate_limited", retryAfterSec: 60 });
    // The right PIN is not even checked while locked out; another tab of the same address shares the lock.
    expect(await auth(p, "2468")).toMatchObject({ reason: "rate_limited", retryAfterSec: 60 });
    const other = await connect({ deviceId: "d_othertab0001" });
    // 59.2 s have passed, and the remaining 0.8 s are reported as 1. The next 800 ms complete the
    // minute.
    r.clock.advance(59_200);
    expect(await auth(other, "2468")).toMatchObject({ reason: "rate_limited", retryAfterSec: 1 });
    r.clock.advance(800);
    expect(await auth(p, "0000")).toMatchObject({ reason: "invalid_pin" });
    expect(await auth(p, "2468")).toEqual({ type: "admin_auth_result", ok: true });
    // Success deletes the record for the address, so the earlier wrong PIN no longer counts.
    expect(r.service._pins.hasRecord("127.0.0.1")).toBe(false);
  });

  it("four failures then the right PIN make the connection admin, not its other tabs", async () => {
    const a = await connect({ deviceId: "d_adminphone01" });
    // Same device id, second connection: both share one device record, yet admin standing belongs
    // to the connection.
    const b = await connect({ deviceId: "d_adminphone01" });
    // Four failures stay one short of the lock, so the right PIN is still checked. The spaces
    // around it are ignored.
    for (let i = 0; i < 4; i++) await auth(a, "9999");
    expect(await auth(a, " 2468 ")).toMatchObject({ ok: true });
    expect((await a.next("state")).data).toMatchObject({ isAdmin: true, isLocked: false });
    const list = await a.next("admin_devices");
    expect(list.devices[0]).toMatchObject({ deviceId: "d_adminphone01", isAdmin: true, online: true });
    b.send({ cmd: "admin_lock_all", locked: true });
    // An ignored command gets no answer to wait for. The sync makes sure it has been handled
    // before the flag is read.
    await b.sync();
    expect(r.service._allLocked).toBe(false);
    // Under lock-all, a non-admin connection of the admin's device is locked.
    a.send({ cmd: "admin_lock_all", locked: true });
    expect(await b.next("state", (m) => m.data.isLocked === true)).toBeTruthy();
    // Set to playing so that the pause has something to change: b is refused, and the same command
    // from a works.
    r.state.playbackState = PlaybackState.playing;
    expect(await b.ask({ cmd: "pause" }, "action_result")).toMatchObject({ action: "pause", status: "locked" });
    a.send({ cmd: "pause" });
    await a.sync();
    expect(r.state.playbackState).toBe("paused");
  });

  it("answers pin_not_set and counts nothing", async () => {
    r.state.remoteAdminPinHash = null;
    const p = await connect();
    // Six tries would pass the limit of five, but with no PIN set none of them is recorded as a
    // failure.
    for (let i = 0; i < 6; i++) expect(await auth(p, "1234")).toMatchObject({ reason: "pin_not_set" });
    expect(r.service._pins.hasRecord("127.0.0.1")).toBe(false);
  });

  it("lock-all locks new phones; they may still reserve; unlock-all clears it", async () => {
    const admin = await connect({ deviceId: "d_adminphone01" });
    await auth(admin, "2468");
    admin.send({ cmd: "admin_lock_all", locked: true });
    await admin.next("admin_devices", (m) => m.allLocked === true);
    // This phone connects after the lock-all and so starts locked, without any command aimed at
    // it.
    const guest = await connect({ deviceId: "d_guestphone01", ua: IPHONE_UA });
    expect(guest.last("state")!.data.isLocked).toBe(true);
    r.state.playbackState = PlaybackState.playing;
    // The refusal carries empty song fields and position 0. Reserving is still allowed and puts
    // the song at position 1.
    expect(await guest.ask({ cmd: "pause" }, "action_result")).toMatchObject({ status: "locked", title: "", code: "", queuePos: 0 });
    expect(await guest.ask({ cmd: "reserve", songNumber: "3" }, "action_result")).toMatchObject({ status: "reserved", queuePos: 1 });
    admin.send({ cmd: "admin_lock_all", locked: false });
    await guest.next("state", (m) => m.data.isLocked === false);
    expect(r.service._devices.get("d_guestphone01")!.isLocked).toBe(false);
  });

  it("locks one device; an admin device cannot be locked; reconnecting keeps the lock but not the admin standing", async () => {
    const admin = await connect({ deviceId: "d_adminphone01" });
    await auth(admin, "2468");
    const other = await connect({ deviceId: "d_secondadmin1" });
    await auth(other, "2468");
    const guest = await connect({ deviceId: "d_guestphone01" });
    admin.send({ cmd: "admin_lock_device", deviceId: "d_guestphone01", locked: true });
    expect(await guest.next("state", (m) => m.data.isLocked)).toBeTruthy();
    // Aimed at a device that is admin at this moment, the command has no effect.
    admin.send({ cmd: "admin_lock_device", deviceId: "d_secondadmin1", locked: true });
    await admin.sync();
    expect(r.service._devices.get("d_secondadmin1")!.isLocked).toBe(false);
    await guest.close();
    // The lock is kept in the device record and outlives the connection. Admin standing ends with
    // the connection, so the returning admin has to enter the PIN again.
    const back = await connect({ deviceId: "d_guestphone01" });
    expect(back.last("state")!.data.isLocked).toBe(true);
    await admin.close();
    const adminBack = await connect({ deviceId: "d_adminphone01" });
    expect(adminBack.last("state")!.data.isAdmin).toBe(false);
    // The second admin is still connected and receives the lists; it sees the first one online but
    // no longer admin.
    const list = await other.next("admin_devices", (m) =>
      m.devices.some((d: any) => d.deviceId === "d_adminphone01" && d.online && !d.isAdmin),
    );
    expect(list).toBeTruthy();
  });

  it("keeps the newest 50 actions and lists offline devices with a history only", async () => {
    const admin = await connect({ deviceId: "d_adminphone01" });
    await auth(admin, "2468");
    const guest = await connect({ deviceId: "d_guestphone01" });
    for (let i = 0; i < 30; i++) guest.send({ cmd: "key_semitones", delta: 1 });
    // The first batch must be handled before the clock moves. Thirty messages leave 10 of the
    // burst of 40, and two seconds refill the bucket, so none of the second thirty is dropped.
    await guest.flush();
    r.clock.advance(2_000);
    for (let i = 0; i < 30; i++) guest.send({ cmd: "tempo_percent", delta: 1 });
    await guest.sync();
    const d = r.service._devices.get("d_guestphone01")!;
    // Sixty actions were sent, so the oldest ten key changes are gone and the latest is a tempo
    // change.
    expect(d.history).toHaveLength(50);
    expect(d.toAdminJson().latestAction).toMatchObject({ summary: "Changed TEMPO", isDisruptive: false });
    expect(d.history[0]!.timestamp).toMatch(/^\d\d:\d\d:\d\d$/);
    // This phone connects and leaves without doing anything. With no history it drops out of the
    // list, while the guest stays in it as offline.
    const idle = await connect({ deviceId: "d_idlephone001" });
    await idle.close();
    await guest.close();
    const list = await admin.next(
      "admin_devices",
      (m) =>
        m.devices.every((x: any) => x.deviceId !== "d_idlephone001") &&
        m.devices.some((x: any) => x.deviceId === "d_guestphone01" && !x.online),
    );
    expect(list.devices.map((x: any) => x.deviceId)).toEqual(["d_adminphone01", "d_guestphone01"]);
  });

  it("sends no admin list while no admin is connected", async () => {
    const p = await connect();
    const q = await connect({ deviceId: "d_guestphone01" });
    // A device leaving is news an admin would be sent, as is the queue command that follows.
    await q.close();
    p.send({ cmd: "clear_queue" });
    await p.sync();
    expect(p.count("admin_devices")).toBe(0);
  });
});

describe("hostile phones", () => {
  // Each row pairs a name with a whole test body, which the single callback at the end runs with a
  // fresh service.
  it.each<[string, () => Promise<void>]>([
    [
      "a forged IP|label id names its own fallback device instead",
      async () => {
        const victim = await connect();
        const victimId = [...r.service._devices.keys()][0]!;
        r.service._devices.get(victimId)!.isLocked = true;
        const forger = await connect({ deviceId: victimId, ua: IPHONE_UA });
        expect(forger.last("state")!.data.isLocked).toBe(false);
        expect(r.service._devices.get(victimId)!.label).toBe("Pixel • .1");
        expect(victim.closed).toBe(false);
      },
    ],
    [
      "an id not of the page's form gets the fallback",
      async () => {
        await connect({ deviceId: "admin" });
        await connect({ deviceId: "d_short" });
        await connect({ deviceId: `d_${"a".repeat(65)}` });
        await connect({ deviceId: "d_ABCDEFGHIJ" });
        // One id lacks the prefix, one is short, one has 65 characters after the prefix and one is
        // in capitals. All four phones end in the same fallback record.
        expect([...r.service._devices.keys()]).toEqual(["127.0.0.1|Pixel • .1"]);
      },
    ],
    [
      "the admin's id from a new connection is not admin and not unlocked by lock-all",
      async () => {
        const admin = await connect({ deviceId: "d_adminphone01" });
        await auth(admin, "2468");
        admin.send({ cmd: "admin_lock_all", locked: true });
        await admin.next("admin_devices", (m) => m.allLocked);
        const thief = await connect({ deviceId: "d_adminphone01" });
        expect(thief.last("state")!.data).toMatchObject({ isAdmin: false, isLocked: true });
        thief.send({ cmd: "admin_lock_all", locked: false });
        thief.send({ cmd: "admin_lock_device", deviceId: "d_adminphone01", locked: false });
        // The reply also shows that the two admin commands sent before it have been handled, so
        // the flag can be read next.
        expect(await thief.ask({ cmd: "clear_queue" }, "action_result")).toMatchObject({ status: "locked" });
        expect(r.service._allLocked).toBe(true);
        // When the admin's connection goes, the device falls back to the lock-all default.
        await admin.close();
        // The service notices the closed socket a little later, hence the polling.
        await until(() => !r.service._devices.get("d_adminphone01")!.isAdmin);
        expect(r.service._devices.get("d_adminphone01")!.isLocked).toBe(true);
      },
    ],
    [
      "a forwarded-for header changes nothing: the address is the socket's",
      async () => {
        for (let i = 0; i < 8; i++) await connect({ headers: { "x-forwarded-for": `192.168.1.${i + 10}` } });
        expect([...r.service._devices.values()].map((d) => d.ip)).toEqual(["127.0.0.1"]);
        // The ninth connection is refused although it names a new address, because the limit
        // counts the socket's own.
        await expect(Phone.connect(r.port, { headers: { "x-forwarded-for": "192.168.1.99" } })).rejects.toThrow("refused 503");
      },
    ],
    [
      "a flood is cut to the burst",
      async () => {
        const p = await connect();
        for (let i = 0; i < 200; i++) p.send({ cmd: "lookup", code: "1" });
        await p.flush();
        // The clock stands still, so 40 of the 200 lookups are answered and the rest are dropped,
        // not queued. After the refill the count grows by one, which comes from the sync alone.
        expect(p.count("lookup")).toBe(40);
        r.clock.advance(1_000);
        await p.sync();
        expect(p.count("lookup")).toBe(41);
      },
    ],
    [
      "an oversize frame ends the connection",
      async () => {
        const p = await connect();
        // The message is a little over 17 KiB. The service closes the socket and removes the
        // client instead of answering.
        p.send({ cmd: "lookup", code: "1".repeat(17 * 1024) });
        await until(() => p.closed);
        expect(r.service._clients.size).toBe(0);
      },
    ],
    [
      "more than 8 connections from one address are refused",
      async () => {
        for (let i = 0; i < 8; i++) await connect();
        await expect(Phone.connect(r.port)).rejects.toThrow("refused 503");
      },
    ],
    [
      "a cross-site page cannot open the socket",
      async () => {
        await expect(Phone.connect(r.port, { headers: { origin: "http://attacker.example" } })).rejects.toThrow("refused 403");
        // The refusal comes before any device record is made.
        expect(r.service._devices.size).toBe(0);
      },
    ],
    [
      "broken frames are dropped and the PIN never reaches the log",
      async () => {
        const lines: string[] = [];
        setLogSink((_l, line) => lines.push(line));
        try {
          const p = await connect();
          // Four kinds of bad frame: cut-off JSON, an array, a numeric command and a text index.
          // Each logs one error and leaves the connection open. Two contain 2468, so an error line
          // that quoted its input would fail the last check.
          p.send('{"cmd":"admin_auth","pin":"2468"');
          p.send("[1,2]");
          p.send('{"cmd":5}');
          p.send({ cmd: "remove_queue", index: "2468" });
          await p.sync();
          expect(p.closed).toBe(false);
        } finally {
          // The log sink is shared by the whole process, so it is reset even when a check fails.
          setLogSink(null);
        }
        const errors = lines.filter((l) => l.includes("ws message error"));
        expect(errors).toHaveLength(4);
        expect(lines.join("\n")).not.toContain("2468");
      },
    ],
    [
      "hostile titles travel as data",
      async () => {
        const xss = "<img src=x onerror=alert(1)>";
        r.service.catalogService = { catalog: { entries: [entry(66, { title: xss, artist: xss })] } };
        const p = await connect();
        const res = await p.ask({ cmd: "lookup", code: "66" }, "lookup");
        // The title arrives with its markup unchanged, so the page has to insert it as text.
        expect(res.entry.title).toContain(xss);
      },
    ],
  ])("%s", async (_name, body) => {
    await body();
  });
});
