// A small SoundFont 2 writer for test fixtures: mono 16-bit samples, one
// instrument per sample, presets that point at one instrument each.

export interface Sf2Sample {
  name: string;
  data: Int16Array;
  sampleRate: number;
  /** The MIDI key the sample sounds at when played unchanged. */
  rootKey: number;
  /** Loop start and end, as offsets into `data`; without it the sample plays once. */
  loop?: readonly [number, number];
}

export interface Sf2Preset {
  name: string;
  bank: number;
  program: number;
  /** Index into the samples. */
  sample: number;
}

export interface Sf2Bank {
  name: string;
  samples: readonly Sf2Sample[];
  presets: readonly Sf2Preset[];
}

// Generator numbers of the SoundFont 2.01 file format.
const GEN_INSTRUMENT = 41;
/**
 * Value 1 loops the sample for as long as the note sounds, 0 plays it without a loop.
 */
const GEN_SAMPLE_MODES = 54;
const GEN_SAMPLE_ID = 53;
const GEN_OVERRIDING_ROOT_KEY = 58;
// Every sample is followed by at least 46 zero points.
const SAMPLE_PAD = 46;

class Out {
  private parts: Uint8Array[] = [];
  size = 0;
  bytes(b: Uint8Array): this {
    this.parts.push(b);
    this.size += b.length;
    return this;
  }
  u8(v: number): this {
    return this.bytes(Uint8Array.of(v & 0xff));
  }
  u16(v: number): this {
    return this.bytes(Uint8Array.of(v & 0xff, (v >> 8) & 0xff));
  }
  u32(v: number): this {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, v >>> 0, true);
    return this.bytes(b);
  }
  text(s: string, length: number): this {
    const b = new Uint8Array(length);
    // Copies at most length - 1 characters, so the last byte stays zero and ends the string.
    // Longer names are cut: a 20-byte field keeps 19 characters.
    for (let i = 0; i < Math.min(s.length, length - 1); i++) b[i] = s.charCodeAt(i) & 0x7f;
    return this.bytes(b);
  }
  toBytes(): Uint8Array {
    const all = new Uint8Array(this.size);
    let at = 0;
    for (const p of this.parts) {
      all.set(p, at);
      at += p.length;
    }
    return all;
  }
}

function chunk(id: string, body: Uint8Array): Uint8Array {
  // text() reserves its last byte for the zero, so a four-character id is written into 5 bytes and
  // trimmed; asking for 4 would lose the last letter.
  const o = new Out().text(id, 5).toBytes().subarray(0, 4);
  const out = new Out().bytes(o).u32(body.length).bytes(body);
  // RIFF chunks start at even offsets. The pad byte is not counted in the length field written
  // before it.
  if (body.length % 2 === 1) out.u8(0);
  return out.toBytes();
}

function list(type: string, chunks: Uint8Array[]): Uint8Array {
  const body = new Out().bytes(new Out().text(type, 5).toBytes().subarray(0, 4));
  for (const c of chunks) body.bytes(c);
  return chunk("LIST", body.toBytes());
}

function zstr(s: string): Uint8Array {
  // Terminator included, rounded up to an even size: "EMU8000" takes 8 bytes, a four-letter name
  // 6.
  const n = s.length + 1 + ((s.length + 1) % 2);
  return new Out().text(s, n).toBytes();
}

/** The bytes of a complete .sf2 file. */
export function writeSf2(bank: Sf2Bank): Uint8Array {
  const info = list("INFO", [
    chunk("ifil", new Out().u16(2).u16(1).toBytes()),
    chunk("isng", zstr("EMU8000")),
    chunk("INAM", zstr(bank.name)),
  ]);

  const smpl = new Out();
  // Offsets in sample points, not bytes, as the sample headers need them. Padding counts: after a
  // 100-point sample the next one starts at 146.
  const starts: number[] = [];
  let at = 0;
  for (const s of bank.samples) {
    starts.push(at);
    const b = new Uint8Array(s.data.length * 2);
    const v = new DataView(b.buffer);
    s.data.forEach((x, i) => v.setInt16(i * 2, x, true));
    smpl.bytes(b).bytes(new Uint8Array(SAMPLE_PAD * 2));
    at += s.data.length + SAMPLE_PAD;
  }
  const sdta = list("sdta", [chunk("smpl", smpl.toBytes())]);

  const phdr = new Out();
  const pbag = new Out();
  const pmod = new Out();
  const pgen = new Out();
  // Each preset gets one zone with one generator, so the same index i serves for the preset, its
  // bag and its generator.
  bank.presets.forEach((p, i) => {
    phdr.text(p.name, 20).u16(p.program).u16(p.bank).u16(i).u32(0).u32(0).u32(0);
    pbag.u16(i).u16(0);
    pgen.u16(GEN_INSTRUMENT).u16(p.sample);
  });
  // Each list ends with a terminal record. A reader finds where a preset's zones end from the
  // start index of the next record, so the last real preset needs this one.
  phdr.text("EOP", 20).u16(0).u16(0).u16(bank.presets.length).u32(0).u32(0).u32(0);
  pbag.u16(bank.presets.length).u16(0);
  // No modulators are used: one all-zero terminal record of 10 bytes.
  pmod.bytes(new Uint8Array(10));
  pgen.u16(0).u16(0);

  const inst = new Out();
  const ibag = new Out();
  const imod = new Out();
  const igen = new Out();
  // Index of the next instrument generator. Three are written for each sample, so zones start at
  // 0, 3, 6 and so on.
  let gens = 0;
  bank.samples.forEach((s, i) => {
    inst.text(s.name, 20).u16(i);
    ibag.u16(gens).u16(0);
    igen.u16(GEN_OVERRIDING_ROOT_KEY).u16(s.rootKey);
    igen.u16(GEN_SAMPLE_MODES).u16(s.loop ? 1 : 0);
    // The format requires the sample id to be the last generator of its zone; those after it are
    // ignored.
    igen.u16(GEN_SAMPLE_ID).u16(i);
    gens += 3;
  });
  inst.text("EOI", 20).u16(bank.samples.length);
  ibag.u16(gens).u16(0);
  imod.bytes(new Uint8Array(10));
  igen.u16(0).u16(0);

  const shdr = new Out();
  bank.samples.forEach((s, i) => {
    const start = starts[i]!;
    // Loop offsets are relative to the sample and become absolute below: with start 146, a loop of
    // [0, 100] is stored as 146 and 246. Without a loop the whole sample is given, and the sample
    // mode of 0 keeps it from repeating.
    const [ls, le] = s.loop ?? [0, s.data.length];
    shdr
      .text(s.name, 20)
      .u32(start)
      .u32(start + s.data.length)
      .u32(start + ls)
      .u32(start + le)
      .u32(s.sampleRate)
      .u8(s.rootKey)
      .u8(0)
      .u16(0)
      .u16(1);
  });
  shdr.text("EOS", 20).u32(0).u32(0).u32(0).u32(0).u32(0).u8(0).u8(0).u16(0).u16(0);

  // The format fixes the order of these nine chunks.
  const pdta = list("pdta", [
    chunk("phdr", phdr.toBytes()),
    chunk("pbag", pbag.toBytes()),
    chunk("pmod", pmod.toBytes()),
    chunk("pgen", pgen.toBytes()),
    chunk("inst", inst.toBytes()),
    chunk("ibag", ibag.toBytes()),
    chunk("imod", imod.toBytes()),
    chunk("igen", igen.toBytes()),
    chunk("shdr", shdr.toBytes()),
  ]);
  const body = new Out().bytes(new Out().text("sfbk", 5).toBytes().subarray(0, 4)).bytes(info).bytes(sdta).bytes(pdta);
  return chunk("RIFF", body.toBytes());
}

/** A looping sine of `periods` whole periods of `samplesPerPeriod` points. */
export function sineSample(name: string, samplesPerPeriod: number, periods: number, sampleRate: number, amplitude = 12000): Sf2Sample {
  // Whole periods make the loop seamless: the point after the last one would equal the first.
  const data = new Int16Array(samplesPerPeriod * periods);
  for (let i = 0; i < data.length; i++) data[i] = Math.round(amplitude * Math.sin((2 * Math.PI * i) / samplesPerPeriod));
  // 441 Hz at 44.1 kHz with 100 points a period is key 69 within 4 cents.
  const rootKey = Math.round(69 + 12 * Math.log2(sampleRate / samplesPerPeriod / 440));
  return { name, data, sampleRate, rootKey, loop: [0, data.length] };
}
