// The active lyric line: white text, and over it the same text in the
// highlight colour, shown from the left edge to the sung fraction. A progress
// notifier moves the wipe by writing two transforms, never through a render.
import { createContext, useContext, useLayoutEffect, useRef } from "react";
import type { ValueNotifier } from "../foundation/change_notifier";
import { FitDownBox } from "./fit_down_box";
import { LyricTextLayers } from "./lyric_text_layers";
import { WidthFractionClipper } from "./width_fraction_clipper";
import "./karaoke_lyrics.css";

/** Set by a cross-fade for the children it is fading out: they keep what they last drew. */
export const WipeFrozenContext = createContext(false);

/** How long the drawn wipe takes to reach a new fraction: one lyric tick, so 30 updates a second move smoothly. */
export const WIPE_EASE_MS = 33;

export interface KaraokeWipeLineProps {
  fontSize: number;
  text: string;
  /** The fraction when there is no notifier. */
  progress: number;
  progressListenable: ValueNotifier<number> | null;
  /** ARGB. */
  highlightColor: number;
  outlined: boolean;
}

/** Writes a fraction into a wipe's clip box and its content. */
export class WipeWriter {
  #last = -1;

  constructor(
    private readonly root: HTMLElement,
    private readonly clip: HTMLElement,
    private readonly inner: HTMLElement,
  ) {}

  /** The fraction drawn last (-1 before the first write). */
  get fraction(): number {
    return this.#last;
  }

  write(fraction: number, ease: boolean): void {
    if (fraction === this.#last) return;
    const forward = ease && this.#last >= 0 && fraction > this.#last && fraction - this.#last < 0.5;
    const transition = forward ? `transform ${WIPE_EASE_MS}ms linear` : "none";
    if (this.clip.style.transition !== transition) {
      this.clip.style.transition = transition;
      this.inner.style.transition = transition;
    }
    const hidden = (1 - fraction) * 100;
    this.clip.style.transform = `translate3d(${-hidden}%, 0, 0)`;
    this.inner.style.transform = `translate3d(${hidden}%, 0, 0)`;
    const full = fraction >= 1 ? "true" : "false";
    if (this.clip.dataset.full !== full) this.clip.dataset.full = full;
    this.root.dataset.progress = fraction.toFixed(4);
    this.#last = fraction;
  }
}

export function KaraokeWipeLine({ fontSize, text, progress, progressListenable, highlightColor, outlined }: KaraokeWipeLineProps) {
  const root = useRef<HTMLSpanElement | null>(null);
  const clip = useRef<HTMLSpanElement | null>(null);
  const inner = useRef<HTMLSpanElement | null>(null);
  const writer = useRef<WipeWriter | null>(null);
  const frozen = useContext(WipeFrozenContext);
  // With a notifier the fixed progress is not used.
  const fixed = progressListenable ? 0 : progress;

  useLayoutEffect(() => {
    if (frozen || !root.current || !clip.current || !inner.current) return;
    writer.current ??= new WipeWriter(root.current, clip.current, inner.current);
    const w = writer.current;
    const clipper = new WidthFractionClipper(fixed, progressListenable);
    w.write(clipper._fraction, false);
    if (!progressListenable) return;
    const onChange = () => w.write(clipper._fraction, true);
    progressListenable.addListener(onChange);
    return () => progressListenable.removeListener(onChange);
  }, [frozen, fixed, progressListenable]);

  return (
    <FitDownBox>
      <span ref={root} className="lyx-lyric lyx-wipe" data-key="karaoke_wipe_line" data-text={text} style={{ fontSize: `${fontSize}px` }}>
        <LyricTextLayers text={text} fontSize={fontSize} outlined={outlined} color={0xffffffff} />
        <span ref={clip} className="lyx-wipe__clip" data-full="false">
          <span ref={inner} className="lyx-wipe__inner">
            <LyricTextLayers text={text} fontSize={fontSize} outlined={false} shadow={!outlined} color={highlightColor} />
          </span>
        </span>
      </span>
    </FitDownBox>
  );
}
