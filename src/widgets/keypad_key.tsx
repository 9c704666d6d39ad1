// One key of the karaoke keypads: a filled button that is one focus stop,
// its label on one line scaled down to fit, greyed and inert when it has no
// action. Enter and Space press a focused key like a click.
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { AUTOFOCUS_ATTRIBUTE, FOCUS_STOP_ATTRIBUTE, focusNearestStop } from "./spatial_navigator";
import { KaraokeIcon, type KaraokeIconName } from "./karaoke_icons";
import "./keypad_key.css";

export interface KeypadKeyProps {
  label: string;
  /** What the key does; none draws the key disabled. */
  onPress: (() => void) | null;
  /** Fill, text and border colours (CSS). */
  background: string;
  color?: string;
  border?: string;
  icon?: KaraokeIconName;
  /** The stable key of the control in the DOM. */
  dataKey?: string;
  ariaLabel?: string;
  /** A short vibration on press (digit keys while stopped). */
  haptic?: boolean;
  /** Drawn with dimmed text and border, still pressable. */
  dimmed?: boolean;
  /** A bright ring (a switch that is on). */
  ring?: string;
  /** The stop that takes the focus when nothing has it (arrow keys start here). */
  autofocus?: boolean;
  /** Fixed height in logical pixels; none fills the row. */
  height?: number;
  radius?: number;
  children?: ReactNode;
}

export function KeypadKey(p: KeypadKeyProps) {
  const enabled = p.onPress !== null;
  const style = {
    "--lyx-key-bg": p.background,
    "--lyx-key-fg": p.color ?? "#ffffff",
    "--lyx-key-border": p.border ?? "transparent",
    "--lyx-key-ring": p.ring ?? "transparent",
    "--lyx-key-radius": `calc(${p.radius ?? 10} * var(--lp))`,
    // Label width in ems, so the face can shrink the text to fit one line.
    "--lyx-key-ems": String(Math.max(2, p.label.length * 0.66 + (p.icon ? 1.6 : 0))),
    height: p.height !== undefined ? `calc(${p.height} * var(--lp))` : undefined,
  } as CSSProperties;
  // A focused key that loses its action (PAUSE once pressed, KEY - at its floor)
  // hands the focus to its nearest neighbour instead of dropping it.
  const self = useRef<HTMLButtonElement | null>(null);
  const focused = useRef(false);
  useLayoutEffect(() => {
    const el = self.current;
    if (enabled || !el || !focused.current) return;
    focused.current = false;
    focusNearestStop(el);
  }, [enabled]);
  const press = () => {
    if (!p.onPress) return;
    if (p.haptic && typeof navigator !== "undefined" && typeof navigator.vibrate === "function") navigator.vibrate(8);
    p.onPress();
  };
  return (
    <button
      type="button"
      className={`lyx-key${p.dimmed ? " lyx-key--dimmed" : ""}${p.ring ? " lyx-key--ring" : ""}`}
      style={style}
      disabled={!enabled}
      data-key={p.dataKey}
      aria-label={p.ariaLabel ?? p.label}
      {...(enabled ? { [FOCUS_STOP_ATTRIBUTE]: "" } : {})}
      {...(enabled && p.autofocus ? { [AUTOFOCUS_ATTRIBUTE]: "" } : {})}
      ref={self}
      onFocus={() => (focused.current = true)}
      onBlur={(e) => {
        // Disabling blurs the key: that focus is handed on above.
        if (!e.currentTarget.disabled) focused.current = false;
      }}
      onClick={press}
      onMouseDown={(e) => e.preventDefault()}
    >
      <span className="lyx-key__face">
        {p.icon ? <KaraokeIcon name={p.icon} className="lyx-key__icon" /> : null}
        <span className="lyx-key__label">{p.label}</span>
        {p.children}
      </span>
    </button>
  );
}
