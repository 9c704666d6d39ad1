// Keyboard-only driving of the app's screens for end-to-end tests: which
// control has the focus, arrow keys until a control has it, and the main
// menu's cards opened with Enter.
import type { Page } from "playwright-core";

/** The `data-key` of the focused control: the focused element's own, else that of the control inside its focus stop. */
export function activeKey(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return null;
    return a.dataset.key ?? a.querySelector<HTMLElement>("[data-key]")?.dataset.key ?? null;
  });
}

/** Presses arrow keys, towards the control's place on screen, until it has the focus. */
export async function focusByArrows(page: Page, key: string, maxPresses = 40): Promise<void> {
  const tried: string[] = [];
  for (let i = 0; i < maxPresses; i++) {
    const now = await activeKey(page);
    if (now === key) return;
    // A step that came back to a control already left in that direction: try the other axis.
    const looped = tried.includes(`${now}:h`);
    const dir = await page.evaluate(
      ([k, verticalFirst]) => {
        const target = document.querySelector<HTMLElement>(`[data-key="${k}"]`);
        if (!target) return "missing";
        const a = document.activeElement as HTMLElement | null;
        if (!a || a === document.body || a.closest("[inert]")) return "ArrowDown";
        const t = target.getBoundingClientRect();
        const f = a.getBoundingClientRect();
        const horizontal = t.left >= f.right - 1 ? "ArrowRight" : t.right <= f.left + 1 ? "ArrowLeft" : null;
        const vertical = t.top >= f.bottom - 1 ? "ArrowDown" : t.bottom <= f.top + 1 ? "ArrowUp" : null;
        return (verticalFirst ? (vertical ?? horizontal) : (horizontal ?? vertical)) ?? "ArrowDown";
      },
      [key, looped] as const,
    );
    if (dir === "missing") throw new Error(`no control with data-key ${key}`);
    tried.push(`${now}:${dir === "ArrowLeft" || dir === "ArrowRight" ? "h" : "v"}`);
    await page.keyboard.press(dir);
  }
  throw new Error(`could not reach ${key} by arrow keys: ${tried.join(" ")}`);
}

/** The main menu shown, the first-run SoundFont chosen and the catalog loaded. */
export async function waitForMenuReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('section[data-route="main_menu"][data-phase="idle"]') !== null, null, {
    timeout: 30_000,
  });
  await page.waitForFunction(() => (globalThis as any).__lyrivox?.mainMenu?.appState?.soundfontPath, null, {
    timeout: 90_000,
    polling: 200,
  });
  await page.waitForFunction(() => (globalThis as any).__lyrivox.mainMenu.catalogService?.isLoaded === true, null, {
    timeout: 60_000,
    polling: 200,
  });
}

/** From the main menu: arrows to the card, Enter, and the route comes in. */
export async function openMenuCard(page: Page, cardKey: string): Promise<void> {
  await page.waitForSelector(`section[data-route="main_menu"][data-current="true"] [data-key="${cardKey}"]`);
  await focusByArrows(page, cardKey);
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => {
    const current = document.querySelector('section[data-current="true"]');
    return current?.getAttribute("data-route") !== "main_menu" && current?.getAttribute("data-phase") === "idle";
  });
}
