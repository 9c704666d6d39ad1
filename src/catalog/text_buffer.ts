// A column of texts as UTF-16 code units in one buffer, with where each text
// ends: the form in which the catalog's texts cross a worker boundary. Its
// buffers move (transfer) instead of being copied, and it holds no string for
// the collector to trace; any string, lone surrogates too, comes back as it was.
import { StateError } from "../foundation/errors";

export interface TextBuffer {
  readonly units: Uint16Array<ArrayBuffer>;
  /** `ends[i]` is where text i ends (and text i + 1 starts) in `units`. */
  readonly ends: Uint32Array<ArrayBuffer>;
}

// Below the engines' limits on arguments.
const CHUNK = 8192;

function unitsToString(units: Uint16Array, from: number, to: number): string {
  if (to - from <= CHUNK) return String.fromCharCode.apply(null, units.subarray(from, to) as unknown as number[]);
  const parts: string[] = [];
  for (let at = from; at < to; at += CHUNK) {
    parts.push(String.fromCharCode.apply(null, units.subarray(at, Math.min(to, at + CHUNK)) as unknown as number[]));
  }
  return parts.join("");
}

/** Text `i`. */
export function textAt(b: TextBuffer, i: number): string {
  return unitsToString(b.units, i === 0 ? 0 : b.ends[i - 1]!, b.ends[i]!);
}

/** Every text, in order. */
export function textsOf(b: TextBuffer): string[] {
  const count = b.ends.length;
  const all = unitsToString(b.units, 0, count === 0 ? 0 : b.ends[count - 1]!);
  const out = new Array<string>(count);
  let at = 0;
  for (let i = 0; i < count; i++) {
    const end = b.ends[i]!;
    out[i] = all.slice(at, end);
    at = end;
  }
  return out;
}

export function textBufferOf(texts: readonly string[]): TextBuffer {
  const w = new TextBufferWriter(texts.length);
  for (const t of texts) w.add(t);
  return w.finish({ trim: true });
}

/** The buffers of some text buffers, for moving them. */
export function textBufferBuffers(...buffers: TextBuffer[]): ArrayBuffer[] {
  return buffers.flatMap((b) => [b.units.buffer, b.ends.buffer]);
}

/** Fills a text buffer of `count` texts, in order. */
export class TextBufferWriter {
  private units: Uint16Array<ArrayBuffer>;
  private readonly ends: Uint32Array<ArrayBuffer>;
  private used = 0;
  private count = 0;

  constructor(count: number, unitsHint = count * 24) {
    this.units = new Uint16Array(Math.max(16, unitsHint));
    this.ends = new Uint32Array(count);
  }

  private room(more: number): void {
    if (this.used + more <= this.units.length) return;
    const grown = new Uint16Array(Math.max(this.units.length * 2, this.used + more));
    grown.set(this.units.subarray(0, this.used));
    this.units = grown;
  }

  add(text: string): void {
    this.room(text.length);
    const units = this.units;
    let at = this.used;
    for (let i = 0; i < text.length; i++) units[at++] = text.charCodeAt(i);
    this.used = at;
    this.ends[this.count++] = at;
  }

  /**
   * Texts `first` to `end - 1` of `from`, to land where they are in `from`:
   * copied in two native steps, not text by text. A buffer filled this way
   * from text 0 on, a range at a time, is laid out as `from` is.
   */
  addRange(from: TextBuffer, first: number, end: number): void {
    const start = first === 0 ? 0 : from.ends[first - 1]!;
    if (this.count !== first || this.used !== start) throw new StateError("addRange out of order");
    const stop = end === first ? start : from.ends[end - 1]!;
    this.room(stop - start);
    this.units.set(from.units.subarray(start, stop), start);
    this.ends.set(from.ends.subarray(first, end), first);
    this.count = end;
    this.used = stop;
  }

  /** The texts written; with `trim`, in a buffer of their own size rather than the one written into. */
  finish(options: { trim?: boolean } = {}): TextBuffer {
    const units =
      options.trim === true && this.used < this.units.length ? this.units.slice(0, this.used) : this.units.subarray(0, this.used);
    return { units, ends: this.ends };
  }
}
