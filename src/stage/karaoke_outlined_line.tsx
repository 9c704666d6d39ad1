// An upcoming lyric line: always white, outlined or with a drop shadow,
// scaled down to fit.
import { FitDownBox } from "./fit_down_box";
import { LyricTextLayers } from "./lyric_text_layers";
import "./karaoke_lyrics.css";

export interface KaraokeOutlinedLineProps {
  fontSize: number;
  text: string;
  outlined: boolean;
}

export function KaraokeOutlinedLine({ fontSize, text, outlined }: KaraokeOutlinedLineProps) {
  return (
    <FitDownBox>
      <span className="lyx-lyric" data-key="karaoke_outlined_line" data-text={text} style={{ fontSize: `${fontSize}px` }}>
        <LyricTextLayers text={text} fontSize={fontSize} outlined={outlined} color={0xffffffff} />
      </span>
    </FitDownBox>
  );
}
