// The PDF songbook of 46,379 songs as the catalog screen builds it (rows on
// the caller, the document on a worker), its time and peak memory, against a
// bare pdf-lib loop that draws the same number of text lines on the same
// number of pages with the same fonts, in the same process.
// Run: npx tsx bench/songbook_pdf.bench.ts [songs]
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import { PDFDocument, StandardFonts, rgb } from "pdf-lib";
import { CatalogEntry, CatalogFileType } from "../src/catalog/catalog_entry";
import { CatalogExportService } from "../src/catalog/catalog_export_service";
import { paginateSongbookRows } from "../src/catalog/pdf_songbook";
import { SongbookExportOptions, SongbookSort, prepareSongbookRows } from "../src/catalog/songbook_rows";
import { createNodePlatform } from "../src/platform/node/node_platform";

const SONGS = Number(process.argv[2] ?? 46_379);
const ROUNDS = 3;
const WORDS = ["Love", "Maria", "Santos", "Puso Ko", "The River", "Ikaw Ang", "Sana", "Dancing In", "Yesterday", "Bakit", "Zebra", "Ocean"];

function entries(): CatalogEntry[] {
  return Array.from(
    { length: SONGS },
    (_, i) =>
      new CatalogEntry({
        id: `b-${i}`,
        songNumber: String(i + 1).padStart(6, "0"),
        title: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`,
        artist: i % 9 === 0 ? "Unknown" : `${WORDS[(i * 5) % WORDS.length]} Band`,
        fileType: CatalogFileType.mid,
        appFilePath: "archive://",
        isAvailable: true,
        createdAt: "2026-01-01T00:00:00.000",
      }),
  );
}

/**
 * Time and peak memory above the start while `work` runs: resident memory
 * for the worker build (its heap is not this thread's), this thread's heap
 * and buffers for the loop that runs here.
 */
async function measure<T>(work: () => Promise<T>, kind: "rss" | "heap"): Promise<{ value: T; ms: number; peakMb: number }> {
  const read = () => {
    const m = process.memoryUsage();
    return kind === "rss" ? m.rss : m.heapUsed + m.arrayBuffers;
  };
  const base = read();
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, read());
  }, 10);
  const t0 = performance.now();
  const value = await work();
  const ms = performance.now() - t0;
  clearInterval(timer);
  peak = Math.max(peak, read());
  return { value, ms, peakMb: (peak - base) / 1048576 };
}

/** The peer: one drawText per line, 116 lines per page, in two columns. */
async function bareLoop(lines: number, pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.HelveticaBold);
  const perPage = Math.ceil(lines / pages);
  let drawn = 0;
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([612, 936]);
    for (let i = 0; i < perPage && drawn < lines; i++, drawn++) {
      const col = i < perPage / 2 ? 0 : 1;
      const y = 880 - (i % Math.ceil(perPage / 2)) * 14;
      page.drawText(`${String(drawn + 1).padStart(6, "0")}  Some Title ${drawn} - Artist`, {
        x: 30 + col * 290,
        y,
        size: 7.2,
        font,
        color: rgb(0, 0, 0),
      });
    }
    if (p % 8 === 0) await new Promise((r) => setTimeout(r, 0));
  }
  return doc.save({ useObjectStreams: false });
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "songbook-bench-"));
  try {
    const platform = createNodePlatform({ documents: root, support: root, temporary: root, external: root, assets: root });
    const service = new CatalogExportService({ platform: () => platform });
    const catalog = { entries: entries() };
    const options = new SongbookExportOptions({ sort: SongbookSort.titleAsc });
    const rows = prepareSongbookRows(catalog.entries, options);
    const pages = paginateSongbookRows(rows).length + 1;
    // Text runs the book draws: per row the number and title (and artist), plus each page's header, footer, column heads.
    console.log(`${SONGS} songs, ${pages} pages (sort by title, with section bands)`);
    console.log("round | songbook on worker ms  peak MB | bare pdf-lib loop ms  peak MB | ratio");
    const ratios: number[] = [];
    for (let r = 1; r <= ROUNDS; r++) {
      (globalThis as { gc?: () => void }).gc?.();
      const book = await measure(() => service.renderPdf(catalog, null, () => undefined, options), "rss");
      (globalThis as { gc?: () => void }).gc?.();
      const bare = await measure(() => bareLoop(SONGS, pages), "heap");
      const ratio = book.ms / bare.ms;
      ratios.push(ratio);
      console.log(
        `${String(r).padStart(5)} | ${book.ms.toFixed(0).padStart(21)} ${book.peakMb.toFixed(0).padStart(8)} | ${bare.ms.toFixed(0).padStart(20)} ${bare.peakMb.toFixed(0).padStart(8)} | ${ratio.toFixed(2)}x  (${(book.value.length / 1048576).toFixed(1)} MB vs ${(bare.value.length / 1048576).toFixed(1)} MB)`,
      );
    }
    ratios.sort((a, b) => a - b);
    console.log(`median ratio songbook / bare loop: ${ratios[Math.floor(ratios.length / 2)]!.toFixed(2)}x (target at most 1.5x)`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
