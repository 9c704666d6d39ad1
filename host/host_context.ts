import type { AppDirectories } from "../src/platform/app_directories";
import type { ChannelArgs, ChannelRegistry, ChannelValue } from "../src/platform/method_channels";
import type { PathGuard } from "./path_guard";

export interface HostOptions {
  kiosk: boolean;
  tv: boolean;
  noBrowser: boolean;
  port: number;
  /** Gives the page its test handle (`globalThis.__lyrivox`): for end-to-end tests and developer tools only. */
  testHandle: boolean;
}

/** What every part of the host may use. */
export interface HostContext {
  readonly dirs: AppDirectories;
  readonly dataRoot: string;
  readonly options: HostOptions;
  readonly guard: PathGuard;
  readonly channelInstallers: ReadonlyArray<(registry: ChannelRegistry, context: HostContext) => void>;
  /** Calls a handler the pages registered (native-side calls such as progress). */
  readonly callApp: (channel: string, method: string, args: ChannelArgs) => Promise<ChannelValue>;
}
