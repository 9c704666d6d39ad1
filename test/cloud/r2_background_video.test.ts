/*
 * Tests how the background video service turns a bucket manifest and a local cache folder into a
 * pool of playable loops. The first group checks manifest parsing, cache file names and state
 * copying without a server. The sync group runs against a fresh cloud world per test: helpers
 * plant bucket files, cached files and faults, one sync runs, and the test then reads status
 * texts, folder contents, request counts and the fake app's pool. The last group seeds the
 * service's state directly and picks videos by id. Planted files and faults must be in place
 * before the sync starts.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { BGV_CACHE_FOLDER, R2BackgroundVideoService, type BgvAppState } from "../../src/cloud/r2_background_video_service";
import { R2BgvItem, R2BgvManifest, R2BgvState } from "../../src/cloud/r2_bgv_manifest";
import { R2EndpointResolver } from "../../src/cloud/r2_endpoint_resolver";
import { ChangeNotifier } from "../../src/foundation/change_notifier";
import { removeTestCertificates, startCloudWorld, type CloudWorld } from "./cloud_fixtures";

/**
 * In-memory app state that records what the service asks of it, so a test can compare pool, mode
 * and index afterwards. Tests also set its fields to steer the service, for instance a TV that is
 * playing, or an import that fails.
 */
class FakeAppState extends ChangeNotifier implements BgvAppState {
  pool: string[] = [];
  isTv = false;
  playbackState = "stopped";
  /**
   * Null means the mode was never set, which lets a test tell "left alone" from an explicit true
   * or false.
   */
  auto: boolean | null = null;
  index = -1;
  /**
   * Additions minus removals. Back at 0 after a run, it shows that the service unsubscribed
   * whatever it subscribed.
   */
  listenerCount = 0;
  failImport = false;
  /**
   * Hands out a copy, so a caller looping over the result isn't disturbed when entries are removed
   * from the pool meanwhile.
   */
  get backgroundVideos(): readonly string[] {
    return [...this.pool];
  }
  async importBackgroundVideo(p: string): Promise<void> {
    if (this.failImport) throw new Error("disk full");
    // Importing a path twice keeps a single entry at its first position, so existing indexes stay
    // valid.
    if (!this.pool.includes(p)) this.pool.push(p);
  }
  /**
   * Later entries move down by one, so a caller removing several must look up each index anew or
   * go from the end. A negative index counts from the end: -1 would drop the last entry.
   */
  async removeBackgroundVideo(i: number): Promise<void> {
    this.pool.splice(i, 1);
  }
  setBgAutoMode(on: boolean): void {
    this.auto = on;
  }
  setBackgroundIndex(i: number): void {
    this.index = i;
  }
  override addListener(l: () => void): void {
    this.listenerCount++;
    super.addListener(l);
  }
  override removeListener(l: () => void): void {
    this.listenerCount--;
    super.removeListener(l);
  }
  /**
   * playbackState is a plain field and changing it tells nobody, so a test sets it first and then
   * calls this.
   */
  notify(): void {
    this.notifyListeners();
  }
}

/**
 * Both are replaced before each test, so pools, faults and cached files don't carry over from one
 * test to the next.
 */
let world: CloudWorld;
let app: FakeAppState;
beforeEach(async () => {
  world = await startCloudWorld();
  app = new FakeAppState();
});
afterEach(async () => {
  await world.close();
});
afterAll(() => removeTestCertificates());

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
/**
 * Repeatable content that differs by seed: seed 5 starts 3, 8, 13. The mask wraps values at 256,
 * and the same seed with a smaller n gives a prefix of the longer array.
 */
const bytesOf = (n: number, seed: number) => new Uint8Array(n).map((_, i) => (i * seed + 3) & 0xff);
const cacheDir = () => path.join(world.root, "support", BGV_CACHE_FOLDER);

/**
 * The optional fields override what the manifest claims about the video, while data is what the
 * bucket really holds. Left out, they are derived from data and file.
 */
interface Video {
  id: string;
  file: string;
  data: Uint8Array;
  bytes?: number;
  sha256?: string;
  url?: string;
}

/** Puts the videos and their manifest into the bucket. */
function publish(videos: Video[], extra: unknown[] = []): void {
  const dir = path.join(world.bucketDir, "videos");
  fs.mkdirSync(dir, { recursive: true });
  for (const v of videos) fs.writeFileSync(path.join(dir, v.file), v.data);
  // The ?? operator replaces only missing values, so an explicit size of 0 reaches the manifest as
  // 0. The file is stored under its raw name but linked percent-encoded: "Stage Loop (2).mp4"
  // becomes "Stage%20Loop%20(2).mp4".
  const list = videos.map((v) => ({
    id: v.id,
    title: `Title ${v.id}`,
    url: v.url ?? `${world.store.bucketOrigin}/videos/${encodeURIComponent(v.file)}`,
    bytes: v.bytes ?? v.data.length,
    sha256: v.sha256 ?? sha(v.data),
  }));
  fs.writeFileSync(path.join(dir, "videos_manifest.json"), JSON.stringify({ videos: [...list, ...extra] }));
}

/**
 * Collects status texts in order, folding neighbouring repeats into one, since the listener also
 * fires for state changes that leave the text alone.
 */
function service(): { s: R2BackgroundVideoService; statuses: string[] } {
  const s = new R2BackgroundVideoService({ platform: world.platform });
  const statuses: string[] = [];
  s.state.addListener(() => {
    const m = s.state.value.statusMessage;
    if (statuses.at(-1) !== m) statuses.push(m);
  });
  return { s, statuses };
}

/**
 * Plants a file as if an earlier run had cached it. A number instead of bytes makes a file of that
 * length, which lets the eviction test reach hundreds of megabytes without writing them.
 */
function cache(name: string, data: Uint8Array | number, mtimeSec?: number): string {
  fs.mkdirSync(cacheDir(), { recursive: true });
  const p = path.join(cacheDir(), name);
  if (typeof data === "number") {
    // truncateSync needs an existing file, so an empty one is created first and then stretched.
    fs.writeFileSync(p, "");
    fs.truncateSync(p, data); // sparse: only the size matters here
  } else fs.writeFileSync(p, data);
  // Must come after the writes, which would set the modification time back to now. The value is in
  // seconds, not milliseconds.
  if (mtimeSec !== undefined) fs.utimesSync(p, mtimeSec, mtimeSec);
  return p;
}

describe("the video manifest", () => {
  // Text fields are trimmed, a blank title falls back to the id, the digest is lowercased and a
  // fractional size loses its fraction. A size given as a string counts as 0 rather than being
  // parsed.
  it("skips elements that are not objects and fills the fields by the rules", () => {
    const m = R2BgvManifest.fromJson({
      videos: [3, "x", { id: " a ", title: "   ", url: " https://h.invalid/v/a.mp4 ", bytes: 1048576.9, sha256: "  ABCD  " }],
    });
    expect(m.videos).toHaveLength(1);
    expect({ ...m.videos[0]! }).toEqual({ id: "a", title: "a", url: "https://h.invalid/v/a.mp4", bytes: 1048576, sha256: "abcd" });
    expect(R2BgvItem.fromJson({ id: "b", url: "https://h.invalid/b", bytes: "1048576" }).bytes).toBe(0);
  });

  // Unlike non-object elements, which are skipped, an object without a usable id or url rejects
  // the whole manifest, even after ten good entries.
  it.each([
    [{}, "videos_manifest.json must have a videos list"],
    [{ videos: { id: "a" } }, "videos_manifest.json must have a videos list"],
    [
      { videos: [...Array.from({ length: 10 }, (_, i) => ({ id: `v${i}`, url: `https://h.invalid/${i}.mp4` })), { id: "bad" }] },
      "Video url must be a non-empty string",
    ],
    [{ videos: [{ id: "  ", url: "https://h.invalid/a.mp4" }] }, "Video id must be a non-empty string"],
  ])("%o fails with %s", (json, message) => {
    expect(() => R2BgvManifest.fromJson(json)).toThrow(message);
  });

  // The last path segment is decoded, cut at any slash that decoding reveals, and then has
  // unsupported characters replaced by underscores. So "a%2F..%2F..%2Fevil.mp4" gives "evil.mp4",
  // and the space and both brackets of "Stage Loop (2).mp4" give "Stage_Loop__2_.mp4". When
  // nothing usable remains, the id names the file.
  it.each([
    ["https://h.invalid/videos/Loop_1-a.mp4", "Loop_1-a.mp4"],
    ["https://h.invalid/videos/Stage%20Loop%20(2).mp4?x=1#f", "Stage_Loop__2_.mp4"],
    ["https://h.invalid/videos/", "clip-7.mp4"],
    ["https://h.invalid", "clip-7.mp4"],
    // names that would leave or name the cache folder
    ["https://h.invalid/videos/..%2F", "clip-7.mp4"],
    ["https://h.invalid/videos/%2E%2E", "clip-7.mp4"],
    ["https://h.invalid/videos/.", "clip-7.mp4"],
    ["https://h.invalid/videos/a%2F..%2F..%2Fevil.mp4", "evil.mp4"],
    ["https://h.invalid/videos/nul%00.mp4", "nul_.mp4"],
    // a malformed escape does not throw
    ["https://h.invalid/videos/bad%E0%A4%A.mp4", "bad_E0_A4_A.mp4"],
  ])("%s is cached as %s", (url, name) => {
    expect(new R2BgvItem("clip-7", "t", url).fileName).toBe(name);
  });

  it("the id's fallback name is sanitised too", () => {
    expect(new R2BgvItem("../x y", "t", "https://h.invalid/v/").fileName).toBe(".._x_y.mp4");
  });

  // A null selectedVideoId counts as not given and keeps the old choice, so deselecting needs the
  // separate flag.
  it("copyWith keeps what it is not given; clearSelectedVideo wins", () => {
    const s = new R2BgvState(true, [new R2BgvItem("a", "A", "u")], new Map([["a", "/p"]]), "a", "old");
    const t = s.copyWith({ statusMessage: "new" });
    expect([t.isLoading, t.videos.length, t.cachedPaths.get("a"), t.selectedVideoId, t.statusMessage]).toEqual([true, 1, "/p", "a", "new"]);
    expect(s.copyWith({ selectedVideoId: "b", clearSelectedVideo: true }).selectedVideoId).toBeNull();
    expect(s.copyWith({ selectedVideoId: null }).selectedVideoId).toBe("a");
  });
});

describe("the video sync", () => {
  it("with an empty cache and no network says offline and adds nothing", async () => {
    // One origin refuses connections and the other is blank, so the manifest can't be fetched from
    // either.
    R2EndpointResolver.configure({ publicBase: world.store.refusedOrigin, proxyOrigin: "" });
    const { s, statuses } = service();
    await s.syncVideos(app, false);
    expect(statuses).toEqual(["Checking cloud background videos...", "Offline (using built-in animated stage background)."]);
    expect(s.state.value.isLoading).toBe(false);
    expect(app.pool).toEqual([]);
  });

  it("with two cached loops and no network puts them in the pool and cycles", async () => {
    const a = cache("a.mp4", bytesOf(10, 1));
    const b = cache("b.mp4", bytesOf(10, 2));
    // Not a video, so it must appear neither in the count of 2 nor in the pool.
    cache("notes.txt", bytesOf(3, 3));
    R2EndpointResolver.configure({ publicBase: world.store.refusedOrigin, proxyOrigin: "" });
    const { s } = service();
    await s.syncVideos(app, false);
    expect(s.state.value.statusMessage).toBe("Offline (2 cached loops ready).");
    // Sorted because the order of a directory listing isn't guaranteed.
    expect([...app.pool].sort()).toEqual([a, b]);
    expect(app.auto).toBe(true);
    expect([...s.state.value.cachedPaths.keys()].sort()).toEqual(["a", "b"]);
  });

  // The body arrives but breaks the manifest rules, so the status carries the parser's message
  // instead of the offline text.
  it("a manifest that fails to read skips the check with its reason", async () => {
    publish([]);
    world.store.fault("bucket", "/videos/videos_manifest.json", {
      kind: "body",
      bytes: new TextEncoder().encode('{"videos":[{"id":"x"}]}'),
    });
    const { s } = service();
    await s.syncVideos(app, false);
    expect(s.state.value.statusMessage).toBe("Background video check skipped: Video url must be a non-empty string");
    expect(s.state.value.videos).toEqual([]);
  });

  it("downloads verified and unverified videos, reports each step and fills the pool", async () => {
    const one = { id: "one", file: "one.mp4", data: bytesOf(200_000, 5) };
    const two = { id: "two", file: "Stage Loop (2).mp4", data: bytesOf(5_000, 7), bytes: 0, sha256: "" };
    publish([one, two]);
    const { s, statuses } = service();
    await s.syncVideos(app, false);
    expect(statuses[0]).toBe("Checking cloud background videos...");
    expect(statuses).toContain("Syncing video 1 of 2...");
    expect(statuses).toContain("Syncing video 1 of 2 (100%)...");
    expect(statuses).toContain("Syncing video 2 of 2...");
    expect(statuses.at(-1)).toBe("2 cloud background loop(s) ready.");
    const paths = [path.join(cacheDir(), "one.mp4"), path.join(cacheDir(), "Stage_Loop__2_.mp4")];
    // Spreading the map also checks its order, which follows the manifest.
    expect([...s.state.value.cachedPaths]).toEqual([
      ["one", paths[0]],
      ["two", paths[1]],
    ]);
    expect(fs.readFileSync(paths[1]!)).toEqual(Buffer.from(two.data));
    expect(app.pool).toEqual(paths);
    expect(app.auto).toBe(true);
    expect(s.state.value.videos.map((v) => v.title)).toEqual(["Title one", "Title two"]);
    // The exact listing shows that no temporary download file is left behind. Capital S sorts
    // before lowercase o.
    expect(fs.readdirSync(cacheDir()).sort()).toEqual(["Stage_Loop__2_.mp4", "one.mp4"]);
  });

  // The corrupt body keeps its 1000 bytes and so passes the size check; only the digest exposes
  // it. The short and long bodies are caught by length, at 999 and 1001.
  it.each([
    ["a changed byte", { kind: "corrupt", at: 10 } as const, "Video SHA-256 checksum mismatch for bad"],
    ["a short body", { kind: "short", by: 1 } as const, "Video size mismatch: 999 != 1000"],
    ["a long body", { kind: "long", by: 1 } as const, "Video size mismatch: 1001 != 1000"],
    ["a missing file", { kind: "status", status: 404 } as const, "HTTP 404"],
  ])("%s fails that video only and leaves no partial file", async (_, fault, error) => {
    publish([
      { id: "good", file: "good.mp4", data: bytesOf(1000, 1) },
      { id: "bad", file: "bad.mp4", data: bytesOf(1000, 2) },
    ]);
    world.store.fault("bucket", "/videos/bad.mp4", fault);
    const { s } = service();
    await s.syncVideos(app, false);
    expect(s.state.value.statusMessage).toBe("1 ready (1 failed).");
    expect(world.logs.some((l) => l.includes(`[R2Bgv] Download failed for bad: ${error}`))).toBe(true);
    expect(fs.readdirSync(cacheDir())).toEqual(["good.mp4"]);
  });

  it("every video failing says so", async () => {
    // The plain http url replaces the bucket link, so the video is refused for its scheme although
    // its file exists in the bucket.
    publish([{ id: "bad", file: "bad.mp4", data: bytesOf(10, 2), url: "http://127.0.0.1:9/bad.mp4" }]);
    const { s } = service();
    await s.syncVideos(app, false);
    expect(s.state.value.statusMessage).toBe("Background video sync failed (1 failed).");
    expect(world.logs.some((l) => l.includes("Insecure BGV URL rejected (HTTPS required): http://127.0.0.1:9/bad.mp4"))).toBe(true);
  });

  it("an empty manifest and an empty cache fall back to the animated gradient", async () => {
    publish([]);
    const { s } = service();
    await s.syncVideos(app, false);
    expect(s.state.value.statusMessage).toBe("No cached video loops (using built-in animated gradient).");
  });

  // Reuse is decided by size alone: 999 bytes against 1000 triggers a download, while b.mp4 stays
  // although its content doesn't match the manifest's digest.
  it("downloads a cached file of the wrong size again, but trusts one of the right size", async () => {
    const a = { id: "a", file: "a.mp4", data: bytesOf(1000, 1) };
    const b = { id: "b", file: "b.mp4", data: bytesOf(1000, 2) };
    publish([a, b]);
    cache("a.mp4", bytesOf(999, 1));
    cache("b.mp4", bytesOf(1000, 9)); // right size, wrong digest
    const { s } = service();
    await s.syncVideos(app, false);
    expect(world.store.requestsFor("/videos/a.mp4")).toHaveLength(1);
    expect(world.store.requestsFor("/videos/b.mp4")).toHaveLength(0);
    expect(fs.readFileSync(path.join(cacheDir(), "a.mp4"))).toEqual(Buffer.from(a.data));
    expect(s.state.value.statusMessage).toBe("2 cloud background loop(s) ready.");
  });

  it("keeps user media in the pool alone; the loops are still listed", async () => {
    publish([{ id: "a", file: "a.mp4", data: bytesOf(100, 1) }]);
    app.pool = ["/home/me/picture.jpg"];
    const { s } = service();
    await s.syncVideos(app, false);
    expect(app.pool).toEqual(["/home/me/picture.jpg"]);
    // Still null, so the service didn't touch the mode, let alone switch cycling on over the
    // user's picture.
    expect(app.auto).toBeNull();
    expect([...s.state.value.cachedPaths.keys()]).toEqual(["a"]);
  });

  // With no manifest entry to supply an id, the file name without its extension becomes the key.
  // The file also counts as ready: one downloaded plus one retired makes 2.
  it("a file whose video left the manifest stays listed under its name", async () => {
    publish([{ id: "a", file: "a.mp4", data: bytesOf(100, 1) }]);
    const old = cache("retired.mp4", bytesOf(50, 1));
    const { s } = service();
    await s.syncVideos(app, false);
    expect(s.state.value.cachedPaths.get("retired")).toBe(old);
    expect(s.state.value.statusMessage).toBe("2 cloud background loop(s) ready.");
  });

  it("moves a file cached under its old, unreplaced name instead of downloading it", async () => {
    const v = { id: "s", file: "Stage Loop (2).mp4", data: bytesOf(300, 3) };
    publish([v]);
    cache("Stage Loop (2).mp4", v.data);
    const { s } = service();
    await s.syncVideos(app, false);
    expect(world.store.requestsFor("/videos/Stage Loop (2).mp4")).toHaveLength(0);
    // A single entry proves a rename; a copy would leave both names.
    expect(fs.readdirSync(cacheDir())).toEqual(["Stage_Loop__2_.mp4"]);
    expect([...s.state.value.cachedPaths]).toEqual([["s", path.join(cacheDir(), "Stage_Loop__2_.mp4")]]);
  });

  it("a video whose name decodes to '..' writes nothing outside the cache folder", async () => {
    publish([]);
    const manifest = { videos: [{ id: "up", url: `${world.store.bucketOrigin}/videos/..%2F`, bytes: 0, sha256: "" }] };
    // The manifest is injected as a response body because publish would percent-encode the name
    // and try to write a file under it.
    world.store.fault("bucket", "/videos/videos_manifest.json", {
      kind: "body",
      bytes: new TextEncoder().encode(JSON.stringify(manifest)),
    });
    const { s } = service();
    await s.syncVideos(app, false);
    expect(s.state.value.videos[0]!.fileName).toBe("up.mp4");
    expect(fs.readdirSync(path.join(world.root, "support")).sort()).toEqual(["bgv_cache", "catalog"]);
    expect(s.state.value.isLoading).toBe(false);
  });

  it("a manifest served by the proxy moves its videos onto the proxy", async () => {
    publish([{ id: "a", file: "a.mp4", data: bytesOf(100, 1) }]);
    // Only the manifest request is broken. The bucket could still serve a.mp4, so zero bucket
    // requests below prove that the url was rewritten.
    world.store.fault("bucket", "/videos/videos_manifest.json", { kind: "reset" });
    const { s } = service();
    await s.syncVideos(app, false);
    expect(s.state.value.videos[0]!.url).toBe(`${world.store.proxyOrigin}/r2/videos/a.mp4`);
    expect(world.store.requestsFor("/videos/a.mp4", "proxy")).toHaveLength(1);
    expect(world.store.requestsFor("/videos/a.mp4", "bucket")).toHaveLength(0);
  });

  it("evicts the oldest loops over the cap, never the one just downloaded, and drops them from the pool", async () => {
    // An hour ahead makes the planted files newer than the coming download, so plain oldest-first
    // eviction would pick new.mp4. Three times 400,000,000 plus 1000 exceeds 1,073,741,824;
    // without old1 the sum is 800,001,000.
    const future = Math.floor(Date.now() / 1000) + 3600;
    const old = [
      cache("old1.mp4", 400_000_000, future),
      cache("old2.mp4", 400_000_000, future + 1),
      cache("old3.mp4", 400_000_000, future + 2),
    ];
    publish([{ id: "new", file: "new.mp4", data: bytesOf(1000, 1) }]);
    const { s } = service();
    await s.syncVideos(app, false);
    // the new file is the oldest by time, yet it stays; old1 goes and the sum is under 1 GiB
    const left = fs.readdirSync(cacheDir()).sort();
    expect(left).toEqual(["new.mp4", "old2.mp4", "old3.mp4"]);
    expect(app.pool).not.toContain(old[0]);
    expect(app.pool.sort()).toEqual([path.join(cacheDir(), "new.mp4"), old[1], old[2]].sort());
    expect(s.state.value.cachedPaths.has("old1")).toBe(false);
  });

  it("on a TV waits while a song plays before asking the store", async () => {
    publish([{ id: "a", file: "a.mp4", data: bytesOf(100, 1) }]);
    app.isTv = true;
    app.playbackState = "playing";
    const { s } = service();
    // Not awaited, because the run can't finish until the playback state changes further down.
    const run = s.syncVideos(app, false);
    // The service subscribes at some point after the call, so the test polls for the listener
    // before checking that no request went out.
    await expect.poll(() => app.listenerCount).toBe(1);
    expect(world.store.requests).toEqual([]);
    // A notification alone must not release the wait; the service has to look at the playback
    // state again.
    app.notify(); // still playing
    expect(app.listenerCount).toBe(1);
    app.playbackState = "paused";
    app.notify();
    await run;
    expect(app.listenerCount).toBe(0);
    expect(s.state.value.statusMessage).toBe("1 cloud background loop(s) ready.");
  });

  // Both calls happen before anything is awaited, and toBe demands the very same promise. The
  // import error ends up in the status text while the promise still resolves, so callers needn't
  // catch it.
  it("a second caller gets the run in progress; a failing run does not stay loading", async () => {
    cache("a.mp4", bytesOf(10, 1));
    app.failImport = true;
    const { s } = service();
    const first = s.syncVideos(app, false);
    expect(s.syncVideos(app, false)).toBe(first);
    await first;
    expect(s.state.value.isLoading).toBe(false);
    expect(s.state.value.statusMessage).toBe("Background video sync failed: disk full");
    app.failImport = false;
    await s.syncVideos(app, false);
    expect(s.state.value.isLoading).toBe(false);
  });

  it("throttles progress to whole percents for a 1 MiB video and always reports the end", async () => {
    publish([{ id: "big", file: "big.mp4", data: bytesOf(1 << 20, 3) }]);
    const { s, statuses } = service();
    await s.syncVideos(app, false);
    // Whole percents from 0 to 100 allow at most 101 different texts. Comparing with the Set fails
    // if a percentage comes back after another one was shown.
    const progress = statuses.filter((m) => m.startsWith("Syncing video 1 of 1 ("));
    expect(progress.at(-1)).toBe("Syncing video 1 of 1 (100%)...");
    expect(new Set(progress).size).toBe(progress.length);
    expect(progress.length).toBeLessThanOrEqual(101);
  });
});

describe("choosing a video", () => {
  it("pins a cached video, then returns to auto-cycling", async () => {
    const a = cache("a.mp4", bytesOf(10, 1));
    const b = cache("b.mp4", bytesOf(10, 2));
    const { s } = service();
    // Seeds the cached paths directly, so choosing can be tested without a sync.
    s.state.value = s.state.value.copyWith({
      cachedPaths: new Map([
        ["a", a],
        ["b", b],
      ]),
    });
    app.pool = [a];
    // b isn't in the pool yet, so choosing it imports it first; its index 1 is its place after a.
    // Cycling goes off to hold it there.
    await s.selectVideo("b", app);
    expect(s.state.value.selectedVideoId).toBe("b");
    expect(app.pool).toEqual([a, b]);
    expect([app.auto, app.index]).toEqual([false, 1]);
    // An id without a cached path is still remembered as the choice, but the displayed index stays
    // at 1.
    await s.selectVideo("unknown", app);
    expect(s.state.value.selectedVideoId).toBe("unknown");
    expect(app.index).toBe(1);
    await s.selectVideo(null, app);
    expect(s.state.value.selectedVideoId).toBeNull();
    expect(app.auto).toBe(true);
  });
});
