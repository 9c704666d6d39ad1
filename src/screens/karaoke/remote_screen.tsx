// `RemoteScreen`: the on-screen cast remote while a presentation shows. A top
// bar (back, pocket lock), a black display panel that mirrors the big screen
// or holds the inline search or reservation panel, and the remote keypad.
// Everything it shows comes from the shared state and its owner's fields.
import { useEffect, useReducer, useRef, useState, type ReactNode } from "react";
import type { AppState } from "../../app/app_state";
import type { CatalogEntry } from "../../catalog/catalog_entry";
import { FitDownBox } from "../../stage/fit_down_box";
import { documentLifecycle } from "../../widgets/app_lifecycle";
import { KaraokeIcon } from "../../widgets/karaoke_icons";
import { KaraokeRemoteKeypad, type KaraokeRemoteKeypadProps } from "../../widgets/karaoke_remote_keypad";
import { TvFocusHighlight } from "../../widgets/tv_focus_highlight";
import { useViewport } from "../../widgets/viewport";
import { PocketLock, REMOTE_KEYPAD_LAYOUT_WIDTH, remoteLayout, remoteNumberDisplay, remoteStatusLine } from "./remote_screen_model";
import "./remote_screen.css";

/**
 * Draws the cast remote from its props and owns one piece of state, the pocket lock. The viewport
 * is measured first, and the layout model then picks two columns side by side or a single stacked
 * one; both arrange the same top bar, display panel and keypad. Key presses go straight to the
 * owner's callbacks. While the lock is on, an overlay takes the focus and swallows key presses,
 * and each change of the lock is reported to the owner.
 */
const GLOW = 0xff00e5ff;

/**
 * Takes over the keypad's props except expandRows, which depends on the layout and is therefore
 * set here: true in landscape, false in portrait.
 */
export interface RemoteScreenProps extends Omit<KaraokeRemoteKeypadProps, "expandRows"> {
  appState: AppState;
  prefixMatch: CatalogEntry | null;
  osdText: string | null;
  /**
   * A value here replaces the status line and number display, and in portrait it also puts the
   * keypad into a scaled box. Null brings the number display back.
   */
  panel: ReactNode | null;
  panelTitle: string | null;
  /**
   * Null removes the CLOSE button; the heading row disappears only when the title is null as well.
   */
  onPanelClose: (() => void) | null;
  /**
   * Not a plain toggle notice: true can arrive repeatedly, because it is sent again on each return
   * to the foreground while locked. Unmounting while locked sends false.
   */
  onPocketLockChanged: (locked: boolean) => void;
  onBack: () => void;
}

/**
 * The action is wired twice, to the activation of the focus wrapper and to the button's own click.
 */
function IconButton({
  dataKey,
  tooltip,
  icon,
  onPress,
}: {
  dataKey: string;
  tooltip: string;
  icon: "arrow_back" | "lock";
  onPress: () => void;
}) {
  return (
    <TvFocusHighlight onActivate={onPress} focusRef={null} autofocus={false} enabled borderRadius={20} glowColor={GLOW}>
      <button type="button" className="lyx-remote__icon-btn" data-key={dataKey} title={tooltip} aria-label={tooltip} onClick={onPress}>
        <KaraokeIcon name={icon} />
      </button>
    </TvFocusHighlight>
  );
}

function OsdPill({ text }: { text: string }) {
  return (
    <div className="lyx-remote__osd" data-key="remote_osd_pill">
      {text}
    </div>
  );
}

export function RemoteScreen(p: RemoteScreenProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The lock object outlives single renders, so it must not capture the callback of the first one.
  // It calls through this ref, which is refreshed on each render, and so reaches the owner's
  // latest function.
  const report = useRef(p.onPocketLockChanged);
  report.current = p.onPocketLockChanged;
  // The initialiser function makes React keep one lock across renders instead of constructing and
  // registering another each time. Its locked flag is a plain field that React does not watch,
  // hence the rebuild callback.
  const [lock] = useState(() => new PocketLock((v) => report.current(v), documentLifecycle, rebuild));
  // Disposing removes the lifecycle observer and, if the lock is still on, tells the owner that it
  // has ended.
  useEffect(() => () => lock.dispose(), [lock]);
  const vp = useViewport();
  // Converts to the unit the layout thresholds use, which the styles below multiply back by --lp.
  // A viewport 1600 wide with lp 2 counts as 800.
  const w = vp.width / vp.lp;
  const h = vp.height / vp.lp;
  // A space of 800 by 360 gives landscape. One of 400 by 800 gives a column with the keypad at
  // natural size; opening a panel there boxes the keypad at 280, since 0.4 * 800 = 320 is clamped.
  const layout = remoteLayout(w, h, p.panel !== null);
  // Listed one by one so that the screen's own props, such as panel and onBack, are not passed on
  // to the keypad.
  const keypadProps: Omit<KaraokeRemoteKeypadProps, "expandRows"> = {
    appState: p.appState,
    entered: p.entered,
    busy: p.busy,
    showKeyFeedback: p.showKeyFeedback,
    showTempoFeedback: p.showTempoFeedback,
    showOsdFeedback: p.showOsdFeedback,
    onDigit: p.onDigit,
    onClear: p.onClear,
    onEnter: p.onEnter,
    onReserve: p.onReserve,
    onSearch: p.onSearch,
    showChangeBackground: p.showChangeBackground,
    onRsvList: p.onRsvList,
  };
  const topBar = (
    <div className="lyx-remote__top">
      <IconButton dataKey="remote_back_button" tooltip="Back to Main Menu" icon="arrow_back" onPress={p.onBack} />
      <div className="lyx-remote__label">CAST REMOTE</div>
      <div className="lyx-remote__gap" />
      <IconButton
        dataKey="remote_pocket_lock_button"
        tooltip="Pocket Lock (Dim Screen)"
        icon="lock"
        onPress={() => lock._setPocketLock(true)}
      />
    </div>
  );
  const display = <DisplayPanel {...p} />;
  let body: ReactNode;
  if (layout.landscape) {
    body = (
      <div className="lyx-remote__row">
        <div className="lyx-remote__left" style={{ flexGrow: 62 }}>
          {topBar}
          {display}
        </div>
        <div className="lyx-remote__right" style={{ flexGrow: 38 }}>
          <div className="lyx-remote__keypad lyx-remote__keypad--expand">
            <KaraokeRemoteKeypad {...keypadProps} expandRows />
          </div>
        </div>
      </div>
    );
  } else {
    // In a boxed layout the keypad keeps its fixed layout width and is fitted into the given
    // height. A column 500 high without a panel gives 0.56 * 500 = 280.
    const keypad = <KaraokeRemoteKeypad {...keypadProps} expandRows={false} />;
    body = (
      <div className="lyx-remote__column" style={{ maxWidth: `calc(${layout.columnWidth} * var(--lp))` }}>
        {topBar}
        {display}
        {layout.keypadBoxHeight !== null ? (
          <div className="lyx-remote__keypad-box" style={{ height: `calc(${layout.keypadBoxHeight} * var(--lp))` }}>
            <FitDownBox fitHeight className="lyx-remote__keypad-fit">
              <div style={{ width: `calc(${REMOTE_KEYPAD_LAYOUT_WIDTH} * var(--lp))` }}>{keypad}</div>
            </FitDownBox>
          </div>
        ) : (
          <div className="lyx-remote__keypad">{keypad}</div>
        )}
      </div>
    );
  }
  // The lock overlay needs its tabIndex to be focusable at all. Its ref is an inline function, so
  // React calls it again after each render and the overlay takes the focus back while locked.
  return (
    <div className="lyx-remote" data-key="remote_screen" data-layout={layout.landscape ? "landscape" : "portrait"}>
      {body}
      {lock.isPocketLocked ? (
        <div
          className="lyx-remote__lock"
          data-key="remote_pocket_lock_overlay"
          tabIndex={0}
          ref={(el) => el?.focus({ preventScroll: true })}
          onDoubleClick={() => lock._setPocketLock(false)}
          onContextMenu={(e) => {
            // a long press on a touch screen
            e.preventDefault();
            // Asking for the state the lock already has does nothing, so a gesture that fires both
            // this and the double click reports a single unlock.
            lock._setPocketLock(false);
          }}
          onKeyDown={(e) => {
            // a remote or keyboard has no double tap: Enter held down unlocks
            if ((e.key === "Enter" || e.key === " ") && e.repeat) lock._setPocketLock(false);
            // Reached for every key, not just the unlocking ones. A single press has repeat false
            // and is merely swallowed; the repeats of a held Enter or space unlock.
            e.preventDefault();
            // Keeps the key from handlers further up the React tree while locked.
            e.stopPropagation();
          }}
        >
          <KaraokeIcon name="lock" className="lyx-remote__lock-icon" />
          <div className="lyx-remote__lock-title">POCKET LOCK ACTIVE</div>
          <div className="lyx-remote__lock-hint">{"Double-tap or hold to unlock\nCast & MIDI keep running"}</div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * An open panel takes the early return; otherwise the status line and number are drawn. The OSD
 * text appears in both forms, floating over a panel or placed under the number.
 */
function DisplayPanel(p: RemoteScreenProps) {
  const s = p.appState;
  // Null and an empty string both mean that no pill is drawn.
  const osd = p.osdText ?? "";
  if (p.panel !== null) {
    return (
      <div className="lyx-remote__display" data-key="remote_black_display_panel">
        {p.panelTitle !== null || p.onPanelClose !== null ? (
          <div className="lyx-remote__panel-head">
            <div className="lyx-remote__panel-title">{p.panelTitle ?? ""}</div>
            {p.onPanelClose !== null ? (
              <TvFocusHighlight onActivate={p.onPanelClose} focusRef={null} autofocus={false} enabled borderRadius={10} glowColor={GLOW}>
                <button type="button" className="lyx-remote__close" data-key="remote_panel_close" onClick={p.onPanelClose}>
                  <KaraokeIcon name="close" />
                  <span>CLOSE</span>
                </button>
              </TvFocusHighlight>
            ) : null}
          </div>
        ) : null}
        <div className="lyx-remote__panel">{p.panel}</div>
        {osd !== "" ? (
          <div className="lyx-remote__osd-float">
            <OsdPill text={osd} />
          </div>
        ) : null}
      </div>
    );
  }
  // Typing "123" shows 000123. With nothing typed the display reads 000000 and the "No catalog
  // entry" line stays away, as it does for typed zeros.
  const shown = remoteNumberDisplay(p.entered, p.prefixMatch);
  return (
    <div className="lyx-remote__display" data-key="remote_black_display_panel">
      <div className="lyx-remote__status" data-key="remote_status_line">
        {remoteStatusLine({
          playbackState: s.playbackState,
          currentEntry: s.currentCatalogEntry,
          currentSongTitle: s.currentSongTitle,
          queue: s.catalogQueue,
        })}
      </div>
      <FitDownBox fitHeight className="lyx-remote__number-fit">
        <div className="lyx-remote__number-block">
          <div className="lyx-remote__number" data-key="remote_entered_number">
            {shown.number}
          </div>
          {shown.title !== null ? <div className="lyx-remote__match">{shown.title}</div> : null}
          {shown.artist !== null ? <div className="lyx-remote__artist">{shown.artist}</div> : null}
          {shown.noEntry ? <div className="lyx-remote__no-entry">No catalog entry</div> : null}
          {osd !== "" ? <OsdPill text={osd} /> : null}
        </div>
      </FitDownBox>
    </div>
  );
}
