// A list of texts as one string and the length of each, the form in which
// text columns cross a worker boundary: one string clones far faster than
// tens of thousands, and no separator character has to be reserved.
import { runInSlices } from "../foundation/event_loop";

export interface PackedStrings {
  readonly text: string;
  readonly lengths: Uint32Array<ArrayBuffer>;
}

export function packStrings(list: readonly string[]): PackedStrings {
  const lengths = new Uint32Array(list.length);
  for (let i = 0; i < list.length; i++) lengths[i] = list[i]!.length;
  return { text: list.join(""), lengths };
}

/** The texts `text(0)` to `text(count - 1)` packed in slices, with turns of the event loop between them. */
export async function packStringsInSlices(count: number, text: (i: number) => string): Promise<PackedStrings> {
  const lengths = new Uint32Array(count);
  const pieces: string[] = [];
  await runInSlices(count, (from, to) => {
    const slice = new Array<string>(to - from);
    for (let i = from; i < to; i++) {
      const t = text(i);
      lengths[i] = t.length;
      slice[i - from] = t;
    }
    pieces.push(slice.join(""));
  });
  return { text: pieces.join(""), lengths };
}

export function unpackStrings(packed: PackedStrings): string[] {
  const { text, lengths } = packed;
  const out = new Array<string>(lengths.length);
  let at = 0;
  for (let i = 0; i < lengths.length; i++) {
    const end = at + lengths[i]!;
    out[i] = text.slice(at, end);
    at = end;
  }
  return out;
}
