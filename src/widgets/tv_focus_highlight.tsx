// One focus stop around any control: a white ring and a coloured glow while
// focused, Enter/Space/Select run its action, and it scrolls itself into view.
import { useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode, type RefObject } from "react";
import { cssColor } from "./colors";
import { revealInScrollView } from "./scroll_reveal";
import { AUTOFOCUS_ATTRIBUTE, FOCUS_STOP_ATTRIBUTE } from "./spatial_navigator";
import "./tv_focus_highlight.css";

/** Where a focused control is brought to, as a share of the viewport, and how fast. */
export const REVEAL_ALIGNMENT = 0.35;
export const REVEAL_DURATION_MS = 140;
export const RING_ANIMATION_MS = 110;

/** The keys that activate a focused control (a remote's select sends Enter on a PC). */
export const ACTIVATE_KEYS: ReadonlySet<string> = new Set(["Enter", " ", "Select", "NumpadEnter"]);

const FOCUSABLE = "a[href], button, input, select, textarea, [tabindex]";

export interface TvFocusHighlightProps {
  children: ReactNode;
  /** What the select key runs; without it the stop takes focus and does nothing on select. */
  onActivate: (() => void) | null;
  /** The caller's handle on the stop, when it manages focus itself. */
  focusRef: RefObject<HTMLDivElement | null> | null;
  autofocus: boolean;
  /** Corner radius of the ring, in logical pixels. */
  borderRadius: number;
  /** 0xAARRGGBB; most screens use 0xFF00E5FF. */
  glowColor: number;
  /** When false the child is shown as it is: no stop, no ring, no keys. */
  enabled: boolean;
  /** Stretch the stop over its cell (grids, full-width rows). */
  block?: boolean;
}

export function isActivateKey(e: { key: string; code?: string }): boolean {
  return ACTIVATE_KEYS.has(e.key) || e.code === "Space";
}

export function TvFocusHighlight(props: TvFocusHighlightProps) {
  if (!props.enabled) return <>{props.children}</>;
  return <FocusStop {...props} />;
}

function FocusStop({ children, onActivate, focusRef, autofocus, borderRadius, glowColor, block }: TvFocusHighlightProps) {
  const own = useRef<HTMLDivElement | null>(null);
  const [focused, setFocused] = useState(false);

  const attach = (el: HTMLDivElement | null) => {
    own.current = el;
    if (focusRef) focusRef.current = el;
  };

  // The wrapper is the single stop: the child's own controls leave the tab order.
  useLayoutEffect(() => {
    const el = own.current;
    if (!el) return;
    for (const d of el.querySelectorAll<HTMLElement>(FOCUSABLE)) {
      if (d.tabIndex !== -1) d.tabIndex = -1;
    }
  });

  useLayoutEffect(() => {
    if (autofocus) own.current?.focus();
  }, [autofocus]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!isActivateKey(e)) return;
    e.preventDefault();
    e.stopPropagation();
    if (e.repeat || onActivate === null) return;
    onActivate();
  };

  const style = {
    borderRadius: `calc(${borderRadius} * var(--lp, 1px))`,
    "--lyx-glow": cssColor(glowColor, 0.55),
    "--lyx-ring-ms": `${RING_ANIMATION_MS}ms`,
  } as CSSProperties;

  return (
    <div
      ref={attach}
      className={block ? "lyx-focus-stop lyx-focus-stop--block" : "lyx-focus-stop"}
      tabIndex={0}
      {...{ [FOCUS_STOP_ATTRIBUTE]: "" }}
      {...(autofocus ? { [AUTOFOCUS_ATTRIBUTE]: "" } : {})}
      data-focused={focused ? "true" : "false"}
      style={style}
      onKeyDown={onKeyDown}
      onFocusCapture={(e) => {
        // A click on an inner control focuses the stop instead.
        if (e.target !== own.current) own.current?.focus({ preventScroll: true });
      }}
      onFocus={(e) => {
        if (e.target !== own.current) return;
        setFocused(true);
        revealInScrollView(own.current, REVEAL_ALIGNMENT, REVEAL_DURATION_MS);
      }}
      onBlur={(e) => {
        if (e.target === own.current) setFocused(false);
      }}
    >
      {children}
    </div>
  );
}
