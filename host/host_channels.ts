import { ChannelRegistry } from "../src/platform/method_channels";
import type { HostContext } from "./host_context";

/** The native channel handlers the host answers for the page. */
export function createHostChannels(context: HostContext): ChannelRegistry {
  const registry = new ChannelRegistry();
  for (const install of context.channelInstallers) install(registry, context);
  return registry;
}
