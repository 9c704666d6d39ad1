// The typed song number: at most six digits, the newest last, emptied 4 s
// after the last digit.
import { systemClock, type TimerHandle, type Timers } from "../../foundation/clock";
import { appendDigit } from "./song_number_layout";
import { ENTRY_CLEAR_MS } from "./song_number_texts_data";

export class EntryBuffer {
  private _entered = "";
  private clearTimer: TimerHandle | null = null;

  /** `onTimeout` runs when the 4 s timer fires (the owner empties and pushes). */
  constructor(
    private readonly onTimeout: () => void,
    private readonly timers: Timers = systemClock,
  ) {}

  get entered(): string {
    return this._entered;
  }

  get isEmpty(): boolean {
    return this._entered === "";
  }

  get isClearTimerRunning(): boolean {
    return this.clearTimer !== null;
  }

  /** Appends one digit (a seventh pushes the oldest out) and restarts the timer. */
  add(digit: string): void {
    this._entered = appendDigit(this._entered, digit);
    this.restartClearTimer();
  }

  /** Puts a whole number in (a row picked from a list) and restarts the timer. */
  set(number: string): void {
    this._entered = number;
    this.restartClearTimer();
  }

  /** Empties the buffer and stops the timer; gives whether it held digits. */
  clear(): boolean {
    this.cancelClearTimer();
    const had = this._entered !== "";
    this._entered = "";
    return had;
  }

  restartClearTimer(): void {
    this.cancelClearTimer();
    this.clearTimer = this.timers.setTimeout(() => {
      this.clearTimer = null;
      this.onTimeout();
    }, ENTRY_CLEAR_MS);
  }

  cancelClearTimer(): void {
    this.clearTimer?.cancel();
    this.clearTimer = null;
  }

  dispose(): void {
    this.cancelClearTimer();
  }
}
