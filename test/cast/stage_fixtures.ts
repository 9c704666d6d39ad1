// An application state staged for the stage coordinator: a fake controller
// whose position the test sets, lines made by hand, and a recording channel
// for the presentation side.
import { AppState } from "../../src/app/app_state";
import { CastDisplayService } from "../../src/cast/cast_display_service";
import type { StageStateMap } from "../../src/cast/stage_state_map";
import type { StageWebRemote } from "../../src/cast/stage_web_remote";
import { ValueNotifier } from "../../src/foundation/change_notifier";
import { FakeClock } from "../../src/foundation/clock";
import type { ChannelArgs, ChannelHandler, ChannelValue, MethodChannels } from "../../src/platform/method_channels";
import { notImplemented } from "../../src/platform/method_channels";
import { PlaybackState, type MidiPlaybackController } from "../../src/playback/midi_playback_controller";
import { DuetPart } from "../../src/song/kar_lyrics_result";
import { KaraokeLine, KaraokeSyllable } from "../../src/song/karaoke_line";
import { entry, RecordingFanfare, silentAudioFx } from "../app/app_state_fixture";

export { entry };

/** A line of words, one syllable per word, each `wordUs` long from `startUs`. */
export function wordsLine(
  index: number,
  text: string,
  startUs: number,
  wordUs = 500_000,
  part: DuetPart = DuetPart.leadOrSolo,
): KaraokeLine {
  const words = text.split(" ");
  const syl: KaraokeSyllable[] = [];
  let at = 0;
  words.forEach((w, i) => {
    const start = at;
    const end = at + w.length + (i < words.length - 1 ? 1 : 0);
    syl.push(new KaraokeSyllable(text.slice(start, end), start, end, startUs + i * wordUs, startUs + (i + 1) * wordUs));
    at = end;
  });
  const first = index;
  const last = index + words.length - 1;
  return new KaraokeLine(first, last, text, startUs, startUs + (words.length - 1) * wordUs, syl, part);
}

export interface FakeController {
  positionUs: number;
  durationUs: number;
  timeline: { lyricMicrosecondsAt(i: number): number | null; firstLyricMicroseconds: number | null; durationMicroseconds: number };
}

/** Channels whose native side is a test handler; records every call. */
export class RecordingChannels implements MethodChannels {
  readonly calls: { channel: string; method: string; args: ChannelArgs }[] = [];
  readonly handlers = new Map<string, ChannelHandler>();
  native: ((channel: string, method: string, args: ChannelArgs) => ChannelValue | Promise<ChannelValue>) | null = null;

  invoke(channel: string, method: string, args: ChannelArgs = null): Promise<ChannelValue> {
    this.calls.push({ channel, method, args: args === null ? null : structuredClone(args) });
    if (this.native === null) return Promise.reject(notImplemented(channel, method));
    try {
      return Promise.resolve(this.native(channel, method, args));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  setHandler(channel: string, handler: ChannelHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** The native side calls the app. */
  async fromNative(channel: string, method: string, args: ChannelArgs): Promise<ChannelValue> {
    return this.handlers.get(channel)!(method, args);
  }

  sent(method = "transferState"): StageStateMap[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args as StageStateMap);
  }
}

export class FakeWebRemote implements StageWebRemote {
  catalogService: StageWebRemote["catalogService"] = null;
  onPlayNow: StageWebRemote["onPlayNow"] = null;
  onDigit: StageWebRemote["onDigit"] = null;
  onClear: StageWebRemote["onClear"] = null;
  showOsdFeedback: StageWebRemote["showOsdFeedback"] = null;
  showKeyFeedback: StageWebRemote["showKeyFeedback"] = null;
  showTempoFeedback: StageWebRemote["showTempoFeedback"] = null;
  showChangeBackground: StageWebRemote["showChangeBackground"] = null;
  isRunning = false;
  readonly urlNotifier = new ValueNotifier<string | null>(null);
  readonly party: StageStateMap[] = [];
  readonly log: string[] = [];
  constructor(private readonly url: string | null) {}
  async start(): Promise<string | null> {
    this.log.push("start");
    this.isRunning = this.url !== null;
    if (this.url !== null) this.urlNotifier.value = this.url;
    return this.url;
  }
  async stop(): Promise<void> {
    this.log.push("stop");
    this.isRunning = false;
  }
  async dispose(): Promise<void> {
    this.log.push("dispose");
    this.isRunning = false;
  }
  updatePartyStageState(map: StageStateMap): void {
    this.party.push(map);
  }
}

export interface Stage {
  state: AppState;
  clock: FakeClock;
  channels: RecordingChannels;
  cast: CastDisplayService;
  controller: FakeController;
  /** Starts a song with these lines; the controller's position is 0. */
  play(lines: readonly KaraokeLine[], over?: { firstIndex?: number; firstTimeUs?: number | null }): void;
  at(us: number, lyricIndex?: number): void;
}

export function makeStage(o: { isTv?: boolean } = {}): Stage {
  const clock = new FakeClock();
  const state = new AppState({ clock, audioFx: silentAudioFx, fanfare: new RecordingFanfare() });
  state.isTv = o.isTv ?? false;
  const channels = new RecordingChannels();
  const cast = new CastDisplayService(channels, clock);
  const controller: FakeController = {
    positionUs: 0,
    durationUs: 60_000_000,
    timeline: { lyricMicrosecondsAt: () => null, firstLyricMicroseconds: null, durationMicroseconds: 60_000_000 },
  };
  return {
    state,
    clock,
    channels,
    cast,
    controller,
    play(lines, over = {}) {
      state.currentCatalogEntry = entry(123, { title: "HELLO", artist: "Unknown" });
      state.currentLyricLines = lines;
      state.currentLyrics = lines.length > 0 ? [{ text: "x", tick: 0, part: DuetPart.leadOrSolo } as never] : [];
      state.firstLyricLineIndex = over.firstIndex ?? lines[0]?.startIndex ?? 0;
      state.firstLyricTimeUs = over.firstTimeUs === undefined ? (lines[0]?.startUs ?? null) : over.firstTimeUs;
      state.activeController = controller as unknown as MidiPlaybackController;
      state.playbackState = PlaybackState.playing;
      state.notifyListeners();
    },
    at(us, lyricIndex) {
      controller.positionUs = us;
      if (lyricIndex !== undefined) state.currentLyricIndex = lyricIndex;
    },
  };
}

/** Shows a presentation as the native side reports it. */
export async function showPresentation(stage: Stage, wired = false): Promise<void> {
  stage.channels.native = () => true;
  await stage.channels.fromNative("com.lyrivox.lyrivox/presentation_display", "onPresentationStateChanged", {
    showing: true,
    displayId: 1,
    isWired: wired,
  });
}
