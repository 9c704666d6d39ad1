// "com.lyrivox/catalog_extractor": installs the bundled song archive
// (assets/catalog/SONGS.IDX and SONGS.DAT) into a folder of the support
// directory, reporting progress to the page, and replies with both sizes.
import { createReadStream, createWriteStream } from "node:fs";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import { FileSystemError, StateError } from "../../src/foundation/errors";
import { logger } from "../../src/foundation/logger";
import type { ChannelArgs, ChannelHandler, ChannelRegistry, ChannelValue } from "../../src/platform/method_channels";
import type { HostContext } from "../host_context";
import type { PathGuard } from "../path_guard";

const log = logger("[CatalogExtractor]");

export const CATALOG_EXTRACTOR_CHANNEL = "com.lyrivox/catalog_extractor";
const ARCHIVE_FILES = ["SONGS.IDX", "SONGS.DAT"] as const;
/** Progress calls at most every this many bytes (and at the end). */
const PROGRESS_STEP = 4 << 20;

/** A call from the native side to the page's handler of a channel. */
export type AppCaller = (channel: string, method: string, args: ChannelArgs) => Promise<ChannelValue>;

export interface CatalogExtractorOptions {
  /** The bundled archive's folder (assets/catalog). */
  readonly sourceDir: string;
  /** Target folders must lie inside this one. */
  readonly supportDir: string;
  readonly guard?: PathGuard;
  /** Where "progress" calls go; none: no progress is sent. */
  readonly callApp?: AppCaller;
}

async function confinedTarget(targetDir: unknown, options: CatalogExtractorOptions): Promise<string> {
  if (typeof targetDir !== "string" || !path.isAbsolute(targetDir)) throw new StateError("targetDir must be an absolute path");
  // The guard admits every app folder; the target must also resolve under support.
  const checked = options.guard ? await options.guard.check(targetDir, "write") : path.resolve(targetDir);
  const support = await fs.realpath(options.supportDir);
  const inside = (p: string) => p === support || p.startsWith(support + path.sep);
  if (!inside(await realPathOfExistingPrefix(checked))) throw refused(targetDir);
  await fs.mkdir(checked, { recursive: true, mode: 0o700 });
  const real = await fs.realpath(checked);
  if (!inside(real)) throw refused(targetDir);
  return real;
}

/** The real path of the longest existing prefix, with the rest appended. */
async function realPathOfExistingPrefix(abs: string): Promise<string> {
  const rest: string[] = [];
  for (let cur = abs; ; cur = path.dirname(cur)) {
    try {
      return path.join(await fs.realpath(cur), ...rest);
    } catch {
      if (path.dirname(cur) === cur) return abs;
      rest.unshift(path.basename(cur));
    }
  }
}

function refused(p: string): FileSystemError {
  return new FileSystemError(`targetDir is outside the support directory: ${p}`, "EACCES", p);
}

/** The channel's handler; "extractCatalogAssets" is its only method. */
export function createCatalogExtractorHandler(options: CatalogExtractorOptions): ChannelHandler {
  return async (method, args) => {
    if (method !== "extractCatalogAssets") throw new StateError(`unknown method ${method}`);
    const target = await confinedTarget(args?.targetDir, options);
    const sources = ARCHIVE_FILES.map((name) => path.join(options.sourceDir, name));
    const sizes = await Promise.all(sources.map(async (s) => (await fs.stat(s)).size));
    const total = sizes.reduce((a, b) => a + b, 0);
    let done = 0;
    let lastSent = -PROGRESS_STEP;
    const send = (status: string | null): void => {
      if (!options.callApp) return;
      const a: { [k: string]: ChannelValue } = { progress: total > 0 ? done / total : 1 };
      if (status !== null) a.status = status;
      options.callApp(CATALOG_EXTRACTOR_CHANNEL, "progress", a).catch((e: unknown) => log.warn(`progress not delivered: ${String(e)}`));
    };

    for (let i = 0; i < ARCHIVE_FILES.length; i++) {
      const name = ARCHIVE_FILES[i]!;
      const final = path.join(target, name);
      const tmp = `${final}.extracting`;
      send(`Installing ${name}...`);
      const counter = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          done += chunk.length;
          if (done - lastSent >= PROGRESS_STEP) {
            lastSent = done;
            send(null);
          }
          cb(null, chunk);
        },
      });
      try {
        await pipeline(createReadStream(sources[i]!), counter, createWriteStream(tmp, { mode: 0o600 }));
        const fh = await fs.open(tmp, "r+");
        try {
          await fh.sync();
        } finally {
          await fh.close();
        }
        await fs.rename(tmp, final);
      } catch (e) {
        await fs.rm(tmp, { force: true });
        throw e;
      }
    }
    send("Karaoke Library Ready!");
    const [idx, dat] = await Promise.all(ARCHIVE_FILES.map((n) => fs.stat(path.join(target, n))));
    log.info(`installed the archive into ${target}`);
    return { idxBytes: idx!.size, datBytes: dat!.size };
  };
}

/** Installs the handler for the host (progress reaches the page when `callApp` is given). */
export function installCatalogExtractor(registry: ChannelRegistry, context: HostContext, callApp?: AppCaller): void {
  registry.set(
    CATALOG_EXTRACTOR_CHANNEL,
    createCatalogExtractorHandler({
      sourceDir: path.join(context.dirs.assets, "catalog"),
      supportDir: context.dirs.support,
      guard: context.guard,
      callApp,
    }),
  );
}
