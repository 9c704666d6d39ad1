import { spawn } from "node:child_process";

/**
 * Runs `script` (TypeScript, through tsx) with `args`, and kills it with
 * SIGKILL `extraMs` after it has printed `afterSaves` lines. The child prints
 * "saved N" after each completed save; gives the last N it reported.
 */
export function killAfterSaves(script: string, args: string[], afterSaves: number, extraMs: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", script, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    let killed = false;
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      if (!killed && out.split("\n").length - 1 >= afterSaves) {
        killed = true;
        setTimeout(() => child.kill("SIGKILL"), extraMs);
      }
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
    child.on("error", reject);
    child.on("close", (_code, signal) => {
      if (signal !== "SIGKILL") return reject(new Error(`child ended without being killed: ${err}`));
      const numbers = [...out.matchAll(/^saved (\d+)$/gm)].map((m) => Number(m[1]));
      resolve(numbers.length ? numbers[numbers.length - 1]! : null);
    });
  });
}
