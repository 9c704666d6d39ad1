/**
 * Developer and end-to-end tools: a song played through the real playback
 * controller in the page (parse, timeline, channel roles, controller).
 */
import type { MidiEngine } from "./midi_engine";
import { getPlatform } from "../platform/platform";
import { KarLyricsParser } from "../song/kar_lyrics_parser";
import { MidiChannelAnalysis } from "./midi_channel_analysis";
import { MidiPlaybackController, type MidiPlaybackControllerOptions } from "./midi_playback_controller";
import { MidiPlaybackTimeline } from "./midi_playback_timeline";

export async function playSongWithController(
  engine: MidiEngine,
  sfId: number,
  path: string,
  options: MidiPlaybackControllerOptions = {},
): Promise<MidiPlaybackController> {
  const song = KarLyricsParser.parse(await getPlatform().files.readAll(path));
  const timeline = MidiPlaybackTimeline.fromResult(song);
  const controller = new MidiPlaybackController(engine, sfId, timeline, {
    ...options,
    channelAnalysis: MidiChannelAnalysis.analyze(timeline),
  });
  controller.play();
  return controller;
}
