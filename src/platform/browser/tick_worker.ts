// A timer in a Web Worker: a hidden page's own timers are throttled, a
// worker's are not. Messages in: {interval: ms} starts, {interval: 0} stops.
// Message out: one null per tick.

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<{ interval: number }>) => void) | null;
  postMessage(message: null): void;
};

let timer: ReturnType<typeof setInterval> | null = null;

scope.onmessage = (ev) => {
  if (timer !== null) clearInterval(timer);
  timer = null;
  const ms = ev.data.interval;
  if (ms > 0) timer = setInterval(() => scope.postMessage(null), ms);
};
