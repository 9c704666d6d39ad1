// Every job a worker can run, by name. Each loader is a static import so the
// bundler can split it; a job takes plain data and returns plain data.

import type { JobContext, WorkerJob } from "../platform/worker_protocol";

type JobModule = { jobs: Record<string, WorkerJob> };

export const jobLoaders: Record<string, () => Promise<JobModule>> = {
  "test.echo": () => import("./test_jobs"),
  "test.transfer": () => import("./test_jobs"),
  "test.fail": () => import("./test_jobs"),
  "test.progress": () => import("./test_jobs"),
  "archive.decodeIndex": () => import("./archive_jobs"),
  "song.parse": () => import("./parse_jobs"),
  "samples.decode": () => import("./sample_decode_jobs"),
  "samples.ready": () => import("./sample_decode_jobs"),
  "samples.decodeFromFile": () => import("./sample_decode_jobs"),
  "catalogSearch.build": () => import("./catalog_search_jobs"),
  "catalogSearch.install": () => import("./catalog_search_jobs"),
  "catalogSearch.filter": () => import("./catalog_search_jobs"),
  "catalogSearch.page": () => import("./catalog_search_jobs"),
  "catalogViews.precompute": () => import("./catalog_view_jobs"),
  "fanfare.synthesize": () => import("./fanfare_jobs"),
  "songbook.buildPdf": () => import("./songbook_jobs"),
};

// A module is loaded once per worker: asking the loader again on every call
// costs more than many jobs themselves.
const loadedModules = new Map<string, Promise<JobModule>>();

const silent: JobContext = { progress: () => undefined };

export async function runJob(name: string, input: unknown, context: JobContext = silent): Promise<unknown> {
  const load = jobLoaders[name];
  if (!load) throw new Error(`unknown worker job: ${name}`);
  let pending = loadedModules.get(name);
  if (pending === undefined) {
    pending = load();
    loadedModules.set(name, pending);
    pending.catch(() => loadedModules.delete(name));
  }
  const mod = await pending;
  const job = mod.jobs[name];
  if (!job) throw new Error(`unknown worker job: ${name}`);
  return (job as (i: unknown, c: JobContext) => unknown)(input, context);
}
