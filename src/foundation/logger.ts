// Console logging, one line per event, tagged. Tests can swap the sink.
import { describeError } from "./errors";

export type LogLevel = "info" | "warn" | "error";
export type LogSink = (level: LogLevel, line: string) => void;

const consoleSink: LogSink = (level, line) => {
  if (level === "error") console.error(line);
  else if (level === "warn") console.warn(line);
  else console.log(line);
};

let sink: LogSink = consoleSink;

export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  /** Logs the message, the error and its stack trace. */
  error(message: string, error?: unknown): void;
}

/** A logger whose lines start with `tag` ("[CatalogSync]" or "AppState:"). */
export function logger(tag: string): Logger {
  const prefix = tag ? `${tag} ` : "";
  return {
    info: (m) => sink("info", prefix + m),
    warn: (m) => sink("warn", prefix + m),
    error: (m, e) => {
      if (e === undefined) {
        sink("error", prefix + m);
        return;
      }
      const stack = e instanceof Error && e.stack ? `\n${e.stack}` : "";
      sink("error", `${prefix}${m}: ${describeError(e)}${stack}`);
    },
  };
}

/** Collects log lines in memory (tests). */
export function captureLogs(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  setLogSink((_, line) => lines.push(line));
  return { lines, restore: () => setLogSink(null) };
}
