/*
 * Renders the lyric stage's small controls to static markup with renderToString and checks their
 * sizing and colour functions directly. No DOM is mounted, so the component checks look for class
 * names, inline styles and data attributes in the HTML string. Expected numbers are literals or
 * simple products of the table values, which pins the clamps at both ends of a range. Colours go
 * in as 0xAARRGGBB numbers and come out of the markup as rgba() text.
 */
import { renderToString } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { ValueNotifier } from "../../src/foundation/change_notifier";
import { DuetPart } from "../../src/song/kar_lyrics_result";
import { DuetPartBadge } from "../../src/stage/duet_part_badge";
import { KaraokeOutlinedLine } from "../../src/stage/karaoke_outlined_line";
import { KaraokeWipeLine } from "../../src/stage/karaoke_wipe_line";
import { countdownBoxColor, countdownNumbers, duetBadgeMetrics, introCardMetrics } from "../../src/stage/lyric_control_metrics";
import { RetroCountdownBoxes } from "../../src/stage/retro_countdown_boxes";
import { TitleArtistIntroCard } from "../../src/stage/title_artist_intro_card";
import { WidthFractionClipper } from "../../src/stage/width_fraction_clipper";
import { FALLBACK_CLEAN_ARTIST } from "../../src/song/artist_resolver_data";

describe("WidthFractionClipper", () => {
  // A notifier, when given, replaces the fraction completely: 0.9 with a notifier at -2 draws 0,
  // and 0 with 0.6 draws 0.6. The result is held between 0 and 1, and NaN counts as 0, so the clip
  // width is never negative or wider than the box. For 0.25 the 200 wide box is clipped to 50.
  it.each([
    // fraction  notifier   drawn
    [-0.5, null, 0],
    [0.25, null, 0.25],
    [1.5, null, 1],
    [Number.NaN, null, 0],
    [0.9, -2, 0],
    [0, 0.6, 0.6],
    [0, 7, 1],
  ])("fraction %s with notifier %s draws %s", (fraction, notified, drawn) => {
    const n = notified === null ? null : new ValueNotifier(notified);
    const c = new WidthFractionClipper(fraction, n);
    expect(c._fraction).toBe(drawn);
    expect(c.getClip({ width: 200, height: 40 })).toEqual({ left: 0, top: 0, width: 200 * drawn, height: 40 });
  });

  it("follows the notifier's later values and reclips for a new fraction or notifier", () => {
    const n = new ValueNotifier(0.1);
    const c = new WidthFractionClipper(0, n);
    n.value = 0.8;
    // The clipper was built while the notifier stood at 0.1, so reading 0.8 here proves that the
    // value is fetched on use and not stored at construction.
    expect(c._fraction).toBe(0.8);
    expect(c.shouldReclip(new WidthFractionClipper(0, n))).toBe(false);
    expect(c.shouldReclip(new WidthFractionClipper(0.2, n))).toBe(true);
    // The notifier is compared by identity: this one holds the same 0.8, but as another object it
    // still forces a reclip, since later changes would come from a different source.
    expect(c.shouldReclip(new WidthFractionClipper(0, new ValueNotifier(0.8)))).toBe(true);
  });
});

describe("wipe and upcoming lines", () => {
  const wipe = (outlined: boolean) =>
    renderToString(
      <KaraokeWipeLine
        fontSize={50}
        text="Sing it"
        progress={0.5}
        progressListenable={null}
        highlightColor={0xffff4081}
        outlined={outlined}
      />,
    );

  it("draws the outline as a stroke layer under the white base only, without shadows", () => {
    const html = wipe(true);
    // A global match returns one entry per occurrence, so the length counts the stroke layers. Two
    // would mean the highlighted layer had an outline as well.
    expect(html.match(/lyx-lyric__stroke/g)).toHaveLength(1);
    expect(html).toContain("-webkit-text-stroke-width:8px");
    expect(html).not.toContain("lyx-lyric__fill--shadow");
    // 0xffff4081 splits into alpha ff, red ff = 255, green 40 = 64 and blue 81 = 129; full alpha
    // becomes 1.
    expect(html).toContain("color:rgba(255, 64, 129, 1)");
    expect(html).toContain("color:rgba(255, 255, 255, 1)");
  });

  it("puts the drop shadow on both layers of a line without outline", () => {
    const html = wipe(false);
    expect(html).not.toContain("lyx-lyric__stroke");
    expect(html.match(/lyx-lyric__fill--shadow/g)).toHaveLength(2);
  });

  it("draws an upcoming line in white", () => {
    const html = renderToString(<KaraokeOutlinedLine fontSize={40} text="Next line" outlined={true} />);
    // The pattern accepts only opaque colours, with alpha 1, and the equality demands a single
    // match, so a second opaque text colour would fail as surely as a wrong one.
    expect(html.match(/color:rgba\((\d+, ){3}1\)/g)).toEqual(["color:rgba(255, 255, 255, 1)"]);
  });
});

describe("countdown boxes", () => {
  it.each([
    [5, [5, 4, 3, 2, 1]],
    [3, [3, 2, 1]],
    [1, [1]],
    [0, []],
    [-2, []],
  ])("count %s shows %j", (count, numbers) => {
    expect(countdownNumbers(count)).toEqual(numbers);
    const html = renderToString(<RetroCountdownBoxes count={count} boxSize={40} reducedEffects={false} />);
    // The numbers are read back in markup order, so this checks that the boxes run from high to
    // low, and that a zero or negative count renders none.
    expect([...html.matchAll(/data-number="(\d+)"/g)].map((m) => Number(m[1]))).toEqual(numbers);
  });

  it.each([
    [1, 0xff00e5ff],
    [2, 0xff4caf50],
    [3, 0xfff29a38],
    [4, 0xffe0453a],
    [5, 0xff00e5ff],
  ])("box %s is filled with %s", (n, color) => {
    expect(countdownBoxColor(n)).toBe(color);
  });

  it("leaves out the glow with reduced effects", () => {
    expect(renderToString(<RetroCountdownBoxes count={2} boxSize={40} reducedEffects={true} />)).toContain("box-shadow:none");
  });
});

describe("duet badge", () => {
  // The scale is the font size divided by 10.5, held between 0.9 and 4. Size 21 gives 2; size 50
  // would give about 4.76 and is cut to 4; size 5 would give about 0.48 and is raised to 0.9.
  it.each([
    // font  k
    [50, 4.0],
    [21, 2.0],
    [5, 0.9],
    [10.5, 1.0],
  ])("font size %s gives scale %s", (font, k) => {
    const m = duetBadgeMetrics(font);
    expect(m.scale).toBeCloseTo(k, 9);
    expect(m.borderWidth).toBeCloseTo(1.2 * k, 9);
  });

  it.each([
    [DuetPart.leadOrSolo, "MALE"],
    [DuetPart.female, "FEMALE"],
    [DuetPart.both, "BOTH"],
  ])("%s reads %s", (part, text) => {
    const html = renderToString(<DuetPartBadge part={part} color={0xff00e5ff} fontSize={20} reducedEffects={false} />);
    // The leading > ties the match to the start of the text; without it, MALE would also be found
    // inside FEMALE.
    expect(html).toContain(`>${text}</span>`);
  });
});

describe("intro card", () => {
  // The middle row shows the plain factors: 49.5 times 1.35, 0.45 and 0.95. The outer rows hit the
  // limits: size 10 would give a title of 13.5 and is raised to 24, while size 200 would give 270
  // and is cut to 220.
  it.each([
    // size  title  label  artist
    [10, 24, 11, 18],
    [49.5, 66.825, 22.275, 47.025],
    [200, 220, 72, 150],
  ])("size %s: title %s, label %s, artist %s", (size, title, label, artist) => {
    const m = introCardMetrics(size);
    expect(m.titleFontSize).toBeCloseTo(title, 9);
    expect(m.titleStrokeWidth).toBeCloseTo(0.16 * title, 9);
    expect(m.labelFontSize).toBeCloseTo(label, 9);
    expect(m.artistFontSize).toBeCloseTo(artist, 9);
    expect(m.artistStrokeWidth).toBeCloseTo(0.14 * artist, 9);
  });

  // Names are shown in capitals. An artist of "unknown" is replaced by the fallback name, and a
  // title of the form "artist - song" is split so that each part lands in its own place.
  it.each([
    ["Amazing Grace", "John Newton", "AMAZING GRACE", "JOHN NEWTON"],
    ["Amazing Grace", "unknown", "AMAZING GRACE", FALLBACK_CLEAN_ARTIST],
    ["John Newton - Amazing Grace", "", "AMAZING GRACE", "JOHN NEWTON"],
  ])("%j by %j shows %j with the ARTIST label and %j", (title, artist, shownTitle, shownArtist) => {
    const html = renderToString(<TitleArtistIntroCard title={title} artist={artist} size={40} reducedEffects={false} />);
    expect(html).toContain(`>${shownTitle}</span>`);
    expect(html).toContain(">ARTIST</div>");
    expect(html).toContain(`>${shownArtist}</span>`);
  });
});
