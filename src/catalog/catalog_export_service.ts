// The songbook export: the text songbook of every song by number, and the
// PDF songbook in the chosen scope and order (on a worker above 500 rows).
import { systemClock, type Clock } from "../foundation/clock";
import { StateError, describeError } from "../foundation/errors";
import { joinPath } from "../foundation/paths";
import { encodeUtf8 } from "../foundation/text";
import { getPlatform, type Platform } from "../platform/platform";
import { runOnWorker } from "../platform/workers";
import type { CatalogEntry } from "./catalog_entry";
import { isoLocalTime, isoUtcTime } from "../foundation/catalog_time";
import { PDF_WORKER_THRESHOLD, buildSongbookPdf, type PdfProgress, type SongbookPdfRequest } from "./pdf_songbook";
import {
  SongbookExportOptions,
  normalizeSongbookArtist,
  normalizeSortKey,
  prepareSongbookRows,
  sanitizeSongbookText,
} from "./songbook_rows";

/** What the export reads of a catalog. */
export interface SongbookCatalog {
  /**
   * Read-only here: both songbooks work from this list, and the text one sorts a copy of it.
   */
  readonly entries: readonly CatalogEntry[];
}

export const TEXT_SONGBOOK_TITLE = "Lyrivox — PRO KARAOKE SYSTEM Song Book";
export const PDF_WORKER_EXIT_MESSAGE = "PDF isolate exited without producing bytes";

export interface CatalogExportServiceOptions {
  platform?: () => Platform;
  clock?: Clock;
}

interface WorkerReport {
  progress: number;
  status: string;
}

/**
 * Worker messages arrive untyped, so both fields are checked before they reach the progress
 * callback.
 */
function isReport(v: unknown): v is WorkerReport {
  return (
    typeof v === "object" &&
    v !== null &&
    typeof (v as WorkerReport).progress === "number" &&
    typeof (v as WorkerReport).status === "string"
  );
}

/**
 * Builds both songbooks in memory and leaves writing them to the two file methods. It holds no
 * state between calls beyond its platform getter and clock, so the shared instance can serve any
 * number of exports.
 */
export class CatalogExportService {
  /** The one instance the screens use. */
  static readonly instance = new CatalogExportService();

  private readonly platform: () => Platform;
  private readonly clock: Clock;

  constructor(options: CatalogExportServiceOptions = {}) {
    // Kept as a function and called per export, so creating the static instance while the module
    // loads does not yet ask for a platform.
    this.platform = options.platform ?? getPlatform;
    this.clock = options.clock ?? systemClock;
  }

  static sanitizeSongbookText = sanitizeSongbookText;
  static normalizeSongbookArtist = normalizeSongbookArtist;
  static normalizeSortKey = normalizeSortKey;

  /** The text songbook: every entry by number, whatever the scope and sort. */
  render(catalog: SongbookCatalog): string {
    // The sort works in place, hence the copy. Comparing as text gives numeric order because song
    // numbers are six digits: "000099" comes before "000100". Entries with equal numbers keep
    // their catalog order.
    const entries = catalog.entries.slice().sort((a, b) => (a.songNumber < b.songNumber ? -1 : a.songNumber > b.songNumber ? 1 : 0));
    const lines: string[] = [
      TEXT_SONGBOOK_TITLE,
      `Generated: ${isoUtcTime(this.clock.nowMs() * 1000)}`,
      `Total songs: ${entries.length}`,
      "",
    ];
    for (const e of entries) {
      const artist = normalizeSongbookArtist(e.displayArtist);
      const title = sanitizeSongbookText(e.displayTitle);
      // With no artist left after normalising, the " - " is dropped too, so a line never ends in a
      // dangling dash.
      lines.push(artist === "" ? `${e.songNumber}  ${title}` : `${e.songNumber}  ${title} - ${artist}`);
    }
    // The header's last element is an empty string, so an empty catalog still gives the three
    // header lines followed by one blank line.
    return `${lines.join("\n")}\n`;
  }

  /** Writes the text songbook as "song_book_<ms>.txt" in `folder`; gives its path. */
  async writeToFile(catalog: SongbookCatalog, folder: string): Promise<string> {
    const files = this.platform().files;
    await files.mkdir(folder);
    const path = joinPath(folder, `song_book_${this.clock.nowMs()}.txt`);
    // The clock is read again inside the render, so the "Generated" time can be slightly later
    // than the one in the file name.
    await files.write(path, encodeUtf8(this.render(catalog)), { fsync: true });
    return path;
  }

  /** The PDF songbook's bytes. */
  async renderPdf(
    catalog: SongbookCatalog,
    logo: Uint8Array | null,
    progress: PdfProgress,
    options: SongbookExportOptions = new SongbookExportOptions(),
  ): Promise<Uint8Array> {
    progress(0.02, "Preparing songbook index...");
    const rows = prepareSongbookRows(catalog.entries, options);
    // One reading serves both the date and the time in the request, so the two cannot fall on
    // different sides of midnight.
    const nowMs = this.clock.nowMs();
    const request: SongbookPdfRequest = {
      rows,
      options: options.toPlain(),
      date: isoLocalTime(nowMs * 1000).slice(0, 10),
      logo: logo !== null && logo.length > 0 ? logo : null,
      nowMs,
    };
    // The limit is inclusive and counts prepared rows, not catalog entries: a list exactly at the
    // threshold is still built on the calling thread.
    if (rows.length <= PDF_WORKER_THRESHOLD) return buildSongbookPdf(request, progress);
    return this.buildOnWorker(request, progress);
  }

  /**
   * Hands the request to the worker task and passes its reports on. A failed run and a result that
   * is not bytes both reach the caller as a StateError.
   */
  private async buildOnWorker(request: SongbookPdfRequest, progress: PdfProgress): Promise<Uint8Array> {
    let result: unknown;
    try {
      result = await runOnWorker<unknown>(this.platform().workers, "songbook.buildPdf", request, [], {
        onProgress: (p) => {
          // A message of another shape is dropped without ending the build.
          if (isReport(p)) progress(p.progress, p.status);
        },
      });
    } catch (e) {
      // Only the message survives the wrapping; the original error's type and stack do not.
      throw new StateError(e instanceof Error ? e.message : describeError(e));
    }
    if (!(result instanceof Uint8Array)) throw new StateError(PDF_WORKER_EXIT_MESSAGE);
    return result;
  }

  /** Writes the PDF songbook as "lyrivox_songbook_<scope>_<ms>.pdf" in `folder`; gives its path. */
  async writePdfFile(
    catalog: SongbookCatalog,
    folder: string,
    logo: Uint8Array | null,
    progress: PdfProgress,
    options: SongbookExportOptions = new SongbookExportOptions(),
  ): Promise<string> {
    const files = this.platform().files;
    await files.mkdir(folder);
    // Rendering finishes before the file is written, so a failed build leaves the folder but no
    // partial PDF.
    const bytes = await this.renderPdf(catalog, logo, progress, options);
    const path = joinPath(folder, `lyrivox_songbook_${options.scope.name}_${this.clock.nowMs()}.pdf`);
    await files.write(path, bytes, { fsync: true });
    return path;
  }
}
