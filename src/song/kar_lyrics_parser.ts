// One KAR/MIDI file to notes, kept controllers, programs, bends, tempos and
// lyric tokens. Tolerant inside a track (damage ends the track quietly), strict
// at the frame (header, chunk lengths, sysex lengths throw FormatError).

import { FormatError } from "../foundation/errors";
import { decodeLatin1Windows, decodeUtf8Strict, isBlank, trimUnicode } from "../foundation/text";
import {
  DuetPart,
  KarLyricsResult,
  LyricEvent,
  LyricsStatus,
  PackedRecords,
  PROGRAM_FIELDS,
  TempoEvent,
  packEventColumns,
} from "./kar_lyrics_result";
import {
  CREDIT_MONTH_NAMES,
  CREDIT_PHRASES,
  HARDWARE_METADATA_TRACK_NAMES,
  KARAOKE_CONTROL_TRACK_NAMES,
  KARAOKE_CONTROL_TRACK_PHRASES,
  KEPT_CONTROLLERS,
  FIRST_TRACK_LYRIC_MIN_TICKS,
  KNOWN_LYRIC_LANGUAGES,
  MAX_SONG_FILE_BYTES,
  SONG_FILE_TOO_LARGE,
} from "./kar_lyrics_parser_data";
import { _mergeMultiTrackLyrics } from "./lyric_track_merge";
import { normalizeDisplayTokens } from "./lyric_normalizer";

const MTHD = Object.freeze([0x4d, 0x54, 0x68, 0x64]);
const MTRK = Object.freeze([0x4d, 0x54, 0x72, 0x6b]);

/** Ticks saturate here instead of wrapping or losing integer precision. */
const MAX_TICK = Number.MAX_SAFE_INTEGER;

const KEPT_CONTROLLER_TABLE: Uint8Array = (() => {
  const t = new Uint8Array(128);
  for (const c of KEPT_CONTROLLERS) t[c] = 1;
  return t;
})();

/**
 * The record lists one parse fills, kept from parse to parse (a parse runs to
 * its end before the next starts); each result takes a copy of its own.
 */
const scratch = {
  notes: new PackedRecords(1 << 14),
  controls: new PackedRecords(),
  bends: new PackedRecords(),
  programs: new PackedRecords(),
};
/** Lists grown past this many numbers are let go after the parse. */
const SCRATCH_KEEP = 1 << 21;

function releaseScratch(): void {
  if (scratch.notes.data.length > SCRATCH_KEEP) scratch.notes = new PackedRecords(1 << 14);
  if (scratch.controls.data.length > SCRATCH_KEEP) scratch.controls = new PackedRecords();
  if (scratch.bends.data.length > SCRATCH_KEEP) scratch.bends = new PackedRecords();
  if (scratch.programs.data.length > SCRATCH_KEEP) scratch.programs = new PackedRecords();
}

/** Programs of a track without notes that holds this many are dropped. */
const PROGRAM_FLOOD = 25;

// Results of the bounded length reader (lengths themselves are never negative).
const VLQ_CHUNK_END = -1;
const VLQ_TOO_LONG = -2;

interface CreditRegexes {
  email: RegExp;
  url: RegExp;
  date: RegExp;
  credit: RegExp;
}
let creditRegexes: CreditRegexes | null = null;

function getCreditRegexes(): CreditRegexes {
  if (creditRegexes) return creditRegexes;
  const months = CREDIT_MONTH_NAMES.join("|");
  const phrases = CREDIT_PHRASES.map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|");
  creditRegexes = {
    email: /\S+@\S+\.\S+/,
    url: /https?:\/\/|www\./i,
    date: new RegExp(`\\b(?:${months})\\b.*\\b\\d{2,4}\\b|\\b\\d{4}[-/]\\d{1,2}[-/]\\d{1,2}\\b`, "i"),
    credit: new RegExp(`\\b(?:${phrases})\\b`, "i"),
  };
  return creditRegexes;
}

/** The song's lists, which every track chunk appends to. */
interface SongLists {
  tempoEvents: TempoEvent[];
  /** tick, channel, note, velocity, isNoteOn (1/0). */
  notes: PackedRecords;
  /** tick, channel, controller, value. */
  controls: PackedRecords;
  /** tick, channel, value. */
  bends: PackedRecords;
  /** tick, channel, program. */
  programs: PackedRecords;
  rhythmChannels: Set<number>;
  channelTrackNames: Map<number, string[]>;
}

export class KarLyricsParser {
  offset = 0;
  runningStatus = 0;
  sawBrokenLyricText = false;
  sawForeignLanguageTag = false;

  private constructor(readonly bytes: Uint8Array) {}

  /** Parses one song file; throws FormatError with one of the fixed messages. */
  static parse(bytes: Uint8Array): KarLyricsResult {
    if (bytes.length > MAX_SONG_FILE_BYTES) throw new FormatError(SONG_FILE_TOO_LARGE);
    try {
      return new KarLyricsParser(bytes)._parse();
    } finally {
      releaseScratch();
    }
  }

  /** Soft-hyphen and punctuation pass over display tokens (same list when nothing changes). */
  static normalizeDisplayTokens(events: readonly LyricEvent[]): readonly LyricEvent[] {
    return normalizeDisplayTokens(events);
  }

  // -------------------------------------------------------------------------
  // Byte readers.

  readUint16(): number {
    const b = this.bytes;
    const o = this.offset;
    if (b.length - o < 2) throw new FormatError("Truncated MIDI division");
    this.offset = o + 2;
    return (b[o]! << 8) | b[o + 1]!;
  }

  readUint32(): number {
    const b = this.bytes;
    const o = this.offset;
    if (b.length - o < 4) throw new FormatError("Truncated MIDI chunk length");
    this.offset = o + 4;
    return b[o]! * 0x1000000 + ((b[o + 1]! << 16) | (b[o + 2]! << 8) | b[o + 3]!);
  }

  _match(pattern: readonly number[]): boolean {
    const b = this.bytes;
    const o = this.offset;
    if (b.length - o < pattern.length) return false;
    for (let i = 0; i < pattern.length; i++) if (b[o + i] !== pattern[i]) return false;
    return true;
  }

  /**
   * A length of at most five bytes ending before `end`. Returns the value, or
   * VLQ_CHUNK_END when `end` comes first, or VLQ_TOO_LONG when a sixth byte
   * would be needed. Accumulates by multiplication: no 32-bit wrap.
   */
  _readVariableLength(end: number): number {
    const b = this.bytes;
    let o = this.offset;
    let value = 0;
    for (let i = 0; i < 5; i++) {
      if (o >= end) {
        this.offset = o;
        return VLQ_CHUNK_END;
      }
      const c = b[o++]!;
      value = value * 128 + (c & 0x7f);
      if (c < 0x80) {
        this.offset = o;
        return value;
      }
    }
    this.offset = o;
    return VLQ_TOO_LONG;
  }

  // -------------------------------------------------------------------------
  // File frame.

  _parse(): KarLyricsResult {
    const bytes = this.bytes;
    const length = bytes.length;
    if (!this._match(MTHD)) throw new FormatError("Unexpected MIDI header");
    this.offset += 4;
    const headerLength = this.readUint32();
    if (headerLength < 6) throw new FormatError("Malformed MIDI header length");
    const format = this.readUint16();
    const trackCount = this.readUint16();
    const division = this.readUint16();
    this.offset += headerLength - 6;

    const lyricTracks: LyricEvent[][] = [];
    const textTracks: LyricEvent[][] = [];
    scratch.notes.length = 0;
    scratch.controls.length = 0;
    scratch.bends.length = 0;
    scratch.programs.length = 0;
    const lists: SongLists = {
      tempoEvents: [],
      notes: scratch.notes,
      controls: scratch.controls,
      bends: scratch.bends,
      programs: scratch.programs,
      rhythmChannels: new Set(),
      channelTrackNames: new Map(),
    };
    // Texts of the conductor track: lyrics only when no other track has any.
    const conductorTexts: LyricEvent[] = [];
    let trackIndex = 0;

    while (this.offset < length) {
      // Fewer bytes than a chunk header after the last chunk: a stray tail, not a chunk.
      if (length - this.offset < 8 && !this._match(MTRK)) break;
      if (!this._match(MTRK)) {
        this.offset += 4;
        const skip = this.readUint32();
        this.offset = Math.min(length, this.offset + skip);
        continue;
      }
      this.offset += 4;
      const chunkLength = this.readUint32();
      const start = this.offset;
      const end = Math.min(length, start + chunkLength);
      const lyricList: LyricEvent[] = [];
      const isConductor = format === 1 && trackCount > 1 && trackIndex === 0;
      const textList: LyricEvent[] = isConductor ? conductorTexts : [];
      this._parseTrackChunk(start, end, lyricList, textList, isConductor, lists);
      if (lyricList.length > 0) lyricTracks.push(lyricList);
      if (textList.length > 0 && !isConductor) textTracks.push(textList);
      this.offset = end;
      trackIndex++;
    }

    let tokenTracks = lyricTracks.length > 0 ? lyricTracks : textTracks;
    if (tokenTracks.length === 0) {
      const sung = KarLyricsParser._firstTrackLyrics(conductorTexts);
      if (sung.length > 0) tokenTracks = [sung];
    }
    let lyricEvents: readonly LyricEvent[] = _mergeMultiTrackLyrics(tokenTracks);

    // Stable: ties keep reading order, which is `order`.
    const tempos = lists.tempoEvents;
    let tempoSorted = true;
    for (let i = 1; i < tempos.length; i++) {
      if (tempos[i]!.tick < tempos[i - 1]!.tick) {
        tempoSorted = false;
        break;
      }
    }
    if (!tempoSorted) tempos.sort((a, b) => a.tick - b.tick || a.order - b.order);

    const smpte = division >= 0x8000;
    let status: LyricsStatus;
    if (smpte && lyricEvents.length > 0) {
      status = LyricsStatus.unavailable;
      lyricEvents = EMPTY_LYRICS;
    } else if (lyricEvents.length > 0) {
      status = LyricsStatus.withLyrics;
    } else if (this.sawBrokenLyricText || this.sawForeignLanguageTag) {
      status = LyricsStatus.unavailable;
    } else {
      status = LyricsStatus.noLyrics;
    }

    const names = new Map<number, readonly string[]>();
    for (const [ch, list] of lists.channelTrackNames) names.set(ch, Object.freeze(list));

    return new KarLyricsResult({
      lyricEvents: Object.isFrozen(lyricEvents) ? lyricEvents : Object.freeze(lyricEvents),
      ticksPerQuarter: division,
      tempoEvents: Object.freeze(tempos),
      lyricsStatus: status,
      channelTrackNames: names,
      rhythmChannels: lists.rhythmChannels,
      columns: packEventColumns(lists.notes, lists.programs, lists.controls, lists.bends),
    });
  }

  // -------------------------------------------------------------------------
  // One track chunk.

  _parseTrackChunk(
    start: number,
    end: number,
    lyricList: LyricEvent[],
    textList: LyricEvent[],
    isConductor: boolean,
    lists: SongLists,
  ): void {
    const bytes = this.bytes;
    const fileLength = bytes.length;
    const notes = lists.notes;
    const controls = lists.controls;
    const bends = lists.bends;
    const programs = lists.programs;
    const tempos = lists.tempoEvents;
    // The song lists are appended to directly; a track whose events must not
    // count is cut back to these marks when it is flushed.
    const noteMark = notes.length;
    const controlMark = controls.length;
    const bendMark = bends.length;
    const programMark = programs.length;

    let tick = 0;
    let trackName: string | null = null;
    let noteChannelMask = 0;
    const noteChannels: number[] = [];
    let programChannelMask = 0;
    const programChannels: number[] = [];

    this.offset = start;
    this.runningStatus = 0;
    try {
      let o = start;
      track: while (o < end) {
        // Delta time: any number of bytes, saturating.
        let delta = 0;
        let complete = false;
        while (o < end) {
          const c = bytes[o++]!;
          delta = delta * 128 + (c & 0x7f);
          if (delta > MAX_TICK) delta = MAX_TICK;
          if (c < 0x80) {
            complete = true;
            break;
          }
        }
        if (!complete || o >= end) break;
        tick += delta;
        if (tick > MAX_TICK) tick = MAX_TICK;

        let status = bytes[o]!;
        if (status >= 0x80) {
          o++;
        } else if (this.runningStatus === 0) {
          o++; // stray data byte
          continue;
        } else {
          status = this.runningStatus;
        }

        if (status === 0xff) {
          if (o >= fileLength) {
            this.offset = o;
            throw new FormatError("Truncated MIDI event");
          }
          const type = bytes[o++]!;
          this.offset = o;
          const len = this._readVariableLength(end);
          o = this.offset;
          if (len < 0) {
            if (type === 0x05 || type === 0x01) this.sawBrokenLyricText = true;
            break;
          }
          if (type === 0x2f) {
            o = end;
            break;
          }
          const dataEnd = o + len;
          const inBounds = dataEnd <= end && dataEnd <= fileLength;
          switch (type) {
            case 0x05: {
              if (!inBounds) {
                this.sawBrokenLyricText = true;
                o = end;
                break track;
              }
              const text = KarLyricsParser._decodeLyricRange(bytes, o, dataEnd);
              if (KarLyricsParser._isCorruptedText(text)) this.sawBrokenLyricText = true;
              else lyricList.push(new LyricEvent(text, tick, DuetPart.leadOrSolo));
              break;
            }
            case 0x01: {
              if (!inBounds) {
                if (!isConductor) this.sawBrokenLyricText = true;
                o = end;
                break track;
              }
              const text = KarLyricsParser._decodeLyricRange(bytes, o, dataEnd);
              this.#applyLanguageRule(text);
              if (this.#passesTextFilter(text, tick, isConductor)) {
                textList.push(new LyricEvent(text, tick, DuetPart.leadOrSolo));
              }
              break;
            }
            case 0x03:
              if (len >= 1 && inBounds && trackName === null) {
                const name = trimUnicode(KarLyricsParser._decodeLyricRange(bytes, o, dataEnd));
                if (name !== "") trackName = name;
              }
              break;
            case 0x51:
              if (len === 3 && inBounds) {
                const value = (bytes[o]! << 16) | (bytes[o + 1]! << 8) | bytes[o + 2]!;
                if (value > 0) tempos.push(new TempoEvent(tick, value, tempos.length));
              }
              break;
          }
          o = Math.min(dataEnd, end);
          continue;
        }

        if (status === 0xf0 || status === 0xf7) {
          this.offset = o;
          const len = this._readVariableLength(end);
          if (len === VLQ_CHUNK_END) throw new FormatError("Truncated MIDI variable length");
          if (len === VLQ_TOO_LONG) throw new FormatError("Malformed MIDI variable length");
          o = this.offset;
          const dataEnd = Math.min(o + len, end);
          if (status === 0xf0 && dataEnd - o >= 8) this.#applyDrumPartRule(o, lists.rhythmChannels);
          o = dataEnd;
          this.runningStatus = 0;
          continue;
        }

        if (status >= 0xf8) {
          o++;
          continue;
        }

        this.runningStatus = status;
        const high = status & 0xf0;
        const dataCount = high === 0xc0 || high === 0xd0 ? 1 : 2;
        if (o + dataCount > end) {
          o = end;
          break;
        }
        const channel = status & 0x0f;
        switch (high) {
          case 0x80:
          case 0x90: {
            const note = bytes[o]!;
            const velocity = bytes[o + 1]!;
            const on = high === 0x90 && velocity >= 1;
            notes.push5(tick, channel, note, velocity, on ? 1 : 0);
            if (on && (noteChannelMask & (1 << channel)) === 0) {
              noteChannelMask |= 1 << channel;
              noteChannels.push(channel);
            }
            break;
          }
          case 0xb0: {
            const controller = bytes[o]! & 0x7f;
            if (KEPT_CONTROLLER_TABLE[controller] === 1) {
              controls.push4(tick, channel, controller, bytes[o + 1]! & 0x7f);
            }
            break;
          }
          case 0xc0:
            programs.push3(tick, channel, bytes[o]! & 0x7f);
            if ((programChannelMask & (1 << channel)) === 0) {
              programChannelMask |= 1 << channel;
              programChannels.push(channel);
            }
            break;
          case 0xe0:
            bends.push3(tick, channel, ((bytes[o + 1]! << 7) & 0x3fff) | (bytes[o]! & 0x7f));
            break;
          // 0xA0, 0xD0 and 0xF1..0xF6 make no event.
        }
        o += dataCount;
      }
      this.offset = o;
    } finally {
      // Flush: decide what of this track the song keeps.
      const hardware = KarLyricsParser._isHardwareMetadataTrackName(trackName);
      const programCount = (programs.length - programMark) / PROGRAM_FIELDS;
      const dropPrograms =
        noteChannelMask === 0 &&
        (KarLyricsParser._isKaraokeControlTrackName(trackName) ||
          lyricList.length > 0 ||
          (textList.length > 0 && !isConductor) ||
          programCount >= PROGRAM_FLOOD);
      if (hardware) {
        notes.length = noteMark;
        controls.length = controlMark;
        bends.length = bendMark;
        programs.length = programMark;
      } else {
        if (dropPrograms) {
          programs.length = programMark;
        } else if (trackName !== null) {
          const channels = noteChannels.length > 0 ? noteChannels : programChannels;
          for (const ch of channels) {
            let list = lists.channelTrackNames.get(ch);
            if (!list) lists.channelTrackNames.set(ch, (list = []));
            list.push(trackName);
          }
        }
      }
    }
  }

  #applyLanguageRule(text: string): void {
    if (text.charCodeAt(0) !== 0x40 || text.charCodeAt(1) !== 0x4c) return; // "@L"
    const language = trimUnicode(text.slice(2)).toUpperCase();
    if (language !== "" && !KNOWN_LYRIC_LANGUAGES.has(language)) this.sawForeignLanguageTag = true;
  }

  /** Conductor texts that pass are kept aside for `_firstTrackLyrics`. */
  #passesTextFilter(text: string, tick: number, isConductor: boolean): boolean {
    if (text === "") return false;
    if (text.charCodeAt(0) === 0x40) return false; // karaoke tags: "@L", "@T", ...
    if (tick === 0 && KarLyricsParser._isMetadataCredit(text)) return false;
    if (KarLyricsParser._isCorruptedText(text)) {
      if (!isConductor) this.sawBrokenLyricText = true;
      return false;
    }
    return true;
  }

  /**
   * The conductor track's texts when they look sung: some carry a KAR line mark
   * ("/" or "\"), or there are enough of them after tick 0 at distinct ticks.
   * Unmarked texts at tick 0 are titles and credits and stay out.
   */
  static _firstTrackLyrics(texts: readonly LyricEvent[]): LyricEvent[] {
    const isMarked = (t: string): boolean => t.charCodeAt(0) === 0x2f || t.charCodeAt(0) === 0x5c;
    const kept = texts.filter((e) => e.tick > 0 || isMarked(e.text));
    let marked = false;
    const ticks = new Set<number>();
    for (const e of kept) {
      if (isMarked(e.text)) marked = true;
      if (e.tick > 0) ticks.add(e.tick);
    }
    return marked || ticks.size >= FIRST_TRACK_LYRIC_MIN_TICKS ? kept : [];
  }

  // Roland GS rhythm-part assignment: F0 41 dev 42 12 40 1p 15 mode ...
  #applyDrumPartRule(o: number, rhythmChannels: Set<number>): void {
    const d = this.bytes;
    if (d[o] !== 0x41 || d[o + 2] !== 0x42 || d[o + 3] !== 0x12 || d[o + 4] !== 0x40) return;
    const d5 = d[o + 5]!;
    if (d5 >> 4 !== 1 || d[o + 6] !== 0x15) return;
    const part = d5 & 0x0f;
    const channel = part === 0 ? 9 : part <= 9 ? part - 1 : part;
    const mode = d[o + 7]!;
    if (mode === 1 || mode === 2) rhythmChannels.add(channel);
    else if (mode === 0) rhythmChannels.delete(channel);
  }

  // -------------------------------------------------------------------------
  // Text tests.

  /** `_decodeLyricBytes` of `bytes` from `start` to `end`, without a view for the short ASCII texts. */
  static _decodeLyricRange(bytes: Uint8Array, start: number, end: number): string {
    const n = end - start;
    if (n <= 0) return "";
    if (n <= 6) {
      let high = 0;
      for (let i = start; i < end; i++) high |= bytes[i]!;
      if (high < 0x80) {
        const b = bytes;
        const o = start;
        switch (n) {
          case 1:
            return String.fromCharCode(b[o]!);
          case 2:
            return String.fromCharCode(b[o]!, b[o + 1]!);
          case 3:
            return String.fromCharCode(b[o]!, b[o + 1]!, b[o + 2]!);
          case 4:
            return String.fromCharCode(b[o]!, b[o + 1]!, b[o + 2]!, b[o + 3]!);
          case 5:
            return String.fromCharCode(b[o]!, b[o + 1]!, b[o + 2]!, b[o + 3]!, b[o + 4]!);
          default:
            return String.fromCharCode(b[o]!, b[o + 1]!, b[o + 2]!, b[o + 3]!, b[o + 4]!, b[o + 5]!);
        }
      }
    }
    return KarLyricsParser._decodeLyricBytes(bytes.subarray(start, end));
  }

  /** Strict UTF-8, else one character per byte (Windows-1252 for 0x80..0x9F). */
  static _decodeLyricBytes(bytes: Uint8Array): string {
    const n = bytes.length;
    if (n === 0) return "";
    if (n <= 64) {
      // Short ASCII texts (nearly every syllable) skip the decoder.
      let ascii = true;
      for (let i = 0; i < n; i++) {
        if (bytes[i]! >= 0x80) {
          ascii = false;
          break;
        }
      }
      if (ascii) return String.fromCharCode.apply(null, bytes as unknown as number[]);
    }
    return decodeUtf8Strict(bytes) ?? decodeLatin1Windows(bytes);
  }

  /** NUL or a control character other than tab, line feed and carriage return. */
  static _isCorruptedText(text: string): boolean {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return true;
    }
    return false;
  }

  /** A credit, address, date or blank text (dropped at tick 0). */
  static _isMetadataCredit(text: string): boolean {
    const t = trimUnicode(text);
    if (t === "") return true;
    const r = getCreditRegexes();
    return r.email.test(t) || r.url.test(t) || r.date.test(t) || r.credit.test(t);
  }

  static _isKaraokeControlTrackName(name: string | null): boolean {
    if (name === null) return false;
    const n = trimUnicode(name).toLowerCase();
    if (KARAOKE_CONTROL_TRACK_NAMES.has(n)) return true;
    for (const p of KARAOKE_CONTROL_TRACK_PHRASES) if (n.includes(p)) return true;
    return false;
  }

  static _isHardwareMetadataTrackName(name: string | null): boolean {
    if (name === null || isBlank(name)) return false;
    return HARDWARE_METADATA_TRACK_NAMES.has(trimUnicode(name).toLowerCase());
  }
}

const EMPTY_LYRICS: readonly LyricEvent[] = Object.freeze([]);
