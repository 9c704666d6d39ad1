// The user's settings and lists as one immutable record, and its JSON form.
import { CatalogEntry, type CatalogEntryJson } from "../catalog/catalog_entry";
import { isJsonObject } from "../catalog/catalog_json";
import { clamp } from "../foundation/math";

/**
 * The tempo bounds are inclusive. A stored tempo outside them goes back to the default instead of
 * to the nearest bound: 250 loads as 100, not 200.
 */
export const MIN_TEMPO_PERCENT = 50;
export const MAX_TEMPO_PERCENT = 200;
export const DEFAULT_TEMPO_PERCENT = 100;
/**
 * Inclusive bounds with the same rule as the tempo: a stored key of 5 loads as 0, not 4.
 */
export const MIN_KEY_SEMITONES = -4;
export const MAX_KEY_SEMITONES = 4;
/**
 * Unlike tempo and key, the font scale is clamped to its bounds on load, so a stored 2.0 becomes
 * 1.6.
 */
export const MIN_LYRICS_FONT_SCALE = 0.75;
export const MAX_LYRICS_FONT_SCALE = 1.6;
/** ARGB of the sung part of a lyric line: amber. */
export const DEFAULT_LYRICS_HIGHLIGHT_COLOR = 0xffffd54f;
/** The version number written first in every file; not read back. */
export const USER_PREFERENCES_VERSION = 1;

/**
 * Both anchors are needed, since without them a longer text that merely contains four digits would
 * pass as a PIN.
 */
const FOUR_DIGITS = /^\d{4}$/;

/**
 * A new setting has to be added here, in the JSON interface, the defaults, the class, its
 * constructor, `fromJson` and `toJson`. Forgetting it in `fromJson` still compiles, because the
 * constructor takes a partial record, and the setting would then return to its default on each
 * load.
 */
export interface UserPreferencesFields {
  favorites: readonly string[];
  recents: readonly string[];
  soundfontPath: string | null;
  tempoPercent: number;
  keySemitones: number;
  reservedQueue: readonly CatalogEntry[];
  backgroundVideos: readonly string[];
  backgroundIndex: number;
  soundEnhanceEnabled: boolean;
  scoringEnabled: boolean;
  lyricsFontScale: number;
  lyricsHighlightColorValue: number;
  lyricsOutlineEnabled: boolean;
  /** Legacy plain PIN: read from old files, never written. */
  remoteAdminPin: string | null;
  remoteAdminPinHash: string | null;
  remoteAdminPinSalt: string | null;
  /**
   * Null means that no choice is stored. `deriveLowStorageStreamMode` and `deriveAutoShowQrOnTv`
   * then decide from the device profile, so null must not be turned into false on the way.
   */
  lowStorageStreamMode: boolean | null;
  autoShowQrOnTv: boolean | null;
}

/** The file's object, keys in file order. */
export interface UserPreferencesJson {
  version: number;
  favorites: string[];
  recents: string[];
  soundfontPath: string | null;
  tempoPercent: number;
  keySemitones: number;
  reservedQueue: CatalogEntryJson[];
  backgroundVideos: string[];
  backgroundIndex: number;
  soundEnhanceEnabled: boolean;
  scoringEnabled: boolean;
  lyricsFontScale: number;
  lyricsHighlightColorValue: number;
  lyricsOutlineEnabled: boolean;
  remoteAdminPinHash: string | null;
  remoteAdminPinSalt: string | null;
  lowStorageStreamMode: boolean | null;
  autoShowQrOnTv: boolean | null;
}

/**
 * The starting point the constructor spreads the given fields over. The flag fallback in
 * `fromJson` repeats the `true` of the three plain switches, so the two must change together.
 */
const DEFAULT_FIELDS: Readonly<UserPreferencesFields> = Object.freeze({
  favorites: Object.freeze([]),
  recents: Object.freeze([]),
  soundfontPath: null,
  tempoPercent: DEFAULT_TEMPO_PERCENT,
  keySemitones: 0,
  reservedQueue: Object.freeze([]),
  backgroundVideos: Object.freeze([]),
  backgroundIndex: 0,
  soundEnhanceEnabled: true,
  scoringEnabled: true,
  lyricsFontScale: 1.0,
  lyricsHighlightColorValue: DEFAULT_LYRICS_HIGHLIGHT_COLOR,
  lyricsOutlineEnabled: true,
  remoteAdminPin: null,
  remoteAdminPinHash: null,
  remoteAdminPinSalt: null,
  lowStorageStreamMode: null,
  autoShowQrOnTv: null,
});

/** Called with the key of each stored value that was unusable and fell back to its default. */
export type DamagedFieldListener = (key: string) => void;

/**
 * A changed setting needs a new instance, as neither the record nor its lists can be modified. The
 * constructor checks no ranges; tempo, key, font scale and background index are only brought into
 * range by `fromJson`.
 */
export class UserPreferences implements Readonly<UserPreferencesFields> {
  readonly favorites: readonly string[];
  readonly recents: readonly string[];
  readonly soundfontPath: string | null;
  readonly tempoPercent: number;
  readonly keySemitones: number;
  readonly reservedQueue: readonly CatalogEntry[];
  readonly backgroundVideos: readonly string[];
  readonly backgroundIndex: number;
  readonly soundEnhanceEnabled: boolean;
  readonly scoringEnabled: boolean;
  readonly lyricsFontScale: number;
  readonly lyricsHighlightColorValue: number;
  readonly lyricsOutlineEnabled: boolean;
  readonly remoteAdminPin: string | null;
  readonly remoteAdminPinHash: string | null;
  readonly remoteAdminPinSalt: string | null;
  readonly lowStorageStreamMode: boolean | null;
  readonly autoShowQrOnTv: boolean | null;

  /** Fields not given take their defaults; lists are copied. */
  constructor(fields: Partial<UserPreferencesFields> = {}) {
    // Later keys win, so a field passed explicitly as undefined would replace its default, and a
    // list passed that way would make the spreads below throw. Leave such a key out instead.
    const f = { ...DEFAULT_FIELDS, ...fields };
    // The copy comes before the freeze, so the caller's own array stays modifiable and later
    // changes to it don't reach the record.
    this.favorites = Object.freeze([...f.favorites]);
    this.recents = Object.freeze([...f.recents]);
    this.soundfontPath = f.soundfontPath;
    this.tempoPercent = f.tempoPercent;
    this.keySemitones = f.keySemitones;
    this.reservedQueue = Object.freeze([...f.reservedQueue]);
    this.backgroundVideos = Object.freeze([...f.backgroundVideos]);
    this.backgroundIndex = f.backgroundIndex;
    this.soundEnhanceEnabled = f.soundEnhanceEnabled;
    this.scoringEnabled = f.scoringEnabled;
    this.lyricsFontScale = f.lyricsFontScale;
    this.lyricsHighlightColorValue = f.lyricsHighlightColorValue;
    this.lyricsOutlineEnabled = f.lyricsOutlineEnabled;
    this.remoteAdminPin = f.remoteAdminPin;
    this.remoteAdminPinHash = f.remoteAdminPinHash;
    this.remoteAdminPinSalt = f.remoteAdminPinSalt;
    this.lowStorageStreamMode = f.lowStorageStreamMode;
    this.autoShowQrOnTv = f.autoShowQrOnTv;
    // Freezing is shallow, which is why each list was frozen separately above.
    Object.freeze(this);
  }

  /** The record with every field at its default (one shared instance). */
  static readonly defaults: UserPreferences = new UserPreferences();

  /**
   * Reads a decoded file object. A missing key and null both mean absent. A
   * value of the wrong type (or a reserved entry that the catalog model
   * rejects) is dropped on its own, so one bad value costs only itself.
   */
  static fromJson(map: Readonly<Record<string, unknown>>, onDamaged: DamagedFieldListener = () => {}): UserPreferences {
    // Folds null into undefined, so the readers below test for absence just once. The own-property
    // check keeps names inherited from the object prototype from counting as stored values.
    const present = (key: string): unknown => {
      const v = Object.hasOwn(map, key) ? map[key] : undefined;
      return v === null ? undefined : v;
    };
    // Reports the key and hands back the fallback, which lets a reader do both in one expression.
    const damaged = <T>(key: string, fallback: T): T => {
      onDamaged(key);
      return fallback;
    };
    // Keeps the usable items in their order and turns finite numbers into text: [12, "a", true]
    // gives ["12", "a"].
    const textList = (key: string): string[] => {
      const v = present(key);
      if (v === undefined) return [];
      if (!Array.isArray(v)) return damaged(key, []);
      const out: string[] = [];
      let bad = false;
      for (const item of v) {
        if (typeof item === "string") out.push(item);
        else if (typeof item === "number" && Number.isFinite(item)) out.push(String(item));
        else bad = true;
      }
      // Reported once per list, however many items were dropped.
      if (bad) onDamaged(key);
      return out;
    };
    const text = (key: string): string | null => {
      const v = present(key);
      if (v === undefined) return null;
      return typeof v === "string" ? v : damaged(key, null);
    };
    // Fractions are cut towards zero before the range checks of the callers: 200.9 becomes 200 and
    // is accepted as a tempo, while 49.9 becomes 49 and falls back to 100. A number too large for
    // a double parses as Infinity and counts as damaged.
    const integer = (key: string, fallback: number): number => {
      const v = present(key);
      if (v === undefined) return fallback;
      return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : damaged(key, fallback);
    };
    // Absent and damaged both read as on, but only damaged is reported.
    const flag = (key: string): boolean => {
      const v = present(key);
      if (v === undefined) return true;
      return typeof v === "boolean" ? v : damaged(key, true);
    };
    const optionalFlag = (key: string): boolean | null => {
      const v = present(key);
      if (v === undefined) return null;
      return typeof v === "boolean" ? v : damaged(key, null);
    };

    // A number out of range is replaced without a call to `onDamaged`, which hears only of
    // unusable types.
    let tempoPercent = integer("tempoPercent", DEFAULT_TEMPO_PERCENT);
    if (tempoPercent < MIN_TEMPO_PERCENT || tempoPercent > MAX_TEMPO_PERCENT) tempoPercent = DEFAULT_TEMPO_PERCENT;
    let keySemitones = integer("keySemitones", 0);
    if (keySemitones < MIN_KEY_SEMITONES || keySemitones > MAX_KEY_SEMITONES) keySemitones = 0;

    const reservedQueue: CatalogEntry[] = [];
    const queue = present("reservedQueue");
    if (Array.isArray(queue)) {
      let bad = false;
      for (const item of queue) {
        // The try block sits inside the loop so that a rejected entry leaves those before and
        // after it in the queue.
        try {
          reservedQueue.push(CatalogEntry.fromJson(item));
        } catch {
          bad = true;
        }
      }
      if (bad) onDamaged("reservedQueue");
    } else if (queue !== undefined) {
      onDamaged("reservedQueue");
    }

    // Read apart from `integer`, which would cut 1.25 down to 1.
    let fontScale = 1.0;
    const scale = present("lyricsFontScale");
    if (typeof scale === "number" && Number.isFinite(scale)) fontScale = scale;
    else if (scale !== undefined) onDamaged("lyricsFontScale");

    // A PIN stored as a JSON number is reported as damaged, whereas text that isn't four digits
    // becomes null unreported.
    const legacyPin = text("remoteAdminPin");

    return new UserPreferences({
      favorites: textList("favorites"),
      recents: textList("recents"),
      soundfontPath: text("soundfontPath"),
      tempoPercent,
      keySemitones,
      reservedQueue,
      backgroundVideos: textList("backgroundVideos"),
      backgroundIndex: Math.max(0, integer("backgroundIndex", 0)),
      soundEnhanceEnabled: flag("soundEnhanceEnabled"),
      scoringEnabled: flag("scoringEnabled"),
      lyricsFontScale: clamp(fontScale, MIN_LYRICS_FONT_SCALE, MAX_LYRICS_FONT_SCALE),
      lyricsHighlightColorValue: integer("lyricsHighlightColorValue", DEFAULT_LYRICS_HIGHLIGHT_COLOR),
      lyricsOutlineEnabled: flag("lyricsOutlineEnabled"),
      remoteAdminPin: legacyPin !== null && FOUR_DIGITS.test(legacyPin) ? legacyPin : null,
      remoteAdminPinHash: text("remoteAdminPinHash"),
      remoteAdminPinSalt: text("remoteAdminPinSalt"),
      lowStorageStreamMode: optionalFlag("lowStorageStreamMode"),
      autoShowQrOnTv: optionalFlag("autoShowQrOnTv"),
    });
  }

  /** The file object: all eighteen keys, "version" first; never the legacy PIN. */
  toJson(): UserPreferencesJson {
    // The order of this literal is the key order of the file, because `encode` walks the entries
    // as they stand here.
    return {
      version: USER_PREFERENCES_VERSION,
      favorites: [...this.favorites],
      recents: [...this.recents],
      soundfontPath: this.soundfontPath,
      tempoPercent: this.tempoPercent,
      keySemitones: this.keySemitones,
      reservedQueue: this.reservedQueue.map((e) => e.toJson()),
      backgroundVideos: [...this.backgroundVideos],
      backgroundIndex: this.backgroundIndex,
      soundEnhanceEnabled: this.soundEnhanceEnabled,
      scoringEnabled: this.scoringEnabled,
      lyricsFontScale: this.lyricsFontScale,
      lyricsHighlightColorValue: this.lyricsHighlightColorValue,
      lyricsOutlineEnabled: this.lyricsOutlineEnabled,
      remoteAdminPinHash: this.remoteAdminPinHash,
      remoteAdminPinSalt: this.remoteAdminPinSalt,
      lowStorageStreamMode: this.lowStorageStreamMode,
      autoShowQrOnTv: this.autoShowQrOnTv,
    };
  }

  /** The file text: compact JSON, the font scale always written as a real (1.0, not 1). */
  encode(): string {
    // The object is assembled by hand because `JSON.stringify` would write a scale of 1.0 as 1.
    // Keys and all other values still go through it for correct escaping.
    const json = this.toJson();
    const parts = Object.entries(json).map(([key, value]) => {
      const written = key === "lyricsFontScale" ? realLexeme(value as number) : JSON.stringify(value);
      return `${JSON.stringify(key)}:${written}`;
    });
    return `{${parts.join(",")}}`;
  }
}

/** A JSON number that reads back as a real: integers get ".0". */
export function realLexeme(value: number): string {
  // 1 gives "1.0" and 1.25 stays as it is. Exponent forms such as "1e+21" are left alone, since
  // ".0" after an exponent is not valid JSON.
  const text = JSON.stringify(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
}

/** Decodes file text to a record; null when the text is not a JSON object. */
export function decodeUserPreferences(text: string, onDamaged?: DamagedFieldListener): UserPreferences | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  // A record with damaged fields is still a record. Only null makes `UserPreferencesStorage.load`
  // turn to the temporary file or the defaults.
  return isJsonObject(decoded) ? UserPreferences.fromJson(decoded, onDamaged) : null;
}
