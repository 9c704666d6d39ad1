import { normalizePath } from "./paths";

const tails = new Map<string, Promise<void>>();

/**
 * Runs `task` after every task queued earlier for the same folder has ended,
 * whatever their outcome. One queue per folder path in this process.
 */
export function withFolderLock<T>(folder: string, task: () => Promise<T>): Promise<T> {
  const key = normalizePath(folder);
  const before = tails.get(key) ?? Promise.resolve();
  const run = before.then(task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}
