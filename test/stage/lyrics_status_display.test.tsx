/*
 * Checks the panel shown in place of lyrics: first the pure time and progress functions, then the
 * markup rendered from them. The status picks one of two forms, and the tests look for the text of
 * one and the absence of the other.
 */
import { renderToString } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { LyricsStatus } from "../../src/song/kar_lyrics_result";
import { LyricsStatusDisplay } from "../../src/stage/lyrics_status_display";
import { formatDuration, statusProgress } from "../../src/stage/lyrics_status_format";

describe("time texts and progress", () => {
  // Part seconds are cut off, not rounded, so 59,999,999 us still reads 00:59. Minutes run past 99
  // without an hours field, and negative times read as zero.
  it.each([
    [83_000_000, "01:23"],
    [245_500_000, "04:05"],
    [0, "00:00"],
    [-1, "00:00"],
    [59_999_999, "00:59"],
    [6_000_000_000, "100:00"],
  ])("%s us reads %s", (us, text) => {
    expect(formatDuration(us)).toBe(text);
    expect(LyricsStatusDisplay.formatDuration(us)).toBe(text);
  });

  // The share stays between 0 and 1, and a zero duration gives 0 instead of a division by zero.
  it.each([
    [83_000_000, 245_500_000, 83 / 245.5],
    [10, 0, 0],
    [-5, 100, 0],
    [500, 100, 1],
  ])("position %s of %s is %s", (p, d, share) => {
    expect(statusProgress(p, d)).toBeCloseTo(share, 9);
  });
});

describe("the panel", () => {
  const render = (status: LyricsStatus, artist = "Jane Taylor") =>
    renderToString(
      <LyricsStatusDisplay
        title="Twinkle"
        artist={artist}
        status={status}
        positionUs={83_000_000}
        durationUs={245_500_000}
        largeLayout={false}
        reducedEffects={false}
      />,
    );

  it("shows the red unavailable form for an unavailable song", () => {
    const html = render(LyricsStatus.unavailable);
    expect(html).toContain("LYRICS UNAVAILABLE");
    expect(html).toContain("lyx-status--unavailable");
    expect(html).not.toContain("NO LYRICS EMBEDDED");
  });

  // The form does not depend on the status being noLyrics: loading and withLyrics fall into it
  // too, so unavailable is the special case.
  it.each([LyricsStatus.noLyrics, LyricsStatus.loading, LyricsStatus.withLyrics])("shows the no-lyrics form for %s", (status) => {
    const html = render(status);
    expect(html).toContain("NO LYRICS EMBEDDED");
    expect(html).toContain("NO EMBEDDED LYRICS");
    expect(html).toContain('data-key="retro_no_lyrics_arcade_banner"');
    expect(html).not.toContain("LYRICS UNAVAILABLE");
  });

  it("shows both times and leaves out an empty artist", () => {
    // The pattern requires the position to come before the duration in the markup.
    expect(render(LyricsStatus.noLyrics)).toMatch(/01:23.*04:05/);
    expect(render(LyricsStatus.noLyrics, "")).not.toContain("lyrics_status_artist");
  });
});
