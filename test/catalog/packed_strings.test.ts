/*
 * Packs the same texts twice, in slices through an index callback and in one call on the array,
 * and requires equal results that unpack to the input, with empty and non-ASCII texts included.
 */
import { describe, expect, it } from "vitest";
import { packStrings, packStringsInSlices, unpackStrings } from "../../src/catalog/packed_strings";

describe("packStringsInSlices", () => {
  it.each([
    ["no texts", []],
    ["one", ["Anak"]],
    ["empty texts among others", ["", "Ikaw", "", ""]],
    ["more than a slice, non-ASCII", Array.from({ length: 1300 }, (_, i) => (i % 7 === 0 ? "" : `Pusô ${i} 🎤`))],
  ])("%s: the same as packing them in one go", async (_, texts: string[]) => {
    const packed = await packStringsInSlices(texts.length, (i) => texts[i]!);
    expect(packed).toEqual(packStrings(texts));
    expect(unpackStrings(packed)).toEqual(texts);
  });
});
