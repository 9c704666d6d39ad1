// A sample song as the lyric view gets it (lines, lyric times, first sung
// lyric), and view inputs with a settable position.

import * as fs from "node:fs";
import * as path from "node:path";
import { KarLyricsParser } from "../../src/song/kar_lyrics_parser";
import type { LyricEvent } from "../../src/song/kar_lyrics_result";
import type { KaraokeLine } from "../../src/song/karaoke_line";
import { parseKaraokeLines } from "../../src/song/karaoke_lines";
import type { KaraokeLyricsViewInputs } from "../../src/stage/karaoke_lyrics_view_model";
import { MidiPlaybackTimeline } from "../../src/playback/midi_playback_timeline";

const SONGS = path.resolve(import.meta.dirname, "../../assets/songs");

export interface StagedSong {
  readonly lyrics: readonly LyricEvent[];
  readonly lines: readonly KaraokeLine[];
  readonly timeline: MidiPlaybackTimeline;
  readonly firstSungLyricIndex: number;
  readonly firstSungUs: number | null;
}

/** One of assets/songs, without lead-in (the samples used here start late enough). */
export function stageSample(file: string): StagedSong {
  const r = KarLyricsParser.parse(new Uint8Array(fs.readFileSync(path.join(SONGS, file))));
  const timeline = MidiPlaybackTimeline.fromResult(r);
  const lines = parseKaraokeLines(r.lyricEvents, { lyricMicroseconds: timeline.lyricMicros, songNumber: file.slice(0, 6) });
  const first = parseKaraokeLines(r.lyricEvents)[0]?.startIndex ?? 0;
  return { lyrics: r.lyricEvents, lines, timeline, firstSungLyricIndex: first, firstSungUs: timeline.lyricMicrosecondsAt(first) };
}

/** Inputs as the stage hands them while the song plays at `clock.us`. */
export function stageInputs(song: StagedSong, clock: { us: number }, over: Partial<KaraokeLyricsViewInputs> = {}): KaraokeLyricsViewInputs {
  const index = song.timeline.lyricIndexAtMicroseconds(clock.us);
  return {
    lyrics: song.lyrics,
    lines: song.lines,
    currentLyricIndex: index < song.firstSungLyricIndex ? -1 : index,
    isPlaying: true,
    isPaused: false,
    positionUs: clock.us,
    positionProvider: () => clock.us,
    firstSungLyricIndex: song.firstSungLyricIndex,
    firstSungUs: song.firstSungUs,
    songDurationUs: song.timeline.durationMicroseconds,
    title: "Twinkle, Twinkle, Little Star",
    artist: "JANE TAYLOR",
    stageScale: 1.65,
    lyricsFontScale: 1,
    highlightColor: 0xffffd54f,
    outlined: true,
    isTv: false,
    reducedEffects: false,
    ...over,
  };
}
