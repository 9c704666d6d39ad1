/*
 * Renders the highlight to static HTML strings, so markup is checked without a DOM and no focus
 * event or activation runs.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { TvFocusHighlight } from "../../src/widgets/tv_focus_highlight";

const child = (
  <button type="button" data-key="btn_x">
    Play
  </button>
);

describe("TvFocusHighlight", () => {
  it("disabled: the child exactly as without the wrapper, no focus stop", () => {
    // Autofocus and a handler are set here so the equality below also proves that disabling
    // overrides both.
    const html = renderToStaticMarkup(
      <TvFocusHighlight enabled={false} onActivate={() => undefined} focusRef={null} autofocus borderRadius={12} glowColor={0xff00e5ff}>
        {child}
      </TvFocusHighlight>,
    );
    expect(html).toBe(renderToStaticMarkup(child));
  });

  it("enabled: one focus stop around the child, its ring unfocused and its glow in the given colour at 0.55", () => {
    const html = renderToStaticMarkup(
      <TvFocusHighlight enabled onActivate={null} focusRef={null} autofocus={false} borderRadius={12} glowColor={0xff00e5ff}>
        {child}
      </TvFocusHighlight>,
    );
    // 0xff00e5ff is read as ARGB: 00, e5, ff give 0, 229, 255, and 0.55 stands in place of the ff
    // alpha. The pattern also fixes attribute order.
    expect(html).toMatch(
      /^<div class="lyx-focus-stop" tabindex="0" data-focus-stop="" data-focused="false" style="[^"]*--lyx-glow:rgba\(0, 229, 255, 0.55\)[^"]*">/,
    );
    expect(html).toContain("border-radius:calc(12 * var(--lp, 1px))");
    expect(html).toContain(renderToStaticMarkup(child));
    expect(html).not.toContain("data-autofocus");
  });
});
