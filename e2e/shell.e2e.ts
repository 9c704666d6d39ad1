// The application shell in headless Chromium through the real host: the
// splash gives way to the main menu, the focus ring travels the cards with
// the arrow keys, Enter/Escape and the mouse open and close routes, the stage
// face shows only the stage. Screenshots go to /tmp/lyrivox-shots/.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchChromium, openApp, startHostProcess, type HostProcess } from "./harness";

const SHOTS = "/tmp/lyrivox-shots";
/**
 * The order is the one the right arrow walks on the menu: the keyboard test compares the keys it
 * visits with this list, and the size test looks up each entry to see that it is on screen. A card
 * that moves or is added has to move here too.
 */
const CARD_KEYS = ["menu_card_player", "menu_card_catalog", "menu_card_soundfont", "menu_card_background", "menu_card_settings"];

/**
 * One host and one browser serve the suites that open pages through openPaused. Each such page
 * gets a browser context of its own, so storage and clock do not carry over between them. The last
 * suite starts its own session instead.
 */
let host: HostProcess;
let browser: Browser;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  host = await startHostProcess();
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before both were started. An error from
  // closing the browser is swallowed so that the host process is still stopped after it.
  await browser?.close().catch(() => undefined);
  await host?.stop();
});

interface Opened {
  page: Page;
  /**
   * Closing is also a check: it fails when the page threw an uncaught error at any time since it
   * was created.
   */
  close(): Promise<void>;
}

/**
 * A page of the app whose timers run on Playwright's clock, paused from the
 * start: the splash's timings move only when the test says so.
 */
async function openPaused(viewport: { width: number; height: number }, route: "/" | "/stage" = "/"): Promise<Opened> {
  // With a scale factor of 1 a screenshot has exactly the viewport's size in pixels, 390 by 844
  // for the phone.
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  // The clock goes on the context before any page exists, so the app's very first script already
  // sees it. Installing it alone would let it tick; pauseAt moves it one second on and stops it
  // there, which is why its time lies after the installed one.
  await context.clock.install({ time: new Date("2026-01-05T20:00:00Z") });
  await context.clock.pauseAt(new Date("2026-01-05T20:00:01Z"));
  const page = await context.newPage();
  const errors: string[] = [];
  // The listener is attached before the navigation, so errors thrown while the app starts are
  // counted as well.
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(await host.bootUrl(route));
  // The load event is not enough here: the app marks its root element itself, and the tests look
  // at the document only after that mark.
  await page.waitForFunction(() => document.documentElement.dataset.ready === "true");
  return {
    page,
    close: async () => {
      // The context is closed before the list is compared, so errors reported up to the close
      // still count.
      await context.close();
      expect(errors).toEqual([]);
    },
  };
}

/** Holds every CSS animation at `ms` (or at its end), so a screenshot shows one settled frame. */
async function freezeAnimations(page: Page, ms: number | "end"): Promise<void> {
  // The callback runs in the page and cannot see `ms` from here, so the value is passed as its
  // argument. Only animations that exist at this moment are touched; one that starts later runs as
  // usual.
  await page.evaluate((at) => {
    for (const a of document.getAnimations()) {
      const timing = a.effect?.getComputedTiming();
      if (at === "end") {
        // finish() throws on an animation that repeats for ever, because it has no end to jump to.
        // Those are left running.
        if (timing?.iterations !== Infinity) a.finish();
      } else {
        // Pausing comes first so that the time set next stays put; a running animation would move
        // on from it before the screenshot.
        a.pause();
        a.currentTime = at;
      }
    }
  }, ms);
}

/**
 * Gives null when the focused element carries no data-key, which includes the body when nothing
 * has the focus.
 */
const activeKey = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key ?? null);
const currentRoute = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>('section[data-current="true"]')?.dataset.route ?? null);

/**
 * Reads the card's marker attribute and its computed look together. The browser reports a computed
 * transform as a matrix, so a scale of 1.04 comes back as "matrix(1.04, 0, 0, 1.04, 0, 0)". A key
 * that matches no element makes the call throw.
 */
async function ringOf(page: Page, key: string): Promise<{ focused: string | undefined; border: string; scale: string }> {
  return page.evaluate((k) => {
    const el = document.querySelector<HTMLElement>(`[data-key="${k}"]`)!;
    const cs = getComputedStyle(el);
    return { focused: el.dataset.focused, border: cs.borderTopColor, scale: cs.transform };
  }, key);
}

/** From the splash to the menu: the splash's 1800 ms on the page clock, then real time again. */
async function passSplash(page: Page): Promise<void> {
  // The splash must still be up when this is called, so it works once per page load and not from
  // the menu.
  await page.waitForSelector('[data-key="splash_screen"]');
  // 2300 ms leaves 500 ms beyond the splash's 1800. In the size test 1700 ms have already run
  // before this, which makes 4000 in all and does no harm.
  await page.clock.runFor(2300);
  // The menu's later timers need a moving clock. Left paused, the waits below could hang on a
  // timer that does not fire.
  await page.clock.resume();
  // The idle phase is awaited before the card, so that callers press keys and measure on a route
  // that has finished coming in.
  await page.waitForFunction(() => document.querySelector('section[data-route="main_menu"][data-phase="idle"]') !== null);
  await page.waitForSelector('[data-key="menu_card_player"]');
}

// Each row runs the whole suite once; its name fills the title and also the screenshot names, so
// the two sizes do not overwrite each other's pictures.
describe.each([
  ["tv", { width: 1920, height: 1080 }],
  ["phone", { width: 390, height: 844 }],
])("the shell at %s size", (name, viewport) => {
  it("shows the splash, then the main menu", async () => {
    const app = await openPaused(viewport);
    try {
      const { page } = app;
      expect(await currentRoute(page)).toBe("splash");
      // The logo near the end of its fade and scale.
      await page.waitForFunction(() => {
        // `complete` is also true for an image that failed to load. The natural width is above 0
        // only when there is a decoded picture.
        const img = document.querySelector<HTMLImageElement>(".lyx-splash__logo");
        return img !== null && img.complete && img.naturalWidth > 0;
      });
      await freezeAnimations(page, 1600);
      await page.screenshot({ path: path.join(SHOTS, `splash_${name}.png`) });
      const logo = await page.evaluate(() => {
        const r = document.querySelector(".lyx-splash__logo")!.getBoundingClientRect();
        return { w: r.width, cx: r.left + r.width / 2, cy: r.top + r.height / 2 };
      });
      // The rectangle includes the current scale, and scaling about the centre leaves the centre
      // in place. At 1920 wide the logo's centre must lie between 958 and 962.
      expect(Math.abs(logo.cx - viewport.width / 2)).toBeLessThan(2);
      expect(Math.abs(logo.cy - viewport.height / 2)).toBeLessThan(2);

      // Before the animation has run its 1800 ms the splash stays.
      await page.clock.runFor(1700);
      expect(await currentRoute(page)).toBe("splash");
      await passSplash(page);
      expect(await currentRoute(page)).toBe("main_menu");
      expect(await page.locator('[data-key="splash_screen"]').count()).toBe(0);
      await page.waitForFunction(() => [...document.images].every((i) => i.complete));
      // The menu as it settles: its catalog loaded and the banners in their states.
      await page.waitForFunction(() => (globalThis as any).__lyrivox?.mainMenu?.catalogService?.isLoaded === true, null, {
        timeout: 60_000,
      });
      await freezeAnimations(page, "end");
      await page.screenshot({ path: path.join(SHOTS, `main_menu_${name}.png`) });
      // Every card is on screen at once.
      const offscreen = await page.evaluate((keys) => {
        // The filter keeps the keys of cards that stick out, so a failure names them. On the phone
        // a card whose bottom is at 850 is listed, since the window ends at 844.
        return keys.filter((k) => {
          const r = document.querySelector(`[data-key="${k}"]`)!.getBoundingClientRect();
          return r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth;
        });
      }, CARD_KEYS);
      expect(offscreen).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

// These tests share one page and run in order. Each starts from the focus the one before it left
// behind, so none can be reordered or run alone without setting that focus up.
describe("keyboard and remote", () => {
  let app: Opened;
  beforeAll(async () => {
    app = await openPaused({ width: 1280, height: 720 });
    await passSplash(app.page);
  });
  afterAll(async () => app?.close());

  it("starts with the focus on the first card and moves the ring across every card", async () => {
    const { page } = app;
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.key === "menu_card_player");
    await freezeAnimations(page, "end");
    // The ring's own 120 ms transition.
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('[data-key="menu_card_player"]')!).borderTopColor === "rgb(255, 255, 255)",
    );
    const ring = await ringOf(page, "menu_card_player");
    expect(ring.focused).toBe("true");
    expect(ring.border).toBe("rgb(255, 255, 255)");
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('[data-key="menu_card_player"]')!).transform === "matrix(1.04, 0, 0, 1.04, 0, 0)",
    );
    // The list starts with the card focused before any key press. Four presses then add the other
    // four, which gives the five entries compared with CARD_KEYS.
    const visited = [await activeKey(page)];
    for (let i = 1; i < CARD_KEYS.length; i++) {
      await page.keyboard.press("ArrowRight");
      visited.push(await activeKey(page));
    }
    expect(visited).toEqual(CARD_KEYS);
    // The last card keeps the focus at the edge; the ring left the first card.
    await page.keyboard.press("ArrowRight");
    expect(await activeKey(page)).toBe("menu_card_settings");
    expect((await ringOf(page, "menu_card_player")).focused).toBe("false");
    // Walks back to the first card, because the next test presses Enter at once and expects the
    // player card to be under it.
    for (let i = 1; i < CARD_KEYS.length; i++) await page.keyboard.press("ArrowLeft");
    expect(await activeKey(page)).toBe("menu_card_player");
  });

  it("Enter opens the karaoke screen and Escape returns with the focus where it was", async () => {
    const { page } = app;
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelector('section[data-route="karaoke"][data-current="true"]') !== null);
    await page.waitForSelector('section[data-route="karaoke"] [data-key="karaoke_host_screen"]');
    // The route is current before its transition is over; the idle phase marks the settled screen
    // that the screenshot should show.
    await page.waitForFunction(() => document.querySelector('section[data-route="karaoke"][data-phase="idle"]') !== null);
    await freezeAnimations(page, "end");
    await page.screenshot({ path: path.join(SHOTS, "karaoke_screen_1280.png") });
    await page.keyboard.press("Escape");
    // Waits for the section to leave the document, not just to lose its current mark, so the focus
    // is read after the return is complete.
    await page.waitForFunction(() => document.querySelector('section[data-route="karaoke"]') === null);
    expect(await currentRoute(page)).toBe("main_menu");
    expect(await activeKey(page)).toBe("menu_card_player");
  });

  it("Backspace and the browser's back button go back too; the menu itself stays", async () => {
    const { page } = app;
    // The focus is on the player card from the test before, so one step to the right lands on the
    // catalog card.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelector('section[data-route="catalog"][data-current="true"]') !== null);
    await page.keyboard.press("Backspace");
    await page.waitForFunction(() => document.querySelector('section[data-route="catalog"]') === null);
    expect(await activeKey(page)).toBe("menu_card_catalog");

    await page.keyboard.press("ArrowRight");
    // Space has to open a card just as Enter does. The step before it went from the catalog card,
    // where Backspace had returned the focus, to the soundfont card.
    await page.keyboard.press(" ");
    await page.waitForFunction(() => document.querySelector('section[data-route="soundfont"][data-current="true"]') !== null);
    // Going back in the browser's history must close the route inside the same page. A route
    // opened without a history entry would make this leave the app instead.
    await page.goBack();
    await page.waitForFunction(() => document.querySelector('section[data-route="soundfont"]') === null);
    expect(await activeKey(page)).toBe("menu_card_soundfont");

    // Nothing to pop: the menu stays where it is.
    await page.keyboard.press("Escape");
    expect(await currentRoute(page)).toBe("main_menu");
  });
});

describe("mouse", () => {
  it("a click opens a card's screen and the back control returns", async () => {
    const app = await openPaused({ width: 1280, height: 720 });
    try {
      const { page } = app;
      await passSplash(page);
      // A row holds the card to click, the route it opens, an element that proves the screen is
      // built, and its back control. The second round begins on the menu that the first one
      // returned to.
      for (const [key, route, screen, back] of [
        ["menu_card_player", "karaoke", "karaoke_host_screen", "karaoke_back_button"],
        ["menu_card_settings", "settings", "screen_title", "btn_back"],
      ] as const) {
        await page.click(`[data-key="${key}"]`);
        await page.waitForFunction((r) => document.querySelector(`section[data-route="${r}"][data-current="true"]`) !== null, route);
        await page.waitForSelector(`section[data-route="${route}"] [data-key="${screen}"]`);
        // The selector is tied to the route's own section, so a control with the same key on
        // another mounted route cannot be hit.
        await page.click(`section[data-route="${route}"] [data-key="${back}"]`);
        await page.waitForFunction((r) => document.querySelector(`section[data-route="${r}"]`) === null, route);
        expect(await currentRoute(page)).toBe("main_menu");
      }
    } finally {
      await app.close();
    }
  });
});

describe("the stage face", () => {
  it("shows only the stage screen and never the splash", async () => {
    const app = await openPaused({ width: 1280, height: 720 }, "/stage");
    try {
      const { page } = app;
      await page.waitForSelector('[data-key="stage_screen"]');
      // 5000 ms of page time is well past the 2300 that passSplash uses. A splash or menu waiting
      // on a timer would have had its turn before the counts are taken.
      await page.clock.runFor(5000);
      expect(await page.locator('[data-key="splash_screen"]').count()).toBe(0);
      expect(await page.locator('[data-key="main_menu"]').count()).toBe(0);
      expect(await page.title()).toBe("Lyrivox Stage");
    } finally {
      await app.close();
    }
  });
});

describe("the product page", () => {
  it("defines no test handle when the host runs without its test option", async () => {
    // The shared host gives its pages the __lyrivox handle, which the size test reads, so this
    // suite needs a separate host started without it.
    const app = await openApp({ testHandle: false });
    try {
      const { page } = app;
      // Either element will do, because the splash may already have given way to the menu by the
      // time the selector is checked.
      await page.waitForSelector('[data-key="splash_screen"], section[data-route="main_menu"]');
      // `in` asks whether the property exists at all, so a handle defined with the value undefined
      // would fail the test too.
      expect(await page.evaluate(() => "__lyrivox" in globalThis)).toBe(false);
      // The screens still come up and expose nothing on the way.
      await page.waitForSelector('[data-key="menu_card_player"]', { timeout: 30_000 });
      expect(await page.evaluate(() => "__lyrivox" in globalThis)).toBe(false);
    } finally {
      await app.close();
    }
  });
});
