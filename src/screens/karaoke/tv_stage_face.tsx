// The TV face: the stage screen over the presentation service's last state,
// and a control bar that the select, Enter or context-menu key brings up.
// Arrow keys move along the bar, Enter presses, Back hides it.
import { useLayoutEffect, useRef } from "react";
import { ValueNotifier } from "../../foundation/change_notifier";
import { PlaybackState } from "../../playback/midi_playback_controller";
import type { StageStateMap } from "../../cast/stage_state_map";
import { KaraokeIcon, type KaraokeIconName } from "../../widgets/karaoke_icons";
import { TvFocusHighlight } from "../../widgets/tv_focus_highlight";
import { StageScreen } from "../stage/stage_screen";
import type { SongNumberScreenController } from "./song_number_screen_controller";
import "./tv_stage_face.css";

const GLOW = 0xff00e5ff;
/**
 * One notifier is shared by the whole module, so a render without a last state hands StageScreen
 * the same object each time. Building it inside the component would give the stage a new notifier
 * on every render. Nothing in this module writes to it, so it keeps the empty map.
 */
const NO_STATE = new ValueNotifier<StageStateMap>({});

/** The keys that bring up the bar while it is hidden (repeats included). */
export const TV_BAR_KEYS: ReadonlySet<string> = new Set(["Enter", "NumpadEnter", "Select", "ContextMenu"]);

/**
 * A bar button gives the same onPress to the focus wrapper and to the inner button, so activation
 * through the highlight and a plain click end in the same call.
 */
function BarButton({
  dataKey,
  icon,
  label,
  tooltip,
  filled,
  autofocus,
  onPress,
}: {
  dataKey: string;
  icon: KaraokeIconName | null;
  /**
   * Null leaves out the text span. The key and tempo buttons pass a label without an icon, the
   * close button an icon without a label.
   */
  label: string | null;
  /**
   * Wins over the label for both title and aria-label. A button with a null label needs it, or
   * nothing names it to a screen reader.
   */
  tooltip?: string;
  filled?: boolean;
  /**
   * Counts as false when left out. Only the play/pause button sets it, so a single button asks for
   * the focus when the bar mounts.
   */
  autofocus?: boolean;
  onPress: () => void;
}) {
  return (
    <TvFocusHighlight onActivate={onPress} focusRef={null} autofocus={autofocus ?? false} enabled borderRadius={12} glowColor={GLOW}>
      <button
        type="button"
        className={`lyx-tv-bar__btn${filled ? " lyx-tv-bar__btn--filled" : ""}`}
        data-key={dataKey}
        title={tooltip ?? label ?? undefined}
        aria-label={tooltip ?? label ?? undefined}
        onClick={onPress}
      >
        {icon !== null ? <KaraokeIcon name={icon} /> : null}
        {label !== null ? <span>{label}</span> : null}
      </button>
    </TvFocusHighlight>
  );
}

/**
 * The controller's fields are read during render and this component subscribes to nothing itself,
 * so the bar and the play/pause label change only when the parent renders it again.
 */
export function TvStageFace({ controller }: { controller: SongNumberScreenController }) {
  const cast = controller.args.castDisplayService;
  const face = useRef<HTMLDivElement | null>(null);
  const show = controller.showTvControls;
  // With the bar hidden the face holds the focus, so the remote's keys reach it.
  useLayoutEffect(() => {
    // Runs on mount with the bar hidden and each time the bar closes. Closing removes the focused
    // button from the page, and without this call the focus would be lost with it. The div can
    // take focus from script because of its tabIndex of -1, which also keeps it out of the tab
    // order. While the bar is shown nothing happens here, which leaves the focus to the autofocus
    // button.
    if (!show) face.current?.focus({ preventScroll: true });
  }, [show]);
  // Paused and every other state that is not playing give the Play icon and label.
  const playing = controller.appState.playbackState === PlaybackState.playing;
  return (
    <div ref={face} className="lyx-tv-face" data-key="tv_stage_face" tabIndex={-1}>
      <StageScreen localState={cast.lastState ?? NO_STATE} liveWipeProgress={cast.stageSync?.liveWipeProgress ?? null} />
      {show ? (
        <div className="lyx-tv-bar" data-key="tv_control_bar">
          <BarButton
            dataKey="tv_ctrl_play_pause"
            icon={playing ? "pause" : "play"}
            label={playing ? "Pause" : "Play"}
            filled
            autofocus
            onPress={() => controller.tvPlayPause()}
          />
          <BarButton dataKey="tv_ctrl_next" icon="skip_next" label="Next" onPress={() => controller.pressStop()} />
          <BarButton dataKey="tv_ctrl_key_down" icon={null} label="Key -" onPress={() => controller.tvStepKey(-1)} />
          <BarButton dataKey="tv_ctrl_key_up" icon={null} label="Key +" onPress={() => controller.tvStepKey(1)} />
          <BarButton dataKey="tv_ctrl_tempo_down" icon={null} label="Tempo -" onPress={() => controller.tvStepTempo(-1)} />
          <BarButton dataKey="tv_ctrl_tempo_up" icon={null} label="Tempo +" onPress={() => controller.tvStepTempo(1)} />
          <BarButton dataKey="tv_ctrl_back_menu" icon="arrow_back" label="Menu" onPress={() => controller.handleBack()} />
          <BarButton
            dataKey="tv_ctrl_close"
            icon="close"
            label={null}
            tooltip="Hide Controls"
            onPress={() => controller.setTvControls(false)}
          />
        </div>
      ) : null}
    </div>
  );
}
