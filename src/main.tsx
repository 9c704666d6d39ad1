// Entry point: connects to the host, installs the platform and renders the root.
import { createRoot } from "react-dom/client";
import { logger } from "./foundation/logger";
import { setPlatform } from "./platform/platform";
import { createBrowserPlatform, takeHostToken } from "./platform/browser/browser_platform";
import { installDevHandle } from "./dev_handle";
import { RootApp } from "./root_app";

const log = logger("[Main]");

async function boot(): Promise<void> {
  const el = document.getElementById("root")!;
  const root = createRoot(el);
  const token = takeHostToken();
  if (!token) {
    root.render(<RootApp face="main" error="Start Lyrivox with `npm start`: this page needs its host." />);
    return;
  }
  const platform = await createBrowserPlatform(token);
  setPlatform(platform);
  installDevHandle(platform);
  const face = location.pathname === "/stage" ? "stage" : "main";
  root.render(<RootApp face={face} />);
  document.documentElement.dataset.ready = "true";
}

boot().catch((e: unknown) => log.error("start-up failed", e));
