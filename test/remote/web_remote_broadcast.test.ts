/*
 * Checks what a running remote service pushes over WebSocket: state texts by phone group, stage
 * updates, the clear signal and the admin's device list. Tests change `r.state` or call the
 * service directly, then read the result from the messages a `Phone` has stored. Timing has two
 * sides: broadcasts wait on the fake clock, moved with `r.clock.advance`, while delivery is real
 * network traffic, so a test also awaits `sync`, `next` or `until`. Remote and phones are new for
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { entry } from "../app/app_state_fixture";
import { Phone, startRemote, until } from "./web_remote_harness";

type Remote = Awaited<ReturnType<typeof startRemote>>;
let r: Remote;
const phones: Phone[] = [];
/**
 * Takes the first state out of the unread messages, so a later `next("state")` waits for a newer
 * one. It stays in `messages`, where index 0 still finds it.
 */
const connect = async (deviceId: string) => {
  const p = await Phone.connect(r.port, { deviceId });
  phones.push(p);
  await p.next("state");
  return p;
};

beforeEach(async () => {
  const list = [
    entry(7, { title: "Song Title", artist: "Ana", path: "/home/guest/Music/secret_dir/song7.kar", archive: false }),
    entry(8, { title: "Other", artist: "Ben", path: "archive://" }),
  ];
  r = await startRemote({ entries: list });
  r.state.setRemoteAdminPin(null, "2468");
});
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its phones, so the next test starts
  // with none.
  for (const p of phones.splice(0)) await p.close();
  await r.service.dispose();
});

async function sixPhones() {
  const admin = await connect("d_admin0000001");
  await admin.ask({ cmd: "admin_auth", pin: "2468" }, "admin_auth_result");
  const locked = [await connect("d_locked000001"), await connect("d_locked000002")];
  for (const p of ["d_locked000001", "d_locked000002"]) admin.send({ cmd: "admin_lock_device", deviceId: p, locked: true });
  // The lock messages get no awaited answer, so this round trip makes sure they were handled
  // before the other phones join.
  await admin.sync();
  const others = [await connect("d_other0000001"), await connect("d_other0000002"), await connect("d_other0000003")];
  return { admin, locked, others, all: [admin, ...locked, ...others] };
}

describe("state broadcast", () => {
  it("10 notifications within 120 ms give 2 broadcasts with 3 group texts each", async () => {
    const { admin, locked, others, all } = await sixPhones();
    for (const p of all) await p.sync();
    // Lets broadcasts still held back after the joins and locks run out, so the counters copied
    // below start from a quiet service.
    r.clock.advance(1_000);
    const before = { ...r.service.stats };
    const counts = all.map((p) => p.count("state"));
    for (let i = 0; i < 10; i++) {
      // Tempo goes 105, 110 and so on to 150 while the clock moves 10 × 5 = 50 ms. One broadcast
      // goes out in that span, and the later changes wait for a second one.
      r.state.setTempoPercent(100 + 5 * (i + 1));
      r.clock.advance(5);
    }
    expect(r.service.stats.broadcasts - before.broadcasts).toBe(1);
    r.clock.advance(200);
    expect(r.service.stats.broadcasts - before.broadcasts).toBe(2);
    // Two broadcasts × three groups (admin, locked, other) = 6 texts, although six phones are
    // connected: phones in one group share a text.
    expect(r.service.stats.groupTexts - before.groupTexts).toBe(6);
    await until(() => all.every((p, i) => p.count("state") === counts[i]! + 2), "two states each");
    for (const p of all) expect(p.last("state")!.data.tempoPercent).toBe(150);
    expect(admin.last("state")!.data).toMatchObject({ isAdmin: true, isLocked: false });
    for (const p of locked) expect(p.last("state")!.data).toMatchObject({ isAdmin: false, isLocked: true });
    for (const p of others) expect(p.last("state")!.data).toMatchObject({ isAdmin: false, isLocked: false });
  });

  it("sends nothing to a phone that already holds the same text", async () => {
    const p = await connect("d_other0000001");
    r.state.setKeySemitones(1);
    await p.next("state", (m) => m.data.keySemitones === 1);
    // Moves past the throttle, so the notifications below are not merely held back by the earlier
    // broadcast.
    r.clock.advance(500);
    const before = p.count("state");
    r.state.setKeySemitones(1); // no change, still a notification
    r.state.notifyListeners();
    // Messages on one socket keep their order, so a state sent before the lookup reply is counted
    // by now.
    await p.sync();
    expect(p.count("state")).toBe(before);
  });

  it("keeps the last stage state for the first phone, and never sends paths", async () => {
    r.state.enqueueCatalog(r.service.entries()[0]!);
    r.state.currentCatalogEntry = r.service.entries()[1]!;
    r.service.updatePartyStageState({ songTitle: "First", countdown: 3, backgroundVideos: ["/home/guest/Videos/a.mp4"] });
    r.service.updatePartyStageState({
      songTitle: "Latest",
      countdown: null,
      backgroundVideos: ["/home/guest/Videos/b.mp4"],
      backgroundPath: "/home/guest/Pictures/bg.png",
      remoteUrl: "http://192.168.1.20:8080",
      syncSeq: 9,
      currentLyric: "la la",
    });
    const p = await connect("d_other0000001");
    const first = p.messages[0]!;
    expect(first.type).toBe("state");
    expect(first.data.next).toBe("000007 - Song Title");
    expect(first.data.nowPlaying).toBe("000008 - Other");
    // `countdown: null` arrives as 0, while `isPlaying` and `activeLineIndex`, which no update
    // set, arrive with defaults.
    expect(first.data.party).toMatchObject({
      songTitle: "Latest",
      countdown: 0,
      currentLyric: "la la",
      isPlaying: false,
      activeLineIndex: -1,
    });
    // The exact count fails when a field is added or dropped, so a new stage field cannot reach
    // phones unnoticed.
    expect(Object.keys(first.data.party)).toHaveLength(23);
    expect(p.count("party_state")).toBe(0);
    r.service.updatePartyStageState({ songTitle: "Now", backgroundVideos: ["/home/guest/Videos/c.mp4"] });
    const party = await p.next("party_state");
    expect(party.data.songTitle).toBe("Now");
    // Joins what the socket and HTTP delivered, so a single pattern covers both routes. It lists
    // field names as well as path parts, so a leaked key fails even with an empty value.
    const wire = JSON.stringify(p.messages) + (await (await fetch(`${r.base}/api/state`)).text());
    expect(wire).not.toMatch(/\/home|secret_dir|\.kar|\.mp4|\.png|backgroundVideos|appFilePath|remoteUrl|syncSeq/);
  });

  it("tells every phone to clear its number", async () => {
    const a = await connect("d_other0000001");
    const b = await connect("d_other0000002");
    r.service.notifyBufferCleared();
    await a.next("clear_buffer");
    await b.next("clear_buffer");
  });

  it("forgets a phone whose connection broke and shows it offline to the admin", async () => {
    const admin = await connect("d_admin0000001");
    await admin.ask({ cmd: "admin_auth", pin: "2468" }, "admin_auth_result");
    const p = await connect("d_other0000001");
    p.send({ cmd: "key_semitones", delta: 1 });
    await p.sync();
    // Drops the socket without a close handshake, as a lost connection would.
    p.ws.terminate();
    // Earlier lists may still show the phone online; the predicate passes over them. The device
    // entry outlives its client, and the one client left is the admin.
    const list = await admin.next(
      "admin_devices",
      (m) => m.devices.some((d: any) => d.deviceId === "d_other0000001" && !d.online) || false,
    );
    expect(list).toBeTruthy();
    expect(r.service._clients.size).toBe(1);
  });
});
