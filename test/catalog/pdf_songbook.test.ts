/*
 * Checks the printable songbook at two levels. The first block feeds hand-made rows to the
 * paginator and adds up item heights per column. The second writes real PDFs through the export
 * service into a temporary folder and reads them back with the command-line tools pdfinfo,
 * pdftotext and pdftoppm, which must be installed. A single fake clock and platform serve that
 * second block, so dates in the output are predictable, and progress reports are collected through
 * a callback and compared with the page count.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CatalogEntry, CatalogFileType } from "../../src/catalog/catalog_entry";
import { CatalogExportService } from "../../src/catalog/catalog_export_service";
import { COLUMN_BUDGET, paginateSongbookRows } from "../../src/catalog/pdf_songbook";
import { SongbookExportOptions, SongbookScope, SongbookSort, type SongbookRow } from "../../src/catalog/songbook_rows";
import { FakeClock } from "../../src/foundation/clock";
import { StateError } from "../../src/foundation/errors";
import { createNodePlatform } from "../../src/platform/node/node_platform";
import type { Platform } from "../../src/platform/platform";

/**
 * With the default empty letter the paginator puts no band above the row, so a test can count
 * plain rows; passing a letter brings the 17-high band into play.
 */
function row(n: number, letter = ""): SongbookRow {
  return {
    number: String(n).padStart(6, "0"),
    title: `Song ${n}`,
    artist: "",
    isDuet: false,
    sectionLetter: letter,
    sortKey: "",
    hasLetter: letter !== "" && letter !== "#",
  };
}

function entry(n: number, title: string, artist: string): CatalogEntry {
  return new CatalogEntry({
    id: `e-${n}`,
    songNumber: String(n).padStart(6, "0"),
    title,
    artist,
    fileType: CatalogFileType.mid,
    appFilePath: "archive://",
    isAvailable: true,
    createdAt: "2024-01-01T00:00:00.000",
  });
}

/**
 * Height taken by one column: 17 for a section band and 14 for a row, so a band with 57 rows takes
 * 17 + 798 = 815. These figures must match the paginator's own heights, or the budget checks below
 * lose their meaning.
 */
const used = (items: ReturnType<typeof paginateSongbookRows>[number]["left"]) =>
  items.reduce((h, it) => h + (it.kind === "section" ? 17 : 14), 0);

describe("songbook pagination", () => {
  it("gives one page of two empty columns for no rows", () => {
    // Even an empty list yields a page, which is why the empty catalog further down gives a cover
    // plus one content page.
    expect(paginateSongbookRows([])).toEqual([{ left: [], right: [] }]);
  });

  it("fills a column with exactly 58 rows without bands; the 59th starts the next", () => {
    // 58 rows take 58 * 14 = 812, and a 59th would need 826. Together with the 815 reached in the
    // next test, this pins the budget between 815 and 825.
    const pages = paginateSongbookRows(Array.from({ length: 59 }, (_, i) => row(i + 1)));
    expect(pages.length).toBe(1);
    expect(pages[0]!.left.length).toBe(58);
    expect(used(pages[0]!.left)).toBe(812);
    expect(pages[0]!.right.length).toBe(1);
  });

  it("moves a band that would overflow to the next column, and repeats no band there", () => {
    // A band (17) + 56 rows = 801; one more "A" row = 815; a "B" band and row would make 846.
    const rows = [...Array.from({ length: 57 }, (_, i) => row(i + 1, "A")), row(58, "B"), row(59, "B")];
    const pages = paginateSongbookRows(rows);
    // All 57 "A" rows stay under their band, and the "B" band goes over together with its first
    // row instead of being left alone at the foot.
    expect(used(pages[0]!.left)).toBe(17 + 57 * 14);
    expect(used(pages[0]!.left)).toBeLessThanOrEqual(COLUMN_BUDGET);
    expect(pages[0]!.right[0]).toEqual({ kind: "section", letter: "B" });
    // The "B" band and its two rows.
    expect(pages[0]!.right.length).toBe(3);
    // One section running over three columns: the band and 57 rows, then 58 rows without a band,
    // then the remaining 130 - 57 - 58 = 15 on the second page.
    const long = paginateSongbookRows(Array.from({ length: 130 }, (_, i) => row(i + 1, "C")));
    expect(long[0]!.right.every((it) => it.kind === "entry")).toBe(true);
    expect(long[1]!.left.length).toBe(130 - 57 - 58);
  });

  it("pairs columns into pages, an odd last column with an empty right", () => {
    // 174 bandless rows fill exactly three columns, so the second page has nothing for its right
    // side.
    const pages = paginateSongbookRows(Array.from({ length: 58 * 3 }, (_, i) => row(i + 1)));
    expect(pages.map((p) => [p.left.length, p.right.length])).toEqual([
      [58, 58],
      [58, 0],
    ]);
  });
});

describe("PDF songbook files", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-pdf-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // All platform directories are the same temporary folder, so one recursive removal at the end
  // clears everything the tests wrote.
  const platform: Platform = createNodePlatform({ documents: dir, support: dir, temporary: dir, external: dir, assets: dir });
  // Months count from zero in Date.UTC, so 5 is June, which the cover prints as 2026-06-15.
  const clock = new FakeClock(Date.UTC(2026, 5, 15, 12, 0, 0));
  const service = new CatalogExportService({ platform: () => platform, clock });
  const logo = fs.readFileSync(path.join(import.meta.dirname, "../../assets/images/logo_emblem.png"));

  // The final "-" sends the text to standard output, and -layout keeps a row's number, title and
  // badge on one line, which the row patterns below depend on. Extra arguments such as -f and -l
  // choose the page range.
  const text = (file: string, ...args: string[]) => execFileSync("pdftotext", ["-layout", ...args, file, "-"], { encoding: "utf8" });

  it("builds a two-page book for an empty catalog: the cover says 0 songs and 2 pages", async () => {
    const reports: [number, string][] = [];
    // The null stands where a later test passes the logo bytes, so a book without a logo must work
    // too. The output folder "out" does not exist beforehand.
    const file = await service.writePdfFile({ entries: [] }, path.join(dir, "out"), null, (p, s) => reports.push([p, s]));
    expect(path.basename(file)).toBe(`lyrivox_songbook_all_${clock.nowMs()}.pdf`);
    const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
    expect(info).toMatch(/Pages:\s+2/);
    expect(info).toMatch(/Title:\s+Lyrivox - PRO KARAOKE SYSTEM/);
    expect(info).toMatch(/Author:\s+Lyrivox Pro Karaoke System/);
    const cover = text(file, "-f", "1", "-l", "1");
    expect(cover).toContain("OFFICIAL SONG BOOK");
    expect(cover).toContain("ALL SONGS");
    expect(cover).toMatch(/Total Songs: 0\s+\|\s+Pages: 2/);
    expect(cover).toContain("Generated: 2026-06-15");
    expect(text(file, "-f", "2", "-l", "2")).toContain("Page 2 of 2");
    // The whole sequence is compared, so an extra, missing or reordered report fails. The cover
    // counts as page 1 of 2, and 1 is reported only after the finalizing step.
    expect(reports).toEqual([
      [0.02, "Preparing songbook index..."],
      [0.5, "Generating Songbook... Page 1 of 2"],
      [0.96, "Generating Songbook... Page 2 of 2"],
      [0.98, "Finalizing PDF..."],
      [1, "Songbook ready (2 pages)"],
    ]);
  });

  it("prints the header, rows, duet badge and page numbers; unencodable characters print as '?'", async () => {
    // 47999 and 48000 lie on either side of the end of the master volume, so the master scope has
    // to print the first and drop the second.
    const entries = [
      entry(1, "Alpha Song", "Singer One"),
      entry(4, "Duet Song", "Pair"),
      entry(47999, "Last Of Master", "Band"),
      entry(48000, "Supplement Song", "Band"),
      entry(5, "Café 東京 Nights", "Ærø ☃"),
    ];
    const options = new SongbookExportOptions({ scope: SongbookScope.master, sort: SongbookSort.titleAsc });
    const file = await service.writePdfFile({ entries }, dir, logo, () => undefined, options);
    expect(path.basename(file)).toMatch(/^lyrivox_songbook_master_\d+\.pdf$/);
    const page2 = text(file, "-f", "2", "-l", "2");
    expect(page2).toContain("Lyrivox - PRO KARAOKE SYSTEM");
    expect(page2).toMatch(/MASTER VOLUME \(#000001-#047999\)\s+\|\s+Title \(A-Z\)/);
    expect(page2).toContain("CODE");
    expect(page2).toContain("TITLE - ARTIST");
    expect(page2).toMatch(/000001\s+Alpha Song - Singer One/);
    expect(page2).toMatch(/000004\s+Duet Song - Pair\s+\[DUET\]/);
    // Accented Latin letters survive, while each character that cannot be encoded becomes its own
    // question mark: two for the two ideographs and one for the snowman.
    expect(page2).toMatch(/000005\s+Café \?\? Nights - Ærø \?/);
    expect(page2).not.toContain("Supplement Song");
    expect(page2).toContain("Page 2 of 2");
    expect(page2).toContain("Generated 2026-06-15");
    const cover = text(file, "-f", "1", "-l", "1");
    expect(cover).toContain("MASTER VOLUME (#000001-#047999)");
    expect(cover).toContain("Sorted by: Title (A-Z)");

    // Pictures of the cover and the content page, for a look by eye.
    execFileSync("pdftoppm", ["-png", "-r", "60", file, path.join(os.tmpdir(), "lyrivox-songbook")]);
  });

  it("builds a book of more than 500 rows on a worker with progress, every page numbered", async () => {
    // At no more than 58 rows a column and two columns a page, 1200 rows need at least 11 content
    // pages, hence the bound of more than 10 below.
    const entries = Array.from({ length: 1200 }, (_, i) =>
      entry(i + 1, `Title ${String.fromCharCode(65 + (i % 26))} ${i}`, `Artist ${i % 40}`),
    );
    const reports: [number, string][] = [];
    const bytes = await service.renderPdf({ entries }, null, (p, s) => reports.push([p, s]), new SongbookExportOptions());
    const file = path.join(dir, "big.pdf");
    fs.writeFileSync(file, bytes);
    // The page count is read from the finished file and not computed here, so the progress texts
    // and the printed page numbers are held against what was really produced.
    const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [file], { encoding: "utf8" }))![1]);
    expect(pages).toBeGreaterThan(10);
    expect(reports[0]).toEqual([0.02, "Preparing songbook index..."]);
    expect(reports.at(-1)).toEqual([1, `Songbook ready (${pages} pages)`]);
    expect(reports.at(-2)).toEqual([0.98, "Finalizing PDF..."]);
    // Without the last two reports, finalizing and ready, none may pass 0.96; otherwise the bar
    // would run backwards when 0.98 is reported.
    const before = reports.slice(0, -2).map((r) => r[0]);
    expect(Math.max(...before)).toBeLessThanOrEqual(0.96);
    expect(reports.some((r) => r[1] === `Generating Songbook... Page ${pages} of ${pages}`)).toBe(true);
    expect(text(file, "-f", String(pages), "-l", String(pages))).toContain(`Page ${pages} of ${pages}`);
  }, 60_000);

  it("turns a worker failure into a state error with its message", async () => {
    // Keeps the real platform but swaps in workers whose call rejects, so the error has to travel
    // from the worker through the service to the caller.
    const failing: Platform = {
      ...platform,
      workers: {
        open: () => ({
          call: async () => {
            throw new Error("disk on fire");
          },
          terminate: () => undefined,
        }),
      },
    };
    const broken = new CatalogExportService({ platform: () => failing, clock });
    // 501 entries, just over 500, so that the book is built on the worker; the stub's message
    // showing up in the error proves that it was called.
    const entries = Array.from({ length: 501 }, (_, i) => entry(i + 1, `Song ${i}`, "A"));
    // The catch turns a rejection into a value. Should the render succeed, its result would land
    // here instead and fail the type check.
    const err = await broken.renderPdf({ entries }, null, () => undefined).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StateError);
    expect((err as Error).message).toBe("disk on fire");
  });

  it("shares into the exports folder under external storage", async () => {
    const file = await service.writeToFile({ entries: [entry(1, "One", "A")] }, path.join(dir, "texts"));
    // The platform's share step copies the file and returns where the copy went. The copy keeps
    // the base name and content, and the source remains readable.
    const { savedPath } = await platform.share!.share(file, "Lyrivox Song Book");
    expect(savedPath).toBe(path.join(dir, "exports", path.basename(file)));
    expect(fs.readFileSync(savedPath, "utf8")).toBe(fs.readFileSync(file, "utf8"));
  });
});
