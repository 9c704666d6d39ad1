/**
 * Named method channels between the app and its native side, both ways.
 * A call with no handler fails with NotImplementedError, which callers may
 * tolerate.
 */
import { NotImplementedError } from "../foundation/errors";

export type ChannelValue = null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

export type ChannelArgs = { [key: string]: ChannelValue } | null;

export type ChannelHandler = (method: string, args: ChannelArgs) => ChannelValue | Promise<ChannelValue>;

export interface MethodChannels {
  /** Calls `method` on the native side of `channel`. */
  invoke(channel: string, method: string, args?: ChannelArgs): Promise<ChannelValue>;
  /** Handles calls the native side makes on `channel` (null removes). */
  setHandler(channel: string, handler: ChannelHandler | null): void;
}

export function notImplemented(channel: string, method: string): NotImplementedError {
  return new NotImplementedError(`no implementation for ${method} on channel ${channel}`);
}

export function isNotImplemented(e: unknown): boolean {
  return e instanceof NotImplementedError;
}

/** Handlers by channel name, shared by every binding. */
export class ChannelRegistry {
  private readonly handlers = new Map<string, ChannelHandler>();

  set(channel: string, handler: ChannelHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  async dispatch(channel: string, method: string, args: ChannelArgs): Promise<ChannelValue> {
    const h = this.handlers.get(channel);
    if (!h) throw notImplemented(channel, method);
    const result = await h(method, args);
    return result === undefined ? null : result;
  }
}
