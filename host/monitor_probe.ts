// The monitors of the X display, from `xrandr --listmonitors` (fixed
// arguments, no shell), or one configured simulated display.
import { execFile } from "node:child_process";

export interface Monitor {
  /** The display id the app sees: 1 and up for monitors other than the main one. */
  readonly displayId: number;
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly x: number;
  readonly y: number;
}

/** Parses `xrandr --listmonitors`; the primary monitor (else the first) is the main window's and is left out. */
export function parseListMonitors(text: string): Monitor[] {
  const all: { index: number; primary: boolean; name: string; width: number; height: number; x: number; y: number }[] = [];
  for (const line of text.split("\n")) {
    const m = /^\s*(\d+):\s+([+*]*)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
    if (!m) continue;
    all.push({
      index: Number(m[1]),
      primary: m[2]!.includes("*"),
      name: m[3]!,
      width: Number(m[4]),
      height: Number(m[5]),
      x: Number(m[6]),
      y: Number(m[7]),
    });
  }
  if (all.length === 0) return [];
  const main = all.find((m) => m.primary) ?? all[0]!;
  return all
    .filter((m) => m !== main)
    .map((m) => ({ displayId: m.index + 1, name: m.name, width: m.width, height: m.height, x: m.x, y: m.y }));
}

/** "1920x1080" or "1920x1080+1280+0". */
export function parseSimulatedDisplay(spec: string): Monitor {
  const m = /^(\d+)x(\d+)(?:([+-]\d+)([+-]\d+))?$/.exec(spec.trim());
  if (!m) throw new Error(`bad simulated display: ${spec} (want WIDTHxHEIGHT or WIDTHxHEIGHT+X+Y)`);
  const width = Number(m[1]);
  const height = Number(m[2]);
  if (width < 1 || height < 1) throw new Error(`bad simulated display: ${spec}`);
  return { displayId: 1, name: "simulated", width, height, x: Number(m[3] ?? 0), y: Number(m[4] ?? 0) };
}

/** Runs the probe once; no X display or no xrandr gives no monitors. */
export function listMonitors(env: NodeJS.ProcessEnv = process.env): Promise<Monitor[]> {
  if (!env.DISPLAY) return Promise.resolve([]);
  return new Promise((resolve) => {
    execFile("xrandr", ["--listmonitors"], { timeout: 5000, env }, (err, stdout) => {
      resolve(err ? [] : parseListMonitors(String(stdout)));
    });
  });
}

export const MONITOR_POLL_MS = 2000;

export interface MonitorWatch {
  current(): readonly Monitor[];
  stop(): void;
}

/** Polls the monitors every 2 s and reports each one that comes or goes. */
export function watchMonitors(
  probe: () => Promise<Monitor[]>,
  onChange: (added: Monitor[], removed: Monitor[]) => void,
  pollMs = MONITOR_POLL_MS,
): MonitorWatch {
  let known: Monitor[] = [];
  let stopped = false;
  let running = false;
  const key = (m: Monitor) => `${m.displayId}|${m.name}|${m.width}x${m.height}${m.x},${m.y}`;
  const poll = async () => {
    if (running || stopped) return;
    running = true;
    try {
      const now = await probe();
      if (stopped) return;
      const before = new Set(known.map(key));
      const after = new Set(now.map(key));
      const added = now.filter((m) => !before.has(key(m)));
      const removed = known.filter((m) => !after.has(key(m)));
      known = now;
      if (added.length > 0 || removed.length > 0) onChange(added, removed);
    } finally {
      running = false;
    }
  };
  void poll();
  const timer = setInterval(() => void poll(), pollMs);
  timer.unref();
  return {
    current: () => known,
    stop: () => {
      stopped = true;
      clearInterval(timer);
    },
  };
}
