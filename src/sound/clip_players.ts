// The process-wide clip players: Web Audio in the page, none elsewhere.
import { type ClipPlayerFactory, noClipPlayers } from "./clip_player";
import { webAudioClipPlayers } from "./web_audio_clip_player";

let factory: ClipPlayerFactory | null = null;

export function clipPlayers(): ClipPlayerFactory {
  return factory ?? (typeof AudioContext === "function" ? webAudioClipPlayers : noClipPlayers);
}

export function setClipPlayerFactory(next: ClipPlayerFactory | null): void {
  factory = next;
}
