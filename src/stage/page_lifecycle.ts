// The app's lifecycle as the background view sees it: the page's visibility
// (hidden while minimised, on another tab or with the screen off).

export type AppLifecycleState = "resumed" | "inactive" | "paused" | "hidden";

/**
 * Observers are matched by identity, so remove the same function that was added.
 */
export interface AppLifecycleSource {
  addObserver(observer: (state: AppLifecycleState) => void): void;
  removeObserver(observer: (state: AppLifecycleState) => void): void;
}

type Observer = (state: AppLifecycleState) => void;

/** Lifecycle changes from `document.visibilityState`, `freeze` and `resume`. */
export class PageLifecycle implements AppLifecycleSource {
  /**
   * As a set, it holds an observer added twice only once, and one removal drops it.
   */
  readonly #observers = new Set<Observer>();
  #attached = false;

  /**
   * Arrow fields keep this bound and stay the same object, which removeEventListener needs. It
   * also serves resume, where reading the visibility again reports a page still in the background
   * as hidden.
   */
  readonly #onVisibility = () => this.#emit(document.visibilityState === "hidden" ? "hidden" : "resumed");
  readonly #onFreeze = () => this.#emit("paused");

  #emit(state: AppLifecycleState): void {
    // Iterates over a copy, so an observer may add or remove observers during the call.
    for (const o of [...this.#observers]) o(state);
  }

  addObserver(observer: Observer): void {
    this.#observers.add(observer);
    // Listeners are attached once, for the first observer. Where there is no document, the
    // observer is stored but gets no events.
    if (this.#attached || typeof document === "undefined") return;
    document.addEventListener("visibilitychange", this.#onVisibility);
    document.addEventListener("freeze", this.#onFreeze);
    document.addEventListener("resume", this.#onVisibility);
    this.#attached = true;
  }

  removeObserver(observer: Observer): void {
    this.#observers.delete(observer);
    // The page listeners go only with the last observer.
    if (this.#observers.size > 0 || !this.#attached) return;
    document.removeEventListener("visibilitychange", this.#onVisibility);
    document.removeEventListener("freeze", this.#onFreeze);
    document.removeEventListener("resume", this.#onVisibility);
    this.#attached = false;
  }
}

export const pageLifecycle = new PageLifecycle();
