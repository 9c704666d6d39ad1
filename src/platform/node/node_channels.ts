import { ChannelRegistry, type ChannelArgs, type ChannelHandler, type ChannelValue, type MethodChannels } from "../method_channels";

/**
 * Both sides of the channels in one process: `app` is what the app uses,
 * `native` what the host's channel handlers use.
 */
export class NodeChannelHub {
  readonly appHandlers = new ChannelRegistry();
  readonly nativeHandlers = new ChannelRegistry();

  readonly app: MethodChannels = {
    invoke: (channel, method, args = null) => this.nativeHandlers.dispatch(channel, method, copy(args)),
    setHandler: (channel, handler) => this.appHandlers.set(channel, handler),
  };

  readonly native: MethodChannels = {
    invoke: (channel, method, args = null) => this.appHandlers.dispatch(channel, method, copy(args)),
    setHandler: (channel, handler: ChannelHandler | null) => this.nativeHandlers.set(channel, handler),
  };
}

// Arguments cross a channel by value, as they would across processes.
function copy(args: ChannelArgs): ChannelArgs {
  return args === null ? null : (structuredClone(args) as { [key: string]: ChannelValue });
}
