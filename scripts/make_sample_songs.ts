// Builds the five sample songs of assets/songs from sample_songs_data.ts, with the
// facts table of assets/songs/README.md. `npx tsx scripts/make_sample_songs.ts` writes
// both and prints the facts; the output is byte-identical on every run.

import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { decodeUtf8Strict } from "../src/foundation/text";
import {
  GM_PROGRAM_NAMES,
  SAMPLE_SONGS,
  type DuetTag,
  type InstrumentPart,
  type LyricStyle,
  type PartRole,
  type SampleSongSpec,
  type SongSection,
} from "./sample_songs_data";
import { MetaType, type SmfTrack, SmfWriter } from "./smf_writer";

export const SAMPLE_SONGS_DIR = "assets/songs";
export const DIVISION = 480;
/** Melody and chord durations count sixteenth notes. */
const UNIT = DIVISION / 4;
const GM_SYSTEM_ON = [0x7e, 0x7f, 0x09, 0x01, 0xf7];

export interface SongFacts {
  readonly number: string;
  readonly fileName: string;
  readonly title: string;
  readonly artist: string;
  readonly format: number;
  readonly division: number;
  readonly byteLength: number;
  readonly trackNames: readonly string[];
  readonly channels: readonly { channel: number; program: number; programName: string; trackName: string }[];
  readonly meter: string;
  readonly key: string;
  readonly bars: number;
  readonly endTick: number;
  readonly durationUs: number;
  readonly tempos: readonly { tick: number; bar: number; bpm: number; microsecondsPerQuarter: number }[];
  readonly lyricKind: "text" | "lyric";
  readonly lyricTrackName: string;
  readonly lyricEventCount: number;
  readonly firstSungLyricIndex: number;
  readonly displayLines: number;
  readonly sungLines: number;
  readonly lineMarkers: string;
  readonly duetLines: Readonly<Record<DuetTag, number>> | null;
  readonly firstSungLyric: { readonly text: string; readonly tick: number; readonly us: number };
  readonly karHeader: readonly string[];
  /** Other text-like meta events (copyright, instrument names, markers), "0xNN text". */
  readonly otherMetaTexts: readonly string[];
  readonly sections: readonly { readonly name: string; readonly firstBar: number; readonly lastBar: number; readonly sung: boolean }[];
}

export interface SampleSongFile {
  readonly number: string;
  readonly fileName: string;
  readonly title: string;
  readonly artist: string;
  readonly bytes: Uint8Array;
  readonly facts: SongFacts;
}

// --- Notation -----------------------------------------------------------------

interface MelodyNote {
  readonly start: number; // sixteenths from the song start
  readonly length: number;
  readonly pitch: number | null; // written pitch; null for a rest
  readonly carriesOn: boolean;
}

const PITCH_CLASS: Readonly<Record<string, number>> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

function parsePitch(name: string): number {
  const m = /^([A-G])(#|b)?(-?\d)$/.exec(name);
  if (!m) throw new Error(`bad pitch ${name}`);
  const accidental = m[2] === "#" ? 1 : m[2] === "b" ? -1 : 0;
  return 12 * (Number(m[3]) + 1) + PITCH_CLASS[m[1]!]! + accidental;
}

function parseMelody(text: string, start: number): MelodyNote[] {
  const notes: MelodyNote[] = [];
  let at = start;
  for (const token of text.split(/\s+/)) {
    if (token === "" || token === "|") continue;
    const m = /^(\+?)([A-G](?:#|b)?-?\d|r)\/(\d+)$/.exec(token);
    if (!m) throw new Error(`bad melody token ${token}`);
    const length = Number(m[3]);
    notes.push({ start: at, length, pitch: m[2] === "r" ? null : parsePitch(m[2]!), carriesOn: m[1] === "+" });
    at += length;
  }
  return notes;
}

interface ChordSpan {
  readonly start: number;
  readonly length: number;
  readonly symbol: string;
}

function parseChords(text: string, start: number, unitsPerBar: number, unitsPerBeat: number): ChordSpan[] {
  const spans: ChordSpan[] = [];
  let barStart = start;
  for (const bar of text.split("|")) {
    const tokens = bar
      .trim()
      .split(/\s+/)
      .filter((t) => t !== "");
    const timed = tokens.map((t) => t.split(":"));
    const explicit = timed.filter((t) => t.length === 2).reduce((n, t) => n + Number(t[1]) * unitsPerBeat, 0);
    const bare = timed.filter((t) => t.length === 1).length;
    const share = bare > 0 ? (unitsPerBar - explicit) / bare : 0;
    let at = barStart;
    for (const t of timed) {
      const length = t.length === 2 ? Number(t[1]) * unitsPerBeat : share;
      if (!Number.isInteger(length) || length <= 0) throw new Error(`bad chord bar "${bar}"`);
      spans.push({ start: at, length, symbol: t[0]! });
      at += length;
    }
    if (at - barStart !== unitsPerBar) throw new Error(`chord bar "${bar}" does not fill the bar`);
    barStart += unitsPerBar;
  }
  return spans;
}

/** Pitch classes of a chord symbol, root first. */
function chordTones(symbol: string): number[] {
  const m = /^([A-G])(#|b)?(m7|maj7|m|7|dim)?$/.exec(symbol);
  if (!m) throw new Error(`bad chord ${symbol}`);
  const root = (PITCH_CLASS[m[1]!]! + (m[2] === "#" ? 1 : m[2] === "b" ? 11 : 0)) % 12;
  const intervals: Record<string, number[]> = {
    "": [0, 4, 7],
    m: [0, 3, 7],
    "7": [0, 4, 7, 10],
    m7: [0, 3, 7, 10],
    maj7: [0, 4, 7, 11],
    dim: [0, 3, 6],
  };
  return intervals[m[3] ?? ""]!.map((i) => (root + i) % 12);
}

/** The lowest pitch of pitch class `pc` at or above `floor`. */
function atOrAbove(pc: number, floor: number): number {
  return floor + ((((pc - floor) % 12) + 12) % 12);
}

interface Syllable {
  readonly text: string;
  readonly wordEnd: boolean;
  readonly lineStart: boolean;
  readonly lineEnd: boolean;
  readonly paragraphStart: boolean;
  readonly tag: DuetTag | null;
}

function parseLyrics(text: string, tag: DuetTag | null): Syllable[] {
  const out: Syllable[] = [];
  text.split(" / ").forEach((line, lineIndex) => {
    const words = line.trim().split(/\s+/);
    words.forEach((word, w) => {
      const parts = word.split("-");
      parts.forEach((syllable, s) => {
        const first = w === 0 && s === 0;
        out.push({
          text: syllable,
          wordEnd: s === parts.length - 1,
          lineStart: first,
          lineEnd: w === words.length - 1 && s === parts.length - 1,
          paragraphStart: first && lineIndex === 0,
          tag: first && lineIndex === 0 ? tag : null,
        });
      });
    });
  });
  return out;
}

/** The event text of one syllable in the file's lyric convention. */
function lyricText(style: LyricStyle, s: Syllable): string {
  const tag = s.tag ? `(${s.tag})` : "";
  const space = s.wordEnd && !s.lineEnd ? " " : "";
  switch (style) {
    case "kar":
    case "lyricSlash": {
      const marker = s.paragraphStart ? "\\" : s.lineStart ? "/" : "";
      return `${marker}${tag}${s.text}${space}`;
    }
    case "lyricCr":
      return `${tag}${s.text}${space}${s.lineEnd ? "\r" : ""}`;
    case "lyricCrLf":
      return `${tag}${s.text}${space}${s.lineEnd ? "\r\n" : ""}`;
  }
}

// --- Arrangement ----------------------------------------------------------------

interface Meter {
  readonly unitsPerBar: number;
  readonly unitsPerBeat: number;
}

function meterOf(spec: SampleSongSpec): Meter {
  const [num, den] = spec.meter;
  const unitsPerBar = (num * 16) / den;
  // 6/8 counts two dotted-quarter beats.
  const unitsPerBeat = den === 8 && num % 3 === 0 ? 6 : 16 / den;
  return { unitsPerBar, unitsPerBeat };
}

interface LaidSection {
  readonly section: SongSection;
  readonly index: number;
  readonly start: number;
  readonly end: number;
  readonly melody: MelodyNote[];
  readonly chords: ChordSpan[];
}

function laySections(spec: SampleSongSpec, meter: Meter): LaidSection[] {
  const out: LaidSection[] = [];
  let start = 0;
  spec.sections.forEach((section, index) => {
    const end = start + section.bars * meter.unitsPerBar;
    const pickup = section.pickup ?? 0;
    const nextPickup = spec.sections[index + 1]?.pickup ?? 0;
    const melody = parseMelody(section.melody, start - pickup);
    const melodyEnd = melody.reduce((e, n) => Math.max(e, n.start + n.length), start - pickup);
    if (melodyEnd > end - nextPickup) throw new Error(`${spec.number} ${section.name}: melody runs into the next section`);
    if (index === 0 && pickup > 0) throw new Error(`${spec.number}: the first section cannot have a pickup`);
    const chords = parseChords(section.chords, start, meter.unitsPerBar, meter.unitsPerBeat);
    if (chords.length === 0 || chords[chords.length - 1]!.start + chords[chords.length - 1]!.length !== end) {
      throw new Error(`${spec.number} ${section.name}: chords do not cover ${section.bars} bars`);
    }
    out.push({ section, index, start, end, melody, chords });
    start = end;
  });
  return out;
}

interface NoteOut {
  readonly role: PartRole;
  readonly tick: number;
  readonly pitch: number;
  readonly velocity: number;
  readonly duration: number;
}

interface ControlOut {
  readonly role: PartRole;
  readonly tick: number;
  readonly controller: number;
  readonly value: number;
}

interface BendOut {
  readonly role: PartRole;
  readonly tick: number;
  readonly value: number;
}

interface Arrangement {
  readonly notes: NoteOut[];
  readonly controls: ControlOut[];
  readonly bends: BendOut[];
  readonly lyrics: { tick: number; text: string }[];
}

const clampVelocity = (v: number): number => Math.max(1, Math.min(127, Math.round(v)));

function arrange(spec: SampleSongSpec, meter: Meter, sections: LaidSection[]): Arrangement {
  const parts = new Map<PartRole, InstrumentPart>(spec.parts.map((p) => [p.role, p]));
  const has = (role: PartRole): boolean => parts.has(role);
  const notes: NoteOut[] = [];
  const controls: ControlOut[] = [];
  const bends: BendOut[] = [];
  const lyrics: { tick: number; text: string }[] = [];
  const { unitsPerBar } = meter;
  const songEnd = sections[sections.length - 1]!.end;

  const addNote = (role: PartRole, start: number, length: number, pitch: number, velocity: number, gapTicks = 12): void => {
    const p = parts.get(role);
    if (!p) return;
    const sounding = pitch + spec.transpose + (p.octaveShift ?? 0);
    const tick = Math.round(start * UNIT);
    const duration = Math.max(20, Math.round(length * UNIT) - gapTicks);
    notes.push({ role, tick, pitch: sounding, velocity: clampVelocity(velocity), duration });
  };
  const drum = (start: number, key: number, velocity: number): void => {
    notes.push({ role: "drums", tick: Math.round(start * UNIT), pitch: key, velocity: clampVelocity(velocity), duration: 60 });
  };
  const accent = (start: number, base: number): number => {
    const inBar = ((start % unitsPerBar) + unitsPerBar) % unitsPerBar;
    if (inBar === 0) return base + 6;
    return inBar % meter.unitsPerBeat === 0 ? base : base - 6;
  };

  // Melody, voices and lyrics.
  for (const laid of sections) {
    const { section } = laid;
    const vocal = section.lyrics !== undefined;
    let roles: PartRole[];
    if (!vocal) roles = [has("lead") ? "lead" : "melody"];
    else if (section.part === "F") roles = ["female"];
    else if (section.part === "B" && has("female")) roles = ["melody", "female"];
    else roles = ["melody"];
    const syllables = vocal ? parseLyrics(section.lyrics!, section.part ?? null) : [];
    const sung = laid.melody.filter((n) => n.pitch !== null && !n.carriesOn);
    if (vocal && sung.length !== syllables.length) {
      throw new Error(`${spec.number} ${section.name}: ${syllables.length} syllables for ${sung.length} notes`);
    }
    let phraseStart = true;
    for (const n of laid.melody) {
      if (n.pitch === null) {
        phraseStart = true;
        continue;
      }
      for (const role of roles) {
        const base = parts.get(role)!.velocity;
        addNote(role, n.start, n.length, n.pitch, accent(n.start, base) - (n.length <= 1 ? 8 : 0));
        if (parts.get(role)!.scoops && phraseStart) {
          // A harmonica scoops into the first note of each phrase.
          const t = Math.round(n.start * UNIT);
          bends.push({ role, tick: t, value: 6656 }, { role, tick: t + 30, value: 7680 }, { role, tick: t + 60, value: 8192 });
        }
      }
      phraseStart = false;
    }
    if (vocal) sung.forEach((n, i) => lyrics.push({ tick: Math.round(n.start * UNIT), text: lyricText(spec.lyricStyle, syllables[i]!) }));
  }

  if (spec.round) {
    for (const n of parseMelody(spec.round.melody, spec.round.startBar * unitsPerBar)) {
      if (n.pitch !== null) addNote("round", n.start, n.length, n.pitch, accent(n.start, parts.get("round")!.velocity));
    }
  }

  // Accompaniment, chord span by chord span.
  for (const laid of sections) {
    const tacet = new Set(laid.section.tacet ?? []);
    const finalBarStart = laid.section.final ? laid.end - unitsPerBar : Number.POSITIVE_INFINITY;
    for (const span of laid.chords) {
      const tones = chordTones(span.symbol);
      const final = span.start >= finalBarStart;
      if (!tacet.has("chords")) chordPart(spec, meter, span, tones, final, addNote, controls, parts.get("chords")!);
      if (!tacet.has("pad") && has("pad")) {
        const v = parts.get("pad")!.velocity;
        const length = final ? laid.end - span.start : span.length;
        for (const pc of tones.slice(0, 3)) addNote("pad", span.start, length, atOrAbove(pc, 62), v, 4);
      }
      if (!tacet.has("bass")) bassPart(spec, meter, span, tones, final, laid, addNote, parts.get("bass")!.velocity);
    }
    if (!tacet.has("drums") && has("drums")) drumPart(spec, meter, laid, sections, drum, parts.get("drums")!.velocity);
  }

  for (const n of notes) {
    if (n.tick + n.duration > songEnd * UNIT) throw new Error(`${spec.number}: a note outlasts the song`);
  }
  return { notes, controls, bends, lyrics };
}

type AddNote = (role: PartRole, start: number, length: number, pitch: number, velocity: number, gapTicks?: number) => void;

function chordPart(
  spec: SampleSongSpec,
  meter: Meter,
  span: ChordSpan,
  tones: number[],
  final: boolean,
  addNote: AddNote,
  controls: ControlOut[],
  part: InstrumentPart,
): void {
  const v = part.velocity;
  const voiced = tones.map((pc) => atOrAbove(pc, 55)).sort((a, b) => a - b);
  const pedal = (): void => {
    const t = Math.round(span.start * UNIT);
    controls.push({ role: "chords", tick: t, controller: 64, value: 0 }, { role: "chords", tick: t + 24, controller: 64, value: 127 });
  };
  if (final) {
    for (const p of voiced) addNote("chords", span.start, span.length, p, v + 4, 4);
    return;
  }
  switch (spec.chordStyle) {
    case "harp": {
      pedal();
      const root = atOrAbove(tones[0]!, 48);
      const ladder = [root, root + 7, root + 12, atOrAbove(tones[1]!, root + 12), root + 19, root + 24];
      const order = [0, 1, 2, 3, 4, 5, 4, 3];
      for (let i = 0; i * 2 < span.length; i++) {
        addNote("chords", span.start + i * 2, Math.min(4, span.length - i * 2), ladder[order[i % order.length]!]!, v - (i % 2) * 8, 4);
      }
      break;
    }
    case "blockQuarters": {
      pedal();
      for (let at = 0; at < span.length; at += 4) {
        const onBar = (span.start + at) % meter.unitsPerBar === 0;
        for (const p of voiced) addNote("chords", span.start + at, 4, p, onBar ? v + 4 : v - 6, 30);
      }
      break;
    }
    case "waltzAfterbeats": {
      for (let at = 0; at < span.length; at += 4) {
        if ((span.start + at) % meter.unitsPerBar === 0) continue;
        for (const p of voiced) addNote("chords", span.start + at, 2, p, v, 20);
      }
      break;
    }
    case "organ":
      for (const p of voiced) addNote("chords", span.start, span.length, p, v, 8);
      break;
    case "strum68": {
      const [root, third, fifth] = [tones[0]!, tones[1]!, tones[2] ?? tones[0]!];
      const strings = [atOrAbove(root, 48), atOrAbove(fifth, 55), atOrAbove(root, 60), atOrAbove(third, 64), atOrAbove(fifth, 67)];
      const strums: [number, number, boolean][] = [
        [0, 4, true],
        [4, 2, false],
        [6, 4, true],
        [10, 2, false],
      ];
      for (let bar = 0; bar < span.length; bar += meter.unitsPerBar) {
        for (const [at, length, down] of strums) {
          if (bar + at >= span.length) continue;
          const order = down ? strings : [...strings].reverse().slice(0, 3);
          order.forEach((p, i) => {
            const start = span.start + bar + at + (i * 8) / UNIT;
            addNote("chords", start, length - (i * 8) / UNIT, p, down ? v : v - 14, 10);
          });
        }
      }
      break;
    }
  }
}

function bassPart(
  spec: SampleSongSpec,
  meter: Meter,
  span: ChordSpan,
  tones: number[],
  final: boolean,
  laid: LaidSection,
  addNote: AddNote,
  v: number,
): void {
  const root = atOrAbove(tones[0]!, 40);
  const fifth = atOrAbove(tones[2] ?? tones[0]!, 40);
  const barIndex = Math.floor(span.start / meter.unitsPerBar);
  if (final) {
    addNote("bass", span.start, laid.end - span.start, root, v + 4, 4);
    return;
  }
  const hits: [number, number, number][] = []; // offset, length, pitch
  switch (spec.bassStyle) {
    case "rootFifth":
      for (let at = 0; at < span.length; at += 8) hits.push([at, Math.min(8, span.length - at), at === 0 ? root : fifth]);
      break;
    case "waltz": {
      const onBar = span.start % meter.unitsPerBar === 0;
      hits.push([0, 4, onBar && barIndex % 2 === 1 ? fifth : root]);
      break;
    }
    case "hymn":
      hits.push([0, span.length, root]);
      break;
    case "sixEight":
      for (let at = 0; at < span.length; at += 6) hits.push([at, 6, (at / 6) % 2 === 0 ? root : fifth]);
      break;
  }
  for (const [at, length, pitch] of hits) {
    const onBar = (span.start + at) % meter.unitsPerBar === 0;
    addNote("bass", span.start + at, length, pitch, onBar ? v + 4 : v - 4, 24);
  }
}

function drumPart(
  spec: SampleSongSpec,
  meter: Meter,
  laid: LaidSection,
  sections: LaidSection[],
  drum: (start: number, key: number, velocity: number) => void,
  v: number,
): void {
  const KICK = 36,
    SIDE_STICK = 37,
    SNARE = 38,
    HAT = 42,
    PEDAL_HAT = 44,
    CRASH = 49,
    RIDE = 51,
    TAMBOURINE = 54;
  const bars = laid.section.bars;
  const next = sections[laid.index + 1];
  const nextHasDrums = next !== undefined && !(next.section.tacet ?? []).includes("drums");
  for (let b = 0; b < bars; b++) {
    const bar = laid.start + b * meter.unitsPerBar;
    if (b === 0) drum(bar, CRASH, v);
    if (laid.section.final && b === bars - 1) {
      drum(bar, KICK, v + 6);
      if (b !== 0) drum(bar, CRASH, v + 4);
      continue;
    }
    const fill = b === bars - 1 && nextHasDrums;
    switch (spec.drumStyle) {
      case "soft44":
      case "pop44": {
        const pop = spec.drumStyle === "pop44";
        drum(bar, KICK, v + 4);
        drum(bar + 8, KICK, v - 6);
        if (pop) drum(bar + 10, KICK, v - 16);
        drum(bar + 4, pop ? SNARE : SIDE_STICK, v - 4);
        if (!fill) drum(bar + 12, pop ? SNARE : SIDE_STICK, v - 4);
        for (let at = 0; at < (fill ? 12 : 16); at += 2) drum(bar + at, HAT, at % 4 === 0 ? v - 18 : v - 30);
        if (fill) [12, 13, 14, 15].forEach((at, i) => drum(bar + at, SNARE, v - 22 + i * 6));
        break;
      }
      case "waltzBrush":
        drum(bar, KICK, v);
        drum(bar + 4, SIDE_STICK, v - 18);
        drum(bar + 8, SIDE_STICK, fill ? v - 4 : v - 22);
        drum(bar + 4, PEDAL_HAT, v - 30);
        drum(bar + 8, PEDAL_HAT, v - 30);
        break;
      case "hymnRide":
        drum(bar, KICK, v - 6);
        for (let at = 0; at < 12; at += 4) drum(bar + at, RIDE, at === 0 ? v - 10 : v - 24);
        if (fill) drum(bar + 10, SNARE, v - 20);
        break;
      case "sixEight":
        drum(bar, KICK, v + 2);
        drum(bar + 6, SIDE_STICK, v - 10);
        drum(bar + 6, TAMBOURINE, v - 32);
        for (let at = 0; at < 12; at += 2) drum(bar + at, HAT, at % 6 === 0 ? v - 16 : v - 30);
        if (fill) drum(bar + 10, SNARE, v - 8);
        break;
    }
  }
}

// --- File assembly ----------------------------------------------------------------

function setUpChannel(track: SmfTrack, part: InstrumentPart): void {
  const ch = part.channel;
  track.controlChange(0, ch, 0, 0);
  track.programChange(0, ch, part.program);
  track.controlChange(0, ch, 7, part.volume);
  track.controlChange(0, ch, 10, part.pan);
  track.controlChange(0, ch, 91, part.reverb);
  if (part.chorus !== undefined) track.controlChange(0, ch, 93, part.chorus);
  if (part.scoops) {
    // Pitch-bend range of 2 semitones for the scoops.
    track.controlChange(0, ch, 101, 0).controlChange(0, ch, 100, 0).controlChange(0, ch, 6, 2).controlChange(0, ch, 38, 0);
    track.pitchBend(0, ch, 8192);
  }
}

function microsecondsPerQuarter(bpm: number): number {
  return Math.round(60_000_000 / bpm);
}

function tempoTicks(spec: SampleSongSpec, meter: Meter): { tick: number; bar: number; bpm: number; microsecondsPerQuarter: number }[] {
  return spec.tempos.map((t) => ({
    tick: t.bar * meter.unitsPerBar * UNIT,
    bar: t.bar,
    bpm: t.bpm,
    microsecondsPerQuarter: microsecondsPerQuarter(t.bpm),
  }));
}

function writeConductor(track: SmfTrack, spec: SampleSongSpec, meter: Meter, sections: LaidSection[]): void {
  if (spec.copyright) track.text(0, spec.copyright, MetaType.copyright);
  track.sysex(0, GM_SYSTEM_ON);
  const [num, den] = spec.meter;
  track.timeSignature(0, num, den, den === 8 ? 36 : 24, 8);
  track.keySignature(0, spec.keySignature, false);
  for (const t of tempoTicks(spec, meter)) track.tempo(t.tick, t.microsecondsPerQuarter);
  if (spec.markers) for (const s of sections) track.marker(s.start * UNIT, s.section.name);
}

export function buildSampleSong(spec: SampleSongSpec): SampleSongFile {
  const meter = meterOf(spec);
  const sections = laySections(spec, meter);
  const arrangement = arrange(spec, meter, sections);
  const endTick = sections[sections.length - 1]!.end * UNIT;

  const smf = new SmfWriter({ format: spec.format, division: DIVISION });
  const partTracks = new Map<PartRole, SmfTrack>();
  let lyricTrack: SmfTrack;
  let lyricTrackName: string;
  if (spec.format === 0) {
    const track = smf.addTrack(spec.title);
    writeConductor(track, spec, meter, sections);
    for (const p of spec.parts) {
      track.text(0, p.trackName, MetaType.instrumentName);
      setUpChannel(track, p);
      partTracks.set(p.role, track);
    }
    lyricTrack = track;
    lyricTrackName = spec.title;
  } else {
    writeConductor(smf.addTrack(spec.title), spec, meter, sections);
    const own = spec.lyricTrack === "words" ? "Words" : spec.lyricTrack === "lyrics" ? "Lyrics" : null;
    const ownTrack = own ? smf.addTrack(own) : null;
    for (const p of spec.parts) {
      const track = smf.addTrack(p.trackName);
      setUpChannel(track, p);
      partTracks.set(p.role, track);
    }
    lyricTrack = ownTrack ?? partTracks.get("melody")!;
    lyricTrackName = own ?? spec.parts.find((p) => p.role === "melody")!.trackName;
  }

  const lyricKind = spec.lyricStyle === "kar" ? MetaType.text : MetaType.lyric;
  for (const h of spec.karHeader ?? []) lyricTrack.text(0, h);
  for (const pre of spec.preLyrics ?? []) lyricTrack.text(pre.beat * DIVISION, pre.text, lyricKind);
  for (const l of arrangement.lyrics) lyricTrack.text(l.tick, l.text, lyricKind);
  const firstSyllableTick = arrangement.lyrics[0]?.tick ?? 0;
  if ((spec.preLyrics ?? []).some((p) => p.beat * DIVISION >= firstSyllableTick)) {
    throw new Error(`${spec.number}: title lines must come before the first syllable`);
  }

  const channelOf = (role: PartRole): number => spec.parts.find((p) => p.role === role)!.channel;
  // Controls before notes at a tick: the pedal lifts before the new chord sounds.
  for (const c of arrangement.controls) partTracks.get(c.role)!.controlChange(c.tick, channelOf(c.role), c.controller, c.value);
  for (const b of arrangement.bends) partTracks.get(b.role)!.pitchBend(b.tick, channelOf(b.role), b.value);
  for (const n of [...arrangement.notes].sort((a, b) => a.tick - b.tick)) {
    partTracks.get(n.role)!.note(n.tick, channelOf(n.role), n.pitch, n.velocity, n.duration);
  }
  for (const t of smf.tracks) t.endOfTrack(endTick);

  const bytes = smf.toBytes({ runningStatus: true });
  const facts = computeFacts(spec, meter, sections, smf, bytes, endTick, lyricKind === MetaType.text ? "text" : "lyric", lyricTrackName);
  return { number: spec.number, fileName: spec.fileName, title: spec.title, artist: spec.artist, bytes, facts };
}

export function buildSampleSongs(): SampleSongFile[] {
  return SAMPLE_SONGS.map(buildSampleSong);
}

// --- Facts ------------------------------------------------------------------------

const DUET_TAG =
  /^([\r\n/\\]*)[ \t]*(?:[([](FEMALE|BOTH|DUET|SABAY|ALL|MALE|LEAD|F|G|B|D|M|L)[)\]]|(FEMALE|GIRLS|GIRL|BOTH|DUET|SABAY|ALL|MALE|BOYS|BOY|LEAD|F|G|B|D|M|L):)[ \t]*/i;
const TAG_PART: Readonly<Record<string, DuetTag>> = {
  F: "F",
  G: "F",
  GIRL: "F",
  GIRLS: "F",
  FEMALE: "F",
  B: "B",
  D: "B",
  BOTH: "B",
  DUET: "B",
  ALL: "B",
  SABAY: "B",
  M: "M",
  L: "M",
  MALE: "M",
  BOY: "M",
  BOYS: "M",
  LEAD: "M",
};
const NON_VOCAL = new Set([
  "instrumental",
  "interlude",
  "intro",
  "outro",
  "music",
  "solo",
  "guitar solo",
  "sax solo",
  "piano solo",
  "adlib",
]);

function tokensOf(smf: SmfWriter, format: number, kind: number): { tick: number; text: string }[] {
  const tokens: { tick: number; text: string }[] = [];
  smf.tracks.forEach((track, index) => {
    const conductor = format === 1 && smf.tracks.length > 1 && index === 0;
    const events = [...track.events].map((e, i) => ({ e, i })).sort((a, b) => a.e.tick - b.e.tick || a.i - b.i);
    for (const { e } of events) {
      if (e.kind !== "meta" || e.type !== kind) continue;
      const text = decodeUtf8Strict(e.data) ?? "";
      // Text events: the conductor's, empty ones and "@" tags are not lyrics.
      if (kind === MetaType.text && (conductor || text === "" || text.startsWith("@"))) continue;
      tokens.push({ tick: e.tick, text });
    }
  });
  return tokens;
}

interface LineCount {
  lines: { startIndex: number; part: DuetTag }[];
}

/** Display lines as the line builder forms them at "/", "\" and line-feed markers. */
function countLines(texts: string[]): LineCount {
  // Duet tags at line starts become token parts.
  const parts: DuetTag[] = [];
  const clean: string[] = [];
  let atLineStart = true;
  let current: DuetTag = "M";
  for (const s of texts) {
    let text = s;
    if (atLineStart || /^[\r\n/\\]/.test(s)) {
      const m = DUET_TAG.exec(s);
      if (m) {
        const part = TAG_PART[(m[2] ?? m[3])!.toUpperCase()];
        if (part) {
          current = part;
          text = m[1]! + s.slice(m[0].length);
        }
      }
    }
    parts.push(current);
    clean.push(text);
    if (/[\r\n]$/.test(s)) atLineStart = true;
    else if (s.trim() !== "") atLineStart = false;
  }

  const lines: { startIndex: number; part: DuetTag }[] = [];
  let buffer = "";
  let lineStart = 0;
  const flush = (): void => {
    const text = buffer.trim();
    buffer = "";
    if (text === "" || !/[A-Za-z0-9]/.test(text)) return;
    if (NON_VOCAL.has(text.toLowerCase().replace(/^[([{*~\-\s]+|[)\]}*~\-\s]+$/g, ""))) return;
    lines.push({ startIndex: lineStart, part: parts[lineStart] ?? "M" });
  };
  clean.forEach((text, k) => {
    if (text === "") return;
    const hasNewline = /[\r\n]/.test(text);
    const rest = text.replace(/^[\r\n/\\]+/, "");
    const breaksBefore = /^[/\\]/.test(text) || (/^[\r\n]/.test(text) && rest !== "" && !/[\r\n]/.test(rest));
    if (breaksBefore && k > lineStart) {
      flush();
      buffer = rest.replace(/[/\\]/g, "");
      lineStart = k;
    } else if (!hasNewline) {
      buffer += (k === lineStart ? text.replace(/^[/\\]+/, "") : text).replace(/[/\\]/g, "");
    } else {
      const pieces = text.split(/[\n\r]/);
      const clip = (p: string): string => p.replace(/^[/\\]+/, "").replace(/[/\\]/g, "");
      buffer += clip(pieces[0]!);
      flush();
      const last = pieces[pieces.length - 1]!;
      if (pieces.length >= 2 && last !== "") {
        buffer = clip(last);
        lineStart = k;
      } else {
        lineStart = k + 1;
      }
    }
  });
  flush();
  return { lines };
}

function durationMicroseconds(tempos: readonly { tick: number; microsecondsPerQuarter: number }[], endTick: number): number {
  let us = 0;
  for (let i = 0; i < tempos.length; i++) {
    const from = tempos[i]!.tick;
    const to = Math.min(endTick, tempos[i + 1]?.tick ?? endTick);
    if (to > from) us += ((to - from) * tempos[i]!.microsecondsPerQuarter) / DIVISION;
  }
  return Math.round(us);
}

const MARKERS: Readonly<Record<LyricStyle, string>> = {
  kar: '"\\" before the first syllable of a paragraph, "/" before the first syllable of a line',
  lyricSlash: '"\\" before the first syllable of a section, "/" before the first syllable of a line; duet tag after the marker',
  lyricCr: '"\\r" after the last syllable of a line',
  lyricCrLf: '"\\r\\n" after the last syllable of a line',
};

function otherMetaTexts(smf: SmfWriter, lyricKind: number): string[] {
  const out: string[] = [];
  for (const track of smf.tracks) {
    for (const e of track.events) {
      if (e.kind !== "meta" || e.type < 0x01 || e.type > 0x0f) continue;
      if (e.type === lyricKind || e.type === MetaType.trackName) continue;
      const text = decodeUtf8Strict(e.data) ?? "";
      if (e.type === MetaType.text && text.startsWith("@")) continue;
      out.push(`0x${e.type.toString(16).padStart(2, "0")} "${text}"`);
    }
  }
  return out;
}

function computeFacts(
  spec: SampleSongSpec,
  meter: Meter,
  laid: readonly LaidSection[],
  smf: SmfWriter,
  bytes: Uint8Array,
  endTick: number,
  lyricKind: "text" | "lyric",
  lyricTrackName: string,
): SongFacts {
  const tokens = tokensOf(smf, spec.format, lyricKind === "text" ? MetaType.text : MetaType.lyric);
  // Text at tick 0 may be taken for a credit line; the samples keep their lyrics off it.
  if (tokens.some((t) => t.tick === 0)) throw new Error(`${spec.number}: a lyric token at tick 0`);
  const { lines } = countLines(tokens.map((t) => t.text));
  const firstSung = (spec.preLyrics ?? []).length;
  const sungLines = lines.filter((l) => l.startIndex >= firstSung);
  const duet = spec.sections.some((s) => s.part !== undefined);
  const tempos = tempoTicks(spec, meter);
  const trackNames = smf.tracks.map((t) => {
    const e = t.events.find((x) => x.kind === "meta" && x.type === MetaType.trackName);
    return e && e.kind === "meta" ? (decodeUtf8Strict(e.data) ?? "") : "";
  });
  return {
    number: spec.number,
    fileName: spec.fileName,
    title: spec.title,
    artist: spec.artist,
    format: spec.format,
    division: DIVISION,
    byteLength: bytes.length,
    trackNames,
    channels: [...spec.parts]
      .sort((a, b) => a.channel - b.channel)
      .map((p) => ({
        channel: p.channel,
        program: p.program,
        programName: p.channel === 9 ? "Standard drum kit" : (GM_PROGRAM_NAMES[p.program] ?? `Program ${p.program}`),
        trackName: p.trackName,
      })),
    meter: `${spec.meter[0]}/${spec.meter[1]}`,
    key: spec.keyName,
    bars: endTick / (meter.unitsPerBar * UNIT),
    endTick,
    durationUs: durationMicroseconds(tempos, endTick),
    tempos,
    lyricKind,
    lyricTrackName,
    lyricEventCount: tokens.length,
    firstSungLyricIndex: firstSung,
    displayLines: lines.length,
    sungLines: sungLines.length,
    lineMarkers: MARKERS[spec.lyricStyle],
    duetLines: duet
      ? {
          M: lines.filter((l) => l.part === "M").length,
          F: lines.filter((l) => l.part === "F").length,
          B: lines.filter((l) => l.part === "B").length,
        }
      : null,
    firstSungLyric: {
      text: tokens[firstSung]!.text,
      tick: tokens[firstSung]!.tick,
      us: durationMicroseconds(tempos, tokens[firstSung]!.tick),
    },
    karHeader: spec.karHeader ?? [],
    otherMetaTexts: otherMetaTexts(smf, lyricKind === "text" ? MetaType.text : MetaType.lyric),
    sections: laid.map((l) => ({
      name: l.section.name,
      firstBar: l.start / meter.unitsPerBar + 1,
      lastBar: l.end / meter.unitsPerBar,
      sung: l.section.lyrics !== undefined,
    })),
  };
}

// --- README -------------------------------------------------------------------------

function seconds(us: number): string {
  const s = us / 1_000_000;
  const m = Math.floor(s / 60);
  return `${s.toFixed(3)} s (${m}:${(s - m * 60).toFixed(1).padStart(4, "0")})`;
}

function tempoText(f: SongFacts): string {
  return f.tempos.map((t) => `${t.bpm} bpm (${t.microsecondsPerQuarter} µs/quarter) from bar ${t.bar + 1} (tick ${t.tick})`).join("; ");
}

function duetText(f: SongFacts): string {
  if (!f.duetLines) return "none";
  return `(M) ${f.duetLines.M} lines, (F) ${f.duetLines.F} lines, (B) ${f.duetLines.B} lines`;
}

export function renderSongsReadme(songs: readonly SampleSongFile[]): string {
  const out: string[] = [];
  out.push("# assets/songs/");
  out.push("");
  out.push("The five sample songs seeded on first start: public-domain tunes and words, arranged");
  out.push("for General MIDI (drums on channel 9). Generated by `npm run assets`");
  out.push("(`scripts/make_sample_songs.ts` from `scripts/sample_songs_data.ts`); do not edit the files");
  out.push("by hand, a test checks that they equal the generator's output. The facts below are");
  out.push("computed by the generator. Lyric event counts and indices count the events a song's");
  out.push("lyric list is built from: the lyric (0x05) events, or, in a file without them, the text");
  out.push('(0x01) events outside the conductor track that are not empty and do not start with "@".');
  out.push("Display lines are the lines formed at the line-break markers, before any wrapping.");
  out.push("Times are the sum over the tempo segments of ticks × microseconds per quarter / division,");
  out.push("rounded once to whole microseconds. Bars count from 1.");
  out.push("");
  out.push("| No. | File | Title | Artist | Format | Duration | Lyric kind | Events | First sung | Lines | Duet |");
  out.push("|---|---|---|---|---|---|---|---|---|---|---|");
  for (const { facts: f } of songs) {
    out.push(
      `| ${f.number} | \`${f.fileName}\` | ${f.title} | ${f.artist} | ${f.format} | ${(f.durationUs / 1e6).toFixed(3)} s | ` +
        `${f.lyricKind === "text" ? "text (0x01)" : "lyric (0x05)"} | ${f.lyricEventCount} | ${f.firstSungLyricIndex} | ` +
        `${f.displayLines} | ${f.duetLines ? "M/F/B" : "no"} |`,
    );
  }
  for (const { facts: f } of songs) {
    out.push("");
    out.push(`## ${f.number} ${f.title}`);
    out.push("");
    out.push("| Fact | Value |");
    out.push("|---|---|");
    const rows: [string, string][] = [
      ["Song number", f.number],
      ["File", `\`${f.fileName}\` (${f.byteLength} bytes)`],
      ["Title", f.title],
      ["Artist", f.artist],
      ["Format", `${f.format}, division ${f.division} ticks per quarter`],
      ["Tracks", `${f.trackNames.length}: ${f.trackNames.map((n, i) => `${i} "${n}"`).join(", ")}`],
      ["Channels and programs", f.channels.map((c) => `ch ${c.channel} ${c.programName} (${c.program}) "${c.trackName}"`).join("; ")],
      ["Meter, key", `${f.meter}, ${f.key}`],
      ["Length", `${f.bars} bars, end of track at tick ${f.endTick}`],
      ["Sections", f.sections.map((x) => `${x.name} bars ${x.firstBar}-${x.lastBar}${x.sung ? "" : " (instrumental)"}`).join(", ")],
      ["Duration", `${seconds(f.durationUs)}, ${f.durationUs} µs`],
      ["Tempo", tempoText(f)],
      ["Lyric events", `${f.lyricKind === "text" ? "text (0x01)" : "lyric (0x05)"} in track "${f.lyricTrackName}"`],
      ["Number of lyric events", String(f.lyricEventCount)],
      ["First sung lyric index", String(f.firstSungLyricIndex)],
      ["First sung lyric", `${JSON.stringify(f.firstSungLyric.text)} at tick ${f.firstSungLyric.tick} (${f.firstSungLyric.us} µs)`],
      ["Display lines", `${f.displayLines} (${f.sungLines} sung, ${f.displayLines - f.sungLines} before the first sung syllable)`],
      ["Line markers", f.lineMarkers],
      ["Duet parts", duetText(f)],
      [
        "KAR header texts",
        f.karHeader.length ? f.karHeader.map((t) => `"${t}"`).join(", ") + ' (text events at tick 0 of "Words")' : "none",
      ],
      ["Other meta texts", f.otherMetaTexts.length ? f.otherMetaTexts.join(", ") : "none"],
    ];
    for (const [k, v] of rows) out.push(`| ${k} | ${v.replace(/\|/g, "\\|")} |`);
  }
  out.push("");
  return out.join("\n");
}

export function writeSampleSongs(dir: string = SAMPLE_SONGS_DIR): SampleSongFile[] {
  const songs = buildSampleSongs();
  mkdirSync(dir, { recursive: true });
  for (const s of songs) writeFileSync(join(dir, s.fileName), s.bytes);
  writeFileSync(join(dir, "README.md"), renderSongsReadme(songs));
  return songs;
}

export function printFacts(songs: readonly SampleSongFile[]): void {
  for (const { facts: f } of songs) {
    console.log(
      `${f.number} ${f.fileName}: ${f.byteLength} B, format ${f.format}, ${f.trackNames.length} tracks, ` +
        `${(f.durationUs / 1e6).toFixed(3)} s, ${f.lyricKind} x${f.lyricEventCount}, first sung ${f.firstSungLyricIndex}, ` +
        `${f.displayLines} lines, duet ${duetText(f)}`,
    );
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printFacts(writeSampleSongs());
}
