// Cross-fades between children by key: the incoming child fades (and
// optionally scales) in while the outgoing one fades out over it. Outgoing
// wipe lines keep the fraction they last drew.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { WipeFrozenContext } from "./karaoke_wipe_line";
import "./karaoke_lyrics.css";

export interface LyricCrossFadeProps {
  /** A change of key starts a cross-fade. */
  contentKey: string;
  children: ReactNode;
  inMs: number;
  outMs: number;
  /** Scale between 0.96 and 1 while fading. */
  scale?: boolean;
  className?: string;
}

interface Leaving {
  readonly key: string;
  readonly node: ReactNode;
}

export function LyricCrossFade({ contentKey, children, inMs, outMs, scale = false, className }: LyricCrossFadeProps) {
  const [shownKey, setShownKey] = useState(contentKey);
  const [leaving, setLeaving] = useState<readonly Leaving[]>([]);
  const [animateIn, setAnimateIn] = useState(false);
  const lastNode = useRef<ReactNode>(children);

  if (contentKey !== shownKey) {
    // The child drawn last leaves with what it showed.
    const out: Leaving = { key: shownKey, node: lastNode.current };
    setShownKey(contentKey);
    setAnimateIn(true);
    setLeaving((prev) => [...prev.filter((l) => l.key !== out.key && l.key !== contentKey), out]);
  }

  useLayoutEffect(() => {
    lastNode.current = children;
  });

  useEffect(() => {
    if (leaving.length === 0) return;
    const keys = new Set(leaving.map((l) => l.key));
    const id = setTimeout(() => setLeaving((prev) => prev.filter((l) => !keys.has(l.key))), outMs + 40);
    return () => clearTimeout(id);
  }, [leaving, outMs]);

  const cls = `lyx-xfade${scale ? " lyx-xfade--scale" : ""}${className ? ` ${className}` : ""}`;
  // One keyed list, so the child that leaves keeps its elements (and their
  // compositor layers and rastered tiles) instead of being built again.
  const items = leaving.map((l) => (
    <div key={l.key} className="lyx-xfade__item lyx-xfade__item--out" style={{ animationDuration: `${outMs}ms` }} aria-hidden="true">
      <WipeFrozenContext.Provider value={true}>{l.node}</WipeFrozenContext.Provider>
    </div>
  ));
  items.push(
    <div
      key={contentKey}
      className={animateIn ? "lyx-xfade__item lyx-xfade__item--in" : "lyx-xfade__item"}
      style={animateIn ? { animationDuration: `${inMs}ms` } : undefined}
    >
      <WipeFrozenContext.Provider value={false}>{children}</WipeFrozenContext.Provider>
    </div>,
  );
  return <div className={cls}>{items}</div>;
}
