// The web remote through the real host and Chromium: the app's web remote
// listens through the host's LAN relay (kept on 127.0.0.1 here), and phones
// (second contexts with mobile emulation) drive the app.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import jsQR from "jsqr";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, type BrowserContext, devices, type Page } from "playwright-core";
import { type HostProcess, launchChromium, startHostProcess } from "./harness";

/**
 * One host, one browser and one app page serve all the tests, and each phone is a further browser
 * context that reaches the app over HTTP at base. beforeAll starts the remote inside the app page
 * and stores it on the page's __lyrivox object, where later tests pick it up. The tests must run
 * in order: the song started by the first phone is still playing when the second test reserves
 * songs, and the last test counts on that playback and on the two reservations.
 */
const SHOTS = "/tmp/lyrivox-shots";
/**
 * As a level this is 20 * log10(0.001) = -60 dBFS.
 */
const HEARD_RMS = 1e-3;
const PHONE = { ...devices["Pixel 7"]!, viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

let host: HostProcess;
let browser: Browser;
let app: Page;
let base: string;
const contexts: BrowserContext[] = [];

/**
 * Each call makes a new context with its own localStorage, so two phones do not share the stored
 * device id. Waiting for a connected status keeps the first tap from coming before the remote is
 * ready.
 */
async function phone(): Promise<Page> {
  const context = await browser.newContext(PHONE);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${base}/`);
  await page.locator('[data-key="status_conn"]', { hasText: /READY|PLAYING|PAUSED/ }).waitFor();
  return page;
}

const tap = (page: Page, key: string) => page.locator(`[data-key="${key}"]`).tap();
const toast = (page: Page, text: string | RegExp) => page.locator('[data-key="toast"]', { hasText: text }).waitFor();
/**
 * Taps go one after another, so "000003" presses key_0 five times and then key_3.
 */
const typeNumber = async (page: Page, digits: string) => {
  for (const d of digits) await tap(page, `key_${d}`);
};
/**
 * The argument is source text, not a function: it is pasted into an expression that runs in the
 * app page with s bound to the application state. The result has to survive the trip back from the
 * page, which is why callers pick out plain values such as song numbers.
 */
const appState = <T>(fn: string): Promise<T> =>
  app.evaluate(`(() => { const s = globalThis.__lyrivox.mainMenu.appState; return ${fn}; })()`) as Promise<T>;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  host = await startHostProcess({ env: { LYRIVOX_LAN_HOST: "127.0.0.1" } });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  contexts.push(context);
  app = await context.newPage();
  await app.goto(await host.bootUrl());
  await app.waitForFunction(() => (globalThis as any).__lyrivox?.mainMenu?.appState?.soundfontPath, null, {
    timeout: 90_000,
    polling: 200,
  });
  const port = await app.evaluate(async () => {
    const h = (globalThis as any).__lyrivox;
    const mm = h.mainMenu;
    await mm.ensureCatalog();
    const { LocalWebRemoteService } = await h.loadWebRemote();
    // The advertised address comes from a given interface list: the test never uses the machine's own.
    const network = { list: async () => [{ name: "wlan0", address: "192.168.1.20", family: "IPv4", internal: false }] };
    const remote = new LocalWebRemoteService(mm.appState, mm.catalogService, { network });
    remote.onPlayNow = (e: unknown) => mm.playFromCatalog(e);
    // Kept on the page's global object because each evaluate call has its own scope; the QR, lock
    // and reconnect steps fetch the remote from here.
    h.webRemote = remote;
    const url = await remote.start();
    // A throw in the page rejects the evaluate call, so setup stops here with the remote's own
    // error text.
    if (url === null) throw new Error(`web remote did not start: ${remote.errorNotifier.value}`);
    return remote.port as number;
  });
  // Phones dial the loopback address with the remote's port, although the advertised URL names
  // 192.168.1.20.
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  // A context that fails to close is ignored, so the browser and host are still shut down.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await host?.stop();
});

/** RGBA pixels of a PNG, through ImageMagick. */
function rgbaOf(png: Buffer): { data: Uint8ClampedArray; width: number; height: number } {
  // The output "300 200" becomes [300, 200]. The raw RGBA stream below has no header, so the
  // dimensions must be read separately.
  const size = execFileSync("identify", ["-format", "%w %h", "png:-"], { input: png }).toString().split(" ").map(Number);
  const raw = execFileSync("convert", ["png:-", "-depth", "8", "rgba:-"], { input: png, maxBuffer: 64 * 1024 * 1024 });
  // A Buffer can be a view into a larger ArrayBuffer, so the offset and length are needed to take
  // in only this image's bytes.
  return { data: new Uint8ClampedArray(raw.buffer, raw.byteOffset, raw.byteLength), width: size[0]!, height: size[1]! };
}

describe("web remote through the host", () => {
  it.each([1, 0.6, 2])("the QR card at scale %f decodes to the advertised address", async (scale) => {
    const url = await app.evaluate(async (s) => {
      const h = (globalThis as any).__lyrivox;
      const { mountQrCard } = await h.loadQrCard();
      // Removes a card left mounted when an earlier scale failed before its own unmount; two cards
      // would make the locators below ambiguous.
      h.unmountQrCard?.();
      h.unmountQrCard = mountQrCard(h.webRemote.urlNotifier.value, s);
      return h.webRemote.urlNotifier.value as string;
    }, scale);
    expect(url).toMatch(/^http:\/\/192\.168\.1\.20:\d+$/);
    const card = app.locator('[data-key="local_remote_qr_card"]');
    await card.screenshot({ path: `${SHOTS}/qr_card_${scale}.png` });
    const box = await app.locator('[data-key="local_remote_qr_box"]').screenshot();
    // The spread relies on rgbaOf building its object in the order data, width, height, which is
    // the order of jsQR's parameters.
    const decoded = jsQR(...(Object.values(rgbaOf(box)) as [Uint8ClampedArray, number, number]));
    expect(decoded?.data).toBe(url);
    await app.evaluate(() => (globalThis as any).__lyrivox.unmountQrCard());
  });

  it("serves nothing of the app's own server on the LAN listener", async () => {
    for (const path of ["/host", "/media", "/index.html", "/stage", "/assets/"]) {
      expect((await fetch(base + path)).status).toBe(404);
    }
    // A route that does answer shows that the 404s above do not come from a dead listener.
    expect((await fetch(`${base}/api/state`)).status).toBe(200);
  });

  it("a phone taps 0-0-0-0-0-3 and ENTER and the app plays that song with sound", async () => {
    const p = await phone();
    await typeNumber(p, "000003");
    await p.locator('[data-key="preview_title"]', { hasText: "Row, Row, Row Your Boat" }).waitFor();
    await p.screenshot({ path: `${SHOTS}/web_remote_typed.png` });
    await tap(p, "key_enter");
    await toast(p, "NOW PLAYING: Row, Row, Row Your Boat");
    await app.waitForFunction(() => (globalThis as any).__lyrivox.mainMenu.appState.activeController !== null, null, { timeout: 60_000 });
    expect(await appState<string>("s.currentCatalogEntry.songNumber")).toBe("000003");
    const level = await app.evaluate(async () => {
      const synth = await (globalThis as any).__lyrivox.loadSynth();
      const tap = synth.tapOutput();
      let best = 0;
      // This callback runs in the page and cannot see HEARD_RMS, so the literal has to be kept
      // equal to it. The loop ends at the first audible level, or after 300 waits of 50 ms, about
      // 15 seconds.
      for (let i = 0; i < 300 && best < 1e-3; i++) {
        await new Promise((r) => setTimeout(r, 50));
        best = Math.max(best, tap.level());
      }
      tap.close();
      return best;
    });
    expect(level).toBeGreaterThan(HEARD_RMS);
    await p.locator('[data-key="status_conn"]', { hasText: "PLAYING" }).waitFor();
  });

  it("reserves while playing, and searches and reserves from the phone", async () => {
    const p = await phone();
    // A short number is enough: "1" reserves the song stored as 000001, as the queue check below
    // confirms.
    await typeNumber(p, "1");
    await tap(p, "key_reserve");
    await toast(p, "RESERVED (#1): Twinkle, Twinkle, Little Star");
    await tap(p, "key_search");
    await p.locator('[data-key="search_field"]').fill("grace");
    await p.locator('[data-key="view_search"]', { hasText: "Amazing Grace" }).waitFor();
    await tap(p, "result_rsv_0");
    await toast(p, "RESERVED (#2): Amazing Grace");
    await p.screenshot({ path: `${SHOTS}/web_remote_search.png` });
    expect(await appState<string[]>("s.catalogQueue.map((e) => e.songNumber)")).toEqual(["000001", "000002"]);
    await tap(p, "search_back");
    await tap(p, "key_rsv_list");
    await p.locator('[data-key="view_rsv"]', { hasText: "Amazing Grace" }).waitFor();
    await p.screenshot({ path: `${SHOTS}/web_remote_rsv.png` });
  });

  it("an admin locks a phone, its PAUSE is refused; after a Wi-Fi drop it comes back locked with the state", async () => {
    await appState("s.setRemoteAdminPin(null, '2468')");
    const guest = await phone();
    const admin = await phone();
    await tap(admin, "key_admin");
    await admin.locator('[data-key="admin_pin"]').fill("1111");
    await tap(admin, "admin_unlock");
    await toast(admin, "INVALID 4-DIGIT PIN");
    await admin.locator('[data-key="admin_pin"]').fill("2468");
    await tap(admin, "admin_unlock");
    await toast(admin, "ADMIN UNLOCKED");
    const guestId = await guest.evaluate(() => localStorage.getItem("lyrivox_dev_id"));
    const cards = admin.locator('[data-key^="device_lock_"]');
    await cards.first().waitFor();
    // The lock buttons are numbered by position, so the test rebuilds the list the same way, with
    // devices that are online or have a history. A guest found third gives index 2 and the key
    // device_lock_2; if the admin view's filter or order changes, this must change with it.
    const index = await app.evaluate(
      (id) =>
        [...(globalThis as any).__lyrivox.webRemote._devices.values()]
          .filter((d: any) => d.online || d.history.length > 0)
          .findIndex((d: any) => d.deviceId === id),
      guestId,
    );
    await tap(admin, `device_lock_${index}`);
    await guest.locator('[data-key="lock_banner"]').waitFor();
    await guest.screenshot({ path: `${SHOTS}/web_remote_locked.png` });
    await admin.screenshot({ path: `${SHOTS}/web_remote_admin.png` });
    await tap(guest, "key_pause");
    await toast(guest, "LOCKED BY ADMIN — RESERVE ONLY");
    expect(await appState<string>("s.playbackState")).toBe("playing");

    // The phone's Wi-Fi drops: the app's side of its connection goes.
    await app.evaluate((id) => {
      const r = (globalThis as any).__lyrivox.webRemote;
      // The set is copied before the loop, so a client removed on closing cannot disturb the
      // iteration. Only sockets bound to the guest's id are closed, and the admin stays connected.
      for (const s of [...r._clients]) if (r._socketDeviceIds.get(s) === id) s.close();
    }, guestId);
    // RETRY has to be seen first, otherwise the wait for PLAYING could pass on the status shown
    // before the drop.
    await guest.locator('[data-key="status_conn"]', { hasText: "RETRY" }).waitFor();
    await guest.locator('[data-key="status_conn"]', { hasText: "PLAYING" }).waitFor();
    await guest.locator('[data-key="lock_banner"]').waitFor();
    // The two songs reserved in the previous test are still queued, and the reconnected phone
    // shows their count.
    expect(await guest.locator('[data-key="status_rsv"]').innerText()).toBe("RSV: 2");
    // The admin still pauses.
    await tap(admin, "key_pause");
    await app.waitForFunction(() => (globalThis as any).__lyrivox.mainMenu.appState.playbackState === "paused");
    await appState("s.stopPlayback()");
  });
});
