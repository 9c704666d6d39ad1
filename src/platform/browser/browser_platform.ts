import { ChannelRegistry, type MethodChannels } from "../method_channels";
import type { HostHello } from "../host_protocol";
import type { Platform } from "../platform";
import { BrowserFileSystem } from "./browser_file_system";
import { BrowserWorkerFactory } from "./browser_workers";
import { HostConnection } from "./host_connection";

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
}

/** Connects to the host and builds the platform over its socket. */
export async function createBrowserPlatform(token: string): Promise<BrowserPlatform> {
  const appHandlers = new ChannelRegistry();
  const wsUrl = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/host?token=${token}`;
  const connection = await HostConnection.connect(wsUrl, appHandlers);
  const hello = await connection.call<HostHello>("hello", {});
  const channels: MethodChannels = {
    invoke: (channel, method, args = null) => connection.call("channel.invoke", { channel, method, args }),
    setHandler: (channel, handler) => appHandlers.set(channel, handler),
  };
  return {
    kind: "browser",
    dirs: hello.dirs,
    files: new BrowserFileSystem(connection),
    channels,
    workers: new BrowserWorkerFactory(),
    media: {
      urlFor: (p: string) => `${hello.mediaBase}?token=${token}&path=${encodeURIComponent(p)}`,
    },
    http: null,
    lanServer: null,
    network: null,
    picker: null,
    share: null,
    connection,
  };
}
