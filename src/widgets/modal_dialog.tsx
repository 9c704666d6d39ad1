// A modal dialog over its screen: a dimmed backdrop, a titled panel, and its
// actions. The screen below is made inert by its owner, so the arrow keys stay
// inside; Escape and the remote's back keys dismiss it.
import { useLayoutEffect, useRef, type KeyboardEvent, type ReactNode, type RefObject } from "react";
import { pickNearestBox, reachableFocusStops, type Box } from "./spatial_navigator";
import "./modal_dialog.css";

const DISMISS_KEYS: ReadonlySet<string> = new Set(["Escape", "GoBack", "BrowserBack"]);

export interface ModalDialogProps {
  title: string;
  /** The dialog's `data-key`. */
  dataKey: string;
  children: ReactNode;
  actions: ReactNode;
  /** Closing in any way other than an action. */
  onDismiss: () => void;
}

export function ModalDialog({ title, dataKey, children, actions, onDismiss }: ModalDialogProps) {
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!DISMISS_KEYS.has(e.key)) return;
    e.preventDefault();
    e.stopPropagation();
    if (!e.repeat) onDismiss();
  };
  return (
    <div className="lyx-dialog-backdrop" data-key={`${dataKey}_backdrop`}>
      <div className="lyx-dialog" role="dialog" aria-modal="true" aria-label={title} data-key={dataKey} onKeyDown={onKeyDown}>
        <h2 className="lyx-dialog__title">{title}</h2>
        <div className="lyx-dialog__content">{children}</div>
        <div className="lyx-dialog__actions">{actions}</div>
      </div>
    </div>
  );
}

/**
 * While `open`, remembers the control that had the focus before; when it
 * closes, gives the focus back to it, or to the nearest stop when it went.
 */
export function useFocusReturn(open: boolean): void {
  const saved = useRef<{ el: HTMLElement; box: Box } | null>(null);
  const wasOpen = useRef(false);
  // Taken while rendering the open dialog, before the commit makes the page inert and blurs the control.
  if (open && !wasOpen.current && saved.current === null && typeof document !== "undefined") {
    const el = document.activeElement;
    if (el instanceof HTMLElement && el !== document.body) saved.current = { el, box: el.getBoundingClientRect() };
  }
  useLayoutEffect(() => {
    if (!open && wasOpen.current) {
      const s = saved.current;
      saved.current = null;
      if (s?.el.isConnected && s.el.getClientRects().length > 0) s.el.focus({ preventScroll: true });
      else if (s) {
        const stops = reachableFocusStops();
        const i = pickNearestBox(
          s.box,
          stops.map((x) => x.getBoundingClientRect()),
        );
        if (i >= 0) stops[i]!.focus({ preventScroll: true });
      }
    }
    wasOpen.current = open;
  }, [open]);
}

/**
 * Keeps a keyboard user's focus inside `root`: when the focused control goes
 * (a deleted row, say) and the focus falls to the page, the stop nearest to
 * where it was takes it.
 */
export function useFocusKeeper(root: RefObject<HTMLElement | null>): void {
  const last = useRef<Box | null>(null);
  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    const onFocusIn = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement) last.current = e.target.getBoundingClientRect();
    };
    el.addEventListener("focusin", onFocusIn);
    return () => el.removeEventListener("focusin", onFocusIn);
  }, [root]);
  useLayoutEffect(() => {
    const el = root.current;
    const box = last.current;
    if (!el || !box || (document.activeElement !== null && document.activeElement !== document.body)) return;
    const stops = reachableFocusStops(el);
    const i = pickNearestBox(
      box,
      stops.map((s) => s.getBoundingClientRect()),
    );
    if (i >= 0) stops[i]!.focus({ preventScroll: true });
  });
}
