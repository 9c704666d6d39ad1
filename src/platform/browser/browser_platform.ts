import { hexToBytes, hmacSha256Hex } from "../../foundation/hmac_sha256";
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

const SESSION_KEY = "lyrivox.hostSession";

/** How this page gets into its host: a window's boot code, or the secret of an earlier load. */
export type HostCredential = { kind: "boot"; code: string } | { kind: "session"; secret: string };

/**
 * A boot code from the address's fragment (taken out of the address at once,
 * so it is not in the history), else the session secret that an earlier load
 * of this tab was given.
 */
export function takeHostCredential(): HostCredential | null {
  const m = /(?:^#|&)boot=([0-9a-f]+)/.exec(location.hash);
  if (m) {
    history.replaceState(null, "", location.pathname + location.search);
    return { kind: "boot", code: m[1]! };
  }
  const secret = sessionStorage.getItem(SESSION_KEY);
  return secret ? { kind: "session", secret } : null;
}

/** Forgets a session secret that the host no longer takes. */
export function forgetHostSession(): void {
  sessionStorage.removeItem(SESSION_KEY);
}

const utf8 = new TextEncoder();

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
  credential: HostCredential,
  pageNativeInstallers: readonly PageNativeInstaller[] = [],
): Promise<BrowserPlatform> {
  const appHandlers = new ChannelRegistry();
  const query = credential.kind === "boot" ? `boot=${credential.code}` : `session=${credential.secret}`;
  const wsUrl = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/host?${query}`;
  const connection = await HostConnection.connect(wsUrl, appHandlers);
  // The host tells the main face from the stage face by what the page says here.
  const hello = await connection.call<HostHello>("hello", { face: location.pathname === "/stage" ? "stage" : "main" });
  // The secret lives in this page only: its memory and this tab's session storage (a reload keeps working).
  if (hello.session) sessionStorage.setItem(SESSION_KEY, hello.session);
  const mediaKey = hexToBytes(hello.mediaKey);
  const pageChannels = new PageNativeChannels(
    (channel, method, args) => connection.call("channel.invoke", { channel, method, args }),
    appHandlers,
  );
  const channels: MethodChannels = pageChannels.app;
  for (const install of pageNativeInstallers) install(pageChannels.native);
  const files = new BrowserFileSystem(connection);
  const media = {
    // Signed per path: an address grants that one file and nothing else.
    urlFor: (p: string) => `${hello.mediaBase}?path=${encodeURIComponent(p)}&sig=${hmacSha256Hex(mediaKey, utf8.encode(p))}`,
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
