/*
 * Checks how a song's notes become an ordered list of sample uses, and how such a list is split
 * into a head and later decode steps. The first suite writes a small MIDI file in memory and sends
 * it through the real parser. The second feeds hand-made uses straight to the scheduler, with edge
 * times computed from the exported window and step constants.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../src/foundation/logger";
import { _parseAndBuildTimeline } from "../../src/player/song_parse_job";
import {
  FIRST_STEP_US,
  HEAD_WINDOW_US,
  LAST_STEP_US,
  sampleDecodeSchedule,
  songSampleUses,
  type SampleUse,
} from "../../src/player/player_sample_warmup";
import { SmfWriter } from "../../scripts/smf_writer";

let logs: ReturnType<typeof captureLogs>;
beforeAll(() => {
  logs = captureLogs();
});
afterAll(() => logs.restore());

// 1 tick = 1 ms. Channel 0: strings (48), a change to flute (73) at 2 s; channel 1 on bank 8 program 25;
// channel 9: a kit-0 snare.
function song() {
  // With no tempo event the MIDI default of 500,000 µs per quarter note applies, and 500 ticks per
  // quarter make each tick 1000 µs.
  const smf = new SmfWriter({ format: 0, division: 500 });
  const t = smf.addTrack("Song");
  t.programChange(0, 0, 48);
  // Controller 0 selects the bank, which takes effect with the next program change, so it has to
  // come before the one on channel 1.
  t.controlChange(0, 1, 0, 8);
  t.programChange(0, 1, 25);
  t.note(0, 0, 60, 100, 100);
  t.note(500, 9, 38, 100, 50);
  t.note(1000, 1, 50, 100, 100);
  // Same program and key as the note at 0, so it must add no entry to the list.
  t.note(1500, 0, 60, 100, 100);
  // Shares its tick with the next note and is written first, so that note already has program 73
  // and key 60 is listed a second time.
  t.programChange(2000, 0, 73);
  t.note(2000, 0, 60, 100, 100);
  t.note(2500, 0, 62, 100, 100);
  const bytes = smf.toBytes();
  return _parseAndBuildTimeline({ bytes, firstSungOverride: null, songNumber: null, sourceFile: null });
}

describe("the song's sample uses", () => {
  it("lists each preset and key once, in the order it first sounds, with the program each note has", () => {
    const s = song();
    // Transposed by 2: key 60 is listed as 62 and 50 as 52, while the snare on channel 9 stays 38.
    const uses = songSampleUses(s.timeline, s.channelAnalysis, 2).map((u) => [u.bank, u.program, u.key, u.firstUs / 1000]);
    expect(uses).toEqual([
      [0, 48, 62, 0],
      [128, 0, 38, 500],
      // A bank that may be missing falls back to bank 0: both are listed.
      [0, 25, 52, 1000],
      [8, 25, 52, 1000],
      [0, 73, 62, 2000],
      [0, 73, 64, 2500],
    ]);
  });
});

describe("the decode schedule", () => {
  const use = (key: number, ms: number, program = 0): SampleUse => ({ bank: 0, program, key, firstUs: ms * 1000, velocities: [90] });
  const keys = (items: readonly { keys: readonly number[] }[]) => items.flatMap((i) => i.keys);
  const head = HEAD_WINDOW_US / 1000;
  const step = FIRST_STEP_US / 1000;
  const last = LAST_STEP_US / 1000;

  // The head takes uses up to and including HEAD_WINDOW_US, counted from the song's start, so a
  // first note at 2500 ms leaves it empty. A step opens at the first use not yet covered and
  // excludes its end: in the second case 62 lies exactly one step after 61 and opens a new one,
  // which 63 joins. In the fourth case steps open at 0, 1, 3, 7, 15 and 31 first-steps after 1000
  // ms; from there the last length applies, so 67 fits by 1 ms and 68 does not.
  it.each([
    // The head's keys come back as the first step, at every layer.
    // uses (key@ms)                                            warmed     head        steps
    ["all with the first note", [use(60, 0), use(62, head)], [], [60, 62], [[60, 62]]],
    [
      "later ones in steps of song time",
      [use(60, 0), use(61, head + 1), use(62, head + 1 + step), use(63, head + 2 + step)],
      [],
      [60],
      [[60], [61], [62, 63]],
    ],
    // Steps of 1, 2, 4 ... times the first, up to the last.
    [
      "steps that grow",
      [use(60, 0), use(61, 1000), use(62, 1000 + step), use(63, 1000 + 3 * step), use(64, 1000 + 7 * step)],
      [],
      [60],
      [[60], [61], [62], [63], [64]],
    ],
    [
      "steps no longer than the last",
      [60, 61, 62, 63, 64, 65]
        .map((k, i) => use(k, i === 0 ? 0 : 1000 + step * (2 ** (i - 1) - 1)))
        .concat([use(66, 1000 + 31 * step), use(67, 1000 + 31 * step + last - 1), use(68, 1000 + 31 * step + last)]),
      [],
      [60],
      [[60], [61], [62], [63], [64], [65], [66, 67], [68]],
    ],
    ["a late first note waits for nothing", [use(60, 2500), use(61, 2600)], [], [], [[60, 61]]],
    ["warmed keys left out", [use(60, 0), use(61, 10), use(62, head + 1)], ["1:0:0:60", "1:0:0:62"], [61], [[61]]],
  ] as const)("%s", (_, uses, warmed, wantHead, wantSteps) => {
    // Warmed entries read as SoundFont id, bank, program and key, so "1:0:0:60" matches only
    // because the id passed here is 1. They drop out of the head and the steps alike.
    const schedule = sampleDecodeSchedule(uses, 1, new Set(warmed));
    expect(keys(schedule.head)).toEqual(wantHead);
    expect(schedule.steps.map(keys)).toEqual(wantSteps);
  });

  it("groups each step by preset, the head by preset and first velocities", () => {
    // Same preset as keys 60 and 62 but another velocity: it needs its own head group, yet joins
    // them in the first step, whose groups carry no velocities.
    const soft = { ...use(63, 0, 1), velocities: [40] };
    const schedule = sampleDecodeSchedule([use(60, 0, 1), use(61, 0, 2), use(62, 0, 1), soft], 1);
    expect(schedule.head).toEqual([
      { bank: 0, program: 1, keys: [60, 62], velocities: [90] },
      { bank: 0, program: 2, keys: [61], velocities: [90] },
      { bank: 0, program: 1, keys: [63], velocities: [40] },
    ]);
    expect(schedule.steps[0]).toEqual([
      { bank: 0, program: 1, keys: [60, 62, 63] },
      { bank: 0, program: 2, keys: [61] },
    ]);
  });
});
