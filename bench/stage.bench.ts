// Latency from a lyric change in the main window to the stage window painting
// it, with the stage window at 3840x2160 on a simulated display: a sample
// song plays in the main face; each lyric change is stamped where the
// controller reports it, and the stage stamps the first frame after it
// applied the map that carries it (matched by `syncSeq`). The peer, in the
// same run and browser: the main page sends a one-key map over the same sync
// channel and the host's relay, and the stage page writes it into a plain
// text node and stamps the frame after: transport and paint with nothing of
// the coordinator or the stage screen.
// Run: npx tsx bench/stage.bench.ts [seconds]
import type { Page } from "playwright-core";
import { ensureBuilt } from "../host/build";
import { REPO_ROOT } from "../host/host";
import { launchChromium, startHostProcess } from "../e2e/harness";

const TARGET_P99_MS = 50;

function pct(v: readonly number[], p: number): number {
  if (v.length === 0) return Number.NaN;
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}
const f1 = (x: number) => x.toFixed(1);

async function waitFor(page: Page, expression: string, timeout = 90_000): Promise<void> {
  await page.waitForFunction(expression, null, { timeout, polling: 100 });
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 40);
  await ensureBuilt(REPO_ROOT);
  // The web remote that the wired display starts listens on loopback only here.
  const host = await startHostProcess({ args: ["--simulated-display", "3840x2160"], env: { LYRIVOX_LAN_HOST: "127.0.0.1" } });
  const browser = await launchChromium();
  try {
    const mainPage = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    await mainPage.goto(await host.bootUrl());
    await waitFor(mainPage, "globalThis.__lyrivox?.mainMenu?.appState?.soundfontPath");
    await waitFor(mainPage, "globalThis.__lyrivox.mainMenu.catalogService?.isLoaded === true");
    let line = "";
    for (let i = 0; i < 600 && !line; i++) {
      line = host.output.find((l) => l.includes("Open the Lyrivox stage at: ")) ?? "";
      if (!line) await new Promise((r) => setTimeout(r, 100));
    }
    const stageUrl = /Open the Lyrivox stage at: (\S+)/.exec(line)![1]!;
    const stage = await (await browser.newContext({ viewport: { width: 3840, height: 2160 } })).newPage();
    await stage.goto(stageUrl);
    await waitFor(stage, "globalThis.__lyrivox?.stageScreen !== undefined");
    await waitFor(mainPage, "globalThis.__lyrivox.mainMenu.castDisplayService.isShowing.value === true");

    // Stage side: the frame after each applied map, by syncSeq; the peer's text node likewise.
    await stage.evaluate(`(() => {
      const m = globalThis.__lyrivox.stageScreen;
      const painted = new Map();
      const peer = new Map();
      globalThis.__benchStage = { painted, peer };
      const node = document.createElement("div");
      node.style.cssText = "position:absolute;left:0;top:0;font-size:64px;color:#fff;z-index:99";
      document.body.appendChild(node);
      const apply = m._applyStateMap.bind(m);
      m._applyStateMap = (map) => {
        if (typeof map.benchPeer === "number") {
          node.textContent = "peer " + map.benchPeer;
          requestAnimationFrame(() => setTimeout(() => peer.set(map.benchPeer, Date.now()), 0));
          return;
        }
        apply(map);
        const seq = map.syncSeq;
        const line = typeof map.currentLyric === "string";
        if (typeof seq === "number") requestAnimationFrame(() => setTimeout(() => { if (!painted.has(seq)) painted.set(seq, [Date.now(), line]); }, 0));
      };
    })()`);

    // Main side: stamp each lyric change before the coordinator hears it, and the syncSeq it led to.
    await mainPage.evaluate(`(() => {
      const h = globalThis.__lyrivox;
      const s = h.mainMenu.appState;
      const changes = [];
      globalThis.__benchMain = changes;
      const given = [];
      globalThis.__benchGiven = given;
      const cast = h.mainMenu.castDisplayService;
      const transfer = cast.transferState.bind(cast);
      cast.transferState = (map, full) => {
        if (typeof map.syncSeq === "number") given.push([map.syncSeq, Date.now()]);
        return transfer(map, full);
      };
      const set = s.setCurrentLyricIndex.bind(s);
      s.setCurrentLyricIndex = (i) => {
        const t = Date.now();
        set(i);
        if (i >= 0) changes.push(t);
      };
    })()`);
    await mainPage.locator('[data-key="menu_card_player"]').click();
    await mainPage.locator('[data-key="song_number_screen"]').waitFor();
    for (const d of "000001") await mainPage.keyboard.press(d);
    await mainPage.keyboard.press("Enter");
    await waitFor(mainPage, "globalThis.__lyrivox.mainMenu.appState.playbackState === 'playing'", 30_000);
    // The song sings from 10 s on; measure for the given seconds of singing.
    await waitFor(mainPage, "globalThis.__lyrivox.mainMenu.appState.currentLyricIndex >= 0", 30_000);
    await mainPage.waitForTimeout(seconds * 1000);

    // Which syncSeq carried each change: the first one given out after it.
    // A change is carried by the first map given out at or after it (a push
    // may wait out the 50 ms spacing); a change that altered nothing shown
    // gives no map within 100 ms and is not counted.
    const changes = (await mainPage.evaluate("globalThis.__benchMain")) as number[];
    const given = (await mainPage.evaluate("globalThis.__benchGiven")) as [number, number][];
    const painted = new Map((await stage.evaluate("[...globalThis.__benchStage.painted.entries()]")) as [number, [number, boolean]][]);
    const lat: number[] = [];
    const latLine: number[] = [];
    const latSyllable: number[] = [];
    for (const t of changes) {
      const carrier = given.find(([, at]) => at >= t);
      if (carrier === undefined || carrier[1] - t > 100) continue;
      const p = painted.get(carrier[0]);
      if (p === undefined) continue;
      lat.push(p[0] - t);
      (p[1] ? latLine : latSyllable).push(p[0] - t);
    }

    // Peer: the same channel and relay, one key, a plain text node.
    await mainPage.evaluate(`(async () => {
      const h = globalThis.__lyrivox;
      const sent = new Map();
      globalThis.__benchPeer = sent;
      for (let i = 1; i <= 60; i++) {
        sent.set(i, Date.now());
        h.platform.channels.invoke("com.lyrivox.lyrivox/presentation_sync", "transferState", { benchPeer: i });
        await new Promise((r) => setTimeout(r, 150));
      }
    })()`);
    await stage.waitForFunction("globalThis.__benchStage.peer.size >= 55", null, { timeout: 30_000 });
    const sentPeer = new Map((await mainPage.evaluate("[...globalThis.__benchPeer.entries()]")) as [number, number][]);
    const gotPeer = (await stage.evaluate("[...globalThis.__benchStage.peer.entries()]")) as [number, number][];
    const peerLat = gotPeer.filter(([i]) => sentPeer.has(i)).map(([i, t]) => t - sentPeer.get(i)!);

    console.log(`stage window 3840x2160, ${seconds} s of singing of 000001; wall-clock ms from the lyric change to the frame after`);
    console.log("case                          n    p50    p99    max");
    const row = (name: string, v: number[]) =>
      console.log(
        `${name.padEnd(28)} ${String(v.length).padStart(3)} ${f1(pct(v, 50)).padStart(6)} ${f1(pct(v, 99)).padStart(6)} ${f1(Math.max(...v)).padStart(6)}`,
      );
    row("lyric change -> stage paint", lat);
    row("  of them a new line", latLine);
    row("  of them a syllable", latSyllable);
    row("peer: one-key relay + text", peerLat);
    console.log(
      `ratio p50 ${f1(pct(lat, 50) / pct(peerLat, 50))}x, p99 ${f1(pct(lat, 99) / pct(peerLat, 99))}x; target p99 under ${TARGET_P99_MS} ms: ${pct(lat, 99) < TARGET_P99_MS ? "met" : "not met"}`,
    );
  } finally {
    await browser.close().catch(() => undefined);
    await host.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
