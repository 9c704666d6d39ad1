/*
 * Checks that texts put into a shared buffer of UTF-16 code units come back unchanged, read
 * together or one by one, and that a writer can also copy ranges from another buffer.
 */
import { describe, expect, it } from "vitest";
import { TextBufferWriter, textAt, textBufferOf, textsOf } from "../../src/catalog/text_buffer";

describe("TextBuffer", () => {
  it.each([
    ["none", []],
    ["empty texts among others", ["", "a", "", "bc", ""]],
    ["non-Latin-1 and astral characters", ["Señorita", "長いタイトル", "🎤 Mic"]],
    ["lone surrogates, kept as they are", ["\uD800", "x\uDFFFy", "\uDBFF\uDBFF"]],
    ["a text longer than one chunk of code units", ["q".repeat(20_000), "after"]],
  ])("gives back %s unchanged", (_, texts) => {
    const b = textBufferOf(texts);
    expect(textsOf(b)).toEqual(texts);
    expect(texts.map((_, i) => textAt(b, i))).toEqual(texts);
    // Trimmed to the texts' own size.
    expect(b.units.buffer.byteLength).toBe(2 * texts.reduce((n, s) => n + s.length, 0));
  });

  it("grows past its first size and takes a run of another buffer a range at a time, in order only", () => {
    const from = textBufferOf(["alpha", "beta", "gamma", "delta"]);
    const w = new TextBufferWriter(6, 1);
    w.addRange(from, 0, 2);
    // Texts 0 and 1 are already taken, so the next range must start at 2. The refused call leaves
    // the writer usable, as the following lines show.
    expect(() => w.addRange(from, 3, 4)).toThrow("addRange out of order");
    w.addRange(from, 2, 4);
    w.add("epsilon");
    w.add("");
    expect(textsOf(w.finish())).toEqual(["alpha", "beta", "gamma", "delta", "epsilon", ""]);
  });
});
