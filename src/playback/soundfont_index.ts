/**
 * Where a SoundFont file keeps the compressed samples that presets play at
 * given keys and velocities, read from the file itself: its preset, instrument
 * and sample headers, without its sample data. With it, a song's first samples
 * can be decoded from the file while the synthesizer is still parsing it.
 * Zones and ranges are read as the synthesizer reads them (generators of a zone
 * without an instrument or sample go to the global zone; a range a zone does
 * not set is its global zone's), so the samples found are those it would play.
 * Only plain RIFF SF2/SF3 files are indexed; others give null.
 */
import type { SamplePresetKeys } from "./sample_decoder";

export interface KeyVelRange {
  readonly min: number;
  readonly max: number;
}

export interface IndexedSample {
  /** Its place in the file's sample headers, as the synthesizer numbers it. */
  readonly index: number;
  readonly name: string;
  /** Byte offsets of its compressed data in the file. */
  readonly start: number;
  readonly end: number;
}

/** A sample decoded from the file: its place in the sample headers, its name and its PCM as 16-bit integers. */
export interface FileSamplePcm {
  readonly index: number;
  readonly name: string;
  readonly pcm: Int16Array;
}

interface Zone<T> {
  readonly keyRange: KeyVelRange;
  readonly velRange: KeyVelRange;
  readonly target: T;
}

interface Instrument {
  readonly global: { keyRange: KeyVelRange; velRange: KeyVelRange };
  readonly zones: Zone<number>[];
}

interface Preset {
  readonly program: number;
  readonly bankMSB: number;
  readonly bankLSB: number;
  readonly isGMGSDrum: boolean;
  readonly global: { keyRange: KeyVelRange; velRange: KeyVelRange };
  readonly zones: Zone<Instrument>[];
}

export interface SoundFontIndex {
  readonly presets: readonly Preset[];
  /** Every sample header; null where the sample is not compressed (the synthesizer needs no decode). */
  readonly samples: readonly (IndexedSample | null)[];
}

const DRUM_BANK = 128;
const GEN_INSTRUMENT = 41;
const GEN_KEY_RANGE = 43;
const GEN_VEL_RANGE = 44;
const GEN_SAMPLE_ID = 53;
const COMPRESSED = 0x10;
// A range a zone does not set (min -1: any key or velocity).
const UNSET: KeyVelRange = Object.freeze({ min: -1, max: 127 });

const fourcc = (b: Uint8Array, at: number): string => String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);

function name20(b: Uint8Array, at: number): string {
  let s = "";
  for (let i = 0; i < 20; i++) {
    const c = b[at + i]!;
    if (c === 0) break;
    s += String.fromCharCode(c);
  }
  return s.trim();
}

/** Where a SoundFont file's sample data begins, and a copy of its preset data list (after the list's header). */
export interface SoundFontLayout {
  readonly smplStart: number;
  readonly pdta: Uint8Array;
}

/** The layout of a SoundFont file held in memory, or null when it is not a plain SF2/SF3 or its headers do not add up. */
export function soundFontLayout(file: Uint8Array): SoundFontLayout | null {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const size = (at: number) => (at + 8 <= file.length ? view.getUint32(at + 4, true) : -1);
  if (file.length < 20 || fourcc(file, 0) !== "RIFF" || fourcc(file, 8).toLowerCase() !== "sfbk" || fourcc(file, 12) !== "LIST")
    return null;
  const infoSize = size(12);
  if (20 + infoSize > file.length || hasExtendedHeaders(file.subarray(20, 20 + infoSize))) return null;
  const sdtaAt = 20 + infoSize + (infoSize & 1);
  if (
    sdtaAt + 20 > file.length ||
    fourcc(file, sdtaAt) !== "LIST" ||
    fourcc(file, sdtaAt + 8) !== "sdta" ||
    fourcc(file, sdtaAt + 12) !== "smpl"
  ) {
    return null;
  }
  // The preset data follows the sample data list, unpadded, as the synthesizer finds it.
  const pdtaAt = sdtaAt + 8 + size(sdtaAt);
  const pdtaSize = size(pdtaAt);
  if (pdtaSize < 4 || fourcc(file, pdtaAt) !== "LIST" || pdtaAt + 8 + pdtaSize > file.length) return null;
  return { smplStart: sdtaAt + 20, pdta: file.slice(pdtaAt + 8, pdtaAt + 8 + pdtaSize) };
}

/** The index of a file's layout, or null when its preset data does not read. */
export function indexSoundFont(layout: SoundFontLayout): SoundFontIndex | null {
  try {
    return parsePresetData(layout.pdta, layout.smplStart);
  } catch {
    return null;
  }
}

/** The chunks of a RIFF list's contents (after its type), each padded to an even size. */
function* subchunks(list: Uint8Array): Generator<{ id: string; data: Uint8Array }> {
  for (let at = 4; at + 8 <= list.length; ) {
    const size = new DataView(list.buffer, list.byteOffset + at + 4, 4).getUint32(0, true);
    yield { id: fourcc(list, at), data: list.subarray(at + 8, at + 8 + size) };
    at += 8 + size + (size & 1);
  }
}

// Extended (xdta) headers carry name and index parts of their own; such files are left to the synthesizer.
function hasExtendedHeaders(info: Uint8Array): boolean {
  for (const { id, data } of subchunks(info)) if (id === "LIST" && data.length >= 4 && fourcc(data, 0) === "xdta") return true;
  return false;
}

/** The "pdta" list's contents (after its "LIST" header) indexed; `smplStart` is where the sample data begins in the file. */
export function parsePresetData(pdta: Uint8Array, smplStart: number): SoundFontIndex {
  if (fourcc(pdta, 0) !== "pdta") throw new Error("not a preset data list");
  const chunks = new Map<string, Uint8Array>();
  for (const { id, data } of subchunks(pdta)) chunks.set(id, data);
  const chunk = (id: string, record: number): DataView => {
    const c = chunks.get(id);
    if (!c || c.length % record !== 0) throw new Error(`bad ${id} chunk`);
    return new DataView(c.buffer, c.byteOffset, c.byteLength);
  };
  const shdr = chunk("shdr", 46);
  const shdrBytes = chunks.get("shdr")!;
  const samples: (IndexedSample | null)[] = [];
  // The last header ends the list.
  for (let i = 0; i + 1 < shdr.byteLength / 46; i++) {
    const at = i * 46;
    const type = shdr.getUint16(at + 44, true);
    if ((type & COMPRESSED) === 0) {
      samples.push(null);
      continue;
    }
    const start = smplStart + shdr.getUint32(at + 20, true);
    const end = smplStart + shdr.getUint32(at + 24, true);
    samples.push(end > start ? { index: i, name: name20(shdrBytes, at), start, end } : null);
  }

  // A header's bag index follows its name (and, in a preset, its program and bank).
  const instruments: Instrument[] = zoned(chunk("inst", 22), 22, 20, chunk("ibag", 4), chunk("igen", 4), GEN_SAMPLE_ID);
  const phdr = chunk("phdr", 38);
  const presetZones = zoned(phdr, 38, 24, chunk("pbag", 4), chunk("pgen", 4), GEN_INSTRUMENT);
  const presets: Preset[] = presetZones.map(({ record, global, zones }) => {
    const wBank = phdr.getUint16(record + 22, true);
    return {
      program: phdr.getUint16(record + 20, true),
      bankMSB: wBank & 127,
      bankLSB: wBank >> 8,
      isGMGSDrum: (wBank & 128) > 0,
      global,
      zones: zones.flatMap((z) => {
        const instrument = instruments[z.target];
        return instrument ? [{ keyRange: z.keyRange, velRange: z.velRange, target: instrument }] : [];
      }),
    };
  });
  return { presets, samples };
}

/**
 * The records of a header chunk (presets or instruments, the last one ending
 * the list) with their zones: each zone's generators from its bag, the zone
 * global when it has no `targetGen`. Bags are taken in turn, as the synthesizer
 * takes them.
 */
function zoned(
  headers: DataView,
  size: number,
  bagAt: number,
  bags: DataView,
  gens: DataView,
  targetGen: number,
): { record: number; global: { keyRange: KeyVelRange; velRange: KeyVelRange }; zones: Zone<number>[] }[] {
  const count = headers.byteLength / size - 1;
  const bagOf = (i: number) => headers.getUint16(i * size + bagAt, true);
  const out = [];
  let bag = 0;
  for (let i = 0; i < count; i++) {
    const zoneCount = bagOf(i + 1) - bagOf(i);
    const global = { keyRange: UNSET, velRange: UNSET };
    const zones: Zone<number>[] = [];
    for (let z = 0; z < zoneCount; z++, bag++) {
      if ((bag + 1) * 4 + 2 > bags.byteLength) throw new Error("bag out of range");
      const from = bags.getUint16(bag * 4, true);
      const to = bags.getUint16((bag + 1) * 4, true);
      let keyRange = UNSET;
      let velRange = UNSET;
      let target: number | null = null;
      for (let g = from; g < to; g++) {
        if ((g + 1) * 4 > gens.byteLength) throw new Error("generator out of range");
        const type = gens.getUint16(g * 4, true);
        const lo = gens.getUint8(g * 4 + 2);
        const hi = gens.getUint8(g * 4 + 3);
        if (type === GEN_KEY_RANGE) keyRange = { min: lo & 127, max: hi & 127 };
        else if (type === GEN_VEL_RANGE) velRange = { min: lo & 127, max: hi & 127 };
        else if (type === targetGen) target = gens.getInt16(g * 4 + 2, true);
      }
      if (target === null) {
        if (keyRange !== UNSET) global.keyRange = keyRange;
        if (velRange !== UNSET) global.velRange = velRange;
      } else {
        zones.push({ keyRange, velRange, target });
      }
    }
    out.push({ record: i * size, global, zones });
  }
  return out;
}

const inRange = (r: KeyVelRange, n: number): boolean => n >= r.min && n <= r.max;

/** The preset the plug-in selects for a bank and program (bank 128: the drum kits), or null. */
function presetFor(index: SoundFontIndex, bank: number, program: number): Preset | null {
  const drums = bank === DRUM_BANK;
  return (
    index.presets.find((p) => p.program === program && (drums ? p.isGMGSDrum : !p.isGMGSDrum && p.bankMSB === bank && p.bankLSB === 0)) ??
    null
  );
}

/** The compressed samples that these presets play at their keys with any of their velocities (or `velocities`), each once, in the order found. */
export function locateSamples(index: SoundFontIndex, items: readonly SamplePresetKeys[], velocities: readonly number[]): IndexedSample[] {
  const found = new Map<number, IndexedSample>();
  for (const item of items) {
    const preset = presetFor(index, item.bank, item.program);
    if (preset === null) continue;
    const vels = item.velocities ?? velocities;
    for (const key of item.keys) {
      for (const zone of preset.zones) {
        if (!inRange(zone.keyRange.min !== -1 ? zone.keyRange : preset.global.keyRange, key)) continue;
        const pVel = zone.velRange.min !== -1 ? zone.velRange : preset.global.velRange;
        const instrument = zone.target;
        for (const iz of instrument.zones) {
          const sample = index.samples[iz.target];
          if (!sample || found.has(sample.index)) continue;
          if (!inRange(iz.keyRange.min !== -1 ? iz.keyRange : instrument.global.keyRange, key)) continue;
          const iVel = iz.velRange.min !== -1 ? iz.velRange : instrument.global.velRange;
          if (vels.some((v) => inRange(pVel, v) && inRange(iVel, v))) found.set(sample.index, sample);
        }
      }
    }
  }
  return [...found.values()];
}
