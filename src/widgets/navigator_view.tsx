// Draws an AppNavigator: every route keeps its state while covered; the top
// one fades (or rises) in, a popped one fades out, and returning to a route
// gives the focus back to the control that had it.
import { useLayoutEffect, type CSSProperties } from "react";
import { useNotifier } from "../foundation/hooks";
import type { AppNavigator, RouteEntry } from "./app_navigator";
import "./navigator_view.css";

/** Which entries are drawn: everything down to the first settled route on the stack. */
export function visibleEntries(entries: readonly RouteEntry[]): Set<RouteEntry> {
  const out = new Set<RouteEntry>();
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i]!;
    out.add(e);
    if (e.phase === "idle") break;
  }
  return out;
}

export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  useNotifier(navigator);
  const entries = navigator.entries;
  const current = navigator.current;
  const visible = visibleEntries(entries);

  useLayoutEffect(() => {
    const saved = current?.savedFocus;
    if (!current || !saved) return;
    current.savedFocus = null;
    if (saved.isConnected) saved.focus({ preventScroll: true });
  }, [current]);

  return (
    <div className="lyx-navigator">
      {entries.map((e) => {
        const isCurrent = e === current;
        const t = e.route.transition;
        const style = {
          "--lyx-route-in-ms": `${t.durationMs}ms`,
          "--lyx-route-out-ms": `${t.reverseDurationMs}ms`,
        } as CSSProperties;
        return (
          <section
            key={e.id}
            className={`lyx-route lyx-route--${t.kind}`}
            data-route={e.route.name}
            data-phase={e.phase}
            data-covered={visible.has(e) ? "false" : "true"}
            data-current={isCurrent ? "true" : "false"}
            inert={!isCurrent}
            aria-hidden={!isCurrent}
            style={style}
          >
            {e.route.build()}
          </section>
        );
      })}
    </div>
  );
}
