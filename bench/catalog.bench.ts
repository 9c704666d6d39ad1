// The catalog with a generated archive of 46,379 songs: loading the index
// and merging the stored catalog (and the longest stretch the UI thread is
// blocked meanwhile), the sorted views build, and search per keystroke over
// typed queries, beside flexsearch and minisearch indexing the same display
// titles and artists in the same run.
// Run: npx tsx bench/catalog.bench.ts [songs]
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import FlexSearch from "flexsearch";
import MiniSearch from "minisearch";
import { writeSyntheticArchive } from "../scripts/make_archive";
import { Catalog } from "../src/catalog/catalog";
import { CatalogEntry, CatalogFileType } from "../src/catalog/catalog_entry";
import { decodeCatalogJson, encodeCatalogJson } from "../src/catalog/catalog_json";
import { appDirectoriesUnder } from "../src/platform/node/node_directories";
import { createNodePlatform } from "../src/platform/node/node_platform";
import { setPlatform } from "../src/platform/platform";
import { CatalogScreen } from "../src/screens/catalog/catalog_screen";
import { CatalogSearchIndex, CatalogSearchScope } from "../src/catalog/catalog_search_helper";
import { artistColumnText, titleColumnText } from "../src/catalog/catalog_search_tiers";
import { CatalogService } from "../src/catalog/catalog_service";
import { CatalogStorage, IoCatalogFileSystem } from "../src/catalog/catalog_storage";
import { compareByArtist, sortKeysOf } from "../src/catalog/catalog_view_rules";

const SONGS = Number(process.argv[2] ?? 46_379);
const ROUNDS = 5;
const TYPING_REPEATS = 30;
const LIMIT = 250;

/** Queries as they are typed, one keystroke at a time. */
const TYPED = ["love me", "maria", "santos", "puso ko", "the r", "ikaw ang", "sana", "dancing in", "1234", "0001", "463", "7"].flatMap(
  (word) => Array.from({ length: word.length }, (_, i) => word.slice(0, i + 1)).filter((q) => !q.endsWith(" ")),
);

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** The longest time the event loop went without a turn while `work` ran. */
async function withBlockProbe<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; blockedMs: number }> {
  let longest = 0;
  let last = performance.now();
  let on = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (on) setImmediate(tick);
  };
  setImmediate(tick);
  const t0 = performance.now();
  const value = await work();
  const ms = performance.now() - t0;
  on = false;
  longest = Math.max(longest, performance.now() - last);
  return { value, ms, blockedMs: longest };
}

function stats(samples: readonly number[]): { mean: number; p95: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    mean: samples.reduce((a, b) => a + b, 0) / samples.length,
    p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!,
    max: sorted[sorted.length - 1]!,
  };
}

const f = (ms: number, digits = 1) => ms.toFixed(digits).padStart(8);

function userEntries(from: number, count: number): CatalogEntry[] {
  return Array.from({ length: count }, (_, i) => {
    const n = String(from + i).padStart(6, "0");
    return new CatalogEntry({
      id: `imp-${1_700_000_000_000_000 + i}`,
      songNumber: n,
      title: `My Import ${i}`,
      artist: "Me",
      fileType: CatalogFileType.kar,
      appFilePath: `${n}_mine.kar`,
      sourcePath: `/home/me/songs/mine_${i}.kar`,
      isAvailable: true,
      createdAt: "2024-01-01T00:00:00.000Z",
    });
  });
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "catalog-bench-"));
  try {
    const assets = path.join(root, "assets");
    let t0 = performance.now();
    writeSyntheticArchive({ count: SONGS, outDir: path.join(assets, "catalog"), idxOnly: true });
    console.log(`generated archive of ${SONGS} songs in ${(performance.now() - t0).toFixed(0)} ms`);
    const platform = createNodePlatform(appDirectoriesUnder(root, assets));
    setPlatform(platform);
    const storeDir = path.join(platform.dirs.documents, "catalog");
    const storage = new CatalogStorage(storeDir, new IoCatalogFileSystem(platform.files));
    await storage.save(new Catalog(userEntries(SONGS + 1, 40), SONGS + 41));
    const service = new CatalogService(storage, { platform });

    // --- load ---------------------------------------------------------------------
    console.log(`\nloadFromIdx + merge with a stored catalog of 40 songs, ${ROUNDS} rounds (round 1 installs the index)`);
    console.log("round |  total ms | UI blocked ms");
    const blocks: number[] = [];
    let merged: Catalog | null = null;
    for (let r = 1; r <= ROUNDS; r++) {
      gc();
      const run = await withBlockProbe(async () => {
        const archive = await service.loadFromIdx();
        const local = await storage.load();
        return CatalogService.mergeArchiveAndLocalCatalog(archive!, local);
      });
      merged = run.value;
      blocks.push(run.blockedMs);
      console.log(`${String(r).padStart(5)} | ${f(run.ms)}  | ${f(run.blockedMs)}`);
    }
    const fullLoad = await withBlockProbe(() => service.load());
    console.log(`CatalogService.load (all steps): ${fullLoad.ms.toFixed(1)} ms, UI blocked at most ${fullLoad.blockedMs.toFixed(1)} ms`);
    // Peer: the same merged catalog read back as one JSON file blocks for all of its parse.
    const json = encodeCatalogJson(merged!.toJson());
    gc();
    const jsonRun = await withBlockProbe(async () => Catalog.fromJson(decodeCatalogJson(json)));
    const worstBlock = Math.max(...blocks.slice(1));
    console.log(
      `peer: the merged catalog (${(json.length / 1e6).toFixed(1)} MB) from catalog.json blocks ${jsonRun.blockedMs.toFixed(1)} ms; ` +
        `index load / JSON = ${(worstBlock / jsonRun.blockedMs).toFixed(2)} (worst warm block ${worstBlock.toFixed(1)} ms; target < 50 ms)`,
    );

    // --- sorted views ---------------------------------------------------------------
    console.log("\nsorted views build (worker) against sorting by artist on the UI thread");
    const views = await withBlockProbe(() => CatalogScreen.warmUpCache(service));
    const entries = service.catalog.entries;
    gc();
    const peerSort = await withBlockProbe(async () => {
      const rows = entries.map((entry) => ({ entry, keys: sortKeysOf(entry.songNumber, entry.displayTitle, entry.displayArtist) }));
      rows.sort((a, b) => compareByArtist(a.keys, b.keys));
      return rows.length;
    });
    console.log(
      `views + search warm-up: ${views.ms.toFixed(0)} ms in all, UI blocked at most ${views.blockedMs.toFixed(1)} ms; ` +
        `peer artist sort on the UI thread: ${peerSort.blockedMs.toFixed(1)} ms blocked; ratio ${(views.blockedMs / peerSort.blockedMs).toFixed(2)}`,
    );

    // --- search per keystroke -------------------------------------------------------
    const byNumber = CatalogScreen.cachedByTitle(service);
    const index = CatalogScreen.sharedSearchIndex;
    const ownBuild = new CatalogSearchIndex();
    const ownRun = await withBlockProbe(() => ownBuild.warmUp(byNumber));
    ownBuild.dispose();
    const titles = byNumber.map((e) => titleColumnText(e.displayTitle));
    const artists = byNumber.map((e) => artistColumnText(e.displayArtist));
    t0 = performance.now();
    const flex = new FlexSearch.Index({ tokenize: "forward" });
    for (let i = 0; i < byNumber.length; i++) flex.add(i, `${titles[i]} ${artists[i]}`);
    const flexBuild = performance.now() - t0;
    t0 = performance.now();
    const mini = new MiniSearch<{ id: number; title: string; artist: string }>({
      fields: ["title", "artist"],
      searchOptions: { prefix: true, combineWith: "AND" },
    });
    mini.addAll(byNumber.map((_, i) => ({ id: i, title: titles[i]!, artist: artists[i]! })));
    const miniBuild = performance.now() - t0;
    console.log(`\nsearch per keystroke over ${TYPED.length} keystrokes x ${TYPING_REPEATS} (${TYPED.slice(0, 7).join(", ")}, ...)`);
    console.log(
      `index build: ours ${ownRun.ms.toFixed(0)} ms on a new worker (UI blocked ${ownRun.blockedMs.toFixed(1)} ms); ` +
        `flexsearch ${flexBuild.toFixed(0)} ms, minisearch ${miniBuild.toFixed(0)} ms, both on the UI thread`,
    );

    const measure = async (
      run: (q: string) => Promise<number> | number,
    ): Promise<{ mean: number; p95: number; max: number; hits: number }> => {
      for (const q of TYPED) await run(q);
      gc();
      const samples: number[] = [];
      let hits = 0;
      for (let r = 0; r < TYPING_REPEATS; r++) {
        for (const q of TYPED) {
          const a = performance.now();
          hits += await run(q);
          samples.push(performance.now() - a);
        }
      }
      return { ...stats(samples), hits: hits / TYPING_REPEATS };
    };
    const echo = platform.workers.open();
    const rows: [string, Awaited<ReturnType<typeof measure>>][] = [
      ["worker round trip alone (the floor of ours)", await measure(async () => ((await echo.call("test.echo", { q: 1 })) ? 0 : 0))],
      [
        `ours, all scopes, ${LIMIT} max (worker round trip included)`,
        await measure(async (q) => (await index.search(byNumber, q, CatalogSearchScope.all, { maxResults: LIMIT })).length),
      ],
      ["ours, all scopes, no limit", await measure(async (q) => (await index.search(byNumber, q, CatalogSearchScope.all)).length)],
      [`flexsearch, forward, ${LIMIT} max`, await measure((q) => flex.search(q, { limit: LIMIT }).length)],
      ["flexsearch, forward, no limit", await measure((q) => flex.search(q, { limit: byNumber.length }).length)],
      ["minisearch, prefix, AND", await measure((q) => mini.search(q).length)],
    ];
    echo.terminate();
    const flexMean = rows[3]![1].mean;
    console.log("engine                                                   | mean ms |  p95 ms |  max ms | hits/seq | mean / flexsearch");
    for (const [name, s] of rows) {
      console.log(
        `${name.padEnd(56)} | ${f(s.mean, 3)}| ${f(s.p95, 3)}| ${f(s.max, 3)}| ${String(Math.round(s.hits)).padStart(8)} | ${(s.mean / flexMean).toFixed(2)}`,
      );
    }
    index.dispose();
  } finally {
    setPlatform(null);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
