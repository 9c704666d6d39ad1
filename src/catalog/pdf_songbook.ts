// The PDF songbook: a dark cover, then pages of two columns with a header,
// a footer, section bands and zebra rows. Runs unchanged on the UI thread and
// on a worker. The y axis of a PDF page runs from the bottom.
import {
  type PDFFont,
  type PDFImage,
  type PDFOperator,
  type PDFPage,
  type PDFName,
  PDFDocument,
  StandardFonts,
  beginText,
  endText,
  fill,
  lineTo,
  moveText,
  moveTo,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  rgb,
  setCharacterSpacing,
  setFillingRgbColor,
  setFontAndSize,
  setLineWidth,
  setStrokingRgbColor,
  setTextMatrix,
  showText,
  stroke,
  type RGB,
} from "pdf-lib";
import { SongbookExportOptions, type SongbookOptionsPlain, type SongbookRow } from "./songbook_rows";

/**
 * Sizes are in PDF points, 72 to the inch, so a page is 8.5 by 13 inches. The layout constants
 * further down derive from these values, and pagination and drawing must agree on the row and band
 * heights.
 */
export const PAGE_WIDTH = 612;
export const PAGE_HEIGHT = 936;
export const CONTENT_MARGIN = 26;
export const ENTRY_ROW_HEIGHT = 14;
export const SECTION_BAND_HEIGHT = 17;
/**
 * Height for bands and rows below the column header. That header ends at y = 873, so a full column
 * reaches down to 48, just above the footer rule at 39.35. Raising this by more than about 8
 * points runs rows into the footer. A column without a band holds 58 rows (812 points); with one
 * band it holds 57 (815).
 */
export const COLUMN_BUDGET = 825;
export const COLUMN_HEADER_HEIGHT = 15;
/** Above this many rows the document is built on a worker. */
export const PDF_WORKER_THRESHOLD = 500;

export const PDF_AUTHOR = "Lyrivox Pro Karaoke System";
export const PDF_TITLE = "Lyrivox - PRO KARAOKE SYSTEM";

type Rgb = readonly [number, number, number];
/**
 * Splits 0xRRGGBB into the 0 to 1 components PDF operators take: 0x1e293b gives 30/255, 41/255 and
 * 59/255.
 */
function hex(v: number): Rgb {
  return [((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255];
}
const INK = hex(0x000000);
const SLATE = hex(0x1e293b);
const NAVY = hex(0x0f172a);
const SHADE = hex(0xf3f4f6);
const WHITE = hex(0xffffff);
const COVER_BG = hex(0x080d1a);
const CYAN = hex(0x00e5ff);
const GOLD = hex(0xffd54f);
const MUTED = hex(0x94a3b8);

const asRgb = (c: Rgb): RGB => rgb(c[0], c[1], c[2]);

/** Two decimals are finer than any printer; shorter numbers write faster. */
function round2(v: number): number {
  return Math.round(v * 100) / 100;
}

/**
 * One slot of a column, in drawing order. Pagination puts a section only directly before an entry,
 * so a band is never the last item of a column.
 */
export type ColumnItem = { kind: "section"; letter: string } | { kind: "entry"; row: SongbookRow };
export interface PdfPageColumns {
  left: ColumnItem[];
  right: ColumnItem[];
}

export type PdfProgress = (progress: number, status: string) => void;

/** Fills columns of 825 points; a band costs 17 and comes only where the letter changes. */
export function paginateSongbookRows(rows: readonly SongbookRow[]): PdfPageColumns[] {
  // No rows still give one page with two empty columns, so the document has a content page after
  // its cover.
  if (rows.length === 0) return [{ left: [], right: [] }];
  const columns: ColumnItem[][] = [];
  let current: ColumnItem[] = [];
  let used = 0;
  // Kept across column breaks: a section that runs on into the next column or page does not get
  // its band again.
  let lastLetter = "";
  for (const row of rows) {
    // A row with an empty letter opens nothing and leaves `lastLetter` alone, so the letters A,
    // "", A produce a single band.
    const opens = row.sectionLetter !== "" && row.sectionLetter !== lastLetter;
    // A band is weighed together with its first row, 17 + 14 = 31 points, so it can't be stranded
    // at the foot of a column. At 798 points used, a plain row still fits (812), but a row that
    // opens a section (829) moves to a new column. The length check keeps an empty column from
    // being pushed.
    if (current.length > 0 && used + (opens ? SECTION_BAND_HEIGHT + ENTRY_ROW_HEIGHT : ENTRY_ROW_HEIGHT) > COLUMN_BUDGET) {
      columns.push(current);
      current = [];
      used = 0;
    }
    if (opens) {
      current.push({ kind: "section", letter: row.sectionLetter });
      lastLetter = row.sectionLetter;
      used += SECTION_BAND_HEIGHT;
    }
    current.push({ kind: "entry", row });
    used += ENTRY_ROW_HEIGHT;
  }
  if (current.length > 0) columns.push(current);
  const pages: PdfPageColumns[] = [];
  // Columns pair up in reading order, left then right; an odd count leaves the last right column
  // empty.
  for (let i = 0; i < columns.length; i += 2) pages.push({ left: columns[i]!, right: columns[i + 1] ?? [] });
  return pages;
}

/** What a worker build is handed; plain data only. */
export interface SongbookPdfRequest {
  rows: SongbookRow[];
  options: SongbookOptionsPlain;
  /**
   * Printed as given on the cover and in each footer; it is independent of `nowMs`, which sets
   * only the document's metadata dates.
   */
  date: string;
  logo: Uint8Array | null;
  /** Wall time of the build, for the document's creation date. */
  nowMs: number;
}

/** One font with WinAnsi-safe text and cached glyph widths. */
class Face {
  private readonly widths = new Map<number, number>();
  /**
   * Widths for codes below 256, with -1 for "not measured yet"; a real width is never negative.
   * Higher codes that WinAnsi still has, such as the euro sign at 0x20AC, go to the map.
   */
  private readonly latin = new Float64Array(256).fill(-1);
  private readonly encodable: ReadonlySet<number>;

  constructor(
    readonly font: PDFFont,
    encodable: ReadonlySet<number>,
  ) {
    this.encodable = encodable;
  }

  /** Each character the font cannot encode becomes "?". */
  safe(text: string): string {
    // Most work is spared here: the character set is consulted only once a code outside printable
    // ASCII turns up.
    let clean = true;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c < 0x20 || c > 0x7e) {
        clean = false;
        break;
      }
    }
    // Printable ASCII is all in WinAnsi.
    if (clean) return text;
    let out = "";
    // Walks code points, not UTF-16 units, so an emoji made of two units becomes one "?" instead
    // of two. Encoding a character the font lacks throws in pdf-lib, which would abort the whole
    // build.
    for (const ch of text) out += this.encodable.has(ch.codePointAt(0)!) ? ch : "?";
    return out;
  }

  /** Width of safe text at `size`. */
  width(text: string, size: number): number {
    let w = 0;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      let cw = code < 256 ? this.latin[code]! : (this.widths.get(code) ?? -1);
      if (cw < 0) {
        // Measured once at size 1000 and scaled on return, so one cached number serves every text
        // size. Characters are measured singly, so the sum contains no pair kerning, and
        // `showText` applies none either.
        cw = this.font.widthOfTextAtSize(text[i]!, 1000);
        if (code < 256) this.latin[code] = cw;
        else this.widths.set(code, cw);
      }
      w += cw;
    }
    return (w * size) / 1000;
  }

  /** The longest head of safe text that fits `max` at `size`. */
  fit(text: string, size: number, max: number): string {
    // The common case, a text that fits whole, returns the same string. Otherwise widths are added
    // until one character goes over, and the text is cut before it without an ellipsis. A negative
    // `max` yields an empty string.
    if (this.width(text, size) <= max) return text;
    let w = 0;
    for (let i = 0; i < text.length; i++) {
      w += this.width(text[i]!, size);
      if (w > max) return text.slice(0, i);
    }
    return text;
  }
}

interface Faces {
  bold: Face;
  regular: Face;
  mono: Face;
}

async function embedFaces(doc: PDFDocument): Promise<Faces> {
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const mono = await doc.embedFont(StandardFonts.CourierBold);
  // The standard fonts are named in the PDF rather than carried as font files; their character
  // sets decide what `safe` lets through.
  const set = (f: PDFFont) => new Set(f.getCharacterSet());
  return { bold: new Face(bold, set(bold)), regular: new Face(regular, set(regular)), mono: new Face(mono, set(mono)) };
}

/** A page's content as raw operators, with the fonts keyed once per page. */
class PageWriter {
  readonly ops: PDFOperator[] = [];
  private readonly keys = new Map<PDFFont, PDFName>();

  constructor(readonly page: PDFPage) {}

  private keyOf(font: PDFFont): PDFName {
    let k = this.keys.get(font);
    if (k === undefined) {
      // Each call adds another entry to the page's font resources, hence the cache. The key is
      // valid only on this page.
      k = this.page.node.newFontDictionary(font.name, font.ref);
      this.keys.set(font, k);
    }
    return k;
  }

  rect(x: number, y: number, w: number, h: number, color: Rgb): void {
    this.ops.push(setFillingRgbColor(color[0], color[1], color[2]), rectangle(x, y, w, h), fill());
  }

  /** A frame drawn inside-out: the border straddles the box's edge. */
  box(x: number, y: number, w: number, h: number, fillColor: Rgb, border: Rgb, borderWidth: number): void {
    this.rect(x, y, w, h, fillColor);
    this.ops.push(setStrokingRgbColor(border[0], border[1], border[2]), setLineWidth(borderWidth), rectangle(x, y, w, h), stroke());
  }

  line(x1: number, y1: number, x2: number, y2: number, color: Rgb, width: number): void {
    this.ops.push(setStrokingRgbColor(color[0], color[1], color[2]), setLineWidth(width), moveTo(x1, y1), lineTo(x2, y2), stroke());
  }

  /** Safe text at a baseline. */
  text(face: Face, size: number, color: Rgb, x: number, y: number, text: string, spacing = 0): void {
    // Callers pass text the font can encode: either run through `Face.safe` or plain ASCII
    // literals such as "CODE".
    if (text === "") return;
    this.ops.push(beginText(), setFontAndSize(this.keyOf(face.font), size), setFillingRgbColor(color[0], color[1], color[2]));
    if (spacing !== 0) this.ops.push(setCharacterSpacing(spacing));
    this.ops.push(setTextMatrix(1, 0, 0, 1, x, y), showText(face.font.encodeText(text)));
    // The spacing belongs to the text state, which outlives the text object.
    if (spacing !== 0) this.ops.push(setCharacterSpacing(0));
    this.ops.push(endText());
  }

  /** Many texts in one text object; font and colour are set only when they change. */
  textRun(body: (text: (face: Face, size: number, color: Rgb, x: number, y: number, text: string) => void) => void): void {
    // Until `body` returns, a text object is open, and PDF allows neither path painting nor a
    // nested text object inside it. The callback must therefore draw with the function it is
    // given, not with `rect`, `line` or `text`.
    this.ops.push(beginText());
    // Nothing is assumed about the state left by earlier operators: these starting values force
    // font and colour to be set for the first text. The line origin of a new text object is 0, 0,
    // which `lineX` and `lineY` mirror.
    let font: PDFFont | null = null;
    let fontSize = -1;
    let fill: Rgb | null = null;
    let lineX = 0;
    let lineY = 0;
    body((face, size, color, x, y, text) => {
      if (text === "") return;
      if (face.font !== font || size !== fontSize) {
        this.ops.push(setFontAndSize(this.keyOf(face.font), size));
        font = face.font;
        fontSize = size;
      }
      // Compared by reference, which works because the colours are shared constants; an equal but
      // newly built array would only cost an extra operator.
      if (color !== fill) {
        this.ops.push(setFillingRgbColor(color[0], color[1], color[2]));
        fill = color;
      }
      // Moves relative to the last line start: two numbers instead of a matrix's six.
      this.ops.push(moveText(round2(x - lineX), round2(y - lineY)), showText(face.font.encodeText(text)));
      lineX = x;
      lineY = y;
    });
    this.ops.push(endText());
  }

  flush(): void {
    // The save and restore pair keeps colours, line widths and fonts of this batch from reaching
    // what is drawn later, so each batch has to set its own.
    this.page.pushOperators(pushGraphicsState(), ...this.ops, popGraphicsState());
    // Emptied in place, so a reference to `ops` taken before a flush still points at the live
    // queue.
    this.ops.length = 0;
  }
}

/** Text width with letter spacing (added after every character but the last). */
function spacedWidth(face: Face, text: string, size: number, spacing: number): number {
  // The 18 characters of "OFFICIAL SONG BOOK" with spacing 2 have 17 gaps, so 34 points are added.
  // `Math.max` keeps an empty text from getting a negative width.
  return face.width(text, size) + spacing * Math.max(0, text.length - 1);
}

function drawCover(
  doc: PDFDocument,
  faces: Faces,
  logo: PDFImage | null,
  options: SongbookExportOptions,
  rowCount: number,
  totalPages: number,
  date: string,
): void {
  const page = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
  const w = new PageWriter(page);
  w.rect(0, 0, PAGE_WIDTH, PAGE_HEIGHT, COVER_BG);
  const cx = PAGE_WIDTH / 2;
  const lines = {
    brand: "Lyrivox",
    tag: "PRO KARAOKE SYSTEM",
    official: "OFFICIAL SONG BOOK",
    scope: faces.bold.safe(options.scope.label),
    sorted: faces.regular.safe(`Sorted by: ${options.sort.label}`),
    totals: faces.regular.safe(`Total Songs: ${rowCount}   |   Pages: ${totalPages}`),
    generated: faces.regular.safe(`Generated: ${date}`),
  };
  // The frame is as wide as the wider of its two lines, plus 24 points of padding on either side.
  const frameInnerW = Math.max(spacedWidth(faces.bold, lines.official, 18, 2), faces.bold.width(lines.scope, 12));
  const frameW = frameInnerW + 48;
  // Top padding, title line, gap, scope line, bottom padding: 60 points. The steps taken inside
  // the frame below have to match these terms.
  const frameH = 12 + 18 + 6 + 12 + 12;
  const logoH = logo !== null ? 72 + 16 : 0;
  // Adds up every line and gap below in drawing order, so the block can be centred vertically: 218
  // points without a logo, 306 with one. Starting tops are then 468 + 109 = 577 and 468 + 153 =
  // 621. Changing a gap further down means changing it here too.
  const total = logoH + 42 + 6 + 13 + 28 + frameH + 24 + 11 + 6 + 11 + 6 + 11;
  let top = PAGE_HEIGHT / 2 + total / 2;
  if (logo !== null) {
    const s = logo.scaleToFit(72, 72);
    // The background is still queued; unless it is written first, it would cover the logo.
    w.flush();
    // An image is placed by its bottom-left corner. A logo of 144 by 72 shrinks to 72 by 36 and is
    // lifted by 18 points to sit in the middle of its 72-point square.
    page.drawImage(logo, { x: cx - s.width / 2, y: top - 72 + (72 - s.height) / 2, width: s.width, height: s.height });
    top -= 72 + 16;
  }
  // Draws a line at the cursor `top` and moves the cursor down by the text size, so the calls must
  // stay in visual order; gaps are subtracted between them.
  const centred = (face: Face, size: number, color: Rgb, text: string, spacing = 0) => {
    const tw = spacedWidth(face, text, size, spacing);
    // Baseline at about 0.8 of the size under the line's top.
    w.text(face, size, color, cx - tw / 2, top - size * 0.8, text, spacing);
    top -= size;
  };
  centred(faces.bold, 42, WHITE, lines.brand);
  top -= 6;
  centred(faces.bold, 13, CYAN, lines.tag, 3.2);
  top -= 28;
  const frameTop = top;
  // Needed even after the logo's flush: without a logo the background is still waiting here and
  // would hide the frame.
  w.flush();
  const r = 12;
  const fx = cx - frameW / 2;
  page.drawSvgPath(roundedRectPath(frameW, frameH, r), {
    x: fx,
    y: frameTop,
    borderColor: asRgb(CYAN),
    borderWidth: 1.5,
  });
  top -= 12;
  centred(faces.bold, 18, GOLD, lines.official, 2);
  top -= 6;
  centred(faces.bold, 12, WHITE, lines.scope);
  // Measured from the frame's top again, which takes in the bottom padding that the two lines
  // inside did not consume.
  top = frameTop - frameH - 24;
  centred(faces.regular, 11, MUTED, lines.sorted);
  top -= 6;
  centred(faces.regular, 11, MUTED, lines.totals);
  top -= 6;
  centred(faces.regular, 11, MUTED, lines.generated);
  w.flush();
}

/** An SVG path of a rounded rectangle whose top-left corner is at the origin (SVG's y runs down). */
export function roundedRectPath(w: number, h: number, r: number): string {
  return [
    `M ${r} 0`,
    `H ${w - r}`,
    `Q ${w} 0 ${w} ${r}`,
    `V ${h - r}`,
    `Q ${w} ${h} ${w - r} ${h}`,
    `H ${r}`,
    `Q 0 ${h} 0 ${h - r}`,
    `V ${r}`,
    `Q 0 0 ${r} 0`,
    "Z",
  ].join(" ");
}

const COLUMN_GAP = 16;
const CODE_CELL = 42;
/**
 * (612 - 52 - 16) / 2 = 272. The columns start at x = 26 and 314, and the second ends at 586,
 * exactly on the right margin.
 */
const COLUMN_WIDTH = (PAGE_WIDTH - 2 * CONTENT_MARGIN - COLUMN_GAP) / 2;
const HEADER_TOP = PAGE_HEIGHT - CONTENT_MARGIN;
const HEADER_TEXT_HEIGHT = 11;
/**
 * The rule is 1 point thick and centred on this y, hence the half point here and again in
 * `COLUMNS_TOP`: 894.5 for the rule, 888 for the top of the columns.
 */
const HEADER_RULE_Y = HEADER_TOP - HEADER_TEXT_HEIGHT - 4 - 0.5;
const COLUMNS_TOP = HEADER_RULE_Y - 0.5 - 6;
const FOOTER_TEXT_Y = CONTENT_MARGIN + 2;
const FOOTER_RULE_Y = CONTENT_MARGIN + 9 + 4 + 0.35;

function drawColumn(w: PageWriter, faces: Faces, x: number, items: readonly ColumnItem[]): void {
  // An unused right column gets no header either.
  if (items.length === 0) return;
  const right = x + COLUMN_WIDTH;
  const headTop = COLUMNS_TOP;
  w.box(x, headTop - COLUMN_HEADER_HEIGHT, COLUMN_WIDTH, COLUMN_HEADER_HEIGHT, NAVY, SLATE, 0.7);
  w.line(x + CODE_CELL, headTop - COLUMN_HEADER_HEIGHT, x + CODE_CELL, headTop, WHITE, 0.6);
  const hy = headTop - COLUMN_HEADER_HEIGHT / 2 - 2.5;
  w.text(faces.bold, 7, WHITE, x + (CODE_CELL - faces.bold.width("CODE", 7)) / 2, hy, "CODE");
  w.text(faces.bold, 7, WHITE, x + CODE_CELL + 4, hy, "TITLE - ARTIST");

  // Where everything goes, top to bottom.
  const bands: { top: number; letter: string }[] = [];
  const rows: { top: number; row: SongbookRow; shaded: boolean }[] = [];
  const runs: { top: number; bottom: number }[] = [];
  let top = headTop - COLUMN_HEADER_HEIGHT;
  // Restarts with each column and after each band, so the first row beneath a header or band is
  // always unshaded.
  let shaded = false;
  let run: { top: number; bottom: number } | null = null;
  // Only positions are worked out here; painting follows in layers, because shading must lie under
  // the rules and texts. A run is an unbroken stretch of rows, and a band ends it so that the
  // vertical rules don't cross the band.
  for (const item of items) {
    if (item.kind === "section") {
      bands.push({ top, letter: item.letter });
      top -= SECTION_BAND_HEIGHT;
      shaded = false;
      run = null;
      continue;
    }
    rows.push({ top, row: item.row, shaded });
    shaded = !shaded;
    if (run === null) {
      run = { top, bottom: top - ENTRY_ROW_HEIGHT };
      runs.push(run);
    } else run.bottom = top - ENTRY_ROW_HEIGHT;
    top -= ENTRY_ROW_HEIGHT;
  }

  // Zebra shading in one fill.
  const ops = w.ops;
  ops.push(setFillingRgbColor(SHADE[0], SHADE[1], SHADE[2]));
  let anyShade = false;
  for (const r of rows) {
    if (!r.shaded) continue;
    ops.push(rectangle(x, r.top - ENTRY_ROW_HEIGHT, COLUMN_WIDTH, ENTRY_ROW_HEIGHT));
    anyShade = true;
  }
  // The rectangles queued above form one path that this single operator paints; with a lone row
  // there may be nothing to fill.
  if (anyShade) ops.push(fill());

  // Every rule of the rows in one stroke: the bottoms, and the verticals of each run of rows.
  ops.push(setStrokingRgbColor(SLATE[0], SLATE[1], SLATE[2]), setLineWidth(0.7));
  // Bottom edges suffice: a row's top edge is the bottom of the row above, of a band's box or of
  // the column header.
  for (const r of rows) ops.push(moveTo(x, r.top - ENTRY_ROW_HEIGHT), lineTo(right, r.top - ENTRY_ROW_HEIGHT));
  for (const g of runs) {
    for (const vx of [x, x + CODE_CELL, right]) ops.push(moveTo(vx, g.bottom), lineTo(vx, g.top));
  }
  ops.push(stroke());

  for (const b of bands) {
    // The top 3 of a band's 17 points stay blank as a gap. The box takes the other 14, so its
    // lower edge falls exactly on the top of the next row.
    const bandTop = b.top - 3;
    const bandH = SECTION_BAND_HEIGHT - 3;
    w.box(x, bandTop - bandH, COLUMN_WIDTH, bandH, NAVY, SLATE, 0.7);
    const lw = faces.bold.width(b.letter, 8.5);
    w.text(faces.bold, 8.5, WHITE, x + (COLUMN_WIDTH - lw) / 2, bandTop - bandH / 2 - 3, b.letter);
  }

  // Duet badges under their text.
  const textX = x + CODE_CELL + 4;
  // 272 - 42 - 8 = 222 points, leaving 4 free on each side of the text cell.
  const textMax = COLUMN_WIDTH - CODE_CELL - 8;
  const badgeW = faces.bold.width("[DUET]", 5.2) + 6;
  // Fits each row's text once, since badges and texts both need the widths. A duet gives up room
  // for its badge and the gap before it in advance, so a long title is cut rather than pushing the
  // badge out of the cell.
  const laid = rows.map((r) => {
    const room = textMax - (r.row.isDuet ? badgeW + 3 : 0);
    const safeTitle = faces.bold.safe(r.row.title);
    const title = faces.bold.fit(safeTitle, 7.2, room);
    const titleW = faces.bold.width(title, 7.2);
    let tail = "";
    // `fit` returns a head of its input, so an equal length means the title was not cut. After a
    // cut title the artist is dropped; otherwise the artist gets what room is left and may be cut
    // itself.
    if (r.row.artist !== "" && title.length === safeTitle.length)
      tail = faces.regular.fit(faces.regular.safe(` - ${r.row.artist}`), 6.8, room - titleW);
    return { top: r.top, row: r.row, title, titleW, tail, tailW: tail === "" ? 0 : faces.regular.width(tail, 6.8) };
  });
  for (const r of laid) {
    if (!r.row.isDuet) continue;
    const bh = 5.2 + 1;
    const bx = textX + r.titleW + r.tailW + 3;
    const by = r.top - ENTRY_ROW_HEIGHT + (ENTRY_ROW_HEIGHT - bh) / 2;
    // `drawSvgPath` writes straight to the page, so the shading has to be there first or it would
    // paint over the badge. The label queued next lands on top of the shape.
    w.flush();
    // The path hangs down from its origin, so it is placed by the badge's top edge, `by + bh`.
    w.page.drawSvgPath(roundedRectPath(badgeW, bh, 1.5), { x: bx, y: by + bh, color: asRgb(NAVY), borderWidth: 0 });
    w.text(faces.bold, 5.2, WHITE, bx + 3, by + 1.4, "[DUET]");
  }

  // The row texts in one text object, a pass per font so each is set once.
  w.textRun((t) => {
    for (const r of laid) {
      const number = faces.mono.safe(r.row.number);
      // The baseline lies 9.5 points below the row's top in all three passes, so number, title and
      // artist line up despite their different sizes.
      t(faces.mono, 7.2, INK, x + (CODE_CELL - faces.mono.width(number, 7.2)) / 2, r.top - ROW_BASELINE, number);
    }
    for (const r of laid) t(faces.bold, 7.2, INK, textX, r.top - ROW_BASELINE, r.title);
    for (const r of laid) if (r.tail !== "") t(faces.regular, 6.8, SLATE, textX + r.titleW, r.top - ROW_BASELINE, r.tail);
  });
}

/** From a row's top to its text baseline. */
const ROW_BASELINE = ENTRY_ROW_HEIGHT / 2 + 2.5;

function drawContentPage(
  doc: PDFDocument,
  faces: Faces,
  options: SongbookExportOptions,
  page: PdfPageColumns,
  number: number,
  total: number,
  date: string,
): void {
  const p = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
  const w = new PageWriter(p);
  const left = CONTENT_MARGIN;
  const right = PAGE_WIDTH - CONTENT_MARGIN;
  const brand = faces.bold.safe(options.brandLine);
  w.text(faces.bold, 9, INK, left, HEADER_TOP - 8, brand);
  // Right-aligned by its measured width, so the text must be made safe before it is measured: a
  // replaced character has a different width.
  const meta = faces.bold.safe(`${options.scope.label}  |  ${options.sort.label}`);
  w.text(faces.bold, 7.5, SLATE, right - faces.bold.width(meta, 7.5), HEADER_TOP - 8, meta);
  w.line(left, HEADER_RULE_Y, right, HEADER_RULE_Y, NAVY, 1);

  drawColumn(w, faces, left, page.left);
  drawColumn(w, faces, left + COLUMN_WIDTH + COLUMN_GAP, page.right);

  w.line(left, FOOTER_RULE_Y, right, FOOTER_RULE_Y, SLATE, 0.7);
  w.text(faces.bold, 7.5, INK, left, FOOTER_TEXT_Y, faces.bold.safe(`Generated ${date}`));
  const pageText = `Page ${number} of ${total}`;
  w.text(faces.bold, 7.5, INK, right - faces.bold.width(pageText, 7.5), FOOTER_TEXT_Y, pageText);
  // Whatever is still queued at this point, the footer included, reaches the page only through
  // this call.
  w.flush();
}

async function embedLogo(doc: PDFDocument, logo: Uint8Array | null): Promise<PDFImage | null> {
  if (logo === null || logo.length === 0) return null;
  try {
    // The `await` matters: a promise returned without it would reject outside this `try`, and JPEG
    // would never be attempted. Data that is neither format gives null, and the cover closes up as
    // if no logo had been supplied.
    return await doc.embedPng(logo);
  } catch {
    try {
      return await doc.embedJpg(logo);
    } catch {
      return null;
    }
  }
}

/**
 * A timer, not a resolved promise: promise callbacks run before the event loop moves on, so they
 * would give messages and painting no chance.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** The whole document; reports progress for every eighth content page and the last. */
export async function buildSongbookPdf(request: SongbookPdfRequest, progress: PdfProgress): Promise<Uint8Array> {
  // The request may have crossed a worker boundary, where class instances lose their prototype, so
  // the options travel in plain form and are rebuilt here.
  const options = SongbookExportOptions.fromPlain(request.options);
  const doc = await PDFDocument.create();
  doc.setAuthor(PDF_AUTHOR);
  doc.setTitle(PDF_TITLE);
  doc.setProducer(PDF_AUTHOR);
  doc.setCreator(PDF_AUTHOR);
  doc.setCreationDate(new Date(request.nowMs));
  doc.setModificationDate(new Date(request.nowMs));
  const faces = await embedFaces(doc);
  const logo = await embedLogo(doc, request.logo);
  const pages = paginateSongbookRows(request.rows);
  // The cover counts as page 1 and prints this total, so pagination has to be finished before
  // anything is drawn. Pages are appended, so the cover must also be drawn first.
  const total = pages.length + 1;
  drawCover(doc, faces, logo, options, request.rows.length, total, request.date);
  progress(1 / total, `Generating Songbook... Page 1 of ${total}`);
  for (let i = 0; i < pages.length; i++) {
    const n = i + 2;
    drawContentPage(doc, faces, options, pages[i]!, n, total, request.date);
    if (i % 8 === 0 || i === pages.length - 1) {
      // Capped so that progress stays below the 0.98 of the final step: with a single content
      // page, 2 / 2 would already report completion.
      progress(Math.min(0.96, n / total), `Generating Songbook... Page ${n} of ${total}`);
      // Lets the progress message and other waiting work through; the pages between two reports
      // are drawn without a pause.
      await nextTurn();
    }
  }
  progress(0.98, "Finalizing PDF...");
  // Without object streams the file is larger, but it can also be read by software that predates
  // them.
  const bytes = await doc.save({ useObjectStreams: false });
  progress(1, `Songbook ready (${total} pages)`);
  return bytes;
}
