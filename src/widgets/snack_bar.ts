// The transient notice at the bottom of a screen: one at a time, a new one
// replaces the old, each leaves after its own time.
import { ChangeNotifier } from "../foundation/change_notifier";
import { systemClock, type TimerHandle, type Timers } from "../foundation/clock";

export type SnackTone = "default" | "success" | "error";

export interface SnackMessage {
  readonly text: string;
  readonly tone: SnackTone;
  readonly durationMs: number;
  /** Increases with every message shown, so a view can restart its entrance. */
  readonly serial: number;
}

/** How long a notice stays unless its caller says otherwise. */
export const SNACK_DEFAULT_MS = 4000;

export class SnackBarController extends ChangeNotifier {
  private shown: SnackMessage | null = null;
  private timer: TimerHandle | null = null;
  private serial = 0;

  constructor(private readonly timers: Timers = systemClock) {
    super();
  }

  get current(): SnackMessage | null {
    return this.shown;
  }

  show(text: string, options: { tone?: SnackTone; durationMs?: number } = {}): void {
    this.timer?.cancel();
    const message: SnackMessage = Object.freeze({
      text,
      tone: options.tone ?? "default",
      durationMs: options.durationMs ?? SNACK_DEFAULT_MS,
      serial: ++this.serial,
    });
    this.shown = message;
    this.timer = this.timers.setTimeout(() => {
      if (this.shown !== message) return;
      this.shown = null;
      this.timer = null;
      this.notifyListeners();
    }, message.durationMs);
    this.notifyListeners();
  }

  hide(): void {
    this.timer?.cancel();
    this.timer = null;
    if (this.shown === null) return;
    this.shown = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    super.dispose();
  }
}
