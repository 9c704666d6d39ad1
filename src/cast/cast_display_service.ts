// `CastDisplayService`: the main face's client of the presentation display
// and sync channels. It keeps the merged last stage state (the TV face renders
// it) and sends full states or changed keys to the stage face. No channel
// failure reaches a caller.
import { ValueNotifier } from "../foundation/change_notifier";
import { systemClock, type Timers } from "../foundation/clock";
import { logger } from "../foundation/logger";
import { isNotImplemented, notImplemented, type ChannelArgs, type ChannelValue, type MethodChannels } from "../platform/method_channels";
import { DisplayEvent, DisplayMethod, PRESENTATION_DISPLAY_CHANNEL, PRESENTATION_SYNC_CHANNEL, SyncMethod } from "./presentation_channels";
import { stageDelta, type StageStateMap } from "./stage_state_map";
import type { StageSyncHandle } from "./stage_sync_handle";

const log = logger("[CastDisplayService]");

/** Wait before the first display probe, so start-up work goes first. */
export const CAST_INIT_DELAY_MS = 400;

interface Channel {
  invoke(method: string, args?: ChannelArgs): Promise<ChannelValue>;
}

function channelOf(channels: MethodChannels, name: string): Channel {
  return { invoke: (method, args = null) => channels.invoke(name, method, args) };
}

/** Channels of a device without the native side: every call is not implemented. */
export const NO_NATIVE_CHANNELS: MethodChannels = {
  invoke: (channel, method) => Promise.reject(notImplemented(channel, method)),
  setHandler: () => undefined,
};

function firstDisplayId(reply: ChannelValue): number | null {
  if (!Array.isArray(reply) || reply.length === 0) return null;
  const first = reply[0];
  if (first === null || typeof first !== "object" || Array.isArray(first)) return null;
  const id = first.displayId;
  return typeof id === "number" && Number.isInteger(id) ? id : null;
}

export class CastDisplayService {
  private readonly _displayChannel: Channel;
  private readonly _syncChannel: Channel;
  displayId: number | null = null;
  /** The coordinator, set by its `start` and cleared by its `dispose`. */
  stageSync: StageSyncHandle | null = null;
  readonly isShowing = new ValueNotifier<boolean>(false);
  readonly isWired = new ValueNotifier<boolean>(false);
  readonly lastState = new ValueNotifier<StageStateMap>({});

  constructor(
    channels: MethodChannels = NO_NATIVE_CHANNELS,
    private readonly timers: Timers = systemClock,
  ) {
    this._displayChannel = channelOf(channels, PRESENTATION_DISPLAY_CHANNEL);
    this._syncChannel = channelOf(channels, PRESENTATION_SYNC_CHANNEL);
    channels.setHandler(PRESENTATION_DISPLAY_CHANNEL, (method, args) => this._handleNativeCall(method, args));
  }

  /** The start-up probe: after 400 ms, shows the first display there is. */
  async init(): Promise<void> {
    await new Promise<void>((resolve) => this.timers.setTimeout(resolve, CAST_INIT_DELAY_MS));
    try {
      const id = firstDisplayId(await this._displayChannel.invoke(DisplayMethod.getDisplays));
      if (id !== null) await this.show(id);
    } catch (e) {
      if (!isNotImplemented(e)) log.error("init error", e);
    }
  }

  /** Asks for the presentation on a display; the state changes when the native side reports it. */
  async show(displayId: number): Promise<void> {
    try {
      await this._displayChannel.invoke(DisplayMethod.showPresentation, { displayId });
    } catch (e) {
      log.error("show error", e);
    }
  }

  async hide(): Promise<void> {
    if (this.displayId !== null) {
      try {
        await this._displayChannel.invoke(DisplayMethod.dismissPresentation);
      } catch (e) {
        log.error("hide error", e);
      }
      this.displayId = null;
    }
    this.isShowing.value = false;
    this.isWired.value = false;
  }

  /**
   * Shows an attached display when there is one; otherwise the native cast
   * picker. Says which it did, or "none" when neither was possible.
   */
  async openCastPicker(): Promise<"shown" | "picker" | "none"> {
    try {
      const id = firstDisplayId(await this._displayChannel.invoke(DisplayMethod.getDisplays));
      if (id !== null) {
        await this.show(id);
        return "shown";
      }
      await this._displayChannel.invoke(DisplayMethod.openCastPicker);
      return "picker";
    } catch (e) {
      log.error("openCastPicker error", e);
      return "none";
    }
  }

  async setPocketLock(enabled: boolean): Promise<void> {
    try {
      await this._displayChannel.invoke(DisplayMethod.setPocketLock, { enabled });
    } catch (e) {
      if (!isNotImplemented(e)) log.error("setPocketLock error", e);
    }
  }

  /**
   * Keeps `lastState` as the merged full state and sends the map (forced) or
   * its changed keys while a presentation shows. `lastState` is updated
   * before the send, so consecutive calls merge in call order.
   */
  async transferState(map: StageStateMap, forceFull = false): Promise<void> {
    let message: StageStateMap;
    if (forceFull) {
      this.lastState.value = { ...map };
      message = map;
    } else {
      const delta = stageDelta(this.lastState.value, map);
      if (Object.keys(delta).length === 0) return;
      this.lastState.value = { ...this.lastState.value, ...delta };
      message = delta;
    }
    if (!this.isShowing.value) return;
    try {
      await this._syncChannel.invoke(SyncMethod.transferState, message);
    } catch (e) {
      if (!isNotImplemented(e)) log.error("transferState error", e);
    }
  }

  async _handleNativeCall(method: string, args: ChannelArgs): Promise<ChannelValue> {
    switch (method) {
      case DisplayEvent.onDisplayAdded: {
        const id = args?.displayId;
        if (typeof id === "number" && Number.isInteger(id) && (id !== this.displayId || !this.isShowing.value)) await this.show(id);
        return null;
      }
      case DisplayEvent.onDisplayRemoved:
      case DisplayEvent.onDisplayDisconnected:
        await this.hide();
        return null;
      case DisplayEvent.onPresentationStateChanged:
        await this.onPresentationStateChanged(args);
        return null;
      default:
        return null;
    }
  }

  private async onPresentationStateChanged(args: ChannelArgs): Promise<void> {
    const showing = args?.showing === true;
    const id = args?.displayId;
    this.displayId = showing && typeof id === "number" && Number.isInteger(id) ? id : null;
    const wired = showing && args?.isWired === true;
    this.isShowing.value = showing;
    this.isWired.value = wired;
    const last = this.lastState.value;
    if (!showing || Object.keys(last).length === 0) return;
    // A newly shown presentation starts from the whole current state.
    try {
      await this._syncChannel.invoke(SyncMethod.transferState, last);
    } catch (e) {
      if (!isNotImplemented(e)) log.error("resync on connect error", e);
    }
  }
}
