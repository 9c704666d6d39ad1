import { ChannelRegistry, type ChannelArgs, type ChannelValue, type MethodChannels } from "../method_channels";

export type RemoteInvoke = (channel: string, method: string, args: ChannelArgs) => Promise<ChannelValue>;

/**
 * Channels whose native side lives in the page itself (the audio is here),
 * beside the ones the host answers. `app` is what the app uses: a call on a
 * channel with a page-native handler stays in the page, every other goes to
 * the host. `native` is what the page-native code uses to answer and to call
 * the app's handlers, which the host's calls reach too.
 */
export class PageNativeChannels {
  private readonly nativeHandlers = new ChannelRegistry();
  private readonly local = new Set<string>();

  constructor(
    private readonly remote: RemoteInvoke,
    private readonly appHandlers: ChannelRegistry,
  ) {}

  readonly app: MethodChannels = {
    invoke: (channel, method, args = null) =>
      this.local.has(channel) ? this.nativeHandlers.dispatch(channel, method, copy(args)) : this.remote(channel, method, args),
    setHandler: (channel, handler) => this.appHandlers.set(channel, handler),
  };

  readonly native: MethodChannels = {
    invoke: (channel, method, args = null) => this.appHandlers.dispatch(channel, method, copy(args)),
    setHandler: (channel, handler) => {
      if (handler) this.local.add(channel);
      else this.local.delete(channel);
      this.nativeHandlers.set(channel, handler);
    },
  };
}

// Arguments cross as values, as they would to another process.
function copy(args: ChannelArgs): ChannelArgs {
  return args === null ? null : (structuredClone(args) as { [key: string]: ChannelValue });
}
