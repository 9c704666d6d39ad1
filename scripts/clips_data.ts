// The spoken clips the app ships: asset path (under assets/) and the words.

export interface ClipSpec {
  readonly asset: string;
  readonly text: string;
}

export const SCORE_CLIPS: readonly ClipSpec[] = Object.freeze([
  { asset: "audio/score_superb.mp3", text: "Superb!" },
  { asset: "audio/score_excellent.mp3", text: "Excellent!" },
  { asset: "audio/score_good.mp3", text: "Good!" },
  { asset: "audio/score_nicetry.mp3", text: "Nice try!" },
]);

const DIGIT_WORDS = ["zero", "one", "two", "three", "four", "five", "six", "seven", "eight", "nine"];

export const DIGIT_CLIPS: readonly ClipSpec[] = Object.freeze(DIGIT_WORDS.map((text, d) => ({ asset: `audio/voice/${d}.mp3`, text })));

/** espeak-ng voice and delivery: speed in words a minute, pitch 0..99, amplitude 0..200. */
export const VOICE = Object.freeze({ name: "en-us", speed: 150, pitch: 55, amplitude: 160 });

/** MP3 settings: mono, constant bit rate in kbit/s. */
export const MP3_BITRATE_KBPS = 48;
