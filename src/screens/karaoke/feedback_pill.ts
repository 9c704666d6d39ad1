// The feedback pill: one short text shown for 1.5 s after the latest
// feedback. It drops in (180 ms), pulses when a new text comes while it
// stands, hides in reverse, and its text is cleared once it is hidden.
import { systemClock, type ClockAndTimers, type TimerHandle } from "../../foundation/clock";
import { ValueNotifier } from "../../foundation/change_notifier";
import { AnimationController } from "../../widgets/animation_controller";
import { OSD_ANIMATION_MS, OSD_HIDE_MS, PULSE_ANIMATION_MS } from "./song_number_texts_data";

export class FeedbackPill {
  /** The shown text; none once the pill has hidden. */
  readonly text = new ValueNotifier<string | null>(null);
  readonly show: AnimationController;
  readonly pulse: AnimationController;
  /** Bumped at each pulse, so a view can restart its pulse animation. */
  pulseCount = 0;
  private hideTimer: TimerHandle | null = null;
  private disposed = false;

  constructor(private readonly clock: ClockAndTimers = systemClock) {
    this.show = new AnimationController(OSD_ANIMATION_MS, clock);
    this.pulse = new AnimationController(PULSE_ANIMATION_MS, clock);
    this.show.addListener(this.onShowStatus);
  }

  get isHideTimerRunning(): boolean {
    return this.hideTimer !== null;
  }

  private readonly onShowStatus = (): void => {
    if (this.show.isDismissed && !this.disposed) this.text.value = null;
  };

  /** Shows `text`: a standing pill pulses, any other comes (back) in; hides 1.5 s later. */
  showText(text: string): void {
    this.cancelHideTimer();
    this.text.value = text;
    if (this.show.isCompleted) {
      this.pulseCount++;
      this.pulse.forward(0);
    } else {
      this.show.forward();
    }
    this.hideTimer = this.clock.setTimeout(() => {
      this.hideTimer = null;
      if (!this.disposed) this.show.reverse();
    }, OSD_HIDE_MS);
  }

  /** A digit was typed: the text goes and the hide timer stops; the pill stays where it is. */
  clearForDigit(): void {
    this.cancelHideTimer();
    this.text.value = null;
  }

  /**
   * The entry buffer has emptied: a pill left standing without a text (a digit
   * took it) is put away at once, so no empty pill comes up.
   */
  putAwayIfEmpty(): void {
    if (this.text.value === null && !this.show.isDismissed) this.show.reset();
  }

  cancelHideTimer(): void {
    this.hideTimer?.cancel();
    this.hideTimer = null;
  }

  dispose(): void {
    this.disposed = true;
    this.cancelHideTimer();
    this.show.removeListener(this.onShowStatus);
    this.show.dispose();
    this.pulse.dispose();
    this.text.dispose();
  }
}
