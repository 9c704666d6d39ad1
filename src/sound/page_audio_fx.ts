/**
 * The native side of the audio-effects channel, which lives in the page
 * because the audio does: the enhancement stage after the synthesizer,
 * background ticks while a song plays in a hidden page, keep-awake, and
 * route changes from the media devices.
 */
import { ArgumentError, NotImplementedError } from "../foundation/errors";
import { logger } from "../foundation/logger";
import { isNotImplemented, type ChannelArgs, type ChannelValue, type MethodChannels } from "../platform/method_channels";
import { AUDIO_FX_CHANNEL } from "./audio_fx_service";
import type { Ticker } from "../platform/browser/background_ticker";
import type { KeepAwake } from "./screen_keep_awake";

const log = logger("[AudioFx]");

/** The rate of background ticks, the playback clock's own period. */
export const BACKGROUND_TICK_MS = 10;

export interface EnhancementStage {
  readonly enabled: boolean;
  setEnabled(enabled: boolean): void;
}

/** What the page offers the native side; tests give their own. */
export interface PageAudioFxEnvironment {
  isHidden(): boolean;
  onVisibilityChange(listener: () => void): void;
  onDeviceChange(listener: () => void): void;
  createTicker(intervalMs: number, onTick: () => void): Ticker;
  readonly keepAwake: KeepAwake;
  /** Puts the stage after the synthesizer; null while the synthesizer has no output yet. */
  attachStage(enabled: boolean): Promise<EnhancementStage | null>;
}

export class PageAudioFx {
  private playing = false;
  private syncing = false;
  private enhance = false;
  private stageNode: EnhancementStage | null = null;
  private attaching: Promise<void> | null = null;
  private readonly ticker: Ticker;
  private tickCount = 0;
  private failureLogged = false;

  constructor(
    private readonly native: MethodChannels,
    private readonly env: PageAudioFxEnvironment,
  ) {
    this.ticker = env.createTicker(BACKGROUND_TICK_MS, () => this.tick());
    env.onVisibilityChange(() => this.update());
    env.onDeviceChange(() => this.emit("onAudioRouteChanged"));
    native.setHandler(AUDIO_FX_CHANNEL, (method, args) => this.handle(method, args));
  }

  get playbackActive(): boolean {
    return this.playing;
  }

  get catalogSyncActive(): boolean {
    return this.syncing;
  }

  get enhanceEnabled(): boolean {
    return this.enhance;
  }

  /** The stage, once the synthesizer had an output to put it after. */
  get stage(): EnhancementStage | null {
    return this.stageNode;
  }

  get ticking(): boolean {
    return this.ticker.running;
  }

  /** Ticks sent since start (a developer's gauge). */
  get ticksSent(): number {
    return this.tickCount;
  }

  private async handle(method: string, args: ChannelArgs): Promise<ChannelValue> {
    switch (method) {
      case "setAudioEnhance":
        this.enhance = flag(args, "enabled");
        await this.applyEnhance();
        return null;
      case "setPlaybackActive":
        this.playing = flag(args, "active");
        this.update();
        return null;
      case "setCatalogSyncActive":
        this.syncing = flag(args, "active");
        this.update();
        return null;
      default:
        throw new NotImplementedError(`${method} on ${AUDIO_FX_CHANNEL}`);
    }
  }

  // One stage per synthesizer, even when switches arrive while it is being put in.
  private async applyEnhance(): Promise<void> {
    while (this.attaching) await this.attaching;
    if (this.stageNode) {
      this.stageNode.setEnabled(this.enhance);
      return;
    }
    this.attaching = this.env.attachStage(this.enhance).then((stage) => {
      this.stageNode = stage;
      stage?.setEnabled(this.enhance);
    });
    try {
      await this.attaching;
    } finally {
      this.attaching = null;
    }
  }

  private update(): void {
    if (this.playing && this.env.isHidden()) this.ticker.start();
    else this.ticker.stop();
    this.env.keepAwake.set(this.playing || this.syncing);
  }

  private tick(): void {
    this.tickCount++;
    this.emit("onBackgroundTick");
  }

  private emit(method: string): void {
    this.native.invoke(AUDIO_FX_CHANNEL, method, null).catch((e: unknown) => {
      // nobody listens yet: the app's service is made on first use
      if (isNotImplemented(e) || this.failureLogged) return;
      this.failureLogged = true;
      log.error(`${method} failed`, e);
    });
  }
}

function flag(args: ChannelArgs, key: string): boolean {
  const v = args?.[key];
  if (typeof v !== "boolean") throw new ArgumentError(`"${key}" must be a flag`);
  return v;
}
