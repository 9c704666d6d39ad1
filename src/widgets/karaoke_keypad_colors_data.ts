// The keypads' colour coding (CSS colours).
export const KEYPAD_COLORS = Object.freeze({
  play: "linear-gradient(180deg, #2fbf5b, #1f8f43)",
  enter: "linear-gradient(180deg, #3ee06e, #22a84b)",
  pause: "linear-gradient(180deg, #334155, #243042)",
  stop: "linear-gradient(180deg, #e5484d, #b4232a)",
  clear: "linear-gradient(180deg, #d9434a, #a9232b)",
  digit: "linear-gradient(180deg, #3a4658, #2a3342)",
  tonal: "linear-gradient(180deg, #1f2a3a, #172131)",
  tonalBorder: "rgba(0, 229, 255, 0.22)",
  search: "linear-gradient(180deg, #0e7490, #0b5a70)",
  searchBorder: "rgba(0, 229, 255, 0.65)",
  rsvList: "linear-gradient(180deg, #0f766e, #0b5a54)",
  rsvListBorder: "rgba(45, 212, 191, 0.6)",
  melodyOn: "linear-gradient(180deg, #15803d, #0f5f2d)",
  melodyRing: "#4ade80",
  slate: "linear-gradient(180deg, #273447, #1c2636)",
});
