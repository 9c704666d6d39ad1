// The search index a worker keeps for a large catalog: sorted keys for the
// exact, prefix and word rules, and for the substring rule every place each
// trigram occurs (and the texts holding each pair or character), so a
// keystroke visits only positions that can match instead of every entry.
// Tiers are found best first; a position keeps the first (best) tier that
// reaches it, and the walk stops once the limit is filled. Answers equal
// `filterPositions` of catalog_search_tiers.ts.
//
// Every hit holds the query somewhere (the substring rule is the widest), so
// the number of all hits is the number of texts holding it: a count per
// character for one-character queries, a postings list's length for two, and
// for three or more the texts where each of the query's trigrams sits one
// place after the one before. That is found by merging sorted lists, without
// reading a text. A page therefore needs only the tiers that fill it. A
// longer query's places are among those of a query it holds, so typing on
// narrows the last keystroke's places instead of starting from the lists.
import {
  SCOPE_ALL,
  SCOPE_ARTIST,
  SCOPE_TITLE,
  artistParts,
  effectiveLimit,
  isDigitsOnly,
  searchWords,
  type SearchColumns,
} from "./catalog_search_tiers";

/** Joins a title and its number in the substring index; a match across it is checked away. */
const SIDE_SEPARATOR = "\u0001";
const GRAM = 3;
const EMPTY = new Int32Array(0);

function addTo(map: Map<string, number[]>, key: string, position: number): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [position]);
  else if (list[list.length - 1] !== position) list.push(position);
}

/** Distinct keys in ordinal order, each with the ascending positions it came from. */
class SortedKeys {
  private readonly lists = new Map<string, number[]>();
  private keys: string[] = [];
  private starts = EMPTY;
  positions = EMPTY;

  add(key: string, position: number): void {
    addTo(this.lists, key, position);
  }

  /** Ends the adding. */
  seal(): void {
    // Without a comparator the sort compares UTF-16 code units: ordinal order.
    const keys = [...this.lists.keys()].sort();
    const starts = new Int32Array(keys.length + 1);
    for (let i = 0; i < keys.length; i++) starts[i + 1] = starts[i]! + this.lists.get(keys[i]!)!.length;
    const positions = new Int32Array(starts[keys.length]!);
    for (let i = 0; i < keys.length; i++) positions.set(this.lists.get(keys[i]!)!, starts[i]!);
    this.lists.clear();
    this.keys = keys;
    this.starts = starts;
    this.positions = positions;
  }

  private lowerBound(q: string): number {
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.keys[mid]! < q) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The positions of the keys that start with `q` (or equal it, with `exact`), as a range of `positions`. */
  range(q: string, exact: boolean): [number, number] {
    const keys = this.keys;
    const lo = this.lowerBound(q);
    if (exact) return lo < keys.length && keys[lo] === q ? [this.starts[lo]!, this.starts[lo + 1]!] : [0, 0];
    // The keys from `lo` on that start with `q` form one run; find its end by halving.
    let a = lo;
    let b = keys.length;
    while (a < b) {
      const mid = (a + b) >>> 1;
      if (keys[mid]!.startsWith(q)) a = mid + 1;
      else b = mid;
    }
    return [this.starts[lo]!, this.starts[a]!];
  }
}

/** Where offsets of a text fit: two bytes each, unless a text is longer. */
type Offsets = Uint16Array | Int32Array;

/** Places in the texts: text `positions[i]`, offset `offsets[i]`; by position, then offset, ascending. */
interface Places {
  readonly positions: Int32Array;
  readonly offsets: Offsets;
}

const NO_PLACES: Places = { positions: EMPTY, offsets: EMPTY };

/**
 * For each gram, the ascending positions of the texts that hold it, all in
 * one array: for pairs each text once; for trigrams once per place, with the
 * offset of each place beside it.
 */
class GramPostings {
  private constructor(
    private readonly gram: number,
    private readonly ids: Map<number, number>,
    private readonly starts: Int32Array,
    private readonly positions: Int32Array,
    private readonly offsets: Offsets | null,
  ) {}

  private static code(text: string, at: number, gram: number): number {
    const pair = text.charCodeAt(at) * 65536 + text.charCodeAt(at + 1);
    return gram === 2 ? pair : pair * 65536 + text.charCodeAt(at + 2);
  }

  /** Postings of every `gram` of `texts`; with `placed`, every place of it and its offset. */
  static build(texts: readonly string[], gram: number, placed: boolean): GramPostings {
    const GRAM = gram;
    const ids = new Map<number, number>();
    let occurrences = 0;
    let longest = 0;
    for (const t of texts) {
      occurrences += Math.max(0, t.length - GRAM + 1);
      longest = Math.max(longest, t.length);
    }
    // First pass: the gram id of every occurrence (-1 for a repeat within a text, unless placed) and the counts.
    const seq = new Int32Array(occurrences);
    let counts = new Int32Array(1024);
    let lastSeen = new Int32Array(1024).fill(-1);
    let k = 0;
    for (let p = 0; p < texts.length; p++) {
      const t = texts[p]!;
      for (let i = 0; i + GRAM <= t.length; i++) {
        const code = GramPostings.code(t, i, GRAM);
        let id = ids.get(code);
        if (id === undefined) {
          id = ids.size;
          ids.set(code, id);
          if (id >= counts.length) {
            const c = new Int32Array(counts.length * 2);
            c.set(counts);
            counts = c;
            const s = new Int32Array(lastSeen.length * 2).fill(-1);
            s.set(lastSeen);
            lastSeen = s;
          }
        }
        if (!placed && lastSeen[id] === p) {
          seq[k++] = -1;
          continue;
        }
        lastSeen[id] = p;
        counts[id]!++;
        seq[k++] = id;
      }
    }
    const starts = new Int32Array(ids.size + 1);
    for (let id = 0; id < ids.size; id++) starts[id + 1] = starts[id]! + counts[id]!;
    const next = starts.slice(0, ids.size);
    const positions = new Int32Array(starts[ids.size]!);
    const offsets = placed ? (longest <= 0xffff ? new Uint16Array(positions.length) : new Int32Array(positions.length)) : null;
    k = 0;
    for (let p = 0; p < texts.length; p++) {
      const grams = Math.max(0, texts[p]!.length - GRAM + 1);
      for (let i = 0; i < grams; i++) {
        const id = seq[k++]!;
        if (id < 0) continue;
        if (offsets !== null) offsets[next[id]!] = i;
        positions[next[id]!++] = p;
      }
    }
    return new GramPostings(gram, ids, starts, positions, offsets);
  }

  private listOf(q: string, at: number): [number, number] | null {
    const id = this.ids.get(GramPostings.code(q, at, this.gram));
    return id === undefined ? null : [this.starts[id]!, this.starts[id + 1]!];
  }

  /** The postings of the rarest gram of `q` (at least a gram long); empty when one is absent. */
  rarest(q: string): Int32Array {
    let best: Int32Array | null = null;
    for (let i = 0; i + this.gram <= q.length; i++) {
      const range = this.listOf(q, i);
      if (range === null) return EMPTY;
      if (best === null || range[1] - range[0] < best.length) best = this.positions.subarray(range[0], range[1]);
    }
    return best ?? EMPTY;
  }

  /** Where the placed gram at offset `at` of `q` occurs; null when nowhere. */
  private placesOfGram(q: string, at: number): Places | null {
    const range = this.listOf(q, at);
    if (range === null) return null;
    return { positions: this.positions.subarray(range[0], range[1]), offsets: this.offsets!.subarray(range[0], range[1]) };
  }

  /** Where `q` (a gram or longer) begins in the texts. */
  placesOf(q: string): Places {
    let rarest = -1;
    let size = Infinity;
    for (let i = 0; i + this.gram <= q.length; i++) {
      const range = this.listOf(q, i);
      if (range === null) return NO_PLACES;
      if (range[1] - range[0] < size) {
        size = range[1] - range[0];
        rarest = i;
      }
    }
    return this.narrow(q, this.placesOfGram(q, rarest)!, rarest, this.gram);
  }

  /**
   * Where `q` begins, from the `seed` places of its `length` units from
   * `from` on: those where each of its other grams follows in turn, the
   * rarest gram checked first.
   */
  narrow(q: string, seed: Places, from: number, length: number): Places {
    const checks: [Places, number][] = [];
    for (let i = 0; i + this.gram <= q.length; i++) {
      if (i >= from && i + this.gram <= from + length) continue;
      const places = this.placesOfGram(q, i);
      if (places === null) return NO_PLACES;
      checks.push([places, i]);
    }
    checks.sort((x, y) => x[0].positions.length - y[0].positions.length);
    let out = seed;
    let base = from;
    for (const [places, at] of checks) {
      if (out.positions.length === 0) return NO_PLACES;
      out = followedBy(out, base, places, at);
      base = 0;
    }
    return base === 0 ? out : { positions: out.positions, offsets: Int32Array.from(out.offsets, (o) => o - base) };
  }
}

/** The first index from `from` on whose value is `target` or more, by doubling steps and then halving. */
function seek(values: Int32Array, from: number, target: number): number {
  let step = 1;
  let lo = from;
  let hi = from + 1;
  while (hi < values.length && values[hi]! < target) {
    lo = hi;
    step *= 2;
    hi = from + step;
  }
  hi = Math.min(hi, values.length);
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (values[mid]! < target) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The places of `starts` (each `base` before its offset) that have
 * `grams`'s place `at` units on; their offsets then less `base`.
 */
function followedBy(starts: Places, base: number, grams: Places, at: number): Places {
  const { positions: sp, offsets: so } = starts;
  const { positions: gp, offsets: go } = grams;
  const positions = new Int32Array(sp.length);
  const offsets = new Int32Array(sp.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < sp.length && j < gp.length) {
    const p = sp[i]!;
    const g = gp[j]!;
    if (g < p) {
      j = seek(gp, j, p);
      continue;
    }
    if (g > p) {
      i = seek(sp, i, g);
      continue;
    }
    const start = so[i]! - base;
    const want = start + at;
    const have = go[j]!;
    if (have < want) j++;
    else if (have > want) i++;
    else {
      positions[k] = p;
      offsets[k++] = start;
      i++;
      j++;
    }
  }
  return { positions: positions.subarray(0, k), offsets: offsets.subarray(0, k) };
}

/** Each position of ascending `positions` once. */
function distinct(positions: Int32Array): Int32Array {
  let count = positions.length > 0 ? 1 : 0;
  for (let i = 1; i < positions.length; i++) if (positions[i] !== positions[i - 1]) count++;
  if (count === positions.length) return positions;
  const out = new Int32Array(count);
  let k = 0;
  for (let i = 0; i < positions.length; i++) if (i === 0 || positions[i] !== positions[i - 1]) out[k++] = positions[i]!;
  return out;
}

// Which characters a text holds, two words per text: a-z in bits 0-25 and
// 0-5 in bits 26-31 of the first; 6-9 in bits 0-3 of the second, the
// apostrophe in bit 4 and "any other character" in bit 5.
const OTHER_BIT = 1 << 5;
/** The characters with a bit of their own: a-z, 0-9 and the apostrophe. */
const CHAR_BITS = 37;

/** The bit of a character code in the masks read as one 37-bit number; -1 for "any other". */
function charBit(c: number): number {
  if (c >= 97 && c <= 122) return c - 97;
  if (c >= 48 && c <= 53) return c - 48 + 26;
  if (c >= 54 && c <= 57) return c - 54 + 32;
  return c === 39 ? 36 : -1;
}

/** Adds one text's mask to the per-character counts at `base`. */
function countBits(counts: Int32Array, base: number, lo: number, hi: number): void {
  for (let x = lo | 0; x !== 0; x &= x - 1) counts[base + 31 - Math.clz32(x & -x)]!++;
  for (let x = hi & ~OTHER_BIT; x !== 0; x &= x - 1) counts[base + 63 - Math.clz32(x & -x)]!++;
}

/** How many distinct positions two ascending lists hold. */
function unionSize(a: Int32Array, b: Int32Array): number {
  let i = 0;
  let j = 0;
  let both = 0;
  while (i < a.length && j < b.length) {
    const x = a[i]!;
    const y = b[j]!;
    if (x === y) {
      both++;
      i++;
      j++;
    } else if (x < y) i++;
    else j++;
  }
  return a.length + b.length - both;
}

/** The texts of one side that hold a query, ascending; for three units or more, the places where it begins. */
interface SideHits {
  readonly positions: Int32Array;
  readonly places: Places | null;
}

/** The texts holding one query, by side; a side is null until asked for. */
interface ContainingHits {
  readonly q: string;
  title: SideHits | null;
  artist: SideHits | null;
  /** The hits of an earlier query that `q` holds: candidates that are never too few. */
  narrows: ContainingHits | null;
}

/** The marks of one query's ranked hits, for its pages. */
interface RankedHits {
  readonly q: string;
  readonly scope: number;
  readonly total: number;
  /** The end of each marked tier in `order`, tier 5 first. */
  readonly ends: number[];
  /** Whether a tier's stretch of `order` is in ascending position. */
  readonly sortedTiers: boolean[];
}

function textBits(text: string, out: Uint32Array, at: number): void {
  let lo = 0;
  let hi = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 97 && c <= 122) lo |= 1 << (c - 97);
    else if (c >= 48 && c <= 53) lo |= 1 << (c - 48 + 26);
    else if (c >= 54 && c <= 57) hi |= 1 << (c - 54);
    else if (c === 39) hi |= 1 << 4;
    else hi |= OTHER_BIT;
  }
  out[at] = lo >>> 0;
  out[at + 1] = hi;
}

export class CatalogSearchEngine {
  private readonly n: number;
  private readonly numbers: readonly string[];
  private readonly titles: readonly string[];
  private readonly artists: readonly string[];

  private readonly titleExact = new Map<string, number[]>();
  private readonly numberExact = new Map<string, number[]>();
  private readonly artistExact = new Map<string, number[]>();
  private readonly partExact = new Map<string, number[]>();
  private readonly titleSorted = new SortedKeys();
  private readonly titleFirstWords = new SortedKeys();
  private readonly titleLaterWords = new SortedKeys();
  private readonly numberSorted = new SortedKeys();
  private readonly artistSorted = new SortedKeys();
  private readonly artistFirstWords = new SortedKeys();
  private readonly artistLaterWords = new SortedKeys();
  private readonly partSorted = new SortedKeys();
  private readonly partFirstWords = new SortedKeys();
  private readonly titleGrams: GramPostings;
  private readonly artistGrams: GramPostings;
  private readonly titlePairs: GramPostings;
  private readonly artistPairs: GramPostings;
  private readonly titleBits: Uint32Array;
  private readonly artistBits: Uint32Array;
  /** Per scope and character bit: how many positions hold the character. */
  private readonly charCounts = new Int32Array(3 * CHAR_BITS);

  // Per query: a position is marked when its stamp equals the query's stamp.
  private readonly stamp: Uint32Array;
  private readonly tierOf: Uint8Array;
  private readonly order: Int32Array;
  private currentStamp = 0;
  private count = 0;
  /** The query whose ranked hits the marks now hold (all, or the first `count`), for its further pages. */
  private ranked: RankedHits | null = null;
  /** The texts holding the last query. */
  private containing: ContainingHits | null = null;

  constructor(columns: SearchColumns) {
    const { numbers, titles, artists } = columns;
    const n = numbers.length;
    this.n = n;
    this.numbers = numbers;
    this.titles = titles;
    this.artists = artists;
    this.titleBits = new Uint32Array(n * 2);
    this.artistBits = new Uint32Array(n * 2);
    const titleSide = new Array<string>(n);
    for (let p = 0; p < n; p++) {
      const t = titles[p]!;
      const s = numbers[p]!;
      const a = artists[p]!;
      addTo(this.titleExact, t, p);
      addTo(this.numberExact, s, p);
      this.titleSorted.add(t, p);
      this.numberSorted.add(s, p);
      const words = searchWords(t);
      if (words.length > 0) this.titleFirstWords.add(words[0]!, p);
      for (let i = 1; i < words.length; i++) this.titleLaterWords.add(words[i]!, p);
      titleSide[p] = t + SIDE_SEPARATOR + s;
      textBits(t + s, this.titleBits, 2 * p);
      textBits(a, this.artistBits, 2 * p);
      const tLo = this.titleBits[2 * p]!;
      const tHi = this.titleBits[2 * p + 1]!;
      const aLo = this.artistBits[2 * p]!;
      const aHi = this.artistBits[2 * p + 1]!;
      countBits(this.charCounts, SCOPE_TITLE * CHAR_BITS, tLo, tHi);
      countBits(this.charCounts, SCOPE_ARTIST * CHAR_BITS, aLo, aHi);
      countBits(this.charCounts, SCOPE_ALL * CHAR_BITS, tLo | aLo, tHi | aHi);
      if (a === "") continue;
      addTo(this.artistExact, a, p);
      this.artistSorted.add(a, p);
      const aw = searchWords(a);
      if (aw.length > 0) this.artistFirstWords.add(aw[0]!, p);
      for (let i = 1; i < aw.length; i++) this.artistLaterWords.add(aw[i]!, p);
      for (const part of artistParts(a)) {
        addTo(this.partExact, part, p);
        this.partSorted.add(part, p);
        const pw = searchWords(part);
        if (pw.length > 0) this.partFirstWords.add(pw[0]!, p);
      }
    }
    for (const keys of [
      this.titleSorted,
      this.titleFirstWords,
      this.titleLaterWords,
      this.numberSorted,
      this.artistSorted,
      this.artistFirstWords,
      this.artistLaterWords,
      this.partSorted,
      this.partFirstWords,
    ]) {
      keys.seal();
    }
    this.titleGrams = GramPostings.build(titleSide, GRAM, true);
    this.artistGrams = GramPostings.build(artists, GRAM, true);
    this.titlePairs = GramPostings.build(titleSide, 2, false);
    this.artistPairs = GramPostings.build(artists, 2, false);
    this.stamp = new Uint32Array(n);
    this.tierOf = new Uint8Array(n);
    this.order = new Int32Array(n);
  }

  get length(): number {
    return this.n;
  }

  /** Matching positions for a normalised query, best tier first, each tier in ascending position. */
  search(q: string, scope: number, maxResults: number | null | undefined): Int32Array {
    if (q === "" || this.n === 0) return new Int32Array(0);
    const limit = effectiveLimit(maxResults);
    return this.collect(this.markAll(q, scope, limit), limit);
  }

  /**
   * The hits from `offset` (at most `count` of them) of the whole ranked list
   * `search` gives without a limit, and the number of all hits. Only the
   * tiers the page reaches are ranked; the marks of the last query are kept,
   * so its further pages cost only their copy (once all its tiers are in).
   */
  searchPage(q: string, scope: number, offset: number, count: number): { total: number; positions: Int32Array } {
    if (q === "" || this.n === 0) return { total: 0, positions: new Int32Array(0) };
    const from = Math.max(0, offset);
    const want = Math.max(0, count);
    let ranked = this.ranked;
    if (ranked === null || ranked.q !== q || ranked.scope !== scope) {
      ranked = this.rank(q, scope, this.countHits(q, scope), from + want);
    } else if (this.count < Math.min(ranked.total, from + want)) {
      ranked = this.rank(q, scope, ranked.total, null);
    }
    return { total: ranked.total, positions: this.collectWindow(ranked, from, want) };
  }

  /** How many positions match: those whose searched texts hold `q`. */
  countHits(q: string, scope: number): number {
    if (q === "" || this.n === 0) return 0;
    const byTitle = scope !== SCOPE_ARTIST;
    const byArtist = scope !== SCOPE_TITLE;
    if (q.length === 1) {
      const bit = charBit(q.charCodeAt(0));
      if (bit >= 0) return this.charCounts[scope * CHAR_BITS + bit]!;
      let total = 0;
      this.eachHoldingChar(q, byTitle, byArtist, this.n, () => {
        total++;
        return true;
      });
      return total;
    }
    const inTitles = byTitle ? this.titleHits(q) : EMPTY;
    const inArtists = byArtist ? this.artistHits(q) : EMPTY;
    if (!byArtist) return inTitles.length;
    if (!byTitle) return inArtists.length;
    return unionSize(inTitles, inArtists);
  }

  /** Marks the ranked hits of `q` at least to `limit` (all of them for null) and keeps them for its pages. */
  private rank(q: string, scope: number, total: number, limit: number | null): RankedHits {
    const ends = this.markAll(q, scope, limit);
    // Substring hits are marked in ascending position.
    const sortedTiers = ends.map((_, k) => k === 4);
    const ranked: RankedHits = { q, scope, total, ends, sortedTiers };
    this.ranked = ranked;
    return ranked;
  }

  /** Marks the hits of every tier, best first, until `limit`; the end of each tier in `order`. */
  private markAll(q: string, scope: number, limit: number | null): number[] {
    this.ranked = null;
    this.currentStamp = (this.currentStamp + 1) >>> 0;
    if (this.currentStamp === 0) {
      this.stamp.fill(0);
      this.currentStamp = 1;
    }
    this.count = 0;
    const byTitle = scope !== SCOPE_ARTIST;
    const byArtist = scope !== SCOPE_TITLE;
    const ends: number[] = [];
    for (let tier = 5; tier >= 1; tier--) {
      this.markTier(tier, q, byTitle, byArtist, limit ?? this.n);
      ends.push(this.count);
      if (this.count >= (limit ?? Infinity)) break;
    }
    return ends;
  }

  private mark(p: number, tier: number): void {
    if (this.stamp[p] === this.currentStamp) return;
    this.stamp[p] = this.currentStamp;
    this.tierOf[p] = tier;
    this.order[this.count++] = p;
  }

  private markList(list: readonly number[] | undefined, tier: number): void {
    if (list !== undefined) for (const p of list) this.mark(p, tier);
  }

  private markKeys(keys: SortedKeys, q: string, exact: boolean, tier: number): void {
    const [lo, hi] = keys.range(q, exact);
    const positions = keys.positions;
    for (let i = lo; i < hi; i++) this.mark(positions[i]!, tier);
  }

  private markTier(tier: number, q: string, byTitle: boolean, byArtist: boolean, limit: number): void {
    const spaced = q + " ";
    switch (tier) {
      case 5:
        if (byTitle) {
          this.markList(this.titleExact.get(q), 5);
          this.markList(this.numberExact.get(q), 5);
          if (isDigitsOnly(q) && q.length < 6) this.markList(this.numberExact.get(q.padStart(6, "0")), 5);
        }
        if (byArtist) {
          this.markList(this.artistExact.get(q), 5);
          this.markList(this.partExact.get(q), 5);
        }
        return;
      case 4:
        if (byTitle) {
          this.markKeys(this.titleSorted, spaced, false, 4);
          this.markKeys(this.titleFirstWords, q, true, 4);
        }
        if (byArtist) {
          this.markKeys(this.artistSorted, spaced, false, 4);
          this.markKeys(this.artistFirstWords, q, true, 4);
          this.markKeys(this.partSorted, spaced, false, 4);
          this.markKeys(this.partFirstWords, q, true, 4);
        }
        return;
      case 3:
        if (byTitle) {
          this.markKeys(this.titleSorted, q, false, 3);
          this.markKeys(this.titleFirstWords, q, false, 3);
          this.markKeys(this.numberSorted, q, false, 3);
        }
        if (byArtist) {
          this.markKeys(this.artistSorted, q, false, 3);
          this.markKeys(this.artistFirstWords, q, false, 3);
          this.markKeys(this.partSorted, q, false, 3);
          this.markKeys(this.partFirstWords, q, false, 3);
        }
        return;
      case 2:
        if (byTitle) this.markKeys(this.titleLaterWords, q, false, 2);
        if (byArtist) this.markKeys(this.artistLaterWords, q, false, 2);
        return;
      default:
        this.markContaining(q, byTitle, byArtist, limit);
    }
  }

  // Substring matches come last and are met in ascending position, so the
  // walk stops as soon as the limit is filled.
  private markContaining(q: string, byTitle: boolean, byArtist: boolean, limit: number): void {
    if (q.length >= 2) {
      // Both lists ascend: merge them.
      const ti = byTitle ? this.titleHits(q) : EMPTY;
      const aj = byArtist ? this.artistHits(q) : EMPTY;
      let i = 0;
      let j = 0;
      while ((i < ti.length || j < aj.length) && this.count < limit) {
        const pt = i < ti.length ? ti[i]! : Infinity;
        const pa = j < aj.length ? aj[j]! : Infinity;
        const p = pt < pa ? pt : pa;
        if (pt === p) i++;
        if (pa === p) j++;
        this.mark(p, 1);
      }
      return;
    }
    const stamp = this.stamp;
    const stampNow = this.currentStamp;
    this.eachHoldingChar(q, byTitle, byArtist, limit, (p) => {
      if (stamp[p] !== stampNow) this.mark(p, 1);
      return this.count < limit;
    });
  }

  /** Calls `visit` for each position (ascending) whose searched texts hold the one character `q`, while it returns true. */
  private eachHoldingChar(q: string, byTitle: boolean, byArtist: boolean, limit: number, visit: (p: number) => boolean): void {
    if (limit <= 0) return;
    const { titles, numbers, artists } = this;
    // The masks rule out most texts; one of a-z, 0-9 or ' needs no check.
    const mask = new Uint32Array(2);
    textBits(q, mask, 0);
    const qLo = mask[0]!;
    const qHi = mask[1]!;
    const exactBits = (qHi & OTHER_BIT) === 0;
    const tb = this.titleBits;
    const ab = this.artistBits;
    for (let p = 0; p < this.n; p++) {
      const hit =
        (byTitle &&
          (tb[2 * p]! & qLo) >>> 0 === qLo &&
          (tb[2 * p + 1]! & qHi) === qHi &&
          (exactBits || titles[p]!.includes(q) || numbers[p]!.includes(q))) ||
        (byArtist && (ab[2 * p]! & qLo) >>> 0 === qLo && (ab[2 * p + 1]! & qHi) === qHi && (exactBits || artists[p]!.includes(q)));
      if (hit && !visit(p)) return;
    }
  }

  /** The record of the texts holding `q`, narrowing the last query's when `q` holds it. */
  private containingOf(q: string): ContainingHits {
    const last = this.containing;
    if (last !== null && last.q === q) return last;
    const narrows = last !== null && q.includes(last.q) ? last : null;
    // Only one step back is kept.
    if (narrows !== null) narrows.narrows = null;
    const next: ContainingHits = { q, title: null, artist: null, narrows };
    this.containing = next;
    return next;
  }

  /** Ascending positions whose title or number holds `q` (two characters or more). */
  private titleHits(q: string): Int32Array {
    const record = this.containingOf(q);
    if (record.title === null) {
      const side = this.sideHits(q, this.titlePairs, this.titleGrams, record.narrows?.title ?? null, record.narrows?.q ?? "");
      if (q.includes(SIDE_SEPARATOR)) {
        // The postings read title and number joined by the separator: look at each text itself.
        const { titles, numbers } = this;
        const out: number[] = [];
        for (const p of side.positions) if (titles[p]!.includes(q) || numbers[p]!.includes(q)) out.push(p);
        record.title = { positions: Int32Array.from(out), places: side.places };
      } else {
        record.title = side;
      }
    }
    return record.title.positions;
  }

  /** Ascending positions whose artist holds `q` (two characters or more). */
  private artistHits(q: string): Int32Array {
    const record = this.containingOf(q);
    record.artist ??= this.sideHits(q, this.artistPairs, this.artistGrams, record.narrows?.artist ?? null, record.narrows?.q ?? "");
    return record.artist.positions;
  }

  /**
   * The texts of one side holding `q`: the pair's postings for two units,
   * else the texts at the places where `q` begins, narrowed from the earlier
   * query's places when `q` holds it and it had them.
   */
  private sideHits(q: string, pairs: GramPostings, grams: GramPostings, earlier: SideHits | null, earlierQ: string): SideHits {
    if (q.length < GRAM) return { positions: pairs.rarest(q), places: null };
    const places = earlier?.places != null ? grams.narrow(q, earlier.places, q.indexOf(earlierQ), earlierQ.length) : grams.placesOf(q);
    return { positions: distinct(places.positions), places };
  }

  /** Whether reading a tier's first `need` positions off the marks beats sorting its `size` positions. */
  private scanBeatsSort(size: number, need: number): boolean {
    return (need * this.n) / size < 2 * size * Math.log2(size + 1);
  }

  /** The first `need` positions of tier `tier`, ascending, read off the marks. */
  private scanTier(tier: number, need: number, from: number, out: Int32Array, at: number): number {
    const stampNow = this.currentStamp;
    const { stamp, tierOf } = this;
    let filled = at;
    for (let p = 0, seen = 0; p < this.n && seen < need; p++) {
      if (stamp[p] === stampNow && tierOf[p] === tier) {
        if (seen >= from) out[filled++] = p;
        seen++;
      }
    }
    return filled;
  }

  /** Ranks `offset` to `offset + count` of the marked hits (each tier ascending, best tier first). */
  private collectWindow(ranked: RankedHits, offset: number, count: number): Int32Array {
    const stop = Math.min(this.count, offset + count);
    const out = new Int32Array(Math.max(0, stop - offset));
    let filled = 0;
    let start = 0;
    for (let k = 0; k < ranked.ends.length && offset + filled < stop; k++) {
      const end = ranked.ends[k]!;
      const size = end - start;
      const from = offset + filled - start;
      if (from < size) {
        const want = Math.min(size, stop - start) - from;
        if (!ranked.sortedTiers[k] && this.scanBeatsSort(size, from + want)) {
          filled = this.scanTier(5 - k, from + want, from, out, filled);
        } else {
          const segment = this.order.subarray(start, end);
          if (!ranked.sortedTiers[k]) {
            segment.sort();
            ranked.sortedTiers[k] = true;
          }
          out.set(segment.subarray(from, from + want), filled);
          filled += want;
        }
      }
      start = end;
    }
    return out;
  }

  /** Each tier's positions in ascending order, best tier first, up to `limit`. */
  private collect(ends: readonly number[], limit: number | null): Int32Array {
    const total = limit === null ? this.count : Math.min(limit, this.count);
    const out = new Int32Array(total);
    let filled = 0;
    let start = 0;
    for (let k = 0; k < ends.length && filled < total; k++) {
      const end = ends[k]!;
      const size = end - start;
      const want = Math.min(size, total - filled);
      if (size * 16 > this.n) {
        // A large tier is read off the marks in position order.
        filled = this.scanTier(5 - k, want, 0, out, filled);
      } else if (size > 0) {
        const segment = this.order.subarray(start, end).sort();
        out.set(segment.subarray(0, want), filled);
        filled += want;
      }
      start = end;
    }
    return out;
  }
}
