// One card of the main menu: its own focus stop, scaled up with a white
// border and a glow of its accent while focused; Enter, Space or a tap opens it.
import { useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { cssColor } from "../../widgets/colors";
import { MenuIcon } from "./menu_icons";
import { revealInScrollView } from "../../widgets/scroll_reveal";
import { AUTOFOCUS_ATTRIBUTE, FOCUS_STOP_ATTRIBUTE } from "../../widgets/spatial_navigator";
import { isActivateKey, REVEAL_ALIGNMENT, REVEAL_DURATION_MS } from "../../widgets/tv_focus_highlight";
import type { MenuCardSpec } from "./main_menu_data";

export interface MenuCardProps {
  card: MenuCardSpec;
  /**
   * Called from two places, the click and the first keydown of an activation key, and without the
   * event, so the owner needs no key handling of its own.
   */
  onTap: () => void;
  autofocus: boolean;
}

export function MenuCard({ card, onTap, autofocus }: MenuCardProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [isFocused, setFocused] = useState(false);

  // A layout effect runs after the card is in the DOM but before the browser paints, so the
  // starting card already has focus in its first painted frame. It runs again only if autofocus
  // changes, and a change to false does not blur the card.
  useLayoutEffect(() => {
    // preventScroll stops the browser's own jump; the focus event still reaches onFocus below,
    // which does the scrolling through revealInScrollView.
    if (autofocus) ref.current?.focus({ preventScroll: true });
  }, [autofocus]);

  const style = {
    "--lyx-accent": cssColor(card.accentColor, 1),
    "--lyx-accent-border": cssColor(card.accentColor, 0.35),
    "--lyx-accent-glow": cssColor(card.accentColor, 0.65),
    "--lyx-accent-soft": cssColor(card.accentColor, 0.45),
    "--lyx-accent-fill": cssColor(card.accentColor, 0.12),
    "--lyx-accent-fill-focused": cssColor(card.accentColor, 0.24),
    "--lyx-accent-wash": cssColor(card.accentColor, 0.1),
    "--lyx-accent-wash-focused": cssColor(card.accentColor, 0.22),
  } as CSSProperties;

  return (
    <div
      ref={ref}
      className="lyx-card"
      role="button"
      tabIndex={0}
      data-key={card.key}
      data-focused={isFocused ? "true" : "false"}
      {...{ [FOCUS_STOP_ATTRIBUTE]: "" }}
      {...(autofocus ? { [AUTOFOCUS_ATTRIBUTE]: "" } : {})}
      style={style}
      onClick={onTap}
      onKeyDown={(e) => {
        // Other keys leave here untouched and keep bubbling, so arrow keys can still reach the
        // handlers outside the card.
        if (!isActivateKey(e)) return;
        e.preventDefault();
        e.stopPropagation();
        // A held key sends repeated keydown events. They are consumed above as well, but only the
        // first one calls onTap, so holding Enter opens the screen once.
        if (!e.repeat) onTap();
      }}
      onFocus={() => {
        if (!isFocused) setFocused(true);
        if (ref.current) revealInScrollView(ref.current, REVEAL_ALIGNMENT, REVEAL_DURATION_MS);
      }}
      onBlur={() => {
        if (isFocused) setFocused(false);
      }}
    >
      <span className="lyx-card__circle">
        <MenuIcon name={card.icon} className="lyx-card__icon" />
      </span>
      <span className="lyx-card__label">{card.label}</span>
    </div>
  );
}
