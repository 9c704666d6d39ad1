// The catalog with a generated archive of 46,379 songs: loading the index
// and merging the stored catalog (and the longest stretch the UI thread is
// blocked meanwhile), the sorted views build, and search per keystroke over
// typed queries, beside flexsearch and minisearch indexing the same display
// titles and artists in the same run. Then the load as the app runs it in
// Chromium (catalog_load_page.ts): the real host, page and workers, the
// longest task on the page's main thread while the catalog loads and its views
// and search columns are built.
// Run: npx tsx bench/catalog.bench.ts [songs ...] [--page-only] (46,379 and 200,000 by default;
// LOAD_BENCH_DEBUG=1 lists what fills each page task over 12 ms, =2 with finer trace events;
// LOAD_BENCH_DUMP=file appends every event of those tasks to the file; ROUNDS=n for other than 5 rounds)
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import FlexSearch from "flexsearch";
import MiniSearch from "minisearch";
import { writeSyntheticArchive } from "../scripts/make_archive";
import { Catalog } from "../src/catalog/catalog";
import { decodeCatalogJson, encodeCatalogJson } from "../src/catalog/catalog_json";
import { appDirectoriesUnder } from "../src/platform/node/node_directories";
import { createNodePlatform } from "../src/platform/node/node_platform";
import { setPlatform } from "../src/platform/platform";
import { CatalogScreen } from "../src/screens/catalog/catalog_screen";
import { CatalogSearchIndex, CatalogSearchScope, SEARCH_PAGE_SIZE } from "../src/catalog/catalog_search_helper";
import { openCatalogSearch } from "../src/catalog/catalog_search_results";
import { titleColumnText, titleTier } from "../src/catalog/catalog_search_tiers";
import { CatalogService } from "../src/catalog/catalog_service";
import { CatalogStorage, IoCatalogFileSystem } from "../src/catalog/catalog_storage";
import { compareByArtist, sortKeysOf } from "../src/catalog/catalog_view_rules";
import { benchPageLoad, median, userEntries } from "./catalog_load_page";

const COUNTS = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
if (COUNTS.length === 0) COUNTS.push(46_379, 200_000);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const TYPING_REPEATS = 30;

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

async function main(SONGS: number): Promise<void> {
  console.log(`\n=== ${SONGS} songs ===`);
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
    // Ours is the app's own call: the inline search's openCatalogSearch over the
    // title list with the TITLE filter, which answers with the first page and the
    // count of all hits. The peer is flexsearch over the same texts (display title
    // and song number, as the title filter searches), asked for every hit so it
    // can count them too; flexsearch asked for one page only is shown beside it.
    const byNumber = CatalogScreen.cachedByTitle(service);
    const index = CatalogScreen.sharedSearchIndex;
    const ownBuild = new CatalogSearchIndex();
    const ownRun = await withBlockProbe(() => ownBuild.warmUp(byNumber));
    ownBuild.dispose();
    const titles = byNumber.map((e) => titleColumnText(e.displayTitle));
    t0 = performance.now();
    const flex = new FlexSearch.Index({ tokenize: "forward" });
    for (let i = 0; i < byNumber.length; i++) flex.add(i, `${titles[i]} ${byNumber[i]!.songNumber}`);
    const flexBuild = performance.now() - t0;
    t0 = performance.now();
    const mini = new MiniSearch<{ id: number; title: string; number: string }>({
      fields: ["title", "number"],
      searchOptions: { prefix: true, combineWith: "AND" },
    });
    mini.addAll(byNumber.map((e, i) => ({ id: i, title: titles[i]!, number: e.songNumber })));
    const miniBuild = performance.now() - t0;
    console.log(`\nsearch per keystroke over ${TYPED.length} keystrokes x ${TYPING_REPEATS} (${TYPED.slice(0, 7).join(", ")}, ...)`);
    console.log(
      `index build: ours ${ownRun.ms.toFixed(0)} ms on a new worker (UI blocked ${ownRun.blockedMs.toFixed(1)} ms); ` +
        `flexsearch ${flexBuild.toFixed(0)} ms, minisearch ${miniBuild.toFixed(0)} ms, both on the UI thread`,
    );

    const echo = platform.workers.open();
    const sides: [string, (q: string) => Promise<number> | number][] = [
      ["worker round trip alone (the floor of ours)", async () => ((await echo.call("test.echo", { q: 1 })) ? 0 : 0)],
      [
        `ours, the app's call: first page (${SEARCH_PAGE_SIZE}) + total`,
        async (q) => (await openCatalogSearch(index, byNumber, q, CatalogSearchScope.title)).total,
      ],
      ["flexsearch, forward, every hit (to count them)", (q) => flex.search(q, { limit: byNumber.length }).length],
      [`flexsearch, forward, one page (${SEARCH_PAGE_SIZE})`, (q) => flex.search(q, { limit: SEARCH_PAGE_SIZE }).length],
      ["minisearch, prefix, AND", (q) => mini.search(q).length],
    ];
    for (const [, run] of sides) for (const q of TYPED) await run(q);
    // Interleaved: every round types the whole sequence on each side in turn.
    const samples = sides.map(() => [] as number[]);
    const roundMeans = sides.map(() => [] as number[]);
    const hits = sides.map(() => 0);
    const perKey = TYPED.map(() => [] as number[]);
    for (let r = 0; r < TYPING_REPEATS; r++) {
      for (let k = 0; k < sides.length; k++) {
        // Each side's turn starts on a collected heap, so no side pays for another's garbage.
        gc();
        const run = sides[k]![1];
        let sum = 0;
        for (let t = 0; t < TYPED.length; t++) {
          const a = performance.now();
          hits[k]! += await run(TYPED[t]!);
          const d = performance.now() - a;
          samples[k]!.push(d);
          if (k === 1) perKey[t]!.push(d);
          sum += d;
        }
        roundMeans[k]!.push(sum / TYPED.length);
      }
    }
    echo.terminate();
    const peerMean = median(roundMeans[2]!);
    const pageMean = median(roundMeans[3]!);
    console.log(
      "side                                                | mean ms |  p95 ms |  max ms | hits/seq | mean / flex all | mean / flex page",
    );
    sides.forEach(([name], k) => {
      const st = stats(samples[k]!);
      const mean = median(roundMeans[k]!);
      console.log(
        `${name.padEnd(52)}| ${f(mean, 3)}| ${f(st.p95, 3)}| ${f(st.max, 3)}| ${String(Math.round(hits[k]! / TYPING_REPEATS)).padStart(8)} | ${(mean / peerMean).toFixed(2).padStart(15)} | ${(mean / pageMean).toFixed(2).padStart(16)}`,
      );
    });
    console.log("(mean: median over the rounds of each round's mean per keystroke; target ours <= 0.5x flex all, p95 < 4 ms)");
    const slowest = TYPED.map((q, t) => [q, median(perKey[t]!)] as const).sort((x, y) => y[1] - x[1]);
    console.log(
      `ours, slowest keystrokes (median ms): ${slowest
        .slice(0, 6)
        .map(([q, ms]) => `"${q}" ${ms.toFixed(2)}`)
        .join(", ")}`,
    );

    // Word queries: the hit sets must be the same on both sides. flexsearch
    // finds titles with a word that starts with the query; so do our word
    // rules (tiers 5 to 2). Ours also finds the query inside a word (tier 1,
    // "the" in "other"), and splits words at letters outside a-z where
    // flexsearch folds them ("señorita" holds the word "orita" for us). Its
    // encoder also folds doubled letters, so its "will" finds "wild".
    const words = [...new Set(titles.flatMap((t) => t.split(/[^a-z0-9']+/)).filter((w) => w.length >= 3 && !w.includes("'")))].slice(0, 40);
    let same = 0;
    let sameByWords = 0;
    let inner = 0;
    let split = 0;
    let flexOnly = 0;
    const differing: string[] = [];
    for (const w of words) {
      const page = await index.searchPage(byNumber, w, CatalogSearchScope.title, 0, byNumber.length);
      const ours = new Set(page.entries.map((e) => e.songNumber));
      const theirs = new Set((flex.search(w, { limit: byNumber.length }) as number[]).map((i) => byNumber[i]!.songNumber));
      let wordRules = 0;
      let extra = 0;
      for (const e of page.entries) {
        const tier = titleTier(w, titleColumnText(e.displayTitle), e.songNumber);
        if (tier >= 2) wordRules++;
        if (theirs.has(e.songNumber)) continue;
        extra++;
        if (tier === 1) inner++;
        else split++;
      }
      let missing = 0;
      for (const n of theirs) if (!ours.has(n)) missing++;
      flexOnly += missing;
      if (ours.size === theirs.size && extra === 0) same++;
      else differing.push(`${w} (ours ${ours.size}, flexsearch ${theirs.size})`);
      if (wordRules === theirs.size && missing === 0) sameByWords++;
    }
    console.log(
      `word queries with the same hit set on both sides: ${same} of ${words.length}${differing.length ? `; differing: ${differing.slice(0, 7).join(", ")}` : ""}`,
    );
    console.log(
      `  by our word rules (tiers 5-2) alone: ${sameByWords} of ${words.length} the same; ours adds ${inner} hits inside a word (tier 1) ` +
        `and ${split} at words split by a letter outside a-z; flexsearch-only hits (doubled letters folded): ${flexOnly}`,
    );
    index.dispose();
  } finally {
    setPlatform(null);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (!process.argv.includes("--page-only")) for (const songs of COUNTS) await main(songs);
console.log("\n=== the load in Chromium ===");
for (const songs of COUNTS) await benchPageLoad(songs, ROUNDS);
