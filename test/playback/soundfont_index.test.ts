// The sample index of small SoundFont files made here: how zones, global
// zones and ranges select samples, and which files are not indexed.
import { describe, expect, it } from "vitest";
import { indexSoundFont, locateSamples, soundFontLayout } from "../../src/playback/soundfont_index";

const KEY_RANGE = 43;
const VEL_RANGE = 44;
const INSTRUMENT = 41;
const SAMPLE_ID = 53;
type Gen = [number, number, number?]; // generator, low byte (or value), high byte

/**
 * Reading past the end of the string gives NaN, which `|| 0` turns into padding: ascii("low", 20)
 * is three letters and 17 zeros. A longer string is cut at `n`.
 */
const ascii = (s: string, n: number) => Uint8Array.from({ length: n }, (_, i) => s.charCodeAt(i) || 0);
/**
 * Writes the lowest byte first: le(2, 300) gives 44, 1. Shifts wrap at 32 bits, so `bytes` must
 * not exceed 4.
 */
function le(bytes: number, v: number): Uint8Array {
  const out = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i++) out[i] = (v >>> (8 * i)) & 255;
  return out;
}
const join = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
/**
 * The size field counts the data without the padding byte that brings odd data to an even length.
 * Three bytes of data state size 3 but take up 12 bytes with the header.
 */
const chunk = (id: string, data: Uint8Array) =>
  join(ascii(id, 4), le(4, data.length), data, data.length & 1 ? new Uint8Array(1) : new Uint8Array(0));
/**
 * The list type is part of the data, so its four bytes count towards the size.
 */
const list = (type: string, ...chunks: Uint8Array[]) => chunk("LIST", join(ascii(type, 4), ...chunks));
/**
 * Either form takes four bytes: [43, 60, 72] becomes 43, 0, 60, 72 and [41, 0] becomes 41, 0, 0,
 * 0. The test is for undefined, so a high byte of 0 still makes a range.
 */
const gen = ([type, lo, hi]: Gen) => join(le(2, type), hi === undefined ? le(2, lo) : Uint8Array.of(lo, hi));

interface Zones {
  name: string;
  /**
   * Order has meaning here: a first zone that names no instrument or sample is the global one, and
   * a range stands before the instrument or sample number that closes its zone.
   */
  zones: Gen[][];
}

/** The bags and generators of presets or instruments, each zone's generators in order. */
function zoneChunks(records: Zones[]): { bags: Uint8Array; gens: Uint8Array; starts: number[] } {
  const bags: Uint8Array[] = [];
  const gens: Uint8Array[] = [];
  const starts: number[] = [];
  // Counts the generators so far; each bag stores this as the place where its zone begins, and the
  // zone ends where the next bag points.
  let g = 0;
  for (const r of records) {
    starts.push(bags.length);
    for (const z of r.zones) {
      bags.push(join(le(2, g), le(2, 0)));
      for (const x of z) gens.push(gen(x));
      g += z.length;
    }
  }
  // One more start and one closing bag give the last record and the last zone their ends. For the
  // presets of `BANK`, with 2, 1 and 1 zones of one generator each, the starts are 0, 2, 3, 4 and
  // the bags point to 0, 1, 2, 3, 4.
  starts.push(bags.length);
  bags.push(join(le(2, g), le(2, 0)));
  gens.push(new Uint8Array(4));
  return { bags: join(...bags), gens: join(...gens), starts };
}

interface Sf {
  presets: (Zones & { program: number; bank: number })[];
  instruments: Zones[];
  /** Sample type: 1 mono, | 0x10 compressed; each sample takes 100 bytes of data. */
  samples: { name: string; type: number }[];
  info?: Uint8Array[];
}

function soundFont(sf: Sf): Uint8Array {
  const p = zoneChunks(sf.presets);
  const i = zoneChunks(sf.instruments);
  // Every record here must be 38 bytes long, the closing one included: 20 for the name, 6 for the
  // three numbers and 12 of zeros. The closing record's start marks where the last preset's zones
  // end.
  const phdr = join(
    ...sf.presets.map((x, n) => join(ascii(x.name, 20), le(2, x.program), le(2, x.bank), le(2, p.starts[n]!), new Uint8Array(12))),
    join(ascii("EOP", 20), le(4, 0), le(2, p.starts[sf.presets.length]!), new Uint8Array(12)),
  );
  const inst = join(
    ...sf.instruments.map((x, n) => join(ascii(x.name, 20), le(2, i.starts[n]!))),
    join(ascii("EOI", 20), le(2, i.starts[sf.instruments.length]!)),
  );
  const shdr = join(
    ...sf.samples.map((s, n) =>
      join(
        ascii(s.name, 20),
        le(4, n * 100),
        le(4, n * 100 + 100),
        le(4, 0),
        le(4, 0),
        le(4, 44100),
        Uint8Array.of(60, 0),
        le(2, 0),
        le(2, s.type),
      ),
    ),
    new Uint8Array(46),
  );
  // The bytes count upwards and wrap at 256, so the samples begin with different values: 0, 100,
  // 200, then 44 for the fourth. Data read from the wrong place would show.
  const smpl = new Uint8Array(sf.samples.length * 100).map((_, n) => n & 255);
  const pdta = list(
    "pdta",
    chunk("phdr", phdr),
    chunk("pbag", p.bags),
    chunk("pmod", new Uint8Array(10)),
    chunk("pgen", p.gens),
    chunk("inst", inst),
    chunk("ibag", i.bags),
    chunk("imod", new Uint8Array(10)),
    chunk("igen", i.gens),
    chunk("shdr", shdr),
  );
  // The optional `info` chunks go in before the sample data and the preset tables, so a reader
  // meets them first.
  const body = join(ascii("sfbk", 4), list("INFO", chunk("ifil", le(4, 2)), ...(sf.info ?? [])), list("sdta", chunk("smpl", smpl)), pdta);
  return join(ascii("RIFF", 4), le(4, body.length), body);
}

/**
 * Mono (1) combined with the compressed flag (0x10).
 */
const COMPRESSED = 0x11;
// A preset whose global zone sets keys 60-72, over an instrument whose global zone sets velocities
// 1-90 and whose zones split the keyboard; a layer above velocity 90 has a range of its own.
const BANK: Sf = {
  presets: [
    { name: "Keys", program: 4, bank: 0, zones: [[[KEY_RANGE, 60, 72]], [[INSTRUMENT, 0]]] },
    { name: "Kit", program: 0, bank: 128, zones: [[[INSTRUMENT, 1]]] },
    { name: "Plain", program: 5, bank: 0, zones: [[[INSTRUMENT, 2]]] },
  ],
  instruments: [
    {
      name: "keys",
      zones: [
        [[VEL_RANGE, 1, 90]],
        [
          [KEY_RANGE, 0, 64],
          [SAMPLE_ID, 0],
        ],
        [
          [KEY_RANGE, 65, 127],
          [SAMPLE_ID, 1],
        ],
        [
          [KEY_RANGE, 0, 127],
          [VEL_RANGE, 91, 127],
          [SAMPLE_ID, 2],
        ],
      ],
    },
    {
      name: "kit",
      zones: [
        [
          [KEY_RANGE, 36, 36],
          [SAMPLE_ID, 3],
        ],
      ],
    },
    { name: "plain", zones: [[[SAMPLE_ID, 4]]] },
  ],
  samples: [
    { name: "low", type: COMPRESSED },
    { name: "high", type: COMPRESSED },
    { name: "loud", type: COMPRESSED },
    { name: "kick", type: COMPRESSED },
    { name: "pcm", type: 1 },
  ],
};

describe("a SoundFont file's sample index", () => {
  const file = soundFont(BANK);
  const index = indexSoundFont(soundFontLayout(file)!)!;
  const names = (bank: number, program: number, keys: number[], velocities: number[]) =>
    locateSamples(index, [{ bank, program, keys }], velocities).map((s) => s.name);

  it.each([
    ["below the preset's global key range", 0, 4, [59], [64], []],
    ["a zone's own key range, inside the global one", 0, 4, [60], [64], ["low"]],
    ["the other zone", 0, 4, [70], [64], ["high"]],
    ["above the preset's global key range", 0, 4, [73], [64], []],
    ["the instrument's global velocity range left", 0, 4, [60], [100], ["loud"]],
    ["both layers, at two velocities", 0, 4, [70], [64, 100], ["high", "loud"]],
    ["a kit, as bank 128", 128, 0, [36, 38], [100], ["kick"]],
    ["a kit asked for as a melodic bank", 0, 0, [36], [100], []],
    ["an uncompressed sample (nothing to decode)", 0, 5, [60], [100], []],
    ["a program the file lacks", 0, 9, [60], [100], []],
  ])("%s", (_, bank, program, keys, velocities, want) => {
    // At key 60 and velocity 64 the first split zone matches and gives "low". At velocity 100 the
    // global range 1-90 rules that zone out, while the layer's own range 91-127 replaces the
    // global one and gives "loud". Key 59 finds nothing although the instrument covers it, because
    // the preset starts at 60. The order of the names is checked too.
    expect(names(bank, program, keys, velocities)).toEqual(want);
  });

  it("places each compressed sample's data in the file", () => {
    const layout = soundFontLayout(file)!;
    const [low, high] = locateSamples(index, [{ bank: 0, program: 4, keys: [60, 70] }], [64]);
    expect(high!.start - low!.start).toBe(100);
    expect(file.subarray(low!.start, low!.end)).toEqual(new Uint8Array(100).map((_, n) => n & 255));
    // The first sample begins at offset 0 of the sample data, so its place in the file is the
    // start of that data itself.
    expect(low!.start).toBe(layout.smplStart);
  });

  // The cut of 200 bytes falls inside the last chunk, the sample headers, which take 276 bytes for
  // five samples and the closing record. The file's start is then intact while its stated sizes
  // reach past its end.
  it.each([
    ["not a RIFF file", new TextEncoder().encode("MThd and then some bytes of a song")],
    ["extended headers", soundFont({ ...BANK, info: [list("xdta", chunk("phdr", new Uint8Array(38)))] })],
    ["cut short", file.subarray(0, file.length - 200)],
    ["empty", new Uint8Array(0)],
  ])("is not made of a file that is %s", (_, bytes) => {
    const layout = soundFontLayout(bytes);
    // Either step may turn the file down: no layout at all, or a layout from which no index is
    // made.
    expect(layout === null || indexSoundFont(layout) === null).toBe(true);
  });
});
