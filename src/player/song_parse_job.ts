// The player's parse job: a song file to its parse result, its timeline with
// the lead-in, its display lines and its channel roles. Pure, so it runs
// inline for small files and on a worker for the rest; its plain forms cross
// the worker boundary and are rehydrated on arrival.
import { KarLyricsParser } from "../song/kar_lyrics_parser";
import { KarLyricsResult, karLyricsResultTransferables, type KarLyricsResultPlain, type LyricEvent } from "../song/kar_lyrics_result";
import { karaokeLinesFromPlain, karaokeLinesToPlain, type KaraokeLine, type KaraokeLinePlain } from "../song/karaoke_line";
import { firstLineStartIndex, parseKaraokeLines } from "../song/karaoke_lines";
import { MidiChannelAnalysis, type MidiChannelAnalysisPlain } from "../playback/midi_channel_analysis";
import {
  MidiPlaybackTimeline,
  midiPlaybackTimelineTransferables,
  type MidiPlaybackTimelinePlain,
} from "../playback/midi_playback_timeline";

/** Files up to this size are parsed on the caller's thread. */
export const INLINE_PARSE_MAX_BYTES = 4096;

/** A first sung syllable before `beforeUs` is moved to `targetUs`, in songs with at least `minLyricEvents`. */
export const LEAD_IN = Object.freeze({ beforeUs: 4_000_000, targetUs: 6_500_000, minLyricEvents: 6 });

export interface SongParseRequest {
  /** The whole song file. */
  readonly bytes: Uint8Array;
  /** The built-in correction's first sung lyric index, when the entry has one. */
  readonly firstSungOverride: number | null;
  readonly songNumber: string | null;
  /** The entry's app file path; never read. */
  readonly sourceFile: string | null;
}

export interface SongParseResult {
  readonly channelAnalysis: MidiChannelAnalysis;
  /** Empty when the song has no note events. */
  readonly lines: readonly KaraokeLine[];
  readonly result: KarLyricsResult;
  /** In microseconds, with the lead-in applied. */
  readonly timeline: MidiPlaybackTimeline;
}

/** The shift that puts an early first sung syllable at 6.5 s; 0 when none is needed. */
export function songLeadInUs(result: KarLyricsResult, firstSungOverride: number | null): number {
  const lyrics = result.lyricEvents;
  if (lyrics.length === 0) return 0;
  let first = firstSungOverride ?? firstLineStartIndex(lyrics);
  if (first === null || first < 0 || first >= lyrics.length) first = 0;
  const t = result.microsecondsAtTick(lyrics[first]!.tick) ?? 0;
  return t < LEAD_IN.beforeUs && lyrics.length >= LEAD_IN.minLyricEvents ? LEAD_IN.targetUs - t : 0;
}

/** Parses and times one song; a format error of the parser passes to the caller. */
export function _parseAndBuildTimeline(request: SongParseRequest): SongParseResult {
  const result = KarLyricsParser.parse(request.bytes);
  if (result.noteCount === 0) {
    const timeline = MidiPlaybackTimeline.fromResult(result);
    return { channelAnalysis: MidiChannelAnalysis.analyze(timeline), lines: [], result, timeline };
  }
  const timeline = MidiPlaybackTimeline.fromResult(result, songLeadInUs(result, request.firstSungOverride));
  const lines = parseKaraokeLines(result.lyricEvents, {
    lyricMicroseconds: timeline.lyricMicros,
    songNumber: request.songNumber,
  });
  return { channelAnalysis: MidiChannelAnalysis.analyze(timeline), lines, result, timeline };
}

// ---------------------------------------------------------------------------
// Plain forms for the worker.

export interface SongParseRequestPlain {
  bytes: ArrayBuffer;
  firstSungOverride: number | null;
  songNumber: string | null;
  sourceFile: string | null;
}

export interface SongParseResultPlain {
  channelAnalysis: MidiChannelAnalysisPlain;
  lines: KaraokeLinePlain[];
  result: KarLyricsResultPlain;
  timeline: MidiPlaybackTimelinePlain;
}

/** The request as plain data; its bytes are a copy of their own, free to move. */
export function songParseRequestToPlain(r: SongParseRequest): SongParseRequestPlain {
  return {
    bytes: r.bytes.slice().buffer,
    firstSungOverride: r.firstSungOverride,
    songNumber: r.songNumber,
    sourceFile: r.sourceFile,
  };
}

export function songParseRequestFromPlain(p: SongParseRequestPlain): SongParseRequest {
  return {
    bytes: new Uint8Array(p.bytes),
    firstSungOverride: p.firstSungOverride,
    songNumber: p.songNumber,
    sourceFile: p.sourceFile,
  };
}

/**
 * The result as plain data and the buffers to move with it. With `handOver`
 * the buffers are the records' own (no copies): for the worker, which moves
 * them to the page and drops its result.
 */
export function songParseResultToPlain(r: SongParseResult, handOver = false): { plain: SongParseResultPlain; transfer: ArrayBuffer[] } {
  const result = r.result.toPlain(handOver);
  // The timeline's lyric events are the result's: their plain lists are made once.
  const timeline = r.timeline.toPlain(handOver, sameEvents(r.timeline.lyricEvents, r.result.lyricEvents) ? result : null);
  return {
    plain: { channelAnalysis: r.channelAnalysis.toPlain(), lines: karaokeLinesToPlain(r.lines), result, timeline },
    // The two share their lyric lists' buffers; each is moved once.
    transfer: [...new Set([...karLyricsResultTransferables(result), ...midiPlaybackTimelineTransferables(timeline)])],
  };
}

function sameEvents(a: readonly LyricEvent[], b: readonly LyricEvent[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Gives the records their classes back. */
export function songParseResultFromPlain(p: SongParseResultPlain): SongParseResult {
  return {
    channelAnalysis: MidiChannelAnalysis.fromPlain(p.channelAnalysis),
    lines: karaokeLinesFromPlain(p.lines),
    result: KarLyricsResult.fromPlain(p.result),
    timeline: MidiPlaybackTimeline.fromPlain(p.timeline),
  };
}
