/**
 * Decoding a SoundFont's compressed samples away from the audio thread. The
 * page's worklet synthesizer would decode each SF3 sample on the audio thread
 * at its first note (tens of milliseconds for a long one); a `SampleDecoder`
 * has them decoded on workers and handed to the synthesizer first.
 */

/** A preset as the plug-in selects it (bank 128 is the drum kits) and the keys it will play. */
export interface SamplePresetKeys {
  readonly bank: number;
  readonly program: number;
  readonly keys: readonly number[];
  /** The velocities to decode for, when not those of the whole call. */
  readonly velocities?: readonly number[];
}

export interface SampleDecoder {
  /**
   * Decodes every sample that these presets play at these keys with any of
   * `velocities` (or an item's own), unless the synthesizer holds it decoded already. Completes
   * when the synthesizer holds the PCM, with the number of samples decoded.
   */
  decode(items: readonly SamplePresetKeys[], velocities: readonly number[]): Promise<number>;
}

/** What a decode from a SoundFont file did: the compressed samples it found the items play, and how many of them the synthesizer took. */
export interface FileDecodeResult {
  readonly found: number;
  readonly taken: number;
}

export const NOTHING_FROM_FILE: FileDecodeResult = Object.freeze({ found: 0, taken: 0 });

/** Splits samples into `n` groups of about the same compressed size (`size`), largest first. */
export function balance<T>(items: readonly T[], n: number, size: (item: T) => number): T[][] {
  const groups = Array.from({ length: Math.max(1, n) }, () => ({ bytes: 0, items: [] as T[] }));
  for (const item of [...items].sort((a, b) => size(b) - size(a))) {
    let least = groups[0]!;
    for (const g of groups) if (g.bytes < least.bytes) least = g;
    least.items.push(item);
    least.bytes += size(item);
  }
  return groups.map((g) => g.items).filter((g) => g.length > 0);
}
