import { ensureBuilt } from "../host/build";
import { REPO_ROOT } from "../host/host";
import { ensureChromium } from "./chromium_setup";

// Once per e2e run: a Chromium to drive and a fresh app bundle, so parallel
// hosts never race to build.
export default async function setup(): Promise<void> {
  process.env.CHROMIUM_PATH = ensureChromium();
  await ensureBuilt(REPO_ROOT);
}
