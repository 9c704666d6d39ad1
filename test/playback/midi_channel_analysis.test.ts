/*
 * Checks how a song's channels are given their roles as drums, melody or bass, and how the
 * melody's level is set against the rest. It goes from the name tests and small helpers up to
 * whole songs run through MidiChannelAnalysis.analyze. The song builders share a grid of 100
 * ticks, so an offset of 0 or 50 decides whether a line meets the lyrics. Logs are captured afresh
 * for each test, because the audit line tells which tier gave the answer and not only which
 * channels. The last test holds the analysis against what a playing controller finds.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../src/foundation/logger";
import { MidiChannelAnalysis } from "../../src/playback/midi_channel_analysis";
import {
  _channelChordRatio,
  _isAccompanimentTrackName,
  _isBackingVoiceOrLeadTrack,
  _isDrumTrackName,
  _isPrimaryMelodyTrackName,
  _isSecondaryMelodyTrackName,
  _isWithinTickWindow,
  _median,
  tickWindows,
} from "../../src/playback/midi_channel_roles";
import { MidiPlaybackController } from "../../src/playback/midi_playback_controller";
import { RecordingEngine, line, note, song, type SongSpec } from "./playback_fixtures";

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * Tick, channel, key and velocity. An entry with velocity 0 ends a note, so code that reshapes a
 * line has to leave the zeros alone.
 */
type Notes = [number, number, number, number][];

/** Lyrics every 100 ticks, `count` of them. */
const lyrics = (count: number, text = "la"): [number, string][] => Array.from({ length: count }, (_, i) => [i * 100, text]);
/** A monophonic line on the lyric ticks (offset 0) or between them (offset 50). */
const sung = (channel: number, count: number, offset = 0, keys = [62, 64, 66]) => line(channel, count, keys, 100, offset);
/** Three-note chords every 100 ticks. */
const chords = (channel: number, count: number, root = 48): Notes =>
  Array.from({ length: count }, (_, i) => [0, 4, 7].flatMap((d) => note(i * 100 + 50, channel, root + d))).flat();

const analyze = (spec: SongSpec) => MidiChannelAnalysis.analyze(song(spec));
/**
 * Gives the first audit line since the test began, or undefined if there is none.
 */
const audit = () => logs.lines.find((l) => l.startsWith("[MELODY_AUDIT]"));

describe("track-name tests", () => {
  it.each([
    // name          channel drum
    ["DR 2", 5, true],
    ["DR 2", 0, false],
    ["Drums 2", 0, true],
    ["dr.1", 3, true],
    ["Sub Dr", 2, true],
    ["subdr", 2, true],
    ["Percussion", 0, true],
    ["Address", 4, false],
    ["Tambourine", 10, true],
    ["Tambourine", 11, false],
    ["  Hi-Hat ", 10, true],
    ["Tomato", 10, true], // the word list matches inside words
  ])("_isDrumTrackName(%j, %i) is %s", (name, channel, drum) => {
    // The channel settles doubtful names: "DR 2" counts on channel 5 but not on 0, and
    // "Tambourine" on 10 but not on 11, while "Drums" and "Percussion" count even on 0. "Address"
    // shows that the letters dr inside a word are not enough.
    expect(_isDrumTrackName(name, channel)).toBe(drum);
  });

  it.each([
    // name               primary
    ["Melody", true],
    [" Lead Vocals ", true],
    ["Guide", true],
    ["Key+ Guide", true],
    ["key- backing", true], // the key prefix wins
    ["Backing Vocals", false],
    ["Vocal Harmony", false],
    ["Voice", false],
    ["key", false],
  ])("_isPrimaryMelodyTrackName(%j) is %s", (name, primary) => {
    // Case and outer spaces do not matter. "key" needs its plus or minus sign to count, and
    // "Voice" is left to the secondary names.
    expect(_isPrimaryMelodyTrackName(name)).toBe(primary);
  });

  it.each([
    // name           program    secondary
    ["Lead Vocal", undefined, true],
    ["Voice", 73, true],
    ["Lead Guitar", undefined, false],
    ["Voice Oohs", undefined, false],
    ["Voice", 53, false], // voice oohs program
    ["Lead", 33, false], // bass program
    ["Lead Organ", undefined, false], // accompaniment word
    ["Flute", undefined, false],
  ])("_isSecondaryMelodyTrackName(%j, %s) is %s", (name, program, secondary) => {
    // An undefined program means none is known. The program can overrule a good name: "Voice"
    // passes with 73 but not with 53.
    expect(_isSecondaryMelodyTrackName(name, program)).toBe(secondary);
  });

  it("backing and accompaniment names", () => {
    expect(_isBackingVoiceOrLeadTrack("Dist Gtr", undefined)).toBe(true);
    // Programs 30 and 31 mark the upper edge of the range that counts whatever the name says.
    expect(_isBackingVoiceOrLeadTrack("Anything", 30)).toBe(true);
    expect(_isBackingVoiceOrLeadTrack("Anything", 31)).toBe(false);
    expect(_isAccompanimentTrackName("Rhythm Guitar")).toBe(true);
    expect(_isAccompanimentTrackName("Clarinet")).toBe(false);
  });
});

describe("supporting functions", () => {
  // The rows fit a twelfth and a third of the division, rounded, with floors of 32 and 120: 500
  // gives 41.67 and 166.67, so 42 and 167, while 96 would give only 8 and 32.
  it.each([
    [480, 40, 160],
    [96, 32, 120],
    [500, 42, 167],
  ])("division %i gives a tight window of %i and a loose one of %i ticks", (division, tight, loose) => {
    expect(tickWindows(division)).toEqual({ tight, loose });
  });

  // The edge belongs to the window: 140 is exactly 40 from 100 and counts, while 241 is 41 past
  // 200 and does not. 150 lies 50 from both neighbours, and 160 and 60 show that a tick may come
  // before its match. An empty list matches nothing.
  it.each([
    // ticks            tick  window  within
    [[], 10, 100, false],
    [[100, 200], 140, 40, true],
    [[100, 200], 150, 40, false],
    [[100, 200], 160, 40, true],
    [[100, 200], 60, 40, true],
    [[100, 200], 241, 40, false],
  ])("_isWithinTickWindow(%j, %i, %i) is %s", (ticks, tick, window, within) => {
    expect(_isWithinTickWindow(ticks, tick, window)).toBe(within);
  });

  it("chord ratio and median", () => {
    // Of 5 notes, the 3 that start together at tick 0 are a chord, and 3 / 5 is 0.6. The notes
    // standing alone at 10 and 20 add nothing.
    expect(
      _channelChordRatio(
        5,
        new Map([
          [0, 3],
          [10, 1],
          [20, 1],
        ]),
      ),
    ).toBe(0.6);
    // No notes and no map give 0, not the NaN of a division by zero.
    expect(_channelChordRatio(0, undefined)).toBe(0);
    // An empty list gives the fallback. Otherwise the input need not be sorted, and an even count
    // takes the mean of the middle two: 1, 3, 4, 10 gives 3.5.
    expect(_median([], 88)).toBe(88);
    expect(_median([5, 1, 3], 0)).toBe(3);
    expect(_median([4, 1, 3, 10], 0)).toBe(3.5);
  });
});

describe("drum channels", () => {
  // Channel 9 is in the result without having a note. Channel 6 comes from the rhythm switch, 7
  // from bank 127 set by controller 0, and 3 and 5 from their names. Channels 0 and 11 stay out,
  // since their names do not count on those channels.
  it("are channel 9, the percussion switches, drum names and banks 127 and 128", () => {
    const c = new MidiPlaybackController(
      new RecordingEngine(),
      0,
      song({
        notes: [0, 3, 5, 6, 7, 11].flatMap((ch) => note(0, ch, 40)),
        names: { 5: ["DR 2"], 0: ["DR 2"], 3: ["Drums 2"], 11: ["Tambourine"] },
        rhythm: [6],
        ccs: [[0, 7, 0, 127]],
      }),
    );
    c._initializeChannelProgramsAndControllers();
    expect([...c._drumChannels].sort((a, b) => a - b)).toEqual([3, 5, 6, 7, 9]);
  });
});

describe("guide-melody tiers", () => {
  it("tier 1: a Melody track and a monophonic, lyric-aligned Lead Vocal track give {3, 4}", () => {
    // Channel 5 follows the lyrics as closely as 3 and 4 do, but its name is no melody name. Once
    // a named melody is found, good alignment alone does not add a channel.
    const a = analyze({
      notes: [...sung(3, 40), ...sung(4, 40, 0, [70, 72]), ...chords(2, 40), ...sung(5, 40)],
      names: { 3: ["Melody"], 4: ["Lead Vocal"], 2: ["Piano"], 5: ["Flute"] },
      lyrics: lyrics(40),
    });
    expect(a.melodyChannels).toEqual(new Set([3, 4]));
    expect(audit()).toBe("[MELODY_AUDIT] Active Channels: [2, 3, 4, 5] | Tier 1 Primary Melody Channel(s): {3, 4} | Programs: 3:73,4:73");
  });

  it("tier 1 does not take a secondary name that is chordal or off the lyrics", () => {
    // Channel 4 has the right name but plays chords. Channel 6 has one too, but its notes fall 50
    // ticks from the lyrics and run from 250 to 4150, while the last lyric is at 900. Channel 5
    // has no name at all.
    const a = analyze({
      notes: [...sung(3, 40), ...chords(4, 40, 70), ...sung(5, 40, 50).filter((_, i) => i % 4 < 2), ...sung(6, 40, 250)],
      names: { 3: ["Melody"], 4: ["Lead"], 6: ["Voice"] },
      lyrics: lyrics(10),
    });
    expect(a.melodyChannels).toEqual(new Set([3]));
  });

  it("tier 1 secondary: a Lead name alone, or a chordal track named exactly Voice that follows the lyrics", () => {
    // The line lies 50 ticks off every lyric and is still taken, because no primary melody name
    // competes with it.
    expect(analyze({ notes: [...sung(6, 10, 50), ...chords(2, 10)], names: { 6: ["Lead"] }, lyrics: lyrics(10) }).melodyChannels).toEqual(
      new Set([6]),
    );
    // Both channels play the same chords, so only the name decides. " VOICE " equals Voice once
    // trimmed and lowercased; "Lead Voice" does not, and gets no pardon for its chords.
    const voice = analyze({
      notes: [...chords(6, 10, 60), ...chords(7, 10, 60)],
      names: { 6: [" VOICE "], 7: ["Lead Voice"] },
      lyrics: lyrics(10),
    });
    expect(voice.melodyChannels).toEqual(new Set([6]));
    expect(audit()).toContain("| Tier 1 Secondary Melody Channel(s): {6} |");
  });

  it("alignment: the best share of notes on the lyric ticks wins; a string program never does", () => {
    // Entries come in pairs, a note's start and its end. Every second pair moves by 50 ticks:
    // entries 0 and 1 stay, 2 and 3 move. Half of the notes then sit on a lyric.
    const half = sung(5, 40).map(([t, c, k, v], i): [number, number, number, number] => [Math.floor(i / 2) % 2 ? t + 50 : t, c, k, v]);
    // Channel 4 is aligned perfectly, but string program 48 rules it out. Channel 5 wins with its
    // half over channel 6, which never meets a lyric tick.
    const a = analyze({
      notes: [...sung(4, 40), ...half, ...sung(6, 40, 50)],
      pcs: [[0, 4, 48]],
      lyrics: lyrics(40),
    });
    expect(a.melodyChannels).toEqual(new Set([5]));
    expect(audit()).toBe("[MELODY_AUDIT] Active Channels: [4, 5, 6] | Suspected Melody Channel: {5} | Programs: 5:73");
  });

  it("alignment takes companions within 0.1 of the best share", () => {
    // Only entry 2, the start of the second note, moves. 39 of 40 starts stay aligned, a share of
    // 0.975 against channel 6's 1, inside the 0.1 allowed. Channel 8 is far outside it.
    const near = sung(7, 40).map(([t, c, k, v], i): [number, number, number, number] => [i === 2 ? t + 50 : t, c, k, v]);
    const a = analyze({ notes: [...sung(6, 40), ...near, ...sung(8, 40, 50)], lyrics: lyrics(40) });
    expect(a.melodyChannels).toEqual(new Set([6, 7]));
  });

  it("monophonic lead: a reed, pipe or synth lead with 30 notes when nothing aligns; then channels 3, 0, 14, 4", () => {
    expect(
      analyze({
        notes: [...sung(7, 30), ...sung(2, 30)],
        pcs: [
          [0, 7, 73],
          [0, 2, 0],
        ],
      }).melodyChannels,
    ).toEqual(new Set([7]));
    // Channel 0 comes before 14 in the fixed order, but its chords disqualify it, so 14 wins with
    // just 3 notes. In the next case 0 and 4 are equally plain lines and the order alone decides.
    expect(analyze({ notes: [...sung(14, 3), ...sung(0, 40).concat(chords(0, 40))] }).melodyChannels).toEqual(new Set([14]));
    expect(analyze({ notes: [...sung(4, 2), ...sung(0, 2)] }).melodyChannels).toEqual(new Set([0]));
  });

  it("monophonic lead with lyrics needs 20 notes and phrase lyrics or loose hits", () => {
    // The lyrics lie at 5000 to 5500 and the notes begin at 20000, so nothing can align, however
    // loose the window. The two songs differ only in the lyric text: whole phrases let the line
    // through, single syllables do not.
    const phrase = lyrics(6, "a phrase").map(([t, x]): [number, string] => [t + 5000, x]);
    expect(analyze({ notes: sung(3, 25, 20000), lyrics: phrase }).melodyChannels).toEqual(new Set([3]));
    const syllables = lyrics(6, "la").map(([t, x]): [number, string] => [t + 5000, x]);
    expect(analyze({ notes: sung(3, 25, 20000), lyrics: syllables }).melodyChannels).toEqual(new Set());
  });

  it("no melody found: an empty set and the default levels", () => {
    const a = analyze({ notes: [...chords(2, 40), ...chords(5, 40)], lyrics: lyrics(40) });
    // With no melody there is nothing to calibrate, so the factors stay 1 and the ceiling keeps
    // its default of 104. A melody without accompaniment gives 96 instead.
    expect([a.melodyChannels, a.volScale, a.velScale, a.maxCc7]).toEqual([new Set(), 1.0, 1.0, 104]);
    expect(audit()).toBe("[MELODY_AUDIT] Active Channels: [2, 5] | Suspected Melody Channel: {} | Programs: none");
    expect(logs.lines.some((l) => l.startsWith("[MELODY_LEVEL]"))).toBe(false);
  });
});

describe("bass channels", () => {
  // Repeats the given keys until there are n of them: 20 of 50 and 54 average 52, which is E3,
  // with half the notes above it.
  const keys = (n: number, ...k: number[]) => Array.from({ length: n }, (_, i) => k[i % k.length]!);
  const bassLine = (ch: number, notes: number[]): Notes => notes.flatMap((k, i) => note(i * 100, ch, k));

  // The averages and shares follow from the keys. 20 notes cycling through 40, 40, 70 hold 14 at
  // 40, a share of 70% at or below E3, enough for the 65% rule. The 50 and 54 line has only 50%,
  // so there channel 1 passes where channel 2 fails. A name or a bass program decides by itself,
  // even for 3 notes at key 80.
  it.each([
    // what                                    channel notes                 program  names        bass
    ["program 0, average 40", 2, keys(20, 40), 0, [], true],
    ["channel 15 without a program", 15, keys(20, 40), undefined, [], false],
    ["channel 1 averaging 52, half above E3", 1, keys(20, 50, 54), undefined, [], true],
    ["channel 2 averaging 52, half above E3", 2, keys(20, 50, 54), undefined, [], false],
    ["65% at or below E3", 2, keys(20, 40, 40, 70), undefined, [], true],
    ["fewer than 8 notes", 2, keys(7, 30), undefined, [], false],
    ["an average below 24 without a program", 2, keys(20, 20), undefined, [], false],
    ["a bass program", 2, keys(3, 80), 35, [], true],
    ["another program", 2, keys(20, 30), 5, [], false],
    ["a Synth Bass name", 2, keys(3, 80), 5, ["Synth Bass"], true],
    ["a Bass Drum name", 2, keys(20, 70), undefined, ["Bass Drum"], false],
  ] as [string, number, number[], number | undefined, string[], boolean][])("%s: %s", (_, ch, notes, program, names, bass) => {
    // The chords on channel 3 give the song a higher part beside the tested line. The program is
    // compared with undefined because 0 is a real program and must still be sent.
    const a = analyze({
      notes: [...bassLine(ch, notes), ...chords(3, 5, 70)],
      pcs: program === undefined ? [] : [[0, ch, program]],
      names: { [ch]: names },
    });
    expect(a.bassChannels.has(ch)).toBe(bass);
  });
});

describe("melody level calibration", () => {
  it("matches the melody to 72% of the accompaniment: target 0.4464, M about 0.668", () => {
    const a = analyze({
      notes: [
        ...sung(3, 40, 0).map(([t, c, k, v]): [number, number, number, number] => [t, c, k, v && 127]),
        ...line(2, 40, [55], 100, 50, 100),
      ],
      ccs: [
        [0, 3, 7, 127],
        [0, 3, 11, 127],
        [0, 2, 7, 100],
        [0, 2, 11, 127],
      ],
      names: { 3: ["Melody"] },
      lyrics: lyrics(40),
    });
    // Level is volume times velocity, each out of 127. The accompaniment gives 0.62, and 72% of
    // that is 0.4464. The melody's own level is 1, so the whole correction is 0.4464, shared
    // equally between the two factors as its square root, 0.668.
    const target = (100 / 127) * (100 / 127) * 0.72;
    expect(target).toBeCloseTo(0.4464, 4);
    expect(a.volScale).toBeCloseTo(Math.sqrt(target), 10);
    expect(a.volScale).toBeCloseTo(0.668, 3);
    // The accompaniment's volume is 100, yet the ceiling stops at 96.
    expect([a.velScale, a.maxCc7]).toEqual([a.volScale, 96]);
    expect(logs.lines).toContain("[MELODY_LEVEL] acc(cc7=100,vel=100) mel(cc7=127,vel=127) -> volScale=0.67 velScale=0.67 maxCc7=96");
  });

  it("clamps the factors and takes the bass as accompaniment when nothing else plays", () => {
    const soft = sung(3, 40).map(([t, c, k, v]): [number, number, number, number] => [t, c, k, v && 10]);
    // The bass at velocity 120 against a melody at 10, with equal volumes, asks for 12 * 0.72 =
    // 8.64, a factor of about 2.94 each. Volume is held to 1.25 and velocity to 1.2.
    const a = analyze({ notes: [...soft, ...line(1, 40, [40], 100, 50, 120)], names: { 3: ["Melody"], 1: ["Bass"] }, lyrics: lyrics(40) });
    expect(a.bassChannels).toEqual(new Set([1]));
    expect([a.volScale, a.velScale, a.maxCc7]).toEqual([1.25, 1.2, 96]);
    expect(logs.lines).toContain("[MELODY_LEVEL] acc(cc7=100,vel=120) mel(cc7=100,vel=10) -> volScale=1.25 velScale=1.20 maxCc7=96");
  });

  it("without any accompaniment the ceiling is 96 and the factors stay 1", () => {
    // The note on channel 9 is a drum and does not count as accompaniment.
    const a = analyze({ notes: [...sung(3, 40), ...note(0, 9, 36)], names: { 3: ["Melody"] }, lyrics: lyrics(40) });
    expect([a.volScale, a.velScale, a.maxCc7]).toEqual([1, 1, 96]);
  });

  it("zero levels are ignored and an accompaniment volume below 48 sets the ceiling to 48", () => {
    // Channel 2 has volumes 30 and 0, and 30 is what counts. Channel 3 has only a 0, so the melody
    // falls back to 100. The ceiling would follow the 30 down but is held at 48.
    const a = analyze({
      notes: [...sung(3, 40), ...line(2, 40, [55], 100, 50)],
      ccs: [
        [0, 2, 7, 30],
        [10, 2, 7, 0],
        [0, 3, 7, 0],
      ],
      names: { 3: ["Melody"] },
      lyrics: lyrics(40),
    });
    expect(a.maxCc7).toBe(48);
    expect(logs.lines.find((l) => l.startsWith("[MELODY_LEVEL]"))).toContain("acc(cc7=30,vel=100) mel(cc7=100,");
  });
});

describe("MidiChannelAnalysis", () => {
  it("round-trips through a structured clone in its plain form, keeping set order", () => {
    // The channels are given out of order on purpose. Comparing sets ignores order, so the spread
    // below checks it separately.
    const a = new MidiChannelAnalysis({ melodyChannels: [4, 3], bassChannels: [1], volScale: 0.668, velScale: 0.7, maxCc7: 90 });
    // A structured clone loses the class, so the plain form is what travels and fromPlain builds
    // the object again.
    const back = MidiChannelAnalysis.fromPlain(structuredClone(a.toPlain()));
    expect(back).toEqual(a);
    expect([...back.melodyChannels]).toEqual([4, 3]);
  });

  it("gives the same roles a controller finds by itself at play", () => {
    const spec: SongSpec = {
      notes: [...sung(3, 40), ...chords(2, 40), ...line(1, 40, [40], 100)],
      names: { 3: ["Melody"] },
      lyrics: lyrics(40),
    };
    const a = analyze(spec);
    const engine = new RecordingEngine();
    const c = new MidiPlaybackController(engine, 0, song(spec));
    // Playing makes the controller work out the roles. They are still there after stop, which is
    // when they are compared.
    c.play();
    c.stop();
    expect([c._melodyChannels, c._bassChannels, c.volScale, c.velScale, c.maxCc7]).toEqual([
      a.melodyChannels,
      a.bassChannels,
      a.volScale,
      a.velScale,
      a.maxCc7,
    ]);
  });
});
