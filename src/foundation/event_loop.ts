// Long jobs on the UI thread cut into slices, with turns of the event loop
// (input, paint, timers) between them.

/** The longest a slice runs before it lets the event loop turn, in ms. */
export const SLICE_BUDGET_MS = 5;

/** Lets the event loop run before going on (a macrotask, never throttled like a timer). */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === "function") setImmediate(resolve);
    else turnChannel().post(resolve);
  });
}

// One channel serves every turn in a page: a channel per turn left two ports
// and their pipe behind each time for the page's collector to sweep.
interface TurnChannel {
  post(resolve: () => void): void;
}

let turns: TurnChannel | null = null;

function turnChannel(): TurnChannel {
  if (turns !== null) return turns;
  const channel = new MessageChannel();
  const waiting: Array<() => void> = [];
  // Messages arrive in the order they were posted, so each one resumes the oldest wait.
  channel.port1.onmessage = () => waiting.shift()?.();
  turns = {
    post(resolve) {
      waiting.push(resolve);
      channel.port2.postMessage(null);
    },
  };
  return turns;
}

/**
 * Runs `body` over `[0, count)` in steps of `step` items, letting the event
 * loop turn whenever a slice has run `budgetMs`, so the slices fit a slow
 * machine as well as a fast one. More than one step's worth starts after a
 * turn of the event loop.
 */
export async function runInSlices(
  count: number,
  body: (from: number, to: number) => void,
  options: { step?: number; budgetMs?: number } = {},
): Promise<void> {
  const step = Math.max(1, options.step ?? 512);
  const budget = options.budgetMs ?? SLICE_BUDGET_MS;
  // A long run starts on a turn of its own: what ran before it in this task
  // (another run, the caller's work) is not counted against its budget.
  if (count > step) await yieldToEventLoop();
  let sliceStart = performance.now();
  for (let from = 0; from < count; from += step) {
    const to = Math.min(count, from + step);
    body(from, to);
    if (to < count && performance.now() - sliceStart >= budget) {
      await yieldToEventLoop();
      sliceStart = performance.now();
    }
  }
}
