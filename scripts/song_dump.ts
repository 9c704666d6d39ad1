// `npm run song:dump -- FILE [--lines] [--states STEP_MS]`: one KAR/MIDI file's
// parse result as one JSON object on standard output. A file the parser
// rejects exits with status 1 and the error message on standard error.

import * as fs from "node:fs";
import * as path from "node:path";
import { KarLyricsParser } from "../src/song/kar_lyrics_parser";
import type { KarLyricsResult } from "../src/song/kar_lyrics_result";
import { parseKaraokeLines } from "../src/song/karaoke_lines";
import type { KaraokeLine } from "../src/song/karaoke_line";
import { resolveKaraokeDisplayState } from "../src/song/karaoke_display_state";
import { LyricCorrectionRegistry } from "../src/song/lyric_correction_registry";
import { MidiMetadataParser } from "../src/song/midi_metadata_parser";
import { parseStrictInt } from "../src/foundation/text";

interface Options {
  file: string;
  lines: boolean;
  /**
   * Null means `--states` was not given; otherwise the sampling step in milliseconds, at least 1.
   */
  stateStepMs: number | null;
}

/**
 * Exits with 2, so bad arguments can be told from a file that fails to read or parse, which exits
 * with 1. The `never` return type lets the compiler treat `step` and `file` as non-null after the
 * checks that call it.
 */
function usage(message: string): never {
  process.stderr.write(`${message}\nusage: npm run song:dump -- FILE [--lines] [--states STEP_MS]\n`);
  process.exit(2);
}

function parseArgs(argv: string[]): Options {
  let file: string | null = null;
  let lines = false;
  let stateStepMs: number | null = null;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === "--lines") lines = true;
    else if (a === "--states") {
      // Takes the following argument as the value and moves `i` past it, so the loop does not see
      // it again as a file name. In `--states --lines`, `--lines` is read as the step and not as
      // an option.
      const step = parseStrictInt(argv[++i] ?? "");
      if (step === null || step < 1) usage("--states needs a step of at least 1 ms");
      stateStepMs = step;
    } else if (a.startsWith("--")) usage(`unknown option ${a}`);
    else if (file === null) file = a;
    else usage(`unexpected argument ${a}`);
  }
  if (file === null) usage("no file given");
  return { file, lines, stateStepMs };
}

/**
 * Scans every event of the six lists for the largest tick, so it does not depend on their order.
 * With no events at all it gives 0.
 */
function lastTick(r: KarLyricsResult): number {
  let t = 0;
  for (const list of [r.noteEvents, r.controlChanges, r.programChanges, r.pitchBends, r.tempoEvents, r.lyricEvents]) {
    for (const e of list) if (e.tick > t) t = e.tick;
  }
  return t;
}

function lineJson(l: KaraokeLine) {
  return {
    text: l.text,
    startIndex: l.startIndex,
    endIndex: l.endIndex,
    startUs: l.startUs,
    endUs: l.endUs,
    vocalEndUs: l.effectiveVocalEndUs,
    part: l.part,
    syllables: l.syllables.map((s) => ({ text: s.text, charStart: s.charStart, charEnd: s.charEnd, startUs: s.startUs, endUs: s.endUs })),
  };
}

function main(): void {
  const opts = parseArgs(process.argv.slice(2));
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(fs.readFileSync(opts.file));
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    process.exit(1);
  }
  let r: KarLyricsResult;
  try {
    r = KarLyricsParser.parse(bytes);
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    process.exit(1);
  }

  // A standard MIDI file starts with a four-byte tag and a four-byte length, so the format is the
  // big-endian 16-bit number at bytes 8 and 9: 0x00 0x01 gives 1.
  const format = (bytes[8]! << 8) | bytes[9]!;
  // Runs parallel to `r.lyricEvents`: entry i is the time of lyric i, and the code below relies on
  // the shared index.
  const times = r.lyricEvents.map((e) => r.microsecondsAtTick(e.tick));
  const metadata = MidiMetadataParser.parse(bytes);
  const out: Record<string, unknown> = {
    file: path.basename(opts.file),
    format,
    division: r.ticksPerQuarter,
    counts: {
      noteOns: r.noteEvents.filter((n) => n.isNoteOn).length,
      noteOffs: r.noteEvents.filter((n) => !n.isNoteOn).length,
      programChanges: r.programChanges.length,
      controlChanges: r.controlChanges.length,
      pitchBends: r.pitchBends.length,
      tempoEvents: r.tempoEvents.length,
      lyricEvents: r.lyricEvents.length,
    },
    durationUs: r.microsecondsAtTick(lastTick(r)),
    tempoEvents: r.tempoEvents.map((t) => ({ tick: t.tick, microsecondsPerQuarter: t.microsecondsPerQuarter, order: t.order })),
    lyricEvents: r.lyricEvents.map((e, i) => ({ text: e.text, tick: e.tick, us: times[i], part: e.part })),
    lyricsStatus: r.lyricsStatus,
    channelTrackNames: Object.fromEntries(r.channelTrackNames),
    drumChannels: [...r.rhythmChannels].sort((a, b) => a - b),
    metadata: { title: metadata.title, artist: metadata.artist, copyright: metadata.copyright },
  };

  if (opts.lines || opts.stateStepMs !== null) {
    // Only six digits at the very start of the name count: `012345 - Title.kar` gives "012345"
    // with its leading zero, `12345.mid` gives null.
    const number = /^(\d{6})/.exec(path.basename(opts.file))?.[1] ?? null;
    // The line parser and the cursor below need plain numbers, so a lyric without a time counts as
    // 0 here, while `lyricEvents` in the output keeps the missing value.
    const lyricUs = times.map((t) => t ?? 0);
    const lines = parseKaraokeLines(r.lyricEvents, { lyricMicroseconds: lyricUs, songNumber: number });
    if (opts.lines) out.lines = lines.map(lineJson);

    if (opts.stateStepMs !== null) {
      LyricCorrectionRegistry.register();
      const correction = number === null ? null : LyricCorrectionRegistry.lookup(number, opts.file);
      const untimed = parseKaraokeLines(r.lyricEvents);
      // An index into the lyric events, not into the lines: the correction's if there is one, else
      // the start of the first line parsed without times, else 0.
      const firstSung = correction?.firstSungLyricIndex ?? untimed[0]?.startIndex ?? 0;
      const firstSungUs = lyricUs[firstSung] ?? null;
      // An unknown duration becomes 0, which leaves a single state at time 0.
      const durationUs = (out.durationUs as number | null) ?? 0;
      const states: unknown[] = [];
      let lyricIndex = -1;
      // Steps are milliseconds and times microseconds. A step of 500 over 1,200,000 us samples 0,
      // 500,000 and 1,000,000; the end itself is sampled only when it is a multiple of the step.
      for (let us = 0; us <= durationUs; us += opts.stateStepMs * 1000) {
        // The cursor only moves forward, to the last lyric already due, and stays -1 before the
        // first one. With lyrics at 0, 400,000, 400,000 and 900,000 us and a 500 ms step, it is 0,
        // then 2, then 3.
        while (lyricIndex + 1 < lyricUs.length && lyricUs[lyricIndex + 1]! <= us) lyricIndex++;
        const s = resolveKaraokeDisplayState(firstSung, firstSungUs, lines, lyricIndex, us, durationUs, { maxDisplayLines: 2 });
        states.push({
          us,
          lyricIndex,
          activeLineIndex: s.activeLineIndex,
          currentLine: s.currentLine?.text ?? null,
          nextLine: s.nextLine?.text ?? null,
          countdown: s.countdown,
          banner: s.showInstrumentalBanner ? s.instrumentalBannerLabel : null,
          breakType: s.breakType,
          isPreRoll: s.isPreRoll,
          isInstrumental: s.isInstrumental,
          startsNewBlock: s.startsNewBlock,
          progress: s.currentLine ? s.currentLine.progressAtMicroseconds(us) : null,
        });
      }
      out.firstSungLyricIndex = firstSung;
      out.states = states;
    }
  }
  process.stdout.write(`${JSON.stringify(out, null, 2)}\n`);
}

main();
