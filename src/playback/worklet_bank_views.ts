/**
 * In the audio worklet, while the synthesizer adds a SoundFont: the compressed
 * data of each sample is read as a view of the file's own bytes instead of a
 * copy. Those copies (about 1,250 samples and 40 MB for the built-in SoundFont,
 * and the collections after them) were most of the bank's load on the audio
 * thread. The file's bytes then live as long as the bank, as the copies would.
 * Only a slice that is exactly one compressed sample's bytes, as the file's
 * sample headers place them, becomes a view; every other slice copies.
 */
import { indexSoundFont, soundFontLayout } from "./soundfont_index";

export function withBankViews<T>(file: ArrayBuffer, add: () => T): T {
  const layout = soundFontLayout(new Uint8Array(file));
  const index = layout === null ? null : indexSoundFont(layout);
  if (index === null) return add();
  const ends = new Map<number, number>();
  for (const s of index.samples) if (s !== null) ends.set(s.start, s.end);
  const slice = Uint8Array.prototype.slice;
  Uint8Array.prototype.slice = function (this: Uint8Array, start?: number, end?: number) {
    // Counted from the view's start: a negative index counts from its end, and copies.
    const whole = this.buffer === file && start !== undefined && end !== undefined && start >= 0 && end > start;
    return whole && ends.get(this.byteOffset + start) === this.byteOffset + end ? this.subarray(start, end) : slice.call(this, start, end);
  } as typeof slice;
  try {
    return add();
  } finally {
    Uint8Array.prototype.slice = slice;
  }
}

// For the sample hook, which wraps the processor's bank loads.
(globalThis as { lyrivoxWithBankViews?: typeof withBankViews }).lyrivoxWithBankViews = withBankViews;
