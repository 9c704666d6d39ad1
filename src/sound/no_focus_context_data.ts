// The audio context of the clip players: they take no audio focus, so the
// synthesizer and any other sound go on as they are.

export interface ClipAudioContext {
  readonly audioFocus: "none" | "gain" | "gainTransient" | "gainTransientMayDuck";
  readonly usage: "media" | "game" | "assistanceSonification";
  readonly contentType: "sonification" | "music" | "speech";
  readonly audioMode: "normal";
  readonly isSpeakerphoneOn: boolean;
  readonly stayAwake: boolean;
  /** Where sound is classed by category: playback, without options. */
  readonly category: "playback";
  readonly categoryOptions: readonly string[];
}

export const NO_FOCUS_CONTEXT: ClipAudioContext = Object.freeze({
  audioFocus: "none",
  usage: "media",
  contentType: "sonification",
  audioMode: "normal",
  isSpeakerphoneOn: false,
  stayAwake: false,
  category: "playback",
  categoryOptions: Object.freeze([]),
});
