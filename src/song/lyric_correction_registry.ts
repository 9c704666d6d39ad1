// Per-song corrections of the first sung lyric index, found by song number
// and source file name.

import { trimUnicode } from "../foundation/text";
import { BUILT_IN_LYRIC_CORRECTIONS, LYRIC_CORRECTION_KEY_WORD } from "./lyric_correction_data";

export class LyricCorrection {
  constructor(
    /** Six-digit catalog song number. */
    readonly songId: string,
    /** File name of the song file the correction was made for. */
    readonly sourceFile: string,
    /** Index of the first sung event in the song's lyric event list. */
    readonly firstSungLyricIndex: number,
  ) {}

  toString(): string {
    return `LyricCorrection(${this.songId}, ${this.sourceFile}, ${this.firstSungLyricIndex})`;
  }
}

/** Songs of the fixed archive play from "archive://N", which names no file. */
const ARCHIVE_SOURCE_PREFIX = "archive://";

function baseName(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return cut < 0 ? path : path.slice(cut + 1);
}

export class LyricCorrectionRegistry {
  private static readonly _bySourceFile = new Map<string, LyricCorrection>();
  private static readonly _byNormalizedSourceFile = new Map<string, LyricCorrection>();
  private static readonly _bySongId = new Map<string, LyricCorrection>();

  private constructor() {}

  /** Enters the built-in corrections; called once at start-up. */
  static register(): void {
    for (const d of BUILT_IN_LYRIC_CORRECTIONS) {
      const c = new LyricCorrection(d.songId, d.sourceFile, d.firstSungLyricIndex);
      LyricCorrectionRegistry._bySourceFile.set(c.sourceFile, c);
      const normalized = LyricCorrectionRegistry._normalizeSourceFile(c.sourceFile);
      if (normalized !== "") LyricCorrectionRegistry._byNormalizedSourceFile.set(normalized, c);
      LyricCorrectionRegistry._bySongId.set(c.songId, c);
    }
  }

  /** Empties the tables (tests). */
  static _clear(): void {
    LyricCorrectionRegistry._bySourceFile.clear();
    LyricCorrectionRegistry._byNormalizedSourceFile.clear();
    LyricCorrectionRegistry._bySongId.clear();
  }

  /**
   * The correction for a song about to play, or null. An archive song has no
   * file name to match: its number and its title must both fit the correction.
   */
  static lookup(songNumber: string, sourceFile: string | null | undefined, title?: string | null): LyricCorrection | null {
    const file = sourceFile ?? "";
    if (trimUnicode(file) === "") return LyricCorrectionRegistry._bySongId.get(songNumber) ?? null;
    if (file.startsWith(ARCHIVE_SOURCE_PREFIX)) {
      const byId = LyricCorrectionRegistry._bySongId.get(songNumber);
      const titleTokens = LyricCorrectionRegistry._extractTokens(title ?? "");
      const fits = byId && LyricCorrectionRegistry._tokensMatch(titleTokens, LyricCorrectionRegistry._extractTokens(byId.sourceFile));
      return fits ? byId : null;
    }

    const exact = LyricCorrectionRegistry._bySourceFile.get(file);
    if (exact) return exact;
    const normalized = LyricCorrectionRegistry._byNormalizedSourceFile.get(LyricCorrectionRegistry._normalizeSourceFile(file));
    if (normalized) return normalized;

    const tokens = LyricCorrectionRegistry._extractTokens(file);
    for (const c of LyricCorrectionRegistry._bySourceFile.values()) {
      if (LyricCorrectionRegistry._tokensMatch(tokens, LyricCorrectionRegistry._extractTokens(c.sourceFile))) return c;
    }
    // With a file, the song number alone is not enough.
    const byId = LyricCorrectionRegistry._bySongId.get(songNumber);
    if (byId && LyricCorrectionRegistry._tokensMatch(tokens, LyricCorrectionRegistry._extractTokens(byId.sourceFile))) {
      return byId;
    }
    return null;
  }

  static _normalizeSourceFile(path: string): string {
    return trimUnicode(baseName(path))
      .toLowerCase()
      .replace(/^\d+_+/, "")
      .replace(/[^a-z0-9.]+/g, "_")
      .replace(/^_+|_+$/g, "");
  }

  static _extractTokens(path: string): ReadonlySet<string> {
    const stem = baseName(path)
      .toLowerCase()
      .replace(/\.(mid|kar)$/i, "")
      .replace(/^\d+_+/, "");
    return new Set(stem.split(/[^a-z0-9]+/).filter((t) => t !== ""));
  }

  static _tokensMatch(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
    if (a.size === 0 || b.size === 0) return false;
    if (a.has(LYRIC_CORRECTION_KEY_WORD) && b.has(LYRIC_CORRECTION_KEY_WORD)) return true;
    const containsAll = (x: ReadonlySet<string>, y: ReadonlySet<string>): boolean => {
      for (const t of y) if (!x.has(t)) return false;
      return true;
    };
    return containsAll(a, b) || containsAll(b, a);
  }
}
