// Turns the ways a user says "back" into one call: Escape, Backspace (outside
// text fields), the remote's back key and the browser's back button.

/** Keys that mean back. "BrowserBack" and "GoBack" come from remotes and media keyboards. */
export const BACK_KEYS: ReadonlySet<string> = new Set(["Escape", "Backspace", "BrowserBack", "GoBack"]);

function typesText(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return !["button", "checkbox", "radio", "submit", "reset", "range"].includes(target.type);
  return target.isContentEditable;
}

const GUARD_STATE = { lyrivoxBack: true };

export class BackButtonDispatcher {
  private started = false;

  private readonly onKey = (e: KeyboardEvent): void => {
    if (e.defaultPrevented || !BACK_KEYS.has(e.key)) return;
    if (e.key === "Backspace" && typesText(e.target)) return;
    e.preventDefault();
    if (e.repeat) return;
    this.onBack();
  };

  // The page keeps one history entry above its own, so the browser's back
  // button lands here instead of leaving the app; the entry is put back each time.
  private readonly onPopState = (): void => {
    this.win.history.pushState(GUARD_STATE, "");
    this.onBack();
  };

  constructor(
    private readonly onBack: () => void,
    private readonly win: Window = window,
  ) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    this.win.history.pushState(GUARD_STATE, "");
    this.win.addEventListener("keydown", this.onKey);
    this.win.addEventListener("popstate", this.onPopState);
  }

  dispose(): void {
    if (!this.started) return;
    this.started = false;
    this.win.removeEventListener("keydown", this.onKey);
    this.win.removeEventListener("popstate", this.onPopState);
  }
}
