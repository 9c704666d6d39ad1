import { logger } from "../foundation/logger";

const log = logger("[AudioFx]");

/** Keeps the device awake while wanted. */
export interface KeepAwake {
  set(wanted: boolean): void;
  readonly held: boolean;
}

/**
 * The Screen Wake Lock where the browser has it. The system drops the lock
 * when the page is hidden; it is taken again when the page shows.
 */
export class ScreenKeepAwake implements KeepAwake {
  private wanted = false;
  private sentinel: WakeLockSentinel | null = null;
  private requesting = false;
  private failureLogged = false;

  constructor(
    private readonly doc: Document = document,
    private readonly nav: Navigator = navigator,
  ) {
    doc.addEventListener("visibilitychange", () => this.sync());
  }

  get held(): boolean {
    return this.sentinel !== null;
  }

  set(wanted: boolean): void {
    this.wanted = wanted;
    this.sync();
  }

  private sync(): void {
    if (!("wakeLock" in this.nav)) return;
    if (!this.wanted) {
      const s = this.sentinel;
      this.sentinel = null;
      s?.release().catch(() => undefined);
      return;
    }
    if (this.sentinel || this.requesting || this.doc.visibilityState !== "visible") return;
    this.requesting = true;
    this.nav.wakeLock.request("screen").then(
      (s) => {
        this.requesting = false;
        this.sentinel = s;
        s.addEventListener("release", () => {
          if (this.sentinel === s) this.sentinel = null;
        });
        if (!this.wanted) this.sync();
      },
      (e: unknown) => {
        this.requesting = false;
        if (this.failureLogged) return;
        this.failureLogged = true;
        log.warn(`keep-awake refused: ${e instanceof Error ? e.message : String(e)}`);
      },
    );
  }
}
