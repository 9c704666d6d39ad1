/*
 * Sends commands from one connected phone and checks their effects in four places: the reply, the
 * player state, the callbacks the service fires and the device's history. The callbacks push short
 * texts into the shared `calls` array, so the expected lists check order as well as content. Two
 * tables split the commands: the first holds those that answer with a message, the second those
 * that stay silent. Single tests at the end cover an owner that answers asynchronously and a full
 * queue.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { entry } from "../app/app_state_fixture";
import type { CatalogEntry } from "../../src/catalog/catalog_entry";
import { PlaybackState } from "../../src/playback/midi_playback_controller";
import type { PlayNowOutcome } from "../../src/remote/local_web_remote_service";
import { type Msg, Phone, songs, startRemote } from "./web_remote_harness";

type Remote = Awaited<ReturnType<typeof startRemote>>;
let r: Remote;
let calls: string[];
let phone: Phone;

beforeEach(async () => {
  // Numbers 1 to 10 plus 123: the tables mostly ask for 000123, "Hello", and 999999 is not in the
  // catalog.
  r = await startRemote({ entries: [...songs(10), entry(123, { title: "Hello", artist: "Ana" })] });
  calls = [];
  const s = r.service;
  s.onDigit = (d) => calls.push(`digit ${d}`);
  s.onClear = () => calls.push("clear");
  s.showOsdFeedback = (t) => calls.push(`osd ${t}`);
  s.showKeyFeedback = () => calls.push("key");
  s.showTempoFeedback = () => calls.push("tempo");
  phone = await Phone.connect(r.port, { deviceId: "d_phone0000001" });
  // Once the first state has arrived, the service knows the phone, so a test can send commands and
  // read its device record.
  await phone.next("state");
});
afterEach(() => r.service.dispose());

/**
 * Builds an `onPlayNow` callback that records the call and reports outcome `o`. For "reserved" it
 * enqueues the song itself, since the queue position in the reply counts it; the other outcomes
 * leave the queue alone.
 */
const play = (o: PlayNowOutcome) => (e: CatalogEntry) => {
  calls.push(`play ${e.songNumber}`);
  if (o === "reserved") r.state.enqueueCatalog(e);
  return o;
};
const busy = () => {
  r.state.playbackState = PlaybackState.playing;
};
/**
 * Leaves a song playing and 000001, 000002 and 000003 waiting at queue indexes 0 to 2. Song n sits
 * at catalog index n - 1.
 */
const queue3 = () => {
  busy();
  for (const n of [1, 2, 3]) r.state.enqueueCatalog(r.service.entries()[n - 1]!);
};
/**
 * Meant for `toMatchObject`: reply fields that a row leaves out of `extra` are not checked.
 */
const result = (status: string, extra: Partial<Msg> = {}) => ({ type: "action_result", status, ...extra });
/**
 * Reads the record kept under this phone's device id, and throws if there is none.
 */
const history = () => r.service._devices.get("d_phone0000001")!.history.map((h) => h.summary);

describe("web remote commands", () => {
  // Setups are functions because the table is built while tests are collected, when `r` is still
  // unset. They run in the test body, after `beforeEach` has started the remote.
  it.each<[string, () => void, Record<string, unknown>, Record<string, unknown>, string[], string[]]>([
    // name, setup, message, reply, callbacks, history
    [
      "play_now idle plays",
      () => (r.service.onPlayNow = play("played")),
      { cmd: "play_now", songNumber: "000123" },
      result("playing", { action: "play_now", title: "Hello", code: "000123", queuePos: 0 }),
      ["play 000123", "clear"],
      ["Pressed PLAY"],
    ],
    [
      "play_now busy reserves at 4",
      () => {
        // Three songs already wait and the owner adds a fourth, hence position 4 in the reply.
        queue3();
        r.service.onPlayNow = play("reserved");
      },
      { cmd: "play_now", songNumber: "123" },
      result("reserved", { queuePos: 4 }),
      ["play 000123", "clear"],
      ['Reserved "Hello"'],
    ],
    [
      "play_now of a queued song",
      () => {
        // The owner is asked even for a song that is already queued, and its "duplicate" becomes
        // the status of the reply.
        queue3();
        r.service.onPlayNow = play("duplicate");
      },
      { cmd: "play_now", songNumber: "000001" },
      result("duplicate", { code: "000001" }),
      ["play 000001", "clear"],
      [],
    ],
    [
      "play_now of a missing file",
      () => (r.service.onPlayNow = play("missing")),
      { cmd: "play_now", songNumber: "000123" },
      result("not_found", { code: "000123" }),
      ["play 000123", "clear"],
      [],
    ],
    [
      "play_now without an owner queues",
      () => {},
      { cmd: "play_now", id: "archive-123" },
      result("reserved", { queuePos: 1 }),
      ["osd RESERVED: 000123 - Hello", "clear"],
      ['Reserved "Hello"'],
    ],
    [
      "play_now unknown",
      () => {},
      { cmd: "play_now", songNumber: "999999" },
      result("not_found", { action: "play_now", code: "999999", title: "" }),
      [],
      [],
    ],
    [
      "reserve idle with owner plays",
      () => (r.service.onPlayNow = play("played")),
      { cmd: "reserve", songNumber: "000123" },
      result("playing", { action: "reserve" }),
      ["play 000123", "clear"],
      ['Reserved "Hello"'],
    ],
    [
      "reserve idle without owner",
      () => {},
      { cmd: "reserve", songNumber: "000123" },
      result("reserved", { action: "reserve", queuePos: 1 }),
      ["osd RESERVED: 000123 - Hello", "clear"],
      ['Reserved "Hello"'],
    ],
    [
      "reserve duplicate",
      () => queue3(),
      { cmd: "reserve", songNumber: "2" },
      result("duplicate", { code: "000002" }),
      ["osd ALREADY QUEUED: Song 2", "clear"],
      [],
    ],
    ["reserve 999999", () => {}, { cmd: "reserve", songNumber: "999999" }, result("not_found", { code: "999999" }), [], []],
    ["reserve 000000", () => {}, { cmd: "reserve", songNumber: "000000" }, result("not_found", { code: "000000" }), [], []],
    ["play with an unknown number", () => {}, { cmd: "play", songNumber: "999999" }, result("not_found", { action: "play_now" }), [], []],
    ["lookup", () => {}, { cmd: "lookup", code: 123 }, { type: "lookup", found: true, entry: { songNumber: "000123" } }, [], []],
    ["lookup abc", () => {}, { cmd: "lookup", code: "abc" }, { type: "lookup", found: false, entry: null }, [], []],
  ])("%s", async (_name, setup, msg, reply, expectCalls, expectHistory) => {
    setup();
    // Replies carry the six-digit form of a number, so a request for "2" is answered with
    // "000002", and a lookup of the number 123 finds "000123".
    expect(await phone.ask(msg, reply.type as string)).toMatchObject(reply);
    // In the play and reserve rows, a song that was found ends with `clear`, after the play
    // callback or the on-screen text, even if it was a duplicate or its file was missing. An
    // unknown number fires no callback.
    expect(calls).toEqual(expectCalls);
    // History records accepted requests, so the duplicate, not_found and lookup rows expect none.
    // A `play_now` that ends as a reservation is logged as reserved, and so is a `reserve` that
    // starts playing at once.
    expect(history()).toEqual(expectHistory);
  });

  // Queue indexes count from 0: removing index 1 from 000001, 000002, 000003 leaves the first and
  // the last. Index 9 or the text "2" leaves queue and history unchanged. Key and tempo commands
  // give feedback and a history entry even if the value stays put, as with +1 at key 4 or a tempo
  // value of 1.5. `melody_enabled` toggles without a value and sets the state with one.
  it.each<[string, () => void, Record<string, unknown>, () => void, string[], string[]]>([
    // name, setup, message, check, callbacks, history
    ["digit 7 as a number", () => {}, { cmd: "digit", digit: 7 }, () => {}, ["digit 7"], []],
    ["digit 12 ignored", () => {}, { cmd: "digit", digit: "12" }, () => {}, [], []],
    ["clear", () => {}, { cmd: "clear" }, () => {}, ["clear"], []],
    ["play with nothing while stopped", () => {}, { cmd: "play" }, () => expect(r.state.playbackState).toBe("stopped"), [], []],
    [
      "play while paused resumes",
      () => (r.state.playbackState = PlaybackState.paused),
      { cmd: "play" },
      () => expect(r.state.playbackState).toBe("playing"),
      [],
      ["Pressed PLAY"],
    ],
    ["pause while playing", busy, { cmd: "pause" }, () => expect(r.state.playbackState).toBe("paused"), [], ["Pressed PAUSE"]],
    ["pause while stopped", () => {}, { cmd: "pause" }, () => {}, [], []],
    ["play_pause while playing", busy, { cmd: "play_pause" }, () => expect(r.state.playbackState).toBe("paused"), [], ["Pressed PAUSE"]],
    ["stop", busy, { cmd: "stop" }, () => expect(r.state.playbackState).toBe("stopped"), [], ["Pressed STOP"]],
    ["next takes the next reservation", queue3, { cmd: "next" }, () => expect(r.state.catalogQueue).toHaveLength(2), [], ["Pressed SKIP"]],
    [
      "key +1 at 4 stays 4",
      () => r.state.setKeySemitones(4),
      { cmd: "key_semitones", delta: 1 },
      () => expect(r.state.keySemitones).toBe(4),
      ["key"],
      ["Changed KEY"],
    ],
    ["key value -2", () => {}, { cmd: "key_semitones", value: -2 }, () => expect(r.state.keySemitones).toBe(-2), ["key"], ["Changed KEY"]],
    ["tempo +5", () => {}, { cmd: "tempo_percent", delta: 5 }, () => expect(r.state.tempoPercent).toBe(105), ["tempo"], ["Changed TEMPO"]],
    [
      "tempo value 1.5 unused",
      () => {},
      { cmd: "tempo_percent", value: 1.5 },
      () => expect(r.state.tempoPercent).toBe(100),
      ["tempo"],
      ["Changed TEMPO"],
    ],
    [
      "melody toggles",
      () => {},
      { cmd: "melody_enabled" },
      () => expect(r.state.melodyEnabled).toBe(false),
      ["osd MELODY: OFF"],
      ["Toggled MELODY"],
    ],
    [
      "melody true",
      () => {},
      { cmd: "melody_enabled", value: true },
      () => expect(r.state.melodyEnabled).toBe(true),
      ["osd MELODY: ON"],
      ["Toggled MELODY"],
    ],
    ["cycle_bgv without the screen", () => {}, { cmd: "cycle_bgv" }, () => {}, ["osd BGV: AUTO"], ["Changed BGV"]],
    [
      "remove_queue 1",
      queue3,
      { cmd: "remove_queue", index: 1 },
      () => expect(r.state.catalogQueue.map((e) => e.songNumber)).toEqual(["000001", "000003"]),
      [],
      ['Deleted "Song 2"'],
    ],
    ["remove_queue 9 of 3", queue3, { cmd: "remove_queue", index: 9 }, () => expect(r.state.catalogQueue).toHaveLength(3), [], []],
    [
      "remove_queue index text fails",
      queue3,
      { cmd: "remove_queue", index: "2" },
      () => expect(r.state.catalogQueue).toHaveLength(3),
      [],
      [],
    ],
    [
      "reorder 0 to 2",
      queue3,
      { cmd: "reorder_queue", oldIndex: 0, newIndex: 2 },
      () => expect(r.state.catalogQueue[2]!.songNumber).toBe("000001"),
      [],
      ['Moved up "Song 1"'],
    ],
    ["clear_queue", queue3, { cmd: "clear_queue" }, () => expect(r.state.catalogQueue).toHaveLength(0), [], ["Deleted all queued songs"]],
    ["unknown volume", () => {}, { cmd: "volume", value: 3 }, () => {}, [], []],
  ])("%s", async (_name, setup, msg, check, expectCalls, expectHistory) => {
    setup();
    phone.send(msg);
    // These commands send no reply of their own, so this round trip is what shows that they were
    // handled. Without it the checks could run too early.
    await phone.sync();
    check();
    expect(calls).toEqual(expectCalls);
    // A command with no effect on playback, such as pause while stopped, is not logged.
    // `play_pause` is logged under what it did, here PAUSE.
    expect(history()).toEqual(expectHistory);
    // Confirms the silence, also for ignored input such as the digit "12" or the unknown command
    // `volume`.
    expect(phone.count("action_result")).toBe(0);
  });

  it("answers from what the owner's async play did", async () => {
    r.service.onPlayNow = async (e) => {
      // Yields one turn of the event loop, so the service receives a promise that is still
      // pending.
      await new Promise((res) => setImmediate(res));
      calls.push(`play ${e.songNumber}`);
      return "missing" as const;
    };
    phone.send({ cmd: "play_now", songNumber: "000123" });
    // Sent without waiting for the first reply, so it has to queue behind the unfinished play.
    phone.send({ cmd: "digit", digit: "5" });
    // The status must come from the value the promise resolved to: "missing" turns into not_found.
    expect(await phone.next("action_result")).toMatchObject({ status: "not_found", code: "000123" });
    await phone.sync();
    // Later messages wait for the one in progress.
    expect(calls).toEqual(["clear", "play 000123", "digit 5"]);
  });

  it("answers queue_full at 100 reservations", async () => {
    busy();
    // Numbers 1000 to 1099 leave out 000123, so the refusal cannot be mixed up with a duplicate.
    for (let i = 0; i < 100; i++) r.state.enqueueCatalog(entry(1000 + i));
    expect(await phone.ask({ cmd: "reserve", songNumber: "000123" }, "action_result")).toMatchObject({
      status: "queue_full",
      title: "Hello",
    });
    // The limit also holds with an owner set. The owner is not asked, so its own enqueue cannot
    // bring the queue to 101.
    r.service.onPlayNow = play("reserved");
    expect(await phone.ask({ cmd: "play_now", songNumber: "000123" }, "action_result")).toMatchObject({ status: "queue_full" });
    expect(r.state.catalogQueue).toHaveLength(100);
    // Neither refusal fires a callback: no play, no on-screen text and no `clear`.
    expect(calls).toEqual([]);
  });
});
