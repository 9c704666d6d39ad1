// The score fanfare on a fake clock: what the synthesizer hears and when.
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../src/foundation/clock";
import { MidiProEngine } from "../../src/playback/midi_pro_engine";
import type { MidiEngine, PlayNoteArgs, SelectInstrumentArgs, StopNoteArgs } from "../../src/playback/midi_engine";
import { SNARE_ROLL } from "../../src/sound/score_fanfare_data";
import { ScoreFanfareService, scoreClipFor } from "../../src/sound/score_fanfare_service";
import { deferred, RecordingPlugin } from "../playback/fake_synth";
import { FakeClipPlayers } from "./fake_clip_players";

/**
 * The SoundFont id handed to each synthesizer fanfare. proEngine throws on any plug-in call that
 * carries another id or none.
 */
const SF = 3;

/** "<ms> <event>" lines from the plug-in's calls, stamped with the fake clock. */
function proEngine(clock: FakeClock) {
  // Marked as initialised by hand, so the log starts with the fanfare's own calls and holds no
  // set-up.
  const plugin = new RecordingPlugin();
  plugin.isInitialized = true;
  const engine = new MidiProEngine(plugin);
  const events = () =>
    plugin.calls.map(([method, args]) => {
      const a = Object.fromEntries(args ?? []) as Record<string, number>;
      if (a.sfId !== SF) throw new Error(`sent to SoundFont ${a.sfId}`);
      switch (method) {
        case "playNote":
          return `on ${a.channel} ${a.key} ${a.velocity}`;
        case "stopNote":
          return `off ${a.channel} ${a.key}`;
        case "controlChange":
          return `cc ${a.channel} ${a.controller} ${a.value}`;
        case "selectInstrument":
          return `sel ${a.channel} ${a.bank} ${a.program}`;
        default:
          return method;
      }
    });
  // times: the plug-in records synchronously as the engine is called
  const stamped: string[] = [];
  // Taken and bound before invoke is replaced below; otherwise the wrapper would end up calling
  // itself.
  const invoke = plugin.invoke.bind(plugin);
  plugin.invoke = (m, args) => {
    // The number of calls so far is the index at which the next one is recorded, which is how the
    // wrapper finds the line to stamp.
    const before = plugin.calls.length;
    const r = invoke(m, args);
    stamped.push(`${clock.elapsedMs} ${events()[before]}`);
    return r;
  };
  return { plugin, engine, stamped };
}

/** A base engine without the capabilities (and not the full engine class). */
class PlainEngine implements MidiEngine {
  readonly log: string[] = [];
  isInitialized = true;
  async selectInstrument(a: SelectInstrumentArgs) {
    this.log.push(`sel ${a.channel} ${a.bank} ${a.program}`);
  }
  async playNote(a: PlayNoteArgs) {
    this.log.push(`on ${a.channel} ${a.key} ${a.velocity}`);
  }
  async stopNote(a: StopNoteArgs) {
    this.log.push(`off ${a.channel} ${a.key}`);
  }
  /**
   * Present although MidiEngine is all this class claims to be. A service that merely looked for a
   * method of this name would call it and leave "cc" lines in the log, and a test below checks
   * that there are none.
   */
  controlChange = async () => {
    this.log.push("cc (duck-typed)");
  };
}

/**
 * Clock, players and sound maker are all under the test's control. made() tells how often the
 * sound was synthesized, and its four dummy bytes appear as "<4 bytes>" in the players' log.
 */
function fanfare() {
  const clock = new FakeClock();
  const players = new FakeClipPlayers();
  let made = 0;
  const service = new ScoreFanfareService({
    timers: clock,
    players,
    synthesize: async () => {
      made++;
      return new Uint8Array([82, 73, 70, 70]);
    },
  });
  return { clock, players, service, made: () => made };
}

/**
 * Events with from <= time < to, with the time stripped. A window one millisecond wide, such as
 * 2700 to 2701, picks exactly one moment.
 */
const between = (lines: string[], from: number, to: number) =>
  lines
    .filter((l) => {
      const t = Number(l.split(" ")[0]);
      return t >= from && t < to;
    })
    .map((l) => l.slice(l.indexOf(" ") + 1));

/**
 * Everything sent at 0 ms, in order: instruments, then levels, then the first snare hit.
 * Controllers 7 and 11 are MIDI channel volume and expression. The levels have to precede the
 * note, or it would sound at whatever volume the channel had before.
 */
const START = [
  "sel 15 0 61",
  "sel 14 0 9",
  "sel 9 128 0",
  "cc 14 7 88",
  "cc 15 7 88",
  "cc 14 11 127",
  "cc 15 11 127",
  "cc 9 7 120",
  "cc 9 11 127",
  "on 9 38 78",
];
/**
 * Covers every key a fanfare can sound on the three channels, whether or not it is sounding. The
 * list is therefore the same wherever the fanfare stops and whatever the score, even for 89, where
 * key 84 is never played on channel 15.
 */
const SILENCE = [
  "off 15 72",
  "off 15 76",
  "off 15 79",
  "off 15 84",
  "off 14 72",
  "off 14 76",
  "off 14 79",
  "off 14 84",
  "off 9 38",
  "off 9 40",
  "off 9 47",
  "off 9 49",
];
/**
 * Follows SILENCE, so no key is still held when volumes and instruments change back.
 */
const RESTORE = ["cc 14 7 100", "cc 15 7 100", "sel 14 0 0", "sel 15 0 0", "sel 9 128 0"];

describe("ScoreFanfareService on the synthesizer", () => {
  it("selects the borrowed instruments, sets the levels and plays the first snare at once", async () => {
    const { clock, service } = fanfare();
    const { engine, stamped } = proEngine(clock);
    await service.playFanfare(engine, 90, SF);
    // The clock is never advanced, so the first snare has to come from playFanfare itself and not
    // from a timer.
    expect(stamped).toEqual(START.map((e) => `0 ${e}`));
  });

  it("rolls 35 snare hits, faster and louder, with a tom on every fourth", async () => {
    const { clock, service } = fanfare();
    const { engine, stamped } = proEngine(clock);
    await service.playFanfare(engine, 90, SF);
    // One millisecond before the crash at 2700, so the log holds the roll and none of the finale.
    clock.advance(2699);
    const roll = stamped.slice(START.length).map((l) => l.split(" "));
    const snares = roll.filter((r) => r[3] !== "47");
    // The gaps shrink from 110 through 100, 91, 83 and 76 to 75 ms and then stay there; the last
    // hit falls at 535 + 75 * 28 = 2635 ms.
    expect(snares.map((r) => Number(r[0]))).toEqual([0, 110, 210, 301, 384, 460, ...Array.from({ length: 29 }, (_, i) => 535 + 75 * i)]);
    expect(snares.map((r) => Number(r[3]))).toEqual([...Array(10).fill(38), ...Array(25).fill(40)]);
    // The velocity grows by 3 per hit up to a ceiling: hit 15 has 123, and hit 16 would have 126
    // but is held to 124.
    expect(snares.map((r) => Number(r[4]))).toEqual(Array.from({ length: 35 }, (_, k) => Math.min(124, 78 + 3 * k)));
    const toms = roll.filter((r) => r[3] === "47").map((r) => [Number(r[0]), Number(r[4])]);
    // Hits are counted from 0, so the toms fall on hits 3, 7, 11 and so on, at the same moment as
    // the snare.
    expect(toms.map(([t]) => t)).toEqual(SNARE_ROLL.filter((_, k) => k % 4 === 3).map((h) => h.atMs));
    // Hit 3 has snare velocity 78 + 9 = 87; the tom takes a third of that plus 70, which is 99.
    expect(toms[0]).toEqual([301, Math.floor(87 / 3) + 70]);
    expect(SNARE_ROLL).toHaveLength(35);
  });

  // The two rows lie on either side of the limit at 90. From 90 up there is a third step at 2980
  // ms and a four-note chord. At 89 that moment stays empty, key 76 is held until the chord, and
  // the chord lacks 76 and 84 on channel 15. In both, the volume drops to 35 before the chord
  // starts.
  it.each([
    // score  crash  steps                                 chord
    [
      90,
      ["on 9 49 108", "on 15 72 88", "on 14 72 84"],
      ["off 15 72", "off 14 72", "on 15 76 90", "on 14 76 86"],
      ["off 15 76", "off 14 76", "on 15 79 92", "on 14 79 88"],
      ["off 15 79", "off 14 79", "cc 14 7 35", "cc 15 7 35", "on 15 72 34", "on 15 76 34", "on 15 79 34", "on 15 84 34", "on 14 84 30"],
    ],
    [
      89,
      ["on 9 49 92", "on 15 72 54", "on 14 72 84"],
      ["off 15 72", "off 14 72", "on 15 76 58", "on 14 76 86"],
      [],
      ["off 15 76", "off 14 76", "cc 14 7 35", "cc 15 7 35", "on 15 72 26", "on 15 79 26", "on 14 84 30"],
    ],
  ])("score %i: crash, step notes and chord at their times", async (score, crash, second, third, chord) => {
    const { clock, service, players } = fanfare();
    const { engine, stamped } = proEngine(clock);
    await service.playFanfare(engine, score, SF);
    // One millisecond before the end, so the closing note-offs are not in the log and the service
    // still counts as active.
    clock.advance(4599);
    expect(between(stamped, 2700, 2701)).toEqual(crash);
    expect(between(stamped, 2840, 2841)).toEqual(second);
    expect(between(stamped, 2980, 2981)).toEqual(third);
    // Nothing may be sent between the steps, so each step has to release the previous key in the
    // same moment as it starts the next.
    expect(between(stamped, 2701, 2840).concat(between(stamped, 2841, 2980), between(stamped, 2981, 3150))).toEqual([]);
    expect(between(stamped, 3150, 3151)).toEqual(chord);
    expect(service.isActive).toBe(true);
    // The clip player's requests run one after another through promises. Waiting for setImmediate
    // lets that chain finish without moving the fake clock, which the last expectation confirms.
    await new Promise((r) => setImmediate(r));
    expect(players.calls).toContain(`p0 play ${scoreClipFor(score)}`);
    expect(clock.elapsedMs).toBe(4599);
  });

  it("speaks the rating at 3050 ms and ends at 4600 ms, giving the channels back", async () => {
    const { clock, service, players } = fanfare();
    const { engine, stamped } = proEngine(clock);
    await service.playFanfare(engine, 95, SF);
    clock.advance(3049);
    await new Promise((r) => setImmediate(r));
    // At 3049 ms the rating player has not even been prepared: its context, release mode and
    // volume are all requested at 3050.
    expect(players.calls).toEqual([]);
    clock.advance(1);
    await new Promise((r) => setImmediate(r));
    expect(players.calls).toEqual(["p0 context", "p0 release stop", "p0 volume 0.45", "p0 stop", "p0 play audio/score_superb.mp3"]);
    clock.advance(1549);
    expect(between(stamped, 4600, 4601)).toEqual([]);
    clock.advance(1);
    expect(between(stamped, 4600, 4601)).toEqual([...SILENCE, ...RESTORE]);
    expect(service.isActive).toBe(false);
    // A timer left over here could send notes on channels that have already been given back.
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    [100, "audio/score_superb.mp3"],
    [95, "audio/score_superb.mp3"],
    [94, "audio/score_excellent.mp3"],
    [90, "audio/score_excellent.mp3"],
    [89, "audio/score_good.mp3"],
    [85, "audio/score_good.mp3"],
    [84, "audio/score_nicetry.mp3"],
  ])("score %i picks %s", (score, clip) => {
    expect(scoreClipFor(score)).toBe(clip);
  });

  it("stops during the roll: no later hit, every fanfare key stopped and the channels set back at once", async () => {
    const { clock, service } = fanfare();
    const { engine, stamped } = proEngine(clock);
    await service.playFanfare(engine, 90, SF);
    clock.advance(1000);
    const before = stamped.length;
    service.stopFanfare();
    // The clock has not moved since the stop, so silence and restore are sent inside stopFanfare
    // itself.
    expect(stamped.slice(before).map((l) => l.replace(/^\d+ /, ""))).toEqual([...SILENCE, ...RESTORE]);
    clock.advance(5000);
    // Five more seconds would cover the rest of the roll and the finale; an unchanged length shows
    // that their timers were cancelled.
    expect(stamped).toHaveLength(before + SILENCE.length + RESTORE.length);
    expect(clock.pendingTimers).toBe(0);
  });

  it("stops and restores a running fanfare before the new one selects its instruments", async () => {
    const { clock, service } = fanfare();
    const { engine, stamped } = proEngine(clock);
    await service.playFanfare(engine, 90, SF);
    clock.advance(500);
    const before = stamped.length;
    await service.playFanfare(engine, 85, SF);
    // The order matters: restoring after the new selections would put the old instruments back
    // under the new fanfare.
    expect(stamped.slice(before).map((l) => l.replace(/^\d+ /, ""))).toEqual([...SILENCE, ...RESTORE, ...START]);
  });

  it("sends no controller messages to an engine that is not the full synthesizer engine", async () => {
    const { clock, service } = fanfare();
    const engine = new PlainEngine();
    await service.playFanfare(engine, 90, SF);
    clock.advance(4600);
    expect(engine.log.some((l) => l.startsWith("cc"))).toBe(false);
    // Selections and notes go out as usual; the first snare directly follows the third selection
    // because the level messages are left out.
    expect(engine.log.slice(0, 4)).toEqual(["sel 15 0 61", "sel 14 0 9", "sel 9 128 0", "on 9 38 78"]);
    expect(engine.log.slice(-3)).toEqual(["sel 14 0 0", "sel 15 0 0", "sel 9 128 0"]);
  });

  it("plays nothing when a selection fails, and keeps the channels borrowed until the next stop", async () => {
    const { clock, service } = fanfare();
    const { plugin, engine, stamped } = proEngine(clock);
    plugin.failing.set("selectInstrument", new Error("no preset"));
    await service.playFanfare(engine, 90, SF);
    clock.advance(5000);
    // All three selections go out even though each one fails, so they are started together and not
    // one after the success of another. No level or note follows.
    expect(stamped.map((l) => l.replace(/^\d+ /, ""))).toEqual(["sel 15 0 61", "sel 14 0 9", "sel 9 128 0"]);
    expect(service.isActive).toBe(true);
    plugin.failing.clear();
    // The failure is cleared first so that the restoring selections succeed. The stop still has
    // work to do because the service counted as active after the failed start.
    service.stopFanfare();
    expect(stamped.slice(3).map((l) => l.replace(/^\d+ /, ""))).toEqual([...SILENCE, ...RESTORE]);
  });

  it("schedules nothing when stopped while the selections were pending", async () => {
    const { clock, service } = fanfare();
    const gate = deferred<void>();
    const engine = new PlainEngine();
    // Holds every selection open until the gate is resolved, which leaves room to stop while
    // playFanfare is still waiting.
    engine.selectInstrument = async () => gate.promise;
    const started = service.playFanfare(engine, 90, SF);
    service.stopFanfare();
    gate.resolve();
    await started;
    // Long enough for a whole fanfare: had the resumed start ignored the stop, its notes would be
    // in the log by now.
    clock.advance(5000);
    expect(engine.log.filter((l) => l.startsWith("on"))).toEqual([]);
  });
});

describe("ScoreFanfareService without a ready synthesizer", () => {
  // Three ways to lack a usable synthesizer; each alone must lead to the synthesized sound. The
  // third passes an initialised engine, so only the null id can cause it.
  it.each([
    ["no engine", null, SF],
    ["an engine not initialised", "uninitialised", SF],
    ["no SoundFont id", "ready", null],
  ] as const)("with %s plays the synthesised sound, then the rating at 3050 ms", async (_what, kind, sfId) => {
    const { clock, service, players, made } = fanfare();
    const engine = kind === null ? null : new PlainEngine();
    if (engine && kind === "uninitialised") engine.isInitialized = false;
    await service.playFanfare(engine, 84, sfId);
    expect(made()).toBe(1);
    expect(players.calls).toEqual(["p0 context", "p0 volume 0.55", "p0 play <4 bytes>"]);
    // An engine that is present but unusable must not receive a single message, not even a
    // selection.
    expect(engine?.log ?? []).toEqual([]);
    clock.advance(3050);
    await new Promise((r) => setImmediate(r));
    // The rating gets a player of its own, p1, so its stop and its volume do not touch the fanfare
    // sound on p0.
    expect(players.calls.slice(3)).toEqual([
      "p1 context",
      "p1 release stop",
      "p1 volume 0.45",
      "p1 stop",
      "p1 play audio/score_nicetry.mp3",
    ]);
    clock.advance(1550);
    expect(service.isActive).toBe(false);
  });

  it("plays the kept sound the second time without making it again", async () => {
    const { clock, service, players, made } = fanfare();
    await service.playFanfare(null, 90, null);
    clock.advance(4600);
    await service.playFanfare(null, 90, null);
    expect(made()).toBe(1);
    // Both plays come from p0, so the player is reused along with the bytes.
    expect(players.calls.filter((c) => c.startsWith("p0 play"))).toHaveLength(2);
  });

  it("plays nothing when stopped while the sound is being made, and still makes it only once", async () => {
    const clock = new FakeClock();
    const players = new FakeClipPlayers();
    const gate = deferred<Uint8Array>();
    let made = 0;
    // The comma expression counts the request and then returns the promise the test still holds,
    // so the sound is in the making for as long as the test wants.
    const service = new ScoreFanfareService({ timers: clock, players, synthesize: () => (made++, gate.promise) });
    const started = service.playFanfare(null, 90, null);
    service.stopFanfare();
    gate.resolve(new Uint8Array([1]));
    await started;
    expect(players.calls).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
    // The stopped start still kept the sound it had waited for, so this second fanfare finds it
    // ready and the count stays at 1.
    await service.playFanfare(null, 90, null);
    expect(made).toBe(1);
  });

  it("keeps its timing when the sound cannot be made", async () => {
    const clock = new FakeClock();
    const players = new FakeClipPlayers();
    const service = new ScoreFanfareService({ timers: clock, players, synthesize: async () => Promise.reject(new Error("no worker")) });
    await service.playFanfare(null, 86, null);
    clock.advance(3050);
    await new Promise((r) => setImmediate(r));
    // The rating still comes at 3050 ms. Its name p1 shows that a first player had been created,
    // even though there was no sound for it to play.
    expect(players.calls.at(-1)).toBe("p1 play audio/score_good.mp3");
  });
});
