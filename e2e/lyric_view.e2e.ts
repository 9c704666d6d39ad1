// The lyric stage in Chromium through the real host: a sample song's lines in
// the lyric view over the background, with the view's tick on a fake clock.
// Counts renders, reads the drawn wipe from the DOM, plays a generated video
// background, and saves screenshots to /tmp/lyrivox-shots/.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, type AppSession } from "./harness";

const SHOTS = "/tmp/lyrivox-shots";
/**
 * Microseconds in one second, the unit setPositionUs takes: 12.4 * S is 12,400,000. The loops that
 * run inside the page write their positions out in full, because a function sent to the browser
 * cannot reach this constant.
 */
const S = 1_000_000;
const TWINKLE = "000001_twinkle_twinkle_little_star.kar";
const CLEMENTINE = "000004_oh_my_darling_clementine.mid";

/**
 * What one stage is mounted with. The object is serialised on its way into the page, so it can
 * hold plain data only.
 */
interface MountOptions {
  file: string;
  title: string;
  artist: string;
  /**
   * Takes a picture's path as well as a video's: the video test mounts a PNG through this same
   * field.
   */
  videoPath?: string | null;
  backgroundIndex?: number;
  status?: string | null;
}

/**
 * One lyric row as the stage's probe reports it. Page callbacks may name this type although they
 * run in the browser, since types are erased before the function is sent.
 */
interface RowProbe {
  text: string;
  /**
   * The drawn fraction of the wipe from 0 to 1, or null for a row that has no wipe; the landscape
   * tests find the line being sung by looking for the row that is not null.
   */
  progress: number | null;
  badge: string | null;
}

/**
 * Replaces whatever stage the page holds, so one app session serves a whole describe block. The
 * stage stays on the page's global object after the call, and seek, probe and later tests work on
 * it until the next mount.
 */
async function mount(page: Page, o: MountOptions): Promise<void> {
  await page.evaluate(async (opts) => {
    const g = globalThis as any;
    g.__stage?.unmount();
    const tools = await g.__lyrivox.loadLyricStage();
    const songPath = `${g.__lyrivox.platform.dirs.assets}/songs/${opts.file}`;
    // The song number is the first six characters of the file name, "000001" for the Twinkle file,
    // so a song file must begin with its number. In manual mode the tests drive the clock
    // themselves through advance and tick.
    g.__stage = await tools.mountLyricStage({ ...opts, songPath, songNumber: opts.file.slice(0, 6), mode: "manual" });
  }, o);
}

/** Moves the song to `us` and lets the view tick once on its fake clock. */
async function seek(page: Page, us: number): Promise<void> {
  await page.evaluate((at) => {
    const stage = (globalThis as any).__stage;
    // The position has to be set before the tick, because the tick is what makes the view draw the
    // new position.
    stage.setPositionUs(at);
    stage.advance(33);
  }, us);
}

async function probe(page: Page) {
  return page.evaluate(() => (globalThis as any).__stage.probe());
}

/** Waits until the cross-fades and other finite animations have ended, and the fonts are in. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // The end of one animation may start another, so the list is read again after each wait. Ten
    // rounds at most keep a stage that goes on starting animations from holding the test here
    // forever.
    for (let i = 0; i < 10; i++) {
      // Endless animations are left out because their finished promise never resolves.
      const finite = document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity && a.playState === "running");
      if (finite.length === 0) break;
      // A cancelled animation rejects its finished promise; that counts as ended here.
      await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    }
    // The second callback runs one frame after the first, so the state the animations ended in has
    // been through a rendering frame before anyone reads or photographs it.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: path.join(SHOTS, name) });
}

describe("the lyric view, landscape 1920x1080", () => {
  let app: AppSession;
  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    app = await openApp({ viewport: { width: 1920, height: 1080 } });
  });
  afterAll(async () => {
    // The app is still undefined if opening it failed, and the optional call keeps that first
    // error from being followed by a second one.
    await app?.close();
  });

  it("thirty 33 ms ticks within one line cause no render, while the drawn wipe moves forward", async () => {
    await mount(app.page, { file: TWINKLE, title: "Twinkle, Twinkle, Little Star", artist: "JANE TAYLOR" });
    // Thirty ticks of 33 ms cover 990 ms, from 10.9 s to about 11.9 s, which stays inside the
    // first sung line. The render count is read after this seek, so drawing the new position is
    // not counted.
    await seek(app.page, 10.9 * S);
    const result = await app.page.evaluate(() => {
      const stage = (globalThis as any).__stage;
      const before = stage.renders();
      const drawn: number[] = [];
      const texts = new Set<string>();
      for (let i = 0; i < 30; i++) {
        stage.tick(33);
        const active = stage.probe().rows.find((r: RowProbe) => r.progress !== null);
        drawn.push(active.progress);
        texts.add(active.text);
      }
      return { renders: stage.renders() - before, drawn, texts: [...texts] };
    });
    expect(result.renders).toBe(0);
    // A single text proves that no line change fell among the ticks, so the zero renders really
    // describe one line.
    expect(result.texts).toEqual(["Twinkle, twinkle, little star,"]);
    // Without a minimum rise, a wipe that stood still would pass the check that it never falls.
    expect(result.drawn[29]!).toBeGreaterThan(result.drawn[0]! + 0.1);
    for (let i = 1; i < result.drawn.length; i++) expect(result.drawn[i]!).toBeGreaterThanOrEqual(result.drawn[i - 1]!);
  });

  it("the drawn wipe rises within each line through the first verse", async () => {
    await mount(app.page, { file: TWINKLE, title: "Twinkle, Twinkle, Little Star", artist: "JANE TAYLOR" });
    // One run of samples per shown line (the verse repeats its first two lines).
    const runs: { text: string; drawn: number[] }[] = await app.page.evaluate(() => {
      const stage = (globalThis as any).__stage;
      const out: { text: string; drawn: number[] }[] = [];
      // Steps of 99 ms give 309 samples over the verse. The view's own clock moves only 33 ms for
      // each, so its fades run at a third of the song's pace here.
      for (let us = 10_000_000; us < 40_500_000; us += 99_000) {
        stage.setPositionUs(us);
        stage.advance(33);
        const active = stage.probe().rows.find((r: RowProbe) => r.progress !== null);
        if (!active) continue;
        const last = out[out.length - 1];
        // Samples are grouped by neighbouring text, so the repeat of the first line starts a run
        // of its own because other lines lie between. Two equal lines in direct succession would
        // merge into one run.
        if (last && last.text === active.text) last.drawn.push(active.progress);
        else out.push({ text: active.text, drawn: [active.progress] });
      }
      return out;
    });
    expect(runs.map((r) => r.text)).toEqual([
      "Twinkle, twinkle, little star,",
      "How I wonder what you are!",
      "Up above the world so high,",
      "Like a diamond in the sky.",
      "Twinkle, twinkle, little star,",
      "How I wonder what you are!",
    ]);
    for (const { text, drawn } of runs) {
      for (let i = 1; i < drawn.length; i++) expect(drawn[i]!, text).toBeGreaterThanOrEqual(drawn[i - 1]!);
      // The last sample can lie up to one step before the line leaves, so the bound is 0.8 and not
      // 1.
      expect(drawn[drawn.length - 1]!, text).toBeGreaterThan(0.8);
    }
  });

  it("shows the intro card before singing", async () => {
    await mount(app.page, { file: TWINKLE, title: "Twinkle, Twinkle, Little Star", artist: "JANE TAYLOR" });
    await seek(app.page, 1 * S);
    expect(await probe(app.page)).toMatchObject({ kind: "intro", introTitle: "TWINKLE, TWINKLE, LITTLE STAR" });
    await shot(app.page, "landscape_intro_card.png");
  });

  // Mounts nothing itself: this test and the two after it seek further in the song mounted by the
  // intro card test, so they need that test to have run first.
  it("shows the lead-in countdown boxes over the first two rows", async () => {
    await seek(app.page, 7.2 * S);
    expect(await probe(app.page)).toMatchObject({ kind: "rows", countdown: 3 });
    await shot(app.page, "landscape_countdown.png");
  });

  it("shows a two-row lyric block mid-wipe", async () => {
    await seek(app.page, 12.4 * S);
    const p = await probe(app.page);
    expect(p.kind).toBe("rows");
    expect(p.rows.map((r: RowProbe) => r.text)).toEqual(["Twinkle, twinkle, little star,", "How I wonder what you are!"]);
    expect(p.rows[0].progress).toBeGreaterThan(0.3);
    expect(p.rows[0].progress).toBeLessThan(0.8);
    expect(p.rows[1].progress).toBeNull();
    await shot(app.page, "landscape_two_rows_mid_wipe.png");
  });

  it("shows the instrumental banner in the interlude", async () => {
    await seek(app.page, 43 * S);
    expect(await probe(app.page)).toMatchObject({ kind: "banner", banner: "INTERLUDE" });
    await shot(app.page, "landscape_instrumental_banner.png");
  });

  // Over a video every frame redraws the stage: content held by a finished
  // animation stays a separate surface, and a filter on a moving layer is
  // filtered again on every frame.
  it("after its cross-fades the stage keeps only its looping motions, none of them filtered", async () => {
    await mount(app.page, { file: TWINKLE, title: "Twinkle, Twinkle, Little Star", artist: "JANE TAYLOR" });
    await seek(app.page, 1 * S);
    await seek(app.page, 12.4 * S);
    await seek(app.page, 43 * S);
    await settled(app.page);
    const held = await app.page.evaluate(() => {
      const stage = document.querySelector('[data-key="lyric_stage_preview"]')!;
      // The document's list also holds finished animations that still keep their end values
      // through their fill mode, which is how content left on a held surface shows up as not
      // looping.
      return document.getAnimations().flatMap((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target ?? null;
        if (!(target instanceof Element) || !stage.contains(target)) return [];
        return [
          {
            what: target.className,
            looping: a.effect?.getComputedTiming().iterations === Infinity,
            filter: getComputedStyle(target).filter,
          },
        ];
      });
    });
    // An empty list would satisfy both checks below without proving anything.
    expect(held.length).toBeGreaterThan(0);
    expect(held.filter((a) => !a.looping)).toEqual([]);
    expect(held.filter((a) => a.filter !== "none")).toEqual([]);
  });

  // Built again as it left, the leaving content had to be laid out and
  // rasterised again in the frame the new content came in.
  it("a cross-fade keeps the leaving content's elements, and a leaving wipe line the fraction it drew", async () => {
    await mount(app.page, { file: TWINKLE, title: "Twinkle, Twinkle, Little Star", artist: "JANE TAYLOR" });
    await seek(app.page, 1 * S);
    await settled(app.page);
    // Everything happens in one page call, so the card is looked up directly after the tick, while
    // it is still fading out. Comparing the element itself, not its text, tells a kept card from
    // one built again.
    const card = await app.page.evaluate(() => {
      const stage = (globalThis as any).__stage;
      const before = document.querySelector('[data-key="karaoke_intro_card"]');
      stage.setPositionUs(3_600_000);
      stage.advance(33);
      const after = document.querySelector('[data-key="karaoke_intro_card"]');
      return {
        kind: stage.probe().kind,
        same: before !== null && before === after,
        leaving: after?.closest(".lyx-xfade__item--out") !== null,
      };
    });
    expect(card).toEqual({ kind: "banner", same: true, leaving: true });

    const line = await app.page.evaluate(() => {
      const stage = (globalThis as any).__stage;
      const first = "Twinkle, twinkle, little star,";
      // Looks the line up afresh each time and passes over leaving copies, so it returns null as
      // soon as the line has begun to leave.
      const wipeOf = () =>
        [...document.querySelectorAll<HTMLElement>('[data-key="karaoke_wipe_line"]')].find(
          (el) => el.dataset.text === first && !el.closest(".lyx-xfade__item--out"),
        ) ?? null;
      stage.setPositionUs(12_000_000);
      stage.advance(33);
      let drawn = "";
      let el: HTMLElement | null = null;
      for (let us = 12_000_000; us < 20_000_000; us += 50_000) {
        // Element and fraction are read before the song moves on. When the loop breaks, they
        // therefore hold the line as it was last drawn before it left.
        el = wipeOf();
        drawn = el?.dataset.progress ?? "";
        stage.setPositionUs(us);
        stage.advance(33);
        if (wipeOf() === null) break;
      }
      return {
        drawn: Number(drawn),
        same: el?.isConnected === true,
        leaving: el?.closest(".lyx-xfade__item--out") !== null,
        kept: el?.dataset.progress,
      };
    });
    expect(line.drawn).toBeGreaterThan(0.8);
    // The attribute is text with four decimals, so the number is formatted back before comparing:
    // "0.9800" is read as 0.98 and becomes "0.9800" again.
    expect(line).toMatchObject({ same: true, leaving: true, kept: line.drawn.toFixed(4) });
  });

  it("shows a duet line with its badge", async () => {
    await mount(app.page, { file: CLEMENTINE, title: "Oh My Darling, Clementine", artist: "TRADITIONAL" });
    await seek(app.page, 39.8 * S);
    const p = await probe(app.page);
    expect(p.kind).toBe("rows");
    // A female line being sung, a line for both voices next.
    expect(p.rows.map((r: RowProbe) => r.badge)).toEqual(["FEMALE", "BOTH"]);
    await shot(app.page, "landscape_duet_badge.png");
  });

  it("shows the lyrics status panel for a song whose lyrics are unavailable", async () => {
    await mount(app.page, {
      file: TWINKLE,
      title: "Twinkle, Twinkle, Little Star",
      artist: "Jane Taylor",
      status: "unavailable",
      backgroundIndex: 2,
    });
    // 83 s is one minute and 23 seconds, hence the expected "01:23".
    await seek(app.page, 83 * S);
    await shot(app.page, "landscape_lyrics_status.png");
    const texts = await app.page.evaluate(() => ({
      position: document.querySelector('[data-key="lyrics_status_position"]')?.textContent,
      duration: document.querySelector('[data-key="lyrics_status_duration"]')?.textContent,
    }));
    expect(texts).toEqual({ position: "01:23", duration: "01:57" });
  });

  it("plays a video background, and releases it when a picture replaces it", async () => {
    // Encoded offline: a recording in the page loses most of its frames on a busy machine.
    const videoPath = path.join(app.host.home, "tmp", "lyric_view_loop.webm");
    // Needs ffmpeg on the path; a failed run throws and ends the test here. The clip is silent and
    // lasts 1.5 s, 45 frames at 30 per second.
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=1280x720:rate=30",
      "-t",
      "1.5",
      "-c:v",
      "libvpx",
      "-b:v",
      "1M",
      "-an",
      videoPath,
    ]);
    await mount(app.page, { file: TWINKLE, title: "Twinkle, Twinkle, Little Star", artist: "JANE TAYLOR", videoPath });
    await seek(app.page, 12.4 * S);
    // Returning null keeps the wait going. Past 0.2 s the video has really advanced and not merely
    // loaded, and the object returned then carries the values checked next.
    const playing = await app.page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-key="karaoke_background"] video');
      return v !== null && v.currentTime > 0.2 && !v.paused && v.muted
        ? { count: document.querySelectorAll("video").length, loop: v.loop }
        : null;
    });
    expect(await playing.jsonValue()).toEqual({ count: 1, loop: true });
    await shot(app.page, "landscape_video_background.png");
    const picture = await app.page.evaluate(async () => {
      const g = globalThis as any;
      const tools = await g.__lyrivox.loadLyricStage();
      return tools.writeSamplePicture(`${g.__lyrivox.platform.dirs.temporary}/lyric_view_stage.png`);
    });
    await mount(app.page, { file: TWINKLE, title: "Twinkle, Twinkle, Little Star", artist: "JANE TAYLOR", videoPath: picture });
    await app.page.waitForFunction(
      () => document.querySelector('[data-key="karaoke_background"]')?.getAttribute("data-drawing") === "picture",
    );
    // Counts in the whole document, so a video element left behind outside the new background
    // would be noticed too.
    expect(await app.page.evaluate(() => document.querySelectorAll("video").length)).toBe(0);
  });
});

describe("the lyric view, portrait 1080x1920", () => {
  let app: AppSession;
  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    app = await openApp({ viewport: { width: 1080, height: 1920 } });
  });
  afterAll(async () => {
    await app?.close();
  });

  it("shows four rows with the active one wiping, a sung line's row taking the line four ahead", async () => {
    await mount(app.page, { file: TWINKLE, title: "Twinkle, Twinkle, Little Star", artist: "JANE TAYLOR" });
    // The stop in the first line comes before the jump into the second, so the view sees line one
    // being sung and then passed.
    await seek(app.page, 12.4 * S);
    await seek(app.page, 17.4 * S);
    const p = await probe(app.page);
    expect(p).toMatchObject({ kind: "rows", orientation: "portrait" });
    // The first row already holds line five, which has the same words as line one, so the texts
    // alone cannot show that it was refilled.
    expect(p.rows.map((r: RowProbe) => r.text)).toEqual([
      "Twinkle, twinkle, little star,",
      "How I wonder what you are!",
      "Up above the world so high,",
      "Like a diamond in the sky.",
    ]);
    expect(p.rows[1].progress).toBeGreaterThan(0.3);
    // This tells the two apart: a first row still showing the sung line one with its full wipe
    // would be a second row above 0.
    expect(p.rows.filter((r: RowProbe) => (r.progress ?? 0) > 0)).toHaveLength(1);
    await shot(app.page, "portrait_four_rows.png");
  });
});
