// The bar at the top of a pushed screen: a back control and the title.
import { KaraokeIcon } from "./karaoke_icons";
import { TvFocusHighlight } from "./tv_focus_highlight";
import "./screen_app_bar.css";

export interface ScreenAppBarProps {
  title: string;
  onBack: () => void;
  /** The back control takes the first focus. */
  autofocusBack?: boolean;
}

export function ScreenAppBar({ title, onBack, autofocusBack = false }: ScreenAppBarProps) {
  return (
    <header className="lyx-appbar">
      <TvFocusHighlight onActivate={onBack} focusRef={null} autofocus={autofocusBack} enabled borderRadius={20} glowColor={0xff00e5ff}>
        <button type="button" className="lyx-appbar__back" data-key="btn_back" aria-label="Back" title="Back" onClick={onBack}>
          <KaraokeIcon name="arrow_back" />
        </button>
      </TvFocusHighlight>
      <h1 className="lyx-appbar__title" data-key="screen_title">
        {title}
      </h1>
    </header>
  );
}
