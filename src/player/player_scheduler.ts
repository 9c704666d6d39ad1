// The player host's yields, behind one seam so tests can order them.
import { afterNextFrame } from "../foundation/frame_scheduler";

export interface PlayerScheduler {
  /** Runs `task` as a microtask of its own. */
  microtask(task: () => void): void;
  /** Yields once to the event loop (a zero-length delay). */
  yieldToEventLoop(): Promise<void>;
  /** Completes once the current frame has been drawn. */
  endOfFrame(): Promise<void>;
}

export const defaultPlayerScheduler: PlayerScheduler = {
  microtask: (task) => queueMicrotask(task),
  yieldToEventLoop: () => new Promise<void>((resolve) => setTimeout(resolve, 0)),
  endOfFrame: () => new Promise<void>((resolve) => afterNextFrame(resolve)),
};
