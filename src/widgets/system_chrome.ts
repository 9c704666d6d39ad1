// The system bars as a page has them: "immersive" is fullscreen, asked for
// only when the window is not fullscreen already (a kiosk window is), and
// given back when the screen that asked goes. Refusals are logged and ignored.
import { logger } from "../foundation/logger";

const log = logger("[SystemChrome]");

let enteredByUs = false;

function alreadyFullscreen(): boolean {
  if (document.fullscreenElement) return true;
  if (typeof matchMedia === "function" && matchMedia("(display-mode: fullscreen)").matches) return true;
  return window.innerWidth >= screen.width && window.innerHeight >= screen.height;
}

/** Sticky immersive mode: the bars hidden. */
export function enterImmersiveMode(): void {
  if (typeof document === "undefined" || typeof document.documentElement.requestFullscreen !== "function") return;
  if (alreadyFullscreen()) return;
  document.documentElement
    .requestFullscreen({ navigationUI: "hide" })
    .then(() => {
      enteredByUs = true;
    })
    .catch((e: unknown) => log.info(`fullscreen refused: ${String(e)}`));
}

/** Edge-to-edge again: leaves the fullscreen this module entered. */
export function exitImmersiveMode(): void {
  if (typeof document === "undefined" || !enteredByUs) return;
  enteredByUs = false;
  if (document.fullscreenElement) document.exitFullscreen().catch((e: unknown) => log.info(`leaving fullscreen failed: ${String(e)}`));
}
