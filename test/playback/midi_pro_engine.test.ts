/*
 * Checks the engine as a thin layer that turns method calls into plug-in messages and decides
 * which failures reach the caller. A recording plug-in shows the exact messages, the offline one
 * shows what happens before init, and a fake one shows the init state. That state belongs to the
 * plug-in, so engines over the same plug-in share it. Failures of loading, instrument, note-on,
 * note-off and controller calls are passed on, while those of pitch bend, stopping and mixing
 * calls are swallowed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { StateError } from "../../src/foundation/errors";
import { captureLogs } from "../../src/foundation/logger";
import {
  _NullMidiEngine,
  isControllable,
  isDsp,
  isFlushable,
  isPitchBendable,
  nullMidiEngine,
  type MidiEngine,
} from "../../src/playback/midi_engine";
import { MidiProEngine } from "../../src/playback/midi_pro_engine";
import { OfflineSynthPlugin } from "../../src/playback/offline_synth_plugin";
import { defaultSynthPluginFactory, setSynthPlugin, setSynthPluginFactory, synthPlugin } from "../../src/playback/synth_plugin_instance";
import { FakeSpessaPlugin, RecordingPlugin } from "./fake_synth";

// The plug-in and its factory are process-wide. Without this reset, one installed by a case here
// would serve the engines built in the next.
afterEach(() => {
  setSynthPlugin(null);
  setSynthPluginFactory(defaultSynthPluginFactory);
});

type Op = (e: MidiProEngine) => Promise<unknown>;

describe("the synthesizer channel protocol", () => {
  // Columns are the case name, the call, the message name and its arguments as ordered pairs, or
  // null for a message without arguments. Pairs are used because toEqual ignores the key order of
  // objects; several calls name their arguments in another order than the message must have.
  it.each<[string, Op, string, [string, unknown][] | null]>([
    [
      "init",
      (e) => e.init(),
      "init",
      [
        ["sampleRate", 48000],
        ["bufferSize", 512],
        ["polyphony", 128],
      ],
    ],
    [
      "loadSoundfont",
      (e) => e.loadSoundfont("/sf/a.sf2"),
      "loadSoundfont",
      [
        ["path", "/sf/a.sf2"],
        ["bank", 0],
        ["program", 0],
      ],
    ],
    ["unloadSoundfont", (e) => e.unloadSoundfont(3), "unloadSoundfont", [["sfId", 3]]],
    [
      "selectInstrument",
      (e) => e.selectInstrument({ bank: 128, channel: 9, program: 24, sfId: 3 }),
      "selectInstrument",
      [
        ["sfId", 3],
        ["channel", 9],
        ["bank", 128],
        ["program", 24],
      ],
    ],
    [
      "playNote",
      (e) => e.playNote({ sfId: 3, velocity: 99, key: 61, channel: 2 }),
      "playNote",
      [
        ["channel", 2],
        ["key", 61],
        ["velocity", 99],
        ["sfId", 3],
      ],
    ],
    [
      "stopNote",
      (e) => e.stopNote({ sfId: 3, key: 61, channel: 2 }),
      "stopNote",
      [
        ["channel", 2],
        ["key", 61],
        ["sfId", 3],
      ],
    ],
    [
      "controlChange",
      (e) => e.controlChange({ value: 90, controller: 7, channel: 4, sfId: 3 }),
      "controlChange",
      [
        ["sfId", 3],
        ["channel", 4],
        ["controller", 7],
        ["value", 90],
      ],
    ],
    [
      "pitchBend",
      (e) => e.pitchBend({ value: 8192, channel: 1, sfId: 3 }),
      "pitchBend",
      [
        ["sfId", 3],
        ["channel", 1],
        ["value", 8192],
      ],
    ],
    ["stopAllNotes", (e) => e.stopAllNotes(3), "stopAllNotes", [["sfId", 3]]],
    ["stopMidi", (e) => e.stopMidi(), "stopMidi", null],
    ["panic", (e) => e.panic(), "panic", null],
    ["setMasterGain", (e) => e.setMasterGain(0.75), "setMasterGain", [["gain", 0.75]]],
    [
      "setReverb(false) with the defaults",
      (e) => e.setReverb(false),
      "setReverb",
      [
        ["enabled", false],
        ["roomSize", 0.68],
        ["damping", 0.48],
        ["width", 24.0],
        ["level", 0.72],
      ],
    ],
    [
      "setReverb(true) with the caller's values",
      (e) => e.setReverb(true, { level: 0.22, width: 30.0, damping: 0.5, roomSize: 0.35 }),
      "setReverb",
      [
        ["enabled", true],
        ["roomSize", 0.35],
        ["damping", 0.5],
        ["width", 30.0],
        ["level", 0.22],
      ],
    ],
    [
      "setReverb with some values left out",
      (e) => e.setReverb(true, { damping: 0.1 }),
      "setReverb",
      [
        ["enabled", true],
        ["roomSize", 0.68],
        ["damping", 0.1],
        ["width", 24.0],
        ["level", 0.72],
      ],
    ],
    [
      "setChorus(false) with the fixed parameters",
      (e) => e.setChorus(false),
      "setChorus",
      [
        ["enabled", false],
        ["voiceCount", 3],
        ["level", 1.4],
        ["speed", 0.35],
        ["depth", 6.5],
      ],
    ],
  ])("%s sends one call with its keys in order", async (_name, op, method, args) => {
    const plugin = new RecordingPlugin();
    await op(new MidiProEngine(plugin));
    // The whole call list is compared, so an extra message fails the case as surely as a wrong
    // one.
    expect(plugin.calls).toEqual([[method, args]]);
  });

  it("completes the load with the plug-in's id", async () => {
    const plugin = new RecordingPlugin();
    // The recording plug-in answers with this value, which shows that the id comes from the
    // plug-in and is not made up by the engine.
    plugin.nextResult = 7;
    expect(await new MidiProEngine(plugin).loadSoundfont("/a.sf2")).toBe(7);
  });
});

// The split matches the error handling cases at the end: a call that hands errors on rejects
// before init, and one that swallows them completes.
describe("before init", () => {
  // The offline plug-in refuses everything before init without loading the synth.
  const cases: [string, Op, "rejects" | "completes"][] = [
    ["loadSoundfont", (e) => e.loadSoundfont("/a.sf2"), "rejects"],
    ["unloadSoundfont", (e) => e.unloadSoundfont(1), "rejects"],
    ["selectInstrument", (e) => e.selectInstrument({ bank: 0, channel: 0, program: 0, sfId: 1 }), "rejects"],
    ["playNote", (e) => e.playNote({ channel: 0, key: 60, velocity: 100, sfId: 1 }), "rejects"],
    ["stopNote", (e) => e.stopNote({ channel: 0, key: 60, sfId: 1 }), "rejects"],
    ["controlChange", (e) => e.controlChange({ channel: 0, controller: 7, value: 100, sfId: 1 }), "rejects"],
    ["pitchBend", (e) => e.pitchBend({ channel: 0, value: 0, sfId: 1 }), "completes"],
    ["stopAllNotes", (e) => e.stopAllNotes(1), "completes"],
    ["panic", (e) => e.panic(), "completes"],
    ["stopMidi", (e) => e.stopMidi(), "completes"],
    ["setMasterGain", (e) => e.setMasterGain(1), "completes"],
    ["setReverb", (e) => e.setReverb(true), "completes"],
    ["setChorus", (e) => e.setChorus(false), "completes"],
  ];

  it.each(cases)("%s %s", async (_name, op, outcome) => {
    // The capture is undone in finally, because a failing expectation throws and would otherwise
    // leave it in place for later cases.
    const logs = captureLogs();
    try {
      const engine = new MidiProEngine(new OfflineSynthPlugin(async () => new Uint8Array()));
      // The refusal must arrive as a rejected promise. A synchronous throw from op would escape
      // before expect received anything to inspect.
      if (outcome === "rejects") await expect(op(engine)).rejects.toBeInstanceOf(StateError);
      else await expect(op(engine)).resolves.toBeUndefined();
      // A call that completes must not have initialised the plug-in on the way.
      expect(engine.isInitialized).toBe(false);
    } finally {
      logs.restore();
    }
  });

  it("a second init is refused with a state error; a failed init can be retried", async () => {
    const plugin = new FakeSpessaPlugin();
    const engine = new MidiProEngine(plugin);
    // Nothing resets startFails here, yet the next init succeeds, so the fake applies it to one
    // start only.
    plugin.startFails = new Error("no audio device");
    await expect(engine.init()).rejects.toThrow("no audio device");
    expect(engine.isInitialized).toBe(false);
    // The failed start must leave the engine in its state before init, with notes still refused,
    // and not half started.
    await expect(engine.playNote({ channel: 0, key: 60, velocity: 1, sfId: 1 })).rejects.toBeInstanceOf(StateError);
    await engine.init();
    expect(engine.isInitialized).toBe(true);
    expect(plugin.startOptions).toEqual({ sampleRate: 48000, bufferSize: 512, polyphony: 128 });
    // After a success the refusal is a StateError, unlike the first failure, which carried the
    // plug-in's own message.
    await expect(engine.init()).rejects.toBeInstanceOf(StateError);
  });

  it("a second init sent while the first is still running is refused too", async () => {
    const plugin = new FakeSpessaPlugin();
    // Both inits are sent before either is awaited, so the plug-in has to note that a start is
    // running and not only that one has finished. allSettled keeps both outcomes, where all would
    // reject with the first failure.
    const [a, b] = await Promise.allSettled([new MidiProEngine(plugin).init(), new MidiProEngine(plugin).init()]);
    expect(a.status).toBe("fulfilled");
    // If b was fulfilled, the expression is false and the instance check fails; the status test
    // also narrows the type so that reason can be read.
    expect(b.status === "rejected" && b.reason).toBeInstanceOf(StateError);
  });
});

describe("engines share the process-wide plug-in", () => {
  it("two engines made apart see one initialised state and address one sfId", async () => {
    const shared = new FakeSpessaPlugin();
    // The factory is set before the engines are built, so both resolve to the instance it returns.
    setSynthPluginFactory(() => shared);
    const first = new MidiProEngine();
    const second = new MidiProEngine();
    expect(synthPlugin()).toBe(shared);
    await first.init();
    expect(second.isInitialized).toBe(true);
    // The id obtained through the second engine is then played through the first. That works only
    // because ids belong to the shared plug-in.
    const sfId = await second.loadSoundfont("/sf/a.sf2");
    await first.playNote({ channel: 0, key: 60, velocity: 100, sfId });
    expect(shared.backend.log).toContain("noteOn 0 60 100");
  });

  // This relies on the reset after each case: with no plug-in set and the default factory back,
  // synthPlugin has to create one afresh.
  it("the default plug-in outside a page is the offline renderer", () => {
    expect(synthPlugin()).toBeInstanceOf(OfflineSynthPlugin);
  });
});

describe("capabilities", () => {
  it.each<[string, MidiEngine, boolean]>([
    ["the synthesizer engine", new MidiProEngine(new RecordingPlugin()), true],
    ["the null engine", nullMidiEngine, false],
    ["a new null engine", new _NullMidiEngine(), false],
  ])("%s: controllable, bendable, flushable and mixing = %s", (_name, engine, all) => {
    // All four tests are compared at once, so an engine with just some of the capabilities would
    // fail in either direction.
    expect([isControllable(engine), isPitchBendable(engine), isFlushable(engine), isDsp(engine)]).toEqual([all, all, all, all]);
  });

  it("a duck-typed method does not make a capability", () => {
    // The added method has the right name, but the capability test must not go by the presence of
    // a method, so the answer stays false.
    const engine = Object.assign(new _NullMidiEngine(), { controlChange: async () => undefined });
    expect(isControllable(engine)).toBe(false);
  });

  it("the null engine completes everything and sends nothing to the plug-in", async () => {
    const plugin = new RecordingPlugin();
    // The recorder becomes the process-wide plug-in, so a message the null engine let through
    // would show up in its calls.
    setSynthPlugin(plugin);
    // The declared type is the bare interface, so the capability methods below compile only inside
    // their type guards.
    const engine: MidiEngine = nullMidiEngine;
    await engine.selectInstrument({ bank: 0, channel: 0, program: 0, sfId: 1 });
    await engine.playNote({ channel: 0, key: 60, velocity: 100, sfId: 1 });
    await engine.stopNote({ channel: 0, key: 60, sfId: 1 });
    // A caller sends a capability's messages only after testing for it.
    if (isControllable(engine)) await engine.controlChange({ channel: 0, controller: 7, value: 1, sfId: 1 });
    if (isFlushable(engine)) await engine.panic();
    if (isDsp(engine)) await engine.setMasterGain(1);
    if (isPitchBendable(engine)) await engine.pitchBend({ channel: 0, value: 0, sfId: 1 });
    expect(plugin.calls).toEqual([]);
  });
});

describe("error handling", () => {
  // The name column doubles as the plug-in method to fail, so it must match the method's spelling
  // exactly.
  it.each<[string, Op]>([
    ["init", (e) => e.init()],
    ["loadSoundfont", (e) => e.loadSoundfont("/a.sf2")],
    ["unloadSoundfont", (e) => e.unloadSoundfont(1)],
    ["selectInstrument", (e) => e.selectInstrument({ bank: 0, channel: 0, program: 0, sfId: 1 })],
    ["playNote", (e) => e.playNote({ channel: 0, key: 60, velocity: 100, sfId: 1 })],
    ["stopNote", (e) => e.stopNote({ channel: 0, key: 60, sfId: 1 })],
    ["controlChange", (e) => e.controlChange({ channel: 0, controller: 7, value: 100, sfId: 1 })],
  ])("%s hands the plug-in's error on", async (method, op) => {
    const plugin = new RecordingPlugin();
    // The cast gets a plain string past the map's narrower key type.
    plugin.failing.set(method as never, new Error("native failure"));
    await expect(op(new MidiProEngine(plugin))).rejects.toThrow("native failure");
  });

  it.each<[string, Op]>([
    ["pitchBend", (e) => e.pitchBend({ channel: 0, value: 0, sfId: 1 })],
    ["stopAllNotes", (e) => e.stopAllNotes(1)],
    ["panic", (e) => e.panic()],
    ["stopMidi", (e) => e.stopMidi()],
    ["setMasterGain", (e) => e.setMasterGain(1)],
    ["setReverb", (e) => e.setReverb(false)],
    ["setChorus", (e) => e.setChorus(false)],
  ])("%s swallows the plug-in's error", async (method, op) => {
    const logs = captureLogs();
    try {
      const plugin = new RecordingPlugin();
      plugin.failing.set(method as never, new Error("native failure"));
      await expect(op(new MidiProEngine(plugin))).resolves.toBeUndefined();
      // The call must have reached the plug-in; otherwise an engine that sent nothing would also
      // resolve to undefined and pass.
      expect(plugin.calls.map((c) => c[0])).toEqual([method]);
    } finally {
      logs.restore();
    }
  });
});
