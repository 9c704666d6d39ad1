// The splash screen's timing: the logo animation (1800 ms), the wait for the
// preferences (at most 4 s) and the safety exit (2200 ms). The move to the
// main menu happens once, at the first moment both the animation and the
// preferences are done, or when the safety timer fires.
import type { TimerHandle, Timers } from "../../foundation/clock";
import { logger } from "../../foundation/logger";

export const SPLASH_ANIMATION_MS = 1800;
export const SPLASH_PREFERENCES_WAIT_MS = 4000;
export const SPLASH_FALLBACK_MS = 2200;
export const STAGE_ROUTE = "/stage";

const log = logger("[SplashScreen]");

/** The cross-fade into the main menu: quicker on a TV. */
export function menuFadeMs(isTv: boolean): number {
  return isTv ? 200 : 400;
}

export interface SplashControllerOptions {
  /** Completes once the preferences are applied (it may never complete). */
  preferencesReady: Promise<void>;
  timers: Timers;
  /** The platform's default route name; under "/stage" the splash never moves on. */
  defaultRouteName: string;
  /** Replaces the splash with the main menu; a throw leaves the splash in place. */
  goToMainMenu: () => void;
}

export class SplashController {
  animationDone = false;
  prefsReady = false;
  navigated = false;
  /** The wait for the preferences has ended (ready, or 4 s passed). */
  prefsWaitOver = false;
  private mounted = false;
  private animationTimer: TimerHandle | null = null;
  private prefsTimeout: TimerHandle | null = null;
  private fallbackTimer: TimerHandle | null = null;

  constructor(private readonly options: SplashControllerOptions) {}

  /** Starts the animation clock, the preferences wait and the safety timer. */
  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    const { timers } = this.options;

    this.animationTimer = timers.setTimeout(() => {
      this.animationTimer = null;
      this.animationDone = true;
      this.tryGoNext();
    }, SPLASH_ANIMATION_MS);

    const waitEnded = () => {
      if (this.prefsWaitOver) return;
      this.prefsWaitOver = true;
      this.prefsTimeout?.cancel();
      this.prefsTimeout = null;
      this.prefsReady = true;
      if (this.animationDone) this.tryGoNext();
    };
    this.prefsTimeout = timers.setTimeout(waitEnded, SPLASH_PREFERENCES_WAIT_MS);
    this.options.preferencesReady.then(waitEnded, waitEnded);

    this.fallbackTimer = timers.setTimeout(() => {
      this.fallbackTimer = null;
      this.animationDone = true;
      this.prefsReady = true;
      if (this.mounted) this.goNext();
    }, SPLASH_FALLBACK_MS);
  }

  private tryGoNext(): void {
    if (this.animationDone && this.prefsReady && this.mounted) this.goNext();
  }

  private goNext(): void {
    if (this.navigated || !this.mounted || this.options.defaultRouteName === STAGE_ROUTE) return;
    this.navigated = true;
    this.fallbackTimer?.cancel();
    this.fallbackTimer = null;
    try {
      this.options.goToMainMenu();
    } catch (e) {
      log.error("Navigation error", e);
    }
  }

  dispose(): void {
    this.mounted = false;
    for (const t of [this.animationTimer, this.prefsTimeout, this.fallbackTimer]) t?.cancel();
    this.animationTimer = this.prefsTimeout = this.fallbackTimer = null;
  }
}
