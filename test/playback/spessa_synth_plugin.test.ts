/*
 * Drives a MidiProEngine over a fake plug-in and compares the calls that reach its backend with
 * exact expected lists, so both the content and the order of what is sent are pinned. Each test
 * gets a new plug-in and engine, and most bring them up through ready(), which loads one bank and
 * hands back its id. Calls go straight through when nothing is pending, and queue behind an init
 * or a load that is still running. The last group follows the bank list itself, where a replaced
 * bank must outlive the arrival of its successor.
 */
import { beforeEach, afterEach, describe, expect, it } from "vitest";
import { ArgumentError, StateError } from "../../src/foundation/errors";
import { captureLogs } from "../../src/foundation/logger";
import { MidiProEngine } from "../../src/playback/midi_pro_engine";
import { gsPatchCommon } from "../../src/playback/spessa_effects";
import { deferred, FakeSpessaPlugin } from "./fake_synth";

let plugin: FakeSpessaPlugin;
let engine: MidiProEngine;
let logs: ReturnType<typeof captureLogs>;

/**
 * Empties the log in place after init and load, so that tests comparing the whole log see only
 * their own calls. Without this the voice cap and the bank's own entries would come first in those
 * lists.
 */
async function ready(): Promise<number> {
  await engine.init();
  const sfId = await engine.loadSoundfont("/sf/a.sf2");
  plugin.backend.log.length = 0;
  return sfId;
}

beforeEach(() => {
  logs = captureLogs();
  plugin = new FakeSpessaPlugin();
  engine = new MidiProEngine(plugin);
});
afterEach(() => logs.restore());

describe("the spessasynth plug-in", () => {
  it("caps the voices at the init polyphony", async () => {
    await engine.init();
    expect(plugin.backend.log).toEqual(["param voiceCap 128"]);
  });

  it("applies a call at once when nothing is pending", async () => {
    const sfId = await ready();
    const done = engine.playNote({ channel: 1, key: 60, velocity: 90, sfId });
    // Checked before the await on purpose: the note must reach the backend within the call itself.
    // A version that deferred it by even one microtask would fail here.
    expect(plugin.backend.log).toEqual(["noteOn 1 60 90"]);
    await done;
  });

  it("applies calls fired during a load after it, in the order sent", async () => {
    await engine.init();
    // The backend's bank load waits on this gate, which keeps the load pending while the other
    // calls are fired.
    const gate = deferred<void>();
    plugin.backend.addGate = gate.promise;
    plugin.backend.log.length = 0;
    const load = engine.loadSoundfont("/sf/a.sf2");
    // sfId 1 is the id the load will return.
    const later = [
      engine.selectInstrument({ bank: 0, channel: 3, program: 33, sfId: 1 }),
      engine.playNote({ channel: 3, key: 40, velocity: 80, sfId: 1 }),
      engine.panic(),
    ];
    // A few microtask turns let the load get as far as the backend, and would also let a queued
    // call slip past it. Only the addBank entry may be there.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(plugin.backend.log).toEqual(["addBank 1 (8 bytes)"]);
    gate.resolve();
    expect(await load).toBe(1);
    await Promise.all(later);
    // Bank select controllers 0 and 32 take effect with the next program change, so they have to
    // come before it, and the note has to come after the program.
    expect(plugin.backend.log).toEqual([
      "addBank 1 (8 bytes)",
      "priority 1",
      "drums 3 false",
      "cc 3 0 0",
      "cc 3 32 0",
      "program 3 33",
      "noteOn 3 40 80",
      "stopAll true",
    ]);
  });

  it("a failed load rejects and the calls after it still run", async () => {
    await engine.init();
    plugin.backend.addFails = new Error("not a SoundFont");
    const load = engine.loadSoundfont("/sf/bad.sf2");
    // Sent while the load is still pending, so it sits behind a call that will reject. That
    // rejection belongs to the load alone and must not break the chain for what follows.
    const panic = engine.panic();
    await expect(load).rejects.toThrow("not a SoundFont");
    await panic;
    expect(plugin.backend.log.at(-1)).toBe("stopAll true");
    await expect(engine.loadSoundfont("/sf/missing.sf2")).rejects.toBeInstanceOf(StateError);
  });

  it("tells its subclass when a load has the bank's id and how it ended, also when the file or the bank fails", async () => {
    await engine.init();
    await engine.loadSoundfont("/sf/a.sf2");
    plugin.backend.addFails = new Error("not a SoundFont");
    await expect(engine.loadSoundfont("/sf/bad.sf2")).rejects.toThrow();
    // Cleared so that the next failure comes from the missing file and not from the bank. That
    // load ends without a "started" entry, because it fails before an id is given out, while the
    // bad bank had already been given id 2.
    plugin.backend.addFails = null;
    await expect(engine.loadSoundfont("/sf/missing.sf2")).rejects.toThrow();
    expect(plugin.loads).toEqual([
      "started /sf/a.sf2 1",
      "ended /sf/a.sf2 1",
      "started /sf/bad.sf2 2",
      "ended /sf/bad.sf2 null",
      "ended /sf/missing.sf2 null",
    ]);
  });

  it("calls queued behind an init that fails are refused", async () => {
    plugin.startFails = new Error("no audio");
    const init = engine.init();
    // Queued while init is pending. It has to be rejected once init fails; otherwise its caller
    // would wait forever.
    const note = engine.playNote({ channel: 0, key: 60, velocity: 1, sfId: 1 });
    await expect(init).rejects.toThrow("no audio");
    await expect(note).rejects.toBeInstanceOf(StateError);
  });

  // Keys and velocities are held to 0-127, and fractions are dropped, not rounded: 64.7 sends 64
  // and 99.9 sends 99.
  it.each([
    // key, velocity -> sent
    [60, 100, "noteOn 0 60 100"],
    [200, 300, "noteOn 0 127 127"],
    [-4, -1, "noteOn 0 0 0"],
    [64.7, 99.9, "noteOn 0 64 99"],
  ])("clamps key %s velocity %s", async (key, velocity, sent) => {
    const sfId = await ready();
    await engine.playNote({ channel: 0, key, velocity, sfId });
    expect(plugin.backend.log).toEqual([sent]);
  });

  // Values out of range are pulled to the nearest limit. A pitch bend has 14 bits, so 20000
  // becomes 16383 and -5 becomes 0.
  it.each([
    ["controller value", (sfId: number) => engine.controlChange({ channel: 2, controller: 11, value: 300, sfId }), "cc 2 11 127"],
    ["bend above the range", (sfId: number) => engine.pitchBend({ channel: 2, value: 20000, sfId }), "bend 2 16383"],
    ["bend below the range", (sfId: number) => engine.pitchBend({ channel: 2, value: -5, sfId }), "bend 2 0"],
    ["note-off key", (sfId: number) => engine.stopNote({ channel: 2, key: 130, sfId }), "noteOff 2 127"],
  ])("clamps the %s", async (_name, op, sent) => {
    const sfId = await ready();
    await op(sfId);
    expect(plugin.backend.log).toEqual([sent]);
  });

  // Numbers that say where a call goes are refused, not clamped, since clamping would hit another
  // channel, bank or controller. The empty log shows that the check comes before anything is sent.
  // Bank 128 is still valid, so 129 is the first one refused.
  it.each([
    ["channel 16", () => engine.playNote({ channel: 16, key: 60, velocity: 1, sfId: 1 })],
    ["an unknown sfId", () => engine.playNote({ channel: 0, key: 60, velocity: 1, sfId: 9 })],
    ["bank 129", () => engine.selectInstrument({ bank: 129, channel: 0, program: 0, sfId: 1 })],
    ["controller 128", () => engine.controlChange({ channel: 0, controller: 128, value: 0, sfId: 1 })],
  ])("refuses %s with an argument error", async (_name, op) => {
    await ready();
    await expect(op()).rejects.toBeInstanceOf(ArgumentError);
    expect(plugin.backend.log).toEqual([]);
  });

  // Bank 128 switches the channel to drums and sends no bank controllers. Other banks switch drums
  // off and put the bank number in controller 0, with 0 in controller 32. For a missing preset
  // nothing is sent, not even the drum switch, so the channel is not left half changed.
  it.each([
    // bank, program, what the backend sees
    [128, 24, ["drums 9 true", "program 9 24"]],
    [0, 33, ["drums 9 false", "cc 9 0 0", "cc 9 32 0", "program 9 33"]],
    [8, 4, ["drums 9 false", "cc 9 0 8", "cc 9 32 0", "program 9 4"]],
    [128, 27, []],
    [8, 0, []],
    [0, 5, []],
  ])("selects bank %s program %s only when the preset exists", async (bank, program, seen) => {
    const sfId = await ready();
    await engine.selectInstrument({ bank, channel: 9, program, sfId });
    expect(plugin.backend.log).toEqual(seen);
  });

  // The second selection resolves without an error and sends nothing, so the channel stays on
  // program 0 of the drum bank.
  it("keeps the fallback when the wanted preset is missing", async () => {
    const sfId = await ready();
    await engine.selectInstrument({ bank: 128, channel: 9, program: 0, sfId });
    await engine.selectInstrument({ bank: 128, channel: 9, program: 27, sfId });
    expect(plugin.backend.log).toEqual(["drums 9 true", "program 9 0"]);
  });

  it("stopAllNotes releases, panic and stopMidi cut; none resets", async () => {
    const sfId = await ready();
    await engine.stopAllNotes(sfId);
    await engine.panic();
    await engine.stopMidi();
    expect(plugin.backend.log).toEqual(["stopAll false", "stopAll true", "stopAll true"]);
  });

  it("maps master gain, reverb and chorus onto the synth", async () => {
    await ready();
    await engine.setMasterGain(0.88);
    await engine.setReverb(true, { roomSize: 0.35, damping: 0.5, width: 30.0, level: 0.22 });
    await engine.setChorus(false);
    const hex = (b: number[]) => `sysex ${b.map((x) => x.toString(16).padStart(2, "0")).join(" ")}`;
    // Effect settings go out before the gain that makes them heard, and chorus sends its settings
    // even when it is being switched off. The expected messages are built with gsPatchCommon, so
    // this list pins addresses, values and order; the next test pins the bytes.
    expect(plugin.backend.log).toEqual([
      "param gain 0.88",
      hex(gsPatchCommon(0x34, 44)),
      hex(gsPatchCommon(0x32, 4)),
      hex(gsPatchCommon(0x33, 28)),
      "param reverbGain 1",
      hex(gsPatchCommon(0x3d, 3)),
      hex(gsPatchCommon(0x3e, 33)),
      hex(gsPatchCommon(0x3a, 45)),
      "param chorusGain 0",
    ]);
    await engine.setReverb(false);
    expect(plugin.backend.log.at(-1)).toBe("param reverbGain 0");
  });

  // The checksum brings the low seven bits of the sum to zero: 0xb4 is 180, 180 mod 128 is 52, and
  // 128 - 52 is 76, or 0x4c.
  it("writes GS data sets with their checksum", () => {
    // Reverb level 64: 40 01 33 40, sum 0xb4, checksum 0x4c.
    expect(gsPatchCommon(0x33, 0x40)).toEqual([0x41, 0x10, 0x42, 0x12, 0x40, 0x01, 0x33, 0x40, 0x4c, 0xf7]);
  });
});

describe("replacing a SoundFont", () => {
  it("unload then load: the last bank is retired and deleted after the next load", async () => {
    const first = await ready();
    await engine.unloadSoundfont(first);
    // Nothing reaches the backend yet, because this was the only bank. The engine already refuses
    // its id, though, so to callers it is gone.
    expect(plugin.backend.log).toEqual([]);
    await expect(engine.playNote({ channel: 0, key: 60, velocity: 1, sfId: first })).rejects.toBeInstanceOf(ArgumentError);
    const second = await engine.loadSoundfont("/sf/b.sf2");
    expect(plugin.backend.log).toEqual([`addBank ${second} (8 bytes)`, `priority ${second},${first}`, `deleteBank ${first}`]);
    expect(plugin.loadedSfIds).toEqual([second]);
  });

  // Here another bank is already loaded and first in priority, so the unload deletes the old one
  // at once instead of waiting for a later load.
  it("load, select, unload: the new bank comes first and the old one is deleted", async () => {
    const first = await ready();
    const second = await engine.loadSoundfont("/sf/b.sf2");
    await engine.selectInstrument({ bank: 0, channel: 0, program: 0, sfId: second });
    await engine.unloadSoundfont(first);
    expect(plugin.backend.log).toEqual([
      `addBank ${second} (8 bytes)`,
      `priority ${second},${first}`,
      "drums 0 false",
      "cc 0 0 0",
      "cc 0 32 0",
      "program 0 0",
      `deleteBank ${first}`,
    ]);
    expect(plugin.loadedSfIds).toEqual([second]);
  });

  it("unloading an unknown id is an argument error", async () => {
    await ready();
    await expect(engine.unloadSoundfont(42)).rejects.toBeInstanceOf(ArgumentError);
  });
});
