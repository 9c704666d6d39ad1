/*
 * Compares quick computations over a MIDI song, the per-channel note census and the channel roles
 * of the set-up, with slower, simpler ones that must give the same answer. Songs are built from
 * small specs or parsed from the files in the assets folder, and the larger tables hold functions,
 * so such a song is made when its test runs. The controller's own set-up is the reference for the
 * roles, a plain walk for the census, a full sort for the timeline and the joined lists for the
 * median. For roles, census and timeline, order counts as much as content.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../src/foundation/logger";
import {
  _median,
  channelNoteCensus,
  medianOfCounts,
  tickWindows,
  ValueCounts,
  type ChannelCounts,
} from "../../src/playback/midi_channel_census";
import { _channelSetupRoles } from "../../src/playback/midi_channel_roles";
import { nullMidiEngine } from "../../src/playback/midi_engine";
import { MidiPlaybackController } from "../../src/playback/midi_playback_controller";
import { MidiPlaybackTimeline } from "../../src/playback/midi_playback_timeline";
import { KarLyricsParser } from "../../src/song/kar_lyrics_parser";
import { line, note, song, type SongSpec } from "./playback_fixtures";

const SONGS = path.resolve(import.meta.dirname, "../../assets/songs");
/**
 * The listing is read while the module loads, because it.each needs the names before a test runs;
 * a missing folder therefore fails the whole file.
 */
const sampleSongs = fs.readdirSync(SONGS).filter((f) => /\.(kar|mid)$/i.test(f));
/**
 * Parses anew on each call, so no two tests share a timeline or what is cached for it.
 */
const sampleTimeline = (f: string) =>
  MidiPlaybackTimeline.fromResult(KarLyricsParser.parse(new Uint8Array(fs.readFileSync(path.join(SONGS, f)))));

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

// Songs that reach each branch of the set-up: banks before and after the first
// note, a percussion bank, sound-effect programs and names, late programs.
const specs: [string, SongSpec][] = [
  ["empty", {}],
  ["controllers only", { ccs: [[0, 3, 7, 90]] }],
  [
    "banks before and after the first note",
    {
      notes: [...line(0, 4, [60]), ...line(1, 4, [40], 100, 50), ...line(2, 4, [70])],
      ccs: [
        [0, 0, 0, 8],
        [0, 1, 0, 128],
        [300, 2, 0, 5],
      ],
      pcs: [
        [0, 0, 16],
        [200, 2, 40],
        [400, 2, 41],
      ],
    },
  ],
  [
    "sound effects muted",
    {
      notes: [...line(3, 4, [60]), ...line(9, 4, [36]), ...line(5, 4, [36]), ...line(6, 4, [50])],
      pcs: [
        [0, 3, 122],
        [0, 9, 56],
      ],
      names: { 5: ["SFX"], 6: ["Guitar"] },
      rhythm: [5],
    },
  ],
  ["drum names", { notes: [...line(4, 4, [36]), ...line(2, 4, [60])], names: { 4: ["Drums"], 2: ["Piano"] } }],
];

describe("_channelSetupRoles", () => {
  const cases: [string, () => MidiPlaybackTimeline][] = [
    ...specs.map(([name, spec]): [string, () => MidiPlaybackTimeline] => [name, () => song(spec)]),
    ...sampleSongs.map((f): [string, () => MidiPlaybackTimeline] => [f, () => sampleTimeline(f)]),
  ];
  it.each(cases)("%s: what the controller's set-up decides", (_name, make) => {
    const tl = make();
    const probe = new MidiPlaybackController(nullMidiEngine, 0, tl);
    probe._initializeChannelProgramsAndControllers();
    const roles = _channelSetupRoles(tl);
    // toEqual ignores the order of a Map or Set; spreading them into arrays makes insertion order
    // part of the check.
    expect([...roles._programs]).toEqual([...probe._programs]);
    expect([...roles._banks]).toEqual([...probe._banks]);
    expect([...roles._drumChannels]).toEqual([...probe._drumChannels]);
    expect([...roles._mutedChannels]).toEqual([...probe._mutedChannels]);
    expect([...roles._activeChannels]).toEqual([...probe._activeChannels]);
  });
});

/** The counts as a plain walk with maps, for comparison. */
function naiveCensus(tl: MidiPlaybackTimeline) {
  const lyricTicks = [...new Set(tl.lyricEvents.map((l) => l.tick))].sort((a, b) => a - b);
  // The widths are taken from the census module itself, so the comparison covers the counting and
  // not the choice of widths.
  const { tight, loose } = tickWindows(tl.division);
  // Both edges belong to the window: with w = 10, a lyric at 100 matches ticks 90 to 110.
  const near = (tick: number, w: number) => lyricTicks.some((t) => Math.abs(t - tick) <= w);
  const out = new Map<
    number,
    { first: number; noteOns: number; tight: number; loose: number; sum: number; perTick: Map<number, number> }
  >();
  // Follows the list's play order, so the Map holds the channels by their first sounding note,
  // which is the order expected of noteChannels.
  for (const s of tl._scheduledNotes) {
    const e = s.event;
    // A note-on with velocity 0 is a note-off in MIDI and must not be counted.
    if (!e.isNoteOn || e.velocity <= 0) continue;
    let c = out.get(e.channel);
    // first is the tick of the first note visited, not a minimum: where ticks share a time, a
    // higher tick stored earlier comes first.
    if (!c) out.set(e.channel, (c = { first: s.tick, noteOns: 0, tight: 0, loose: 0, sum: 0, perTick: new Map() }));
    c.noteOns++;
    c.sum += e.note;
    // Counting by tick finds a chord even when notes of other ticks lie between its notes in the
    // list.
    c.perTick.set(s.tick, (c.perTick.get(s.tick) ?? 0) + 1);
    if (near(s.tick, tight)) c.tight++;
    if (near(s.tick, loose)) c.loose++;
  }
  // chordNotes adds up whole groups: a channel with 3 notes at tick 0 and 1 at tick 100 gets 3,
  // since the lone note is left out.
  return [...out].map(([channel, c]) => ({
    channel,
    firstTick: c.first,
    noteOns: c.noteOns,
    chordNotes: [...c.perTick.values()].filter((n) => n > 1).reduce((a, b) => a + b, 0),
    tightHits: c.tight,
    looseHits: c.loose,
    noteSum: c.sum,
  }));
}

describe("channelNoteCensus", () => {
  const chords = (ch: number, at: number[]) => at.flatMap((t) => [...note(t, ch, 60), ...note(t, ch, 64), ...note(t, ch, 67)]);
  const cases: [string, () => MidiPlaybackTimeline][] = [
    [
      "chords and lyrics",
      () =>
        song({
          notes: [...chords(0, [0, 100, 200]), ...line(1, 6, [62, 64])],
          lyrics: [
            [0, "a"],
            [100, "b"],
            [250, "c"],
          ],
        }),
    ],
    [
      // At 32,000 ticks per quarter and 1 µs per quarter, ticks 1..31 share one
      // microsecond with their neighbours, so time order is not tick order.
      "ticks sharing a microsecond",
      () =>
        song({
          division: 32_000,
          tempos: [[0, 1]],
          notes: [
            [5, 0, 60, 100],
            [3, 0, 62, 100],
            [5, 0, 64, 100],
            [3, 1, 50, 100],
            [9, 0, 65, 100],
          ],
          lyrics: [[4, "x"]],
        }),
    ],
    [
      // Stored track by track: channel 0 is in both tracks (chords across
      // them at 0 and 100), channel 2 comes first in the rows but plays last.
      "a channel spread over tracks and channels stored out of play order",
      () =>
        song({
          notes: [...line(2, 3, [70], 100, 500), ...line(0, 4, [60]), ...line(0, 2, [64]), ...line(1, 3, [40], 100, 50)],
          lyrics: [
            [0, "a"],
            [150, "b"],
            [600, "c"],
          ],
        }),
    ],
    ...sampleSongs.map((f): [string, () => MidiPlaybackTimeline] => [f, () => sampleTimeline(f)]),
  ];
  it.each(cases)("%s: counts equal a plain walk", (_name, make) => {
    const tl = make();
    const census = channelNoteCensus(tl);
    // Picks just the fields the plain walk computes; a count also holds others, such as
    // velocities.
    expect(
      census.noteChannels.map((c) => ({
        channel: c.channel,
        firstTick: c.firstTick,
        noteOns: c.noteOns,
        chordNotes: c.chordNotes,
        tightHits: c.tightHits,
        looseHits: c.looseHits,
        noteSum: c.noteSum,
      })),
    ).toEqual(naiveCensus(tl));
    // A second call has to hand back the same object, so the census is kept per timeline and its
    // callers share it.
    expect(channelNoteCensus(tl)).toBe(census);
  });
});

describe("channelNoteCensus over channels outside 0..15", () => {
  it("counts the MIDI channels as the typed pass does", () => {
    // The velocity 300 is outside the MIDI range and must land in others. Channel 5 has a
    // controller but no notes.
    const spec: SongSpec = {
      notes: [...line(0, 8, [60, 62], 100), ...line(3, 5, [40], 50), [7, 3, 44, 300]],
      ccs: [
        [0, 0, 7, 100],
        [0, 5, 11, 80],
      ],
      lyrics: [
        [0, "a"],
        [200, "b"],
      ],
    };
    const typed = channelNoteCensus(song(spec));
    // The extra note on channel 20 takes the song out of the 0..15 range; the counts of the other
    // channels must not change.
    const general = channelNoteCensus(song({ ...spec, notes: [...spec.notes!, [30, 20, 61, 90]] }));
    // Lays the velocity counts out as plain arrays so that toEqual compares numbers, and passes
    // null through for a channel without counts.
    const view = (c: ChannelCounts | null) => c && { ...c, velocities: [[...c.velocities.counts], c.velocities.others, c.velocities.size] };
    for (const ch of [0, 3, 5]) expect(view(general.counts(ch))).toEqual(view(typed.counts(ch)));
    expect(general.noteChannels.map((c) => c.channel)).toEqual([0, 3, 20]);
    expect(typed.counts(3)!.velocities.others).toEqual([300]);
  });
});

describe("timeline order", () => {
  it.each(sampleSongs)("%s: every list by time, then parse position", (f) => {
    const tl = sampleTimeline(f);
    for (const list of [tl._scheduledNotes, tl._scheduledControlChanges, tl._scheduledProgramChanges, tl._scheduledPitchBends]) {
      // Sorts a copy; sorting in place would reorder the timeline's own list and compare it with
      // itself.
      const expected = [...list].sort((a, b) => a.timeUs - b.timeUs || a.index - b.index);
      expect(list.map((s) => s.index)).toEqual(expected.map((s) => s.index));
    }
  });

  it.each([1, 2, 6, 15, 16, 17, 40])(
    "%i tracks of notes, of unequal lengths and tied across tracks, in time then parse order",
    (tracks) => {
      // Track t: a note every 30 ticks from tick 10 * (t % 3), (t % 4 + 1) * 5 of them; many land on one tick together.
      const notes: [number, number, number, number][] = [];
      for (let t = 0; t < tracks; t++) {
        // For t = 3 this gives 20 notes from tick 0, for t = 0 just 5 from the same tick, so one
        // track runs on after the other ends. Length 30 equals the spacing, which puts a note's
        // end on the tick where the next one starts. Channels repeat after 16 tracks.
        for (let k = 0; k < ((t % 4) + 1) * 5; k++) notes.push(...note(10 * (t % 3) + 30 * k, t % 16, 40 + t, 90, 30));
      }
      const tl = song({ notes });
      const keys = tl._scheduledNotes.map((s) => [s.timeUs, s.index]);
      // A tick lasts 1000 µs in this song, and a row's place in notes is its parse index.
      const expected = notes.map((n, index) => [n[0] * 1000, index]).sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]!);
      expect(keys).toEqual(expected);
    },
  );

  it("ties in time across tracks keep the parse order", () => {
    // Two tracks' worth of notes appended one after the other, all at the same ticks.
    const tl = song({ notes: [...line(0, 3, [60], 100), ...line(1, 3, [40], 100), ...line(2, 3, [70], 100)] });
    const keys = tl._scheduledNotes.map((s) => [s.timeUs, s.index]);
    const sorted = [...keys].sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]!);
    expect(keys).toEqual(sorted);
    // The sort above would hold for any numbering; the channels tie it to the order in which the
    // lines were appended.
    expect(tl._scheduledNotes.slice(0, 3).map((s) => s.event.channel)).toEqual([0, 1, 2]);
  });
});

describe("medianOfCounts", () => {
  // Keeps how often a value occurs but not where, which is enough for a median.
  const counts = (values: number[]) => {
    const v = new ValueCounts();
    for (const x of values) v.add(x);
    return v;
  };
  // The first row has no values, so there the fallback decides. The rows with 300, 2.5 and -1 mix
  // in values that are not MIDI data bytes.
  it.each([
    // lists of values, one per set           fallback
    [[[]], 88],
    [[[5, 1, 3]], 0],
    [
      [
        [4, 1],
        [3, 10],
      ],
      0,
    ],
    [[[127, 127, 0], [], [64]], 0],
    [
      [
        [300, 2.5],
        [1, 200],
      ],
      0,
    ],
    [[[-1], [0, 0, 255]], 0],
  ])("%j equals the median of the joined lists", (lists, fallback) => {
    expect(medianOfCounts(lists.map(counts), fallback)).toBe(_median(lists.flat(), fallback));
  });
});
