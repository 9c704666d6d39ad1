/*
 * Checks the preset lookup by bank and program and the sharing of samples among workers by size,
 * both on plain data without a synthesizer or a worker.
 */
import { describe, expect, it } from "vitest";
import { balance } from "../../src/playback/sample_decoder";
import { patchFor } from "../../src/playback/worklet_sample_decoder";

const presets = [
  { bankMSB: 0, bankLSB: 0, program: 25, isGMGSDrum: false },
  { bankMSB: 8, bankLSB: 0, program: 25, isGMGSDrum: false },
  { bankMSB: 8, bankLSB: 2, program: 26, isGMGSDrum: false },
  { bankMSB: 128, bankLSB: 0, program: 0, isGMGSDrum: true },
];

describe("the preset a decode asks the synthesizer for", () => {
  // Bank 8 program 26 finds nothing because its only candidate has a bankLSB of 2.
  it.each([
    // bank  program  found
    [0, 25, presets[0]],
    [8, 25, presets[1]],
    [8, 26, null],
    [128, 0, presets[3]],
    [128, 16, null],
    [0, 1, null],
  ] as const)("bank %i program %i", (bank, program, want) => {
    expect(patchFor(presets, bank, program)).toEqual(want);
  });
});

describe("samples shared among the decode workers", () => {
  const sized = (...n: number[]) => n.map((bytes, ref) => ({ ref, data: new Uint8Array(bytes) }));
  // The largest goes first, each to the lightest group: 40 opens one, 30 the other, 20 joins 30,
  // and 10 joins 40. Groups left empty are dropped.
  it.each([
    // sizes               workers  groups of refs
    [[10, 20, 30], 1, [[2, 1, 0]]],
    [
      [10, 20, 30, 40],
      2,
      [
        [3, 0],
        [2, 1],
      ],
    ],
    [[5], 3, [[0]]],
    [[], 2, []],
  ] as const)("%j on %i", (sizes, n, want) => {
    expect(balance(sized(...sizes), n, (s) => s.data.byteLength).map((g) => g.map((s) => s.ref))).toEqual(want);
  });
});
