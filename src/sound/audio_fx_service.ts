// The app's end of the audio-effects channel: three switches out, three
// kinds of events in, handed to whoever registered for them.
import { ArgumentError } from "../foundation/errors";
import type { ChannelArgs, ChannelValue, MethodChannels } from "../platform/method_channels";
import { getPlatform } from "../platform/platform";

export const AUDIO_FX_CHANNEL = "com.lyrivox/audio_fx";

export type AudioFxListener = () => void;
export type TrimMemoryListener = (level: number) => void;

export class AudioFxService {
  private static _instance: AudioFxService | null = null;

  /** The process-wide service, made (and its handler installed) on first use. */
  static get instance(): AudioFxService {
    AudioFxService._instance ??= new AudioFxService();
    return AudioFxService._instance;
  }

  /** Forgets the process-wide service (tests). */
  static resetInstance(): void {
    AudioFxService._instance = null;
  }

  // Sets keep insertion order and hold a callback once; the trim list holds
  // it as often as it was added.
  private readonly backgroundTickListeners = new Set<AudioFxListener>();
  private readonly routeChangedListeners = new Set<AudioFxListener>();
  private readonly trimMemoryListeners: TrimMemoryListener[] = [];

  constructor(private readonly channels: MethodChannels = getPlatform().channels) {
    this.channels.setHandler(AUDIO_FX_CHANNEL, this._handleMethodCall);
  }

  setPlaybackActive(active: boolean): Promise<void> {
    return this.send("setPlaybackActive", { active });
  }

  setSoundEnhanceEnabled(enabled: boolean): Promise<void> {
    return this.send("setAudioEnhance", { enabled, sessionId: 0 });
  }

  setCatalogSyncActive(active: boolean): Promise<void> {
    return this.send("setCatalogSyncActive", { active });
  }

  addListener(listener: AudioFxListener): void {
    this.backgroundTickListeners.add(listener);
  }

  removeListener(listener: AudioFxListener): void {
    this.backgroundTickListeners.delete(listener);
  }

  addAudioRouteChangedListener(listener: AudioFxListener): void {
    this.routeChangedListeners.add(listener);
  }

  removeAudioRouteChangedListener(listener: AudioFxListener): void {
    this.routeChangedListeners.delete(listener);
  }

  addTrimMemoryListener(listener: TrimMemoryListener): void {
    this.trimMemoryListeners.push(listener);
    this.channels.setHandler(AUDIO_FX_CHANNEL, this._handleMethodCall);
  }

  /** Removes the first registration of the listener. */
  removeTrimMemoryListener(listener: TrimMemoryListener): void {
    const i = this.trimMemoryListeners.indexOf(listener);
    if (i >= 0) this.trimMemoryListeners.splice(i, 1);
  }

  // One function object, so installing it again replaces it with itself.
  // A listener that throws ends the event and the native side gets the error.
  private readonly _handleMethodCall = (method: string, args: ChannelArgs): ChannelValue => {
    switch (method) {
      case "onBackgroundTick":
        for (const l of [...this.backgroundTickListeners]) l();
        break;
      case "onAudioRouteChanged":
        for (const l of [...this.routeChangedListeners]) l();
        break;
      case "onTrimMemory": {
        const level = trimLevel(args);
        for (const l of [...this.trimMemoryListeners]) l(level);
        break;
      }
      default:
        break;
    }
    return null;
  };

  private async send(method: string, args: ChannelArgs): Promise<void> {
    try {
      await this.channels.invoke(AUDIO_FX_CHANNEL, method, args);
    } catch {
      // no native side, or it failed: the switch is advisory
    }
  }
}

/** "level" truncated to an integer; 0 when the map or the key is absent or null. */
function trimLevel(args: unknown): number {
  if (args === null || args === undefined) return 0;
  if (typeof args !== "object" || Array.isArray(args)) throw new ArgumentError("onTrimMemory arguments must be a map");
  const level = (args as Record<string, unknown>).level;
  if (level === null || level === undefined) return 0;
  if (typeof level !== "number" || !Number.isFinite(level)) throw new ArgumentError(`onTrimMemory level is not a number: ${String(level)}`);
  return Math.trunc(level);
}
