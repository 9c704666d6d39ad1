// The app's life cycle as the page sees it: resumed while visible, hidden
// when the window is hidden or minimised, paused when the page is frozen.

export type AppLifecycleState = "resumed" | "hidden" | "paused";
export type AppLifecycleObserver = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  /** Gives the function that removes the observer. */
  addObserver(observer: AppLifecycleObserver): () => void;
}

/** The document's visibility and freeze events. */
export const documentLifecycle: AppLifecycle = {
  addObserver(observer) {
    const onVisibility = () => observer(document.visibilityState === "hidden" ? "hidden" : "resumed");
    const onFreeze = () => observer("paused");
    document.addEventListener("visibilitychange", onVisibility);
    document.addEventListener("freeze", onFreeze);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      document.removeEventListener("freeze", onFreeze);
    };
  },
};
