// A 0..1 animation driven by a clock: forward, reverse and reset, with the
// value computed from the time on demand and one notification per status
// change. Views draw the motion with CSS transitions; rules that ask "is it
// complete?" or "is it above 0?" ask this, so they run on a fake clock.
import { ChangeNotifier } from "../foundation/change_notifier";
import { systemClock, type ClockAndTimers, type TimerHandle } from "../foundation/clock";

export type AnimationStatus = "dismissed" | "forward" | "reverse" | "completed";

export class AnimationController extends ChangeNotifier {
  private fromValue = 0;
  private toValue = 0;
  private startedUs = 0;
  private runMs = 0;
  private _status: AnimationStatus = "dismissed";
  private endTimer: TimerHandle | null = null;
  private gone = false;

  constructor(
    readonly durationMs: number,
    private readonly clock: ClockAndTimers = systemClock,
  ) {
    super();
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this._status === "forward" || this._status === "reverse";
  }

  get isCompleted(): boolean {
    return this._status === "completed";
  }

  get isDismissed(): boolean {
    return this._status === "dismissed";
  }

  /** The value now, between 0 and 1 (linear in time; curves are the view's). */
  get value(): number {
    if (!this.isAnimating || this.runMs <= 0) return this.toValue;
    const t = Math.min(1, (this.clock.monotonicUs() - this.startedUs) / 1000 / this.runMs);
    return this.fromValue + (this.toValue - this.fromValue) * t;
  }

  /** Milliseconds left of the running animation (0 when it stands). */
  get remainingMs(): number {
    if (!this.isAnimating) return 0;
    return Math.max(0, this.runMs - (this.clock.monotonicUs() - this.startedUs) / 1000);
  }

  /** Runs towards 1 from the present value (or from `from` when given). */
  forward(from?: number): void {
    this.runTo(1, from);
  }

  /** Runs back towards 0 from the present value. */
  reverse(): void {
    this.runTo(0);
  }

  /** Jumps to 0 without animating. */
  reset(): void {
    this.stopTimer();
    const wasDismissed = this._status === "dismissed";
    this.fromValue = 0;
    this.toValue = 0;
    this._status = "dismissed";
    if (!wasDismissed) this.notify();
  }

  private runTo(target: 0 | 1, from?: number): void {
    if (this.gone) return;
    const start = from ?? this.value;
    this.stopTimer();
    const span = Math.abs(target - start);
    this.fromValue = start;
    this.toValue = target;
    this.startedUs = this.clock.monotonicUs();
    this.runMs = this.durationMs * span;
    if (span === 0 || this.durationMs <= 0) {
      this.settle(target);
      return;
    }
    this._status = target === 1 ? "forward" : "reverse";
    this.endTimer = this.clock.setTimeout(() => {
      this.endTimer = null;
      this.settle(target);
    }, this.runMs);
    this.notify();
  }

  private settle(target: 0 | 1): void {
    this.fromValue = target;
    this.toValue = target;
    const next: AnimationStatus = target === 1 ? "completed" : "dismissed";
    const changed = next !== this._status;
    this._status = next;
    if (changed) this.notify();
  }

  private notify(): void {
    if (!this.gone) this.notifyListeners();
  }

  private stopTimer(): void {
    this.endTimer?.cancel();
    this.endTimer = null;
  }

  override dispose(): void {
    this.gone = true;
    this.stopTimer();
    super.dispose();
  }
}
