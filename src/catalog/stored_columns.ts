// A list's stored song numbers, titles and artists packed in list order, the
// input of the views and search workers. A run of archive entries at the head
// of the list, in record order, is taken from the archive's columns as they
// came from the index worker; only the rest is packed entry by entry.
import { runInSlices } from "../foundation/event_loop";
import { ArchiveCatalogEntry, type ArchiveRows } from "./archive_catalog_entry";
import type { CatalogEntry } from "./catalog_entry";
import { packStringsInSlices, type PackedStrings } from "./packed_strings";

/** A list's stored song numbers, titles and artists, packed in list order. */
export interface StoredColumns {
  numbers: PackedStrings;
  titles: PackedStrings;
  artists: PackedStrings;
}

/** How many entries from the first on are rows 0, 1, 2, ... of one archive load, and that load. */
async function archiveHead(entries: readonly CatalogEntry[]): Promise<{ rows: ArchiveRows; count: number } | null> {
  const first = entries[0];
  if (!(first instanceof ArchiveCatalogEntry) || first.row !== 0) return null;
  const rows = first.rows;
  const limit = Math.min(rows.count, entries.length);
  let count = limit;
  await runInSlices(
    limit,
    (from, to) => {
      for (let i = from; i < to && i < count; i++) {
        const e = entries[i];
        if (!(e instanceof ArchiveCatalogEntry) || e.rows !== rows || e.row !== i) count = i;
      }
    },
    { step: 8192 },
  );
  return { rows, count };
}

function joined(head: PackedStrings, headCount: number, headEnd: number, tail: PackedStrings): PackedStrings {
  const lengths = new Uint32Array(headCount + tail.lengths.length);
  lengths.set(head.lengths.subarray(0, headCount));
  lengths.set(tail.lengths, headCount);
  const text = headEnd === head.text.length ? head.text : head.text.slice(0, headEnd);
  return { text: tail.text === "" ? text : text + tail.text, lengths };
}

/** The stored columns of `entries`, packed in slices with turns of the event loop between them. */
export async function packStoredColumns(entries: readonly CatalogEntry[]): Promise<StoredColumns> {
  const head = await archiveHead(entries);
  const from = head?.count ?? 0;
  const rest = entries.length - from;
  const tail: StoredColumns = {
    numbers: await packStringsInSlices(rest, (i) => entries[from + i]!.songNumber),
    titles: await packStringsInSlices(rest, (i) => entries[from + i]!.title),
    artists: await packStringsInSlices(rest, (i) => entries[from + i]!.artist),
  };
  if (head === null || head.count === 0) return tail;
  const c = head.rows.columns;
  const ends = head.rows.textEnds(head.count);
  return {
    numbers: joined(c.songNumbers, head.count, ends.songNumbers, tail.numbers),
    titles: joined(c.titles, head.count, ends.titles, tail.titles),
    artists: joined(c.artists, head.count, ends.artists, tail.artists),
  };
}
