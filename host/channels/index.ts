import type { ChannelRegistry } from "../../src/platform/method_channels";
import type { HostContext } from "../host_context";

/** Every native channel the host implements; each installs its handler. */
export const HOST_CHANNEL_INSTALLERS: ReadonlyArray<(registry: ChannelRegistry, context: HostContext) => void> = [];
