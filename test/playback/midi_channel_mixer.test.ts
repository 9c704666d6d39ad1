/*
 * Fixes the numbers the controller sends to a synth for a channel, given its role (drums, bass,
 * melody, strings, muted or ordinary), the song's own levels and the enhancement switch. setUp
 * runs the channel set-up on a small song with these roles, overwrites melody and bass, and clears
 * the recorded calls. Tests then ask a target method for a value, or run a sending method and read
 * the engine's calls as text, such as "cc 3 7 84" for channel, controller and value. Song
 * controllers pass through a rule that tracks the song's state and returns the value to send, or
 * null to drop it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../src/foundation/clock";
import { captureLogs } from "../../src/foundation/logger";
import { MidiProEngine } from "../../src/playback/midi_pro_engine";
import type { SynthArgs, SynthPlugin, SynthResult } from "../../src/playback/synth_plugin";
import type { SynthMethod } from "../../src/playback/synth_protocol_data";
import { MidiControlChangeEvent } from "../../src/song/kar_lyrics_result";
import { MidiChannelAnalysis } from "../../src/playback/midi_channel_analysis";
import { _ParamMode, paramModeToString } from "../../src/playback/midi_controller_rules_data";
import { MidiPlaybackController } from "../../src/playback/midi_playback_controller";
import { RecordingEngine, note, song, type EngineCapabilities, type SongSpec } from "./playback_fixtures";

let logs: ReturnType<typeof captureLogs>;
// Some tests compare the whole list of log lines, so the capture has to start empty for each one.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

// Channels: 1 bass, 3 melody, 4 strings, 5 and 6 ordinary, 7 flute, 9 drums, 2 muted effects.
const MIXED: SongSpec = {
  notes: [1, 2, 3, 4, 5, 6, 7, 9].flatMap((ch) => note(0, ch, 60)),
  pcs: [
    [0, 1, 33],
    [0, 2, 125],
    [0, 4, 48],
    [0, 7, 73],
  ],
};

/**
 * Overrides for setUp. An omitted field means melody on 3, bass on 1, enhancement on and the
 * recording engine's default capabilities.
 */
interface Roles {
  melody?: number[];
  bass?: number[];
  enhance?: boolean;
  caps?: EngineCapabilities;
}

function setUp(spec: SongSpec = MIXED, roles: Roles = {}) {
  const engine = new RecordingEngine(roles.caps);
  const c = new MidiPlaybackController(engine, 1, song(spec), {
    clock: new FakeClock(),
    soundEnhanceEnabled: roles.enhance ?? true,
  });
  // Has to run before the roles are assigned: it fills programs, drum and muted channels from the
  // song, and the two sets below then replace whatever the controller holds for melody and bass.
  c._initializeChannelProgramsAndControllers();
  c._melodyChannels = new Set(roles.melody ?? [3]);
  c._bassChannels = new Set(roles.bass ?? [1]);
  // Drops the instrument and bend messages of the set-up, so a test sees just what it triggers.
  engine.clear();
  return { c, engine };
}

/** Runs the controller rule over [controller, value] pairs on one channel. */
function rule(c: MidiPlaybackController, channel: number, pairs: [number, number][]): (number | null)[] {
  // Pairs run in order on one controller, so the parameter selected by an earlier pair decides
  // what a later data entry (6 or 38) does. A null means the message is not forwarded.
  return pairs.map(([k, v]) => c._controllerRule(new MidiControlChangeEvent(0, channel, k, v)));
}

describe("controller rules", () => {
  // Controllers 101 and 100 select a registered parameter, 99 and 98 a non-registered one, and 6
  // and 38 carry its data. In these rows data passes just for the registered parameters 0 (bend
  // range) and 1 (fine tuning).
  it.each([
    // what                                      pairs                                   sent
    [
      "bend range 48 is capped at 24",
      [
        [101, 0],
        [100, 0],
        [6, 48],
      ],
      [0, 0, 24],
    ],
    [
      "fine tuning passes data entry",
      [
        [101, 0],
        [100, 1],
        [6, 100],
        [38, 5],
      ],
      [0, 1, 100, 5],
    ],
    [
      "another registered parameter drops it",
      [
        [101, 0],
        [100, 5],
        [6, 10],
      ],
      [0, 5, null],
    ],
    [
      "non-registered selection and its data are dropped",
      [
        [99, 1],
        [98, 8],
        [6, 64],
      ],
      [null, null, null],
    ],
    [
      "the null parameter leaves mode none",
      [
        [101, 127],
        [100, 127],
        [6, 5],
      ],
      [127, 127, null],
    ],
    [
      "a reset forgets the parameter",
      [
        [101, 0],
        [100, 0],
        [121, 0],
        [6, 10],
      ],
      [0, 0, 0, null],
    ],
    ["data entry without a selection is dropped", [[6, 10]], [null]],
    [
      "other controllers are clamped",
      [
        [1, 200],
        [64, -3],
        [10, 30],
      ],
      [127, 0, 30],
    ],
  ] as [string, [number, number][], (number | null)[]][])("%s", (_, pairs, sent) => {
    // Channel 5 is neither muted nor melody, so no other rule interferes. A new controller per row
    // keeps a selection from leaking into the next.
    const { c } = setUp();
    expect(rule(c, 5, pairs)).toEqual(sent);
  });

  it("tracks the parameter mode and prints it with its type name", () => {
    const { c } = setUp();
    rule(c, 5, [
      [101, 127],
      [100, 127],
    ]);
    expect(paramModeToString(c._paramModes.get(5)!)).toBe("_ParamMode.none");
    // One half of a selection is enough to change the mode: 99 alone switches to nrpn, and 100
    // alone goes back to rpn.
    rule(c, 5, [[99, 0]]);
    expect(c._paramModes.get(5)).toBe(_ParamMode.nrpn);
    rule(c, 5, [[100, 3]]);
    expect(c._paramModes.get(5)).toBe(_ParamMode.rpn);
  });

  // Under enhancement the reverb send (91) is cut to a quarter, so 100 gives 25, while the chorus
  // send (93) comes out as the channel's mix value, 28 on strings. With enhancement off reverb
  // passes unchanged and chorus becomes 0.
  it.each([
    // controller value channel enhance  sent
    [91, 100, 5, true, 25],
    [91, 2, 5, true, 1], // 0.5 rounds away from zero
    [91, 100, 5, false, 100],
    [93, 100, 4, true, 28], // strings
    [93, 100, 4, false, 0],
    [93, 100, 5, true, 0], // piano
    [93, 100, 3, true, 0], // melody
    [11, 127, 3, true, 115], // melody expression ceiling
    [11, 127, 5, true, 127],
    [0, 8, 5, true, 8],
  ])("controller %i = %i on channel %i (enhance %s) sends %i", (controller, value, channel, enhance, sent) => {
    const { c } = setUp(MIXED, { enhance });
    // Gives the melody the same strings program as channel 4. Its chorus send still has to be 0,
    // so the melody role outweighs the program.
    c._programs.set(3, 48);
    expect(rule(c, channel, [[controller, value]])).toEqual([sent]);
  });

  it("drops volume and expression on muted channels and on the melody while it is off, but keeps tracking them", () => {
    const { c } = setUp();
    c.melodyEnabled = false;
    expect(
      rule(c, 2, [
        [7, 90],
        [11, 80],
      ]),
    ).toEqual([null, null]);
    // Pan still passes on the silenced melody, because it cannot make the channel audible.
    expect(
      rule(c, 3, [
        [7, 70],
        [11, 60],
        [10, 20],
      ]),
    ).toEqual([null, null, 20]);
    // The stored numbers are the song's own, before scaling, so they can be sent again once the
    // channel is heard.
    expect([c._songVolumes.get(2), c._songExpressions.get(2), c._songVolumes.get(3)]).toEqual([90, 80, 70]);
  });

  it("drops everything when the engine takes no controllers, after tracking the state", () => {
    const { c } = setUp(MIXED, { caps: { controllers: false } });
    expect(
      rule(c, 5, [
        [0, 3],
        [7, 90],
        [10, 1],
      ]),
    ).toEqual([null, null, null]);
    // Bank and volume are stored although the rule returned null, so a null does not mean that the
    // event had no effect.
    expect([c._banks.get(5), c._songVolumes.get(5)]).toEqual([3, 90]);
  });

  it("melody volume is scaled and capped", () => {
    const { c } = setUp();
    // 60 × 0.5 gives 30, 127 × 0.5 = 63.5 stops at the ceiling of 50, and 0 stays 0, so a song can
    // still silence its melody.
    c.volScale = 0.5;
    c.maxCc7 = 50;
    expect(
      rule(c, 3, [
        [7, 60],
        [7, 127],
        [7, 0],
      ]),
    ).toEqual([30, 50, 0]);
  });
});

describe("reset follow-up", () => {
  // A melody gets back volume, expression and pan; a switched-off one is silenced again before its
  // pan. Strings get pan and, under enhancement, the chorus send. With enhancement off the pan is
  // the centre, 64.
  it.each([
    // channel melodyOn  enhance  sent after the reset
    [3, true, true, ["cc 3 7 84", "cc 3 11 115", "cc 3 10 68"]],
    [3, false, true, ["cc 3 64 0", "cc 3 123 0", "cc 3 120 0", "cc 3 11 0", "cc 3 7 0", "cc 3 10 68"]],
    [4, true, true, ["cc 4 10 44", "cc 4 93 28"]],
    [4, true, false, ["cc 4 10 64"]],
  ] as [number, boolean, boolean, string[]][])("channel %i (melody on %s, enhance %s)", (channel, melodyOn, enhance, sent) => {
    const { c, engine } = setUp(MIXED, { enhance });
    c.melodyEnabled = melodyOn;
    c._resetFollowUp(channel);
    expect(engine.calls).toEqual(sent);
  });
});

describe("velocity curve", () => {
  // Notes above 80 are softened on flute and melody, more so further up: on the flute 127 gives 64
  // at note 82 and 48 at note 90. A melody velocity of 1 at velScale 0.5 stays 1, as 0 would mean
  // note-off. At velScale 0.5 a melody velocity of 100 becomes 50, untouched by the step that
  // turns 120 into 96.
  it.each([
    // velocity channel note velScale  sent
    [0, 5, 60, 1, 0],
    [127, 7, 90, 1, 48], // flute, note 88+
    [127, 7, 82, 1, 64], // 127 × 0.6 = 76.2, capped at 64
    [100, 7, 85, 1, 50],
    [127, 7, 80, 1, 127], // not above 80
    [127, 9, 90, 1, 127], // drums are never softened
    [120, 3, 86, 1, 69], // melody: 120 → 96, × 0.72 = 69.12
    [120, 3, 80, 1, 80], // 96 × 0.85 = 81.6, capped at 80
    [120, 3, 60, 1, 96],
    [100, 3, 60, 0.5, 50],
    [1, 3, 90, 0.5, 1],
    [200, 5, 60, 1, 127],
  ])("velocity %i on channel %i at note %i (velScale %d) sends %i", (velocity, channel, n, velScale, sent) => {
    const { c } = setUp();
    c.velScale = velScale;
    expect(c._scaleVelocity(velocity, channel, n)).toBe(sent);
  });
});

describe("mix targets", () => {
  // Without a song volume a role has its own default. With one, drums and bass are raised (100
  // becomes 110 on bass) up to 127, while strings are held to 90 but left alone below it, as 80
  // shows.
  it.each([
    // channel  song volume  enhance  volume
    [9, 120, true, 127], // 120 × 1.07 = 128.4
    [9, 120, false, 120],
    [9, undefined, true, 118],
    [1, 100, true, 110],
    [1, 120, true, 127],
    [1, undefined, true, 114],
    [4, undefined, true, 90],
    [4, 100, true, 90],
    [4, 80, true, 80],
    [5, undefined, true, 100],
    [5, 70, false, 70],
    [2, 100, true, 0], // muted
    [3, undefined, true, 84], // melody, at volScale 1
    [3, 100, false, 100],
  ])("channel %i with song volume %s (enhance %s) gets volume %i", (channel, q, enhance, volume) => {
    const { c } = setUp(MIXED, { enhance });
    // The mixed song has no volume controllers, so leaving the map alone for undefined brings out
    // the role's default.
    if (q !== undefined) c._songVolumes.set(channel, q);
    expect(c._targetVolumeForChannel(channel)).toBe(volume);
  });

  // Under enhancement the ordinary channels 5 and 6 lie on either side of the centre 64, at 84 and
  // 50, while drums stay in the middle.
  it.each([
    // channel  enhance pan   chorus
    [9, true, 64, 0],
    [1, true, 58, 0],
    [3, true, 68, 0],
    [4, true, 44, 28],
    [5, true, 84, 0],
    [6, true, 50, 0],
    [7, true, 78, 0],
    [5, false, 64, 0],
    [4, false, 64, 0],
  ])("channel %i (enhance %s) pans to %i with chorus send %i", (channel, enhance, pan, chorus) => {
    const { c } = setUp(MIXED, { enhance });
    expect(c._targetPanForChannel(channel)).toBe(pan);
    expect(c._targetChorusSendForChannel(channel)).toBe(chorus);
  });

  it("a drum channel holding a bass program gets the drum values; a melody channel the melody values", () => {
    // Channel 9 is also listed as bass, whose values would be 114 and 58. Channel 4 also plays
    // strings, which would give 90, 44 and 28.
    const { c } = setUp(MIXED, { bass: [1, 9], melody: [3, 4] });
    expect([c._targetVolumeForChannel(9), c._targetPanForChannel(9)]).toEqual([118, 64]);
    expect([c._targetVolumeForChannel(4), c._targetPanForChannel(4), c._targetChorusSendForChannel(4)]).toEqual([84, 68, 0]);
  });

  it("expression comes from the song, else the first note's level, else 127, capped on the melody", () => {
    const { c } = setUp({
      ...MIXED,
      ccs: [
        [0, 5, 11, 90],
        [0, 3, 11, 127],
      ],
    });
    expect([c._targetExpressionForChannel(5), c._targetExpressionForChannel(3), c._targetExpressionForChannel(6)]).toEqual([90, 115, 127]);
    // A value tracked during playback wins over the 90 that was in force at the first note.
    c._songExpressions.set(5, 40);
    expect(c._targetExpressionForChannel(5)).toBe(40);
  });

  it("a channel with any pan of its own in the song gets no pan message from the mix", () => {
    // The pan lies at tick 900, long after the note at 0, and its value is 0: the whole song is
    // searched, and the presence of the event counts, not its value.
    const { c, engine } = setUp({ ...MIXED, ccs: [[900, 5, 10, 0]] });
    c._applyChannelMix(5);
    c._applyChannelMix(6);
    expect(engine.calls).toEqual(["cc 5 7 100", "cc 5 11 127", "cc 5 93 0", "cc 6 7 100", "cc 6 11 127", "cc 6 10 50", "cc 6 93 0"]);
  });

  it("a muted channel gets volume 0 only; a switched-off melody gets nothing", () => {
    const { c, engine } = setUp();
    // With the melody on, the mix for channel 3 would send volume 84, so here it has to stop
    // before its first message.
    c.melodyEnabled = false;
    c._applyChannelMix(2);
    c._applyChannelMix(3);
    expect(engine.calls).toEqual(["cc 2 7 0"]);
  });
});

describe("sound enhancement", () => {
  it("on: gain, reverb and chorus, the audit line, then each active channel's mix in set order", () => {
    const { c, engine } = setUp();
    c._applyDsp();
    expect(engine.calls.slice(0, 3)).toEqual(["gain 0.75", "reverb true 0.35 0.5 30 0.22", "chorus false"]);
    expect(logs.lines).toEqual([
      "[DSP_AUDIT] Live Stage Enhance ON: gain=0.75 (loudness=1.00) reverb(0.35,0.5,30.0,0.22) chorus(off) drumCh={9} bassCh={1} melodyCh={3}",
    ]);
    // The second word of a cc line is the channel. A Set keeps first-seen order, so the comparison
    // covers which channels were mixed and in what sequence.
    const mixed = [...new Set(engine.matching("cc ").map((x) => Number(x.split(" ")[1])))];
    expect(mixed).toEqual([...c._activeChannels]);
  });

  it("off through the real engine: gain 0.88, reverb off with the engine's defaults, chorus off, centred pans", async () => {
    const calls: [SynthMethod, SynthArgs | null][] = [];
    // Records what the real engine hands over, so argument names and the engine's defaults are
    // checked as well as the controller's calls.
    const plugin: SynthPlugin = {
      isInitialized: true,
      invoke: async (method: SynthMethod, args: SynthArgs | null): Promise<SynthResult> => {
        calls.push([method, args]);
        return null;
      },
    };
    const c = new MidiPlaybackController(new MidiProEngine(plugin), 1, song(MIXED), { clock: new FakeClock() });
    c._initializeChannelProgramsAndControllers();
    c._melodyChannels = new Set([3]);
    // Emptied in place, because invoke keeps pushing to this same array.
    calls.length = 0;
    c.setSoundEnhanceEnabled(false);
    // Lets promise callbacks that are already queued run before the calls are read.
    await Promise.resolve();
    expect(calls.slice(0, 3)).toEqual([
      ["setMasterGain", { gain: 0.88 }],
      ["setReverb", { enabled: false, roomSize: 0.68, damping: 0.48, width: 24.0, level: 0.72 }],
      ["setChorus", { enabled: false, voiceCount: 3, level: 1.4, speed: 0.35, depth: 6.5 }],
    ]);
    // Controller 10 is pan.
    const pans = calls.filter(([m, a]) => m === "controlChange" && a!.controller === 10).map(([, a]) => [a!.channel, a!.value]);
    // Every active channel but the muted one; all centred.
    expect(pans).toEqual([...c._activeChannels].filter((ch) => ch !== 2).map((ch) => [ch, 64]));
    expect(logs.lines).toEqual([
      "[DSP_TOGGLE] soundEnhanceEnabled=false isPlaying=false",
      "[DSP_AUDIT] Videoke Sound Enhance OFF (Pure Flat mode, gain=0.88 loudness=1.00)",
    ]);
  });

  it("mixes all 16 channels when the song has no note-ons; nothing but the log without capabilities", () => {
    // Without note-ons there are no active channels, so the mix falls back to the full range of
    // 16. The empty role lists keep 3 and 1 from being treated as melody and bass.
    const { c, engine } = setUp({ ccs: [[0, 2, 7, 100]] }, { melody: [], bass: [] });
    c._applyDsp();
    expect(new Set(engine.matching("cc ").map((x) => x.split(" ")[1])).size).toBe(16);

    const bare = setUp(MIXED, { caps: { controllers: false, dsp: false } });
    bare.c.setSoundEnhanceEnabled(true);
    expect(bare.engine.calls).toEqual([]);
    // Both controllers write to one log capture: one audit line comes from the direct call above,
    // the other from the engine without capabilities.
    expect(logs.lines.filter((l) => l.startsWith("[DSP_AUDIT]"))).toHaveLength(2);
  });

  it("switching works the same while playing and logs the playing flag", () => {
    const engine = new RecordingEngine();
    const analysis = new MidiChannelAnalysis({ melodyChannels: [], bassChannels: [] });
    const c = new MidiPlaybackController(engine, 1, song(MIXED), { clock: new FakeClock(), channelAnalysis: analysis });
    c.play();
    engine.clear();
    c.setSoundEnhanceEnabled(false);
    expect(logs.lines).toContain("[DSP_TOGGLE] soundEnhanceEnabled=false isPlaying=true");
    expect(engine.calls[0]).toBe("gain 0.88");
  });
});
