// The stage display page, the whole face of the "/stage" window. The stage
// work draws the lyrics, backgrounds and score here; until then it is an
// empty stage.
export function StageScreen() {
  return <div className="lyx-stage" data-key="stage_screen" style={{ position: "absolute", inset: 0, background: "#000000" }} />;
}
