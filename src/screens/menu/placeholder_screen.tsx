// A route whose screen is still to come: its title and a way back, nothing else.
import type { AppNavigator } from "../../widgets/app_navigator";
import { GlyphIcon } from "./menu_icons";
import { TvFocusHighlight } from "../../widgets/tv_focus_highlight";
import { FOCUS_GLOW_COLOR } from "./main_menu_data";
import "./placeholder_screen.css";

/**
 * Draws a bare page with a title and a Back button that asks the navigator to handle a back step.
 * The highlight wrapper and the button inside it share one handler, so remote activation and a
 * pointer click end the same way.
 */
export interface PlaceholderScreenProps {
  title: string;
  navigator: AppNavigator;
  /** The route's accent, 0xAARRGGBB. */
  accentColor: number;
}

export function PlaceholderScreen({ title, navigator, accentColor }: PlaceholderScreenProps) {
  const back = () => navigator.handleBack();
  // CSS gets six hex digits, so the alpha byte is masked off and lost leading zeros are padded
  // back: 0xff00e5ff becomes 0x00e5ff, prints as "e5ff" and ends as "#00e5ff".
  const accent = `#${(accentColor & 0xffffff).toString(16).padStart(6, "0")}`;
  return (
    <div className="lyx-placeholder" style={{ ["--lyx-accent" as string]: accent }}>
      <header className="lyx-placeholder__bar">
        <TvFocusHighlight onActivate={back} focusRef={null} autofocus enabled borderRadius={16} glowColor={FOCUS_GLOW_COLOR}>
          <button type="button" className="lyx-back" data-key="btn_back" onClick={back}>
            <GlyphIcon name="back" className="lyx-back__icon" />
            <span>Back</span>
          </button>
        </TvFocusHighlight>
      </header>
      <main className="lyx-placeholder__body">
        <h1 className="lyx-placeholder__title" data-key="screen_title">
          {title}
        </h1>
      </main>
    </div>
  );
}
