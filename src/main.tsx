// Entry point: registers the built-in lyric corrections, connects to the
// host, installs the platform and renders the root of the face the window shows.
import { createRoot } from "react-dom/client";
import { logger } from "./foundation/logger";
import { LyricCorrectionRegistry } from "./song/lyric_correction_registry";
import { setPlatform } from "./platform/platform";
import { type BrowserPlatform, createBrowserPlatform, forgetHostSession, takeHostCredential } from "./platform/browser/browser_platform";
import { installPageAudioFx } from "./sound/browser_audio_fx";
import { installDevHandle } from "./root/dev_handle";
import { HostlessPage, LyrivoxApp } from "./root/root_app";
import { LyrivoxAppController } from "./root/root_app_controller";
import { pageRootServices } from "./root/root_services";

const log = logger("[Main]");

async function boot(): Promise<void> {
  LyricCorrectionRegistry.register();
  const el = document.getElementById("root")!;
  const root = createRoot(el);
  const credential = takeHostCredential();
  if (!credential) {
    root.render(<HostlessPage message="Start Lyrivox with `npm start`: this page needs its host." />);
    return;
  }
  let platform: BrowserPlatform;
  try {
    platform = await createBrowserPlatform(credential, [installPageAudioFx]);
  } catch (e) {
    // A used or expired address, or a host that has ended since.
    log.warn(`host refused the page: ${e instanceof Error ? e.message : String(e)}`);
    forgetHostSession();
    root.render(<HostlessPage message="This address is used up or has expired: open a new one from the host (`npm start`)." />);
    return;
  }
  setPlatform(platform);
  if (platform.testHandle) installDevHandle(platform);
  const route = location.pathname;
  const controller = new LyrivoxAppController(route, pageRootServices(platform));
  // Before the first render, so the services start in their order before any screen asks for them.
  void controller.start();
  root.render(<LyrivoxApp controller={controller} defaultRouteName={route} />);
  document.documentElement.dataset.ready = "true";
}

boot().catch((e: unknown) => log.error("start-up failed", e));
