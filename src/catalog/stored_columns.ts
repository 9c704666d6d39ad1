// A list's stored song numbers, titles and artists in list order, the input
// of the views and search workers, in typed arrays that move to a worker
// instead of being copied. A run of archive entries at the head of the list,
// in record order, is copied from the archive's columns as they came from the
// index worker; only the rest is written entry by entry.
import { runInSlices } from "../foundation/event_loop";
import { ArchiveCatalogEntry, songNumberValue, type ArchiveRows } from "./archive_catalog_entry";
import type { CatalogEntry } from "./catalog_entry";
import { TextBufferWriter, textBufferBuffers, type TextBuffer } from "./text_buffer";

/** A list's stored song numbers (as numbers), titles and artists, in list order. */
export interface StoredColumns {
  numbers: Uint32Array<ArrayBuffer>;
  titles: TextBuffer;
  artists: TextBuffer;
}

/** The buffers of `columns`, for moving them. */
export function storedColumnBuffers(columns: StoredColumns): ArrayBuffer[] {
  return [columns.numbers.buffer, ...textBufferBuffers(columns.titles, columns.artists)];
}

/** How many entries from the first on are rows 0, 1, 2, ... of one archive load, and that load. */
async function archiveHead(entries: readonly CatalogEntry[]): Promise<{ rows: ArchiveRows; count: number } | null> {
  const first = entries[0];
  if (!(first instanceof ArchiveCatalogEntry) || first.row !== 0) return null;
  const rows = first.rows;
  let count = Math.min(rows.count, entries.length);
  await runInSlices(
    count,
    (from, to) => {
      for (let i = from; i < to && i < count; i++) {
        const e = entries[i];
        if (!(e instanceof ArchiveCatalogEntry) || e.rows !== rows || e.row !== i) count = i;
      }
    },
    { step: 2048 },
  );
  return { rows, count };
}

/** The stored columns of `entries`, written in slices with turns of the event loop between them. */
export async function packStoredColumns(entries: readonly CatalogEntry[]): Promise<StoredColumns> {
  const n = entries.length;
  const head = await archiveHead(entries);
  const from = head?.count ?? 0;
  const numbers = new Uint32Array(n);
  const c = head?.rows.columns;
  const titles = new TextBufferWriter(n, (c?.titles.units.length ?? 0) + (n - from) * 24);
  const artists = new TextBufferWriter(n, (c?.artists.units.length ?? 0) + (n - from) * 16);
  if (c !== undefined) {
    // Copied a range at a time: a large archive's megabytes at once hold the UI thread for milliseconds.
    await runInSlices(
      from,
      (a, b) => {
        numbers.set(c.numbers.subarray(a, b), a);
        titles.addRange(c.titles, a, b);
        artists.addRange(c.artists, a, b);
      },
      { step: 16_384 },
    );
  }
  await runInSlices(n - from, (a, b) => {
    for (let i = from + a; i < from + b; i++) {
      const e = entries[i]!;
      numbers[i] = songNumberValue(e);
      titles.add(e.title);
      artists.add(e.artist);
    }
  });
  return { numbers, titles: titles.finish(), artists: artists.finish() };
}
