// Scales its content down uniformly until it fits the box, never up. The
// scale is measured and written straight to the element, without a render.
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";
import "./fit_down_box.css";

export interface FitDownBoxProps {
  children: ReactNode;
  /** Fit the box's height as well as its width (the box then needs a height of its own). */
  fitHeight?: boolean;
  className?: string;
  style?: CSSProperties;
}

/** The scale that fits `content` into `box`: at most 1, 1 when either is unknown. */
export function fitDownScale(contentWidth: number, contentHeight: number, boxWidth: number, boxHeight: number | null): number {
  let s = 1;
  if (contentWidth > 0 && boxWidth > 0 && contentWidth > boxWidth) s = boxWidth / contentWidth;
  if (boxHeight !== null && contentHeight > 0 && boxHeight > 0 && contentHeight > boxHeight) s = Math.min(s, boxHeight / contentHeight);
  return s;
}

export function FitDownBox({ children, fitHeight = false, className, style }: FitDownBoxProps) {
  const outer = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLDivElement | null>(null);

  useLayoutEffect(() => {
    const o = outer.current;
    const n = inner.current;
    if (!o || !n) return;
    let applied = -1;
    const fit = () => {
      const w = n.offsetWidth;
      const h = n.offsetHeight;
      const s = fitDownScale(w, h, o.clientWidth, fitHeight ? o.clientHeight : null);
      if (!fitHeight) {
        // The transform leaves the layout box alone: give the box the scaled height.
        const height = s < 1 ? `${h * s}px` : "";
        if (o.style.height !== height) o.style.height = height;
      }
      if (s === applied) return;
      applied = s;
      n.style.transform = s < 1 ? `scale(${s})` : "";
    };
    fit();
    if (typeof ResizeObserver !== "function") return;
    const ro = new ResizeObserver(fit);
    ro.observe(o);
    ro.observe(n);
    return () => ro.disconnect();
  }, [fitHeight]);

  const cls = `lyx-fit${fitHeight ? " lyx-fit--both" : ""}${className ? ` ${className}` : ""}`;
  return (
    <div ref={outer} className={cls} style={style}>
      <div ref={inner} className="lyx-fit__content">
        {children}
      </div>
    </div>
  );
}
