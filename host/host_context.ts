import type { AppDirectories } from "../src/platform/app_directories";
import type { ChannelArgs, ChannelRegistry, ChannelValue } from "../src/platform/method_channels";
import type { PresentationPages } from "./channels/presentation";
import type { PathGuard } from "./path_guard";
import type { StageWindowOpener } from "./stage_window";

export interface HostOptions {
  kiosk: boolean;
  tv: boolean;
  noBrowser: boolean;
  port: number;
  /** "WIDTHxHEIGHT[+X+Y]": one external display without a monitor probe. */
  simulatedDisplay?: string | null;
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
  /** The pages by face, for the native sides that talk to one face. */
  readonly pages?: PresentationPages;
  /** Opens the stage window on a monitor. */
  readonly stageOpener: StageWindowOpener;
  /** Runs when the host stops. */
  addCleanup(cleanup: () => void): void;
}
