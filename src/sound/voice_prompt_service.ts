// Speaks the digits 0 to 9 as a song number is typed. One player per digit
// is prepared at start-up with its clip loaded, so a key press is heard at
// once; a digit without one plays on a shared fallback player.
import { assetSource, type ClipPlayer, type ClipPlayerFactory, type ClipSource } from "./clip_player";
import { clipPlayers } from "./clip_players";
import { NO_FOCUS_CONTEXT } from "./no_focus_context_data";
import { describeError } from "../foundation/errors";
import { logger, type Logger } from "../foundation/logger";

/** "audio/voice/<d>.mp3", under the app's assets. */
export function digitClip(digit: number): ClipSource {
  return assetSource(`audio/voice/${digit}.mp3`);
}

export class VoicePromptService {
  private static _instance: VoicePromptService | null = null;

  static get instance(): VoicePromptService {
    VoicePromptService._instance ??= new VoicePromptService();
    return VoicePromptService._instance;
  }

  private readonly prepared = new Map<number, ClipPlayer>();
  private fallback: ClipPlayer | null = null;
  private fallbackConfigured = false;

  constructor(
    private readonly players: ClipPlayerFactory = clipPlayers(),
    private readonly log: Logger = logger("VoicePromptService:"),
  ) {}

  /** Prepares a player for every digit that has none yet. */
  async warmUp(): Promise<void> {
    for (let digit = 0; digit <= 9; digit++) {
      if (this.prepared.has(digit)) continue;
      try {
        const player = this.players.create();
        await player.setAudioContext(NO_FOCUS_CONTEXT);
        await player.setPlayerMode("lowLatency");
        await player.setReleaseMode("stop");
        await player.setVolume(1);
        await player.setSource(digitClip(digit));
        this.prepared.set(digit, player);
      } catch (e) {
        this.log.warn(`warmUp failed for digit ${digit}: ${describeError(e)}`);
      }
    }
    this.log.info(`warmUp complete (${this.prepared.size}/10)`);
  }

  async playDigit(digit: number): Promise<void> {
    if (!Number.isInteger(digit) || digit < 0 || digit > 9) return;
    this.log.info(`playing digit ${digit}`);
    const player = this.prepared.get(digit);
    if (!player) {
      await this._play(digit, `digit ${digit}`);
      return;
    }
    await this._playPreloaded(player, digit);
  }

  private async _playPreloaded(player: ClipPlayer, digit: number): Promise<void> {
    try {
      await player.stop();
    } catch {
      // a failing stop does not keep the clip from starting again
    }
    try {
      await player.play(digitClip(digit), { mode: "lowLatency" });
      this.log.info(`started digit ${digit}`);
    } catch (e) {
      this.log.warn(`error playing digit ${digit}, trying fallback: ${describeError(e)}`);
      void this._play(digit, `digit ${digit} (fallback)`);
    }
  }

  private async _play(digit: number, label: string): Promise<void> {
    try {
      this.fallback ??= this.players.create();
      if (!this.fallbackConfigured) {
        await this.fallback.setAudioContext(NO_FOCUS_CONTEXT);
        await this.fallback.setVolume(1);
        this.fallbackConfigured = true;
      }
      await this.fallback.play(digitClip(digit));
      this.log.info(`started ${label}`);
    } catch (e) {
      this.log.warn(`error playing ${label}: ${describeError(e)}`);
    }
  }
}
