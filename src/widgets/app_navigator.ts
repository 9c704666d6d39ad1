// The screen stack of a face: push, replace and pop routes, each with its
// entrance and exit transition; a push gives a promise that completes when
// the route is popped. The view (`NavigatorView`) draws what this holds.
import type { ReactNode } from "react";
import { ChangeNotifier } from "../foundation/change_notifier";
import { systemClock, type Timers } from "../foundation/clock";
import { StateError } from "../foundation/errors";

export type TransitionKind = "fade" | "page" | "none";

export interface RouteTransition {
  readonly kind: TransitionKind;
  readonly durationMs: number;
  readonly reverseDurationMs: number;
}

/** A standard page: rises and fades in over 300 ms. */
export const PAGE_TRANSITION: RouteTransition = Object.freeze({ kind: "page", durationMs: 300, reverseDurationMs: 300 });

export function fadeTransition(durationMs: number, reverseDurationMs = durationMs): RouteTransition {
  return Object.freeze({ kind: "fade", durationMs, reverseDurationMs });
}

export interface AppRoute {
  /** Shown in the DOM as the route's `data-route`. */
  readonly name: string;
  readonly transition: RouteTransition;
  build(): ReactNode;
  /** A back request while this route is on top; true when the route handled it itself. */
  onBack?(): boolean;
}

export type RoutePhase = "entering" | "idle" | "exiting";

export class RouteEntry {
  phase: RoutePhase = "entering";
  /** The control focused when a route was pushed over this one; focused again on return. */
  savedFocus: HTMLElement | null = null;

  constructor(
    readonly id: number,
    readonly route: AppRoute,
    readonly complete: (result: unknown) => void,
  ) {}
}

export class AppNavigator extends ChangeNotifier {
  private all: RouteEntry[] = [];
  private nextId = 1;

  /** What a back request does when no route can be popped (the app closes). */
  onRootBack: () => void = () => undefined;

  constructor(private readonly timers: Timers = systemClock) {
    super();
  }

  /** Every route drawn, bottom first, those still fading out included. */
  get entries(): readonly RouteEntry[] {
    return this.all;
  }

  /** The routes on the stack (not leaving), bottom first. */
  get stack(): readonly RouteEntry[] {
    return this.all.filter((e) => e.phase !== "exiting");
  }

  get current(): RouteEntry | null {
    const s = this.stack;
    return s.length > 0 ? s[s.length - 1]! : null;
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pushes `route`; completes with the pop result when it leaves the stack. */
  push<T = unknown>(route: AppRoute): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = new RouteEntry(this.nextId++, route, (r) => resolve(r as T | undefined));
      const below = this.current;
      if (below !== null && typeof document !== "undefined" && document.activeElement instanceof HTMLElement) {
        below.savedFocus = document.activeElement;
      }
      this.all.push(entry);
      this.enter(entry);
      this.notifyListeners();
    });
  }

  /** Pushes `route` and removes the current one once the new one has come in. */
  pushReplacement<T = unknown>(route: AppRoute): Promise<T | undefined> {
    const old = this.current;
    if (old === null) throw new StateError("nothing to replace");
    const pushed = this.push<T>(route);
    old.phase = "exiting";
    old.complete(undefined);
    this.timers.setTimeout(() => this.remove(old), route.transition.durationMs);
    this.notifyListeners();
    return pushed;
  }

  /** Pops the top route (never the last one); gives whether it did. */
  pop(result?: unknown): boolean {
    const top = this.current;
    if (top === null || !this.canPop) return false;
    this.leave(top, result);
    this.notifyListeners();
    return true;
  }

  /** Pops every route above the first. */
  popUntilFirst(): void {
    const s = this.stack;
    if (s.length <= 1) return;
    for (const e of s.slice(1)) this.leave(e, undefined);
    this.notifyListeners();
  }

  /** Back key, Escape or browser back: the top route first, then a pop, else the app closes. */
  handleBack(): void {
    const top = this.current;
    if (top?.route.onBack?.() === true) return;
    if (this.canPop) this.pop();
    else this.onRootBack();
  }

  private enter(entry: RouteEntry): void {
    const settle = () => {
      if (entry.phase !== "entering") return;
      entry.phase = "idle";
      this.notifyListeners();
    };
    if (entry.route.transition.durationMs <= 0) entry.phase = "idle";
    else this.timers.setTimeout(settle, entry.route.transition.durationMs);
  }

  private leave(entry: RouteEntry, result: unknown): void {
    entry.phase = "exiting";
    entry.complete(result);
    const ms = entry.route.transition.reverseDurationMs;
    if (ms <= 0) this.all = this.all.filter((e) => e !== entry);
    else this.timers.setTimeout(() => this.remove(entry), ms);
  }

  private remove(entry: RouteEntry): void {
    const before = this.all.length;
    this.all = this.all.filter((e) => e !== entry);
    if (this.all.length !== before) this.notifyListeners();
  }
}
