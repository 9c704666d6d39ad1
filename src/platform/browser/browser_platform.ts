import { ChannelRegistry, type MethodChannels } from "../method_channels";
import type { HostHello } from "../host_protocol";
import type { Platform } from "../platform";
import { BrowserFilePicker } from "./browser_file_picker";
import { BrowserHttpClient } from "./browser_http_client";
import { BrowserTransfers } from "./browser_transfers";
import { BrowserFileSystem } from "./browser_file_system";
import { BrowserShareSheet } from "./browser_share_sheet";
import { BrowserLanServerFactory, BrowserNetworkInterfaces } from "./browser_lan_server";
import { BrowserWorkerFactory } from "./browser_workers";
import { HostConnection } from "./host_connection";
import { PageNativeChannels } from "./page_native_channels";

const TOKEN_KEY = "lyrivox.hostToken";

/** The launch token: from the URL fragment once, then from session storage. */
export function takeHostToken(): string | null {
  const m = /(?:^#|&)token=([0-9a-f]+)/.exec(location.hash);
  if (m) {
    sessionStorage.setItem(TOKEN_KEY, m[1]!);
    history.replaceState(null, "", location.pathname + location.search);
    return m[1]!;
  }
  return sessionStorage.getItem(TOKEN_KEY);
}

export interface BrowserPlatform extends Platform {
  readonly connection: HostConnection;
  /** The native side of the channels that live in the page (audio effects). */
  readonly pageNative: MethodChannels;
  /** The host runs with its test option. */
  readonly testHandle: boolean;
}

/** Installs the native side of a channel that lives in the page (the app's audio effects). */
export type PageNativeInstaller = (native: MethodChannels) => void;

/** Connects to the host and builds the platform over its socket. */
export async function createBrowserPlatform(
  token: string,
  pageNativeInstallers: readonly PageNativeInstaller[] = [],
): Promise<BrowserPlatform> {
  const appHandlers = new ChannelRegistry();
  const wsUrl = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/host?token=${token}`;
  const connection = await HostConnection.connect(wsUrl, appHandlers);
  // The host tells the main face from the stage face by what the page says here.
  const hello = await connection.call<HostHello>("hello", { face: location.pathname === "/stage" ? "stage" : "main" });
  const pageChannels = new PageNativeChannels(
    (channel, method, args) => connection.call("channel.invoke", { channel, method, args }),
    appHandlers,
  );
  const channels: MethodChannels = pageChannels.app;
  for (const install of pageNativeInstallers) install(pageChannels.native);
  const files = new BrowserFileSystem(connection);
  const media = {
    urlFor: (p: string) => `${hello.mediaBase}?token=${token}&path=${encodeURIComponent(p)}`,
  };
  return {
    kind: "browser",
    dirs: hello.dirs,
    files,
    channels,
    workers: new BrowserWorkerFactory(),
    media,
    http: new BrowserHttpClient(channels),
    transfers: new BrowserTransfers(channels),
    lanServer: new BrowserLanServerFactory(connection, appHandlers),
    network: new BrowserNetworkInterfaces(connection),
    picker: new BrowserFilePicker(channels),
    share: new BrowserShareSheet(files, hello.dirs, media),
    connection,
    pageNative: pageChannels.native,
    testHandle: hello.testHandle === true,
  };
}
