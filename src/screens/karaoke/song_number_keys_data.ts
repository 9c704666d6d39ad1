// The keyboard and remote keys of the song-number screen. Digits type,
// Enter is ENTER (unless a focused control takes it), Backspace, Delete and
// Clear empty the buffer, Escape goes back (handled by the shell); media keys
// and a few letters reach the keypad controls.

export type ScreenKeyAction =
  | "enter"
  | "clear"
  | "play"
  | "pause"
  | "playPause"
  | "stop"
  | "reserve"
  | "search"
  | "bgv"
  | "melody"
  | "rsvList"
  | "keyUp"
  | "keyDown"
  | "tempoUp"
  | "tempoDown";

export const SCREEN_KEYS: Readonly<Record<string, ScreenKeyAction>> = Object.freeze({
  Enter: "enter",
  NumpadEnter: "enter",
  Backspace: "clear",
  Delete: "clear",
  Clear: "clear",
  MediaPlayPause: "playPause",
  MediaPlay: "play",
  MediaPause: "pause",
  MediaStop: "stop",
  MediaTrackNext: "stop",
  r: "reserve",
  R: "reserve",
  s: "search",
  S: "search",
  F3: "search",
  b: "bgv",
  B: "bgv",
  m: "melody",
  M: "melody",
  l: "rsvList",
  L: "rsvList",
  "+": "keyUp",
  "=": "keyUp",
  "-": "keyDown",
  "]": "tempoUp",
  "[": "tempoDown",
});

/** "0".."9" (the number row, the numeric keypad and a remote's digits all give these). */
export function digitOfKey(key: string): string | null {
  return key.length === 1 && key >= "0" && key <= "9" ? key : null;
}
