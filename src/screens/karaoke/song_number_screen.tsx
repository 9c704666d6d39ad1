// The song-number screen: picks its face (the stage pad, landscape with the
// keypad beside the stage or portrait with the remote keypad below it),
// takes the keyboard's and remote's keys, and draws the controller's state.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { exposeForTests } from "../../foundation/test_handle";
import { useNotifier, useValue } from "../../foundation/hooks";
import { logger } from "../../foundation/logger";
import { PlaybackState } from "../../playback/midi_playback_controller";
import { VoicePromptService } from "../../sound/voice_prompt_service";
import { KaraokeIcon, type KaraokeIconName } from "../../widgets/karaoke_icons";
import { KaraokeRemoteKeypad } from "../../widgets/karaoke_remote_keypad";
import { FOCUS_STOP_ATTRIBUTE, focusFirstStop, screenTakesFocus } from "../../widgets/spatial_navigator";
import { useViewport } from "../../widgets/viewport";
import { InlineSearchView } from "./inline_search_view";
import { catalogScreenViews } from "./karaoke_catalog_views";
import { LandscapeKeypad } from "./landscape_keypad";
import { InlineReservationPanel, ReservationSheet } from "./reservation_list_views";
import { RemoteScreen } from "./remote_screen";
import { SongNumberScreenController, type SongNumberScreenArgs, type SongNumberScreenEnv } from "./song_number_screen_controller";
import { digitOfKey, SCREEN_KEYS, type ScreenKeyAction } from "./song_number_keys_data";
import { buildableFace, chooseFace, focusAfterPanelChange, type PanelShown } from "./song_number_layout";
import { HOST_TEXTS } from "./song_number_texts_data";
import { StageStack } from "./stage_stack";
import { TV_BAR_KEYS, TvStageFace } from "./tv_stage_face";
import "./song_number_screen.css";

const log = logger("[SongNumberScreen]");

/** Where the host reaches the screen's back handling. */
export interface BackHandle {
  /**
   * Set by the screen's layout effect and null again after its cleanup, so a caller must allow for
   * null. It returns what handleBack returns: true when the press closed something inside the
   * screen, false when nothing was open there.
   */
  handler: (() => boolean) | null;
  /** A back request to the navigator, as the back key makes (the screen's handler hears it first). */
  requestBack?: () => void;
}

export interface SongNumberScreenProps extends SongNumberScreenArgs {
  /**
   * Written by the screen and read by the host, which makes it the one prop that carries data
   * upwards. It is split off from the controller's arguments, as env is.
   */
  backHandle: BackHandle;
  /** Seams for tests; the page's own by default. */
  env?: Partial<SongNumberScreenEnv>;
}

function pageEnv(over: Partial<SongNumberScreenEnv> | undefined): SongNumberScreenEnv {
  // The first three fields fall back to the page's own objects. The rest of SongNumberScreenEnv,
  // such as clock, platform and searchIndex, comes through the spread at the end and stays
  // undefined when not given, leaving the controller to pick its default.
  return {
    views: over?.views ?? catalogScreenViews,
    voicePrompts: over?.voicePrompts ?? VoicePromptService.instance,
    isLandscape: over?.isLandscape ?? (() => window.innerWidth > window.innerHeight),
    ...over,
  };
}

function isTextEntry(el: Element | null): boolean {
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  // These input types take no typed text, so screen keys go on working while one of them has the
  // focus. Other input types, such as text or search, keep their keystrokes.
  if (el instanceof HTMLInputElement) return !["button", "checkbox", "radio", "submit", "reset", "range"].includes(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

/** A control that takes Enter itself. */
function isFocusedControl(el: Element | null): boolean {
  // With nothing focused the browser reports body as the active element. Counting it as a control
  // would stop Enter from reaching the song number.
  if (!(el instanceof HTMLElement) || el === document.body) return false;
  return el.matches("button, a[href], [role='button'], [tabindex]:not([tabindex='-1'])") || el.hasAttribute(FOCUS_STOP_ATTRIBUTE);
}

function run(p: Promise<void>): void {
  // Key and click handlers cannot await, so a rejected action ends here as a log line instead of
  // an unhandled rejection. onReserve, for one, rethrows when readying the catalog fails.
  p.catch((e: unknown) => log.warn(`action failed: ${String(e)}`));
}

/**
 * The controller actions that return a promise go through run and the others are called directly.
 * The caller has already dealt with key repeats and focus, so each call here counts as one press.
 */
function dispatchKey(c: SongNumberScreenController, action: ScreenKeyAction): void {
  switch (action) {
    case "enter":
      return run(c.onEnter());
    case "clear":
      return c.onClear();
    case "play":
      return c.pressPlay();
    case "pause":
      return c.pressPause();
    case "playPause":
      // Playing is the one state that pauses. Paused and stopped both go to pressPlay, where
      // resolvePlayKey chooses between resuming, acting as ENTER and doing nothing.
      return c.appState.playbackState === PlaybackState.playing ? c.pressPause() : c.pressPlay();
    case "stop":
      return c.pressStop();
    case "reserve":
      // A reserve pressed during a running lookup is dropped, not kept for later, so the key does
      // not start a second catalog wait beside the first.
      return c.isLookupBusy ? undefined : run(c.onReserve());
    case "search":
      // The panel stands where the keypad does: a folded keypad comes back for it.
      c.setKeypadVisible(true);
      return run(c.doSearch());
    case "bgv":
      return c.showChangeBackground();
    case "melody":
      return c.toggleMelody();
    case "rsvList":
      return c.showRsvList();
    case "keyUp":
      return c.stepKey(1);
    case "keyDown":
      return c.stepKey(-1);
    case "tempoUp":
      return c.stepTempo(1);
    case "tempoDown":
      return c.stepTempo(-1);
  }
}

export function SongNumberScreen(props: SongNumberScreenProps) {
  const { backHandle, env, ...args } = props;
  // The state initialiser makes one controller for the life of the component, so a later change of
  // the env prop has no effect. The constructor listens only to the controller's own parts;
  // subscriptions to outside objects wait for start.
  const [controller] = useState(() => new SongNumberScreenController(args, pageEnv(env)));
  const root = useRef<HTMLDivElement | null>(null);

  // A layout effect has the controller subscribed and the back handler in place before the browser
  // paints. The cleanup takes the handler away before disposing, so a back press cannot reach a
  // disposed controller.
  useLayoutEffect(() => {
    controller.start();
    exposeForTests("songNumberScreen", controller);
    backHandle.handler = () => controller.handleBack();
    return () => {
      if (backHandle.handler !== null) backHandle.handler = null;
      controller.dispose();
    };
  }, [controller, backHandle]);

  // There is no dependency list because args is a new object on each render. updateArgs compares
  // the single fields and moves listeners just for those that changed, so the repeated call is
  // cheap.
  useEffect(() => {
    controller.updateArgs(args);
  });

  // The keyboard and the remote: captured before the shell's back and arrow handling.
  // Digits typed on keys since the focus last moved make Enter (the remote's OK)
  // act on the number, not on the focused control.
  useEffect(() => {
    let typedDigits = false;
    // Moving the focus shows that the user now means the focused control, so an Enter after it
    // goes to that control even while digits are still in the buffer.
    const onFocusMoved = () => (typedDigits = false);
    const onKey = (e: KeyboardEvent) => {
      // Keys another handler has used and shortcuts with Alt, Ctrl or Meta are left alone. Shift
      // is not tested, since \"+\" and the capital letters in SCREEN_KEYS may need it.
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      const el = root.current;
      // An inert ancestor means the screen is covered or switched off, and a window listener would
      // still hear its keys without this check.
      if (!el || el.closest("[inert]")) return;
      const active = document.activeElement;
      // Both the event's target and the active element are checked, so typing \"r\" or \"5\" into
      // the search field stays text and does not reserve or enter a digit.
      if (isTextEntry(e.target instanceof Element ? e.target : null) || isTextEntry(active)) return;
      // While the reservation sheet is open the keys belong to it, and none of the screen's
      // shortcuts run behind it.
      if (controller.isRsvSheetOpen) return;
      // The TV face with its bar hidden: select, Enter and the menu key only bring up the bar,
      // except that Enter after digits typed on keys acts on the number, as it does elsewhere.
      const c = controller;
      // The buffer is checked as well as the flag, because the digits may have timed out or been
      // cleared since they were typed. With \"123\" still in the buffer Enter acts on the number;
      // with an empty one it brings up the bar.
      const enterOnTyped = typedDigits && c.entered !== "" && (e.key === "Enter" || e.key === "NumpadEnter");
      if (
        c.appState.isTv &&
        !c.isRemoteMode &&
        !c.args.castDisplayService.isShowing.value &&
        !c.showTvControls &&
        TV_BAR_KEYS.has(e.key) &&
        !enterOnTyped
      ) {
        // The press is used up by showing the bar, so the same key does not also set off an
        // action. The next press finds showTvControls true and passes this branch.
        e.preventDefault();
        c.setTvControls(true);
        return;
      }
      // Digits are handled before the repeat check further down, so a held digit key goes on
      // entering digits.
      const digit = digitOfKey(e.key);
      if (digit !== null) {
        e.preventDefault();
        typedDigits = true;
        controller.onDigit(digit);
        return;
      }
      // Keys missing from the table, arrows and Escape among them, leave here without
      // preventDefault, so the handlers that come later still get them.
      const action = SCREEN_KEYS[e.key];
      if (action === undefined) return;
      if (action === "enter" && isFocusedControl(active)) {
        // Tabbing to a button and pressing Enter presses that button. Typing 1, 2, 3 with the same
        // button focused and then pressing Enter looks up the number instead, provided the buffer
        // is not empty.
        if (!typedDigits || controller.entered === "") return;
        // The focused control must not take this Enter as well.
        e.stopPropagation();
      }
      // This comes before the repeat check so that a held key does not fall through to the
      // browser's default action. Of the mapped actions, clear alone repeats; a held \"+\" steps
      // the key once.
      e.preventDefault();
      if (e.repeat && action !== "clear") return;
      // The typed number has had its Enter. The next Enter on a focused control belongs to that
      // control until more digits are typed.
      if (action === "enter") typedDigits = false;
      dispatchKey(controller, action);
    };
    // Capture on window runs ahead of handlers deeper in the page, which lets the handler claim a
    // key first. Removal must pass the same capture flag, or the listener would stay.
    window.addEventListener("keydown", onKey, true);
    document.addEventListener("focusin", onFocusMoved, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      document.removeEventListener("focusin", onFocusMoved, true);
    };
  }, [controller]);

  // A keyboard user whose focused control went with its panel (the hide tab,
  // the search's KEYPAD button) gets the focus on the control that took its place.
  const keyboardUser = useRef(false);
  const lastFocused = useRef<Element | null>(null);
  // These listeners just record how the user last acted and what was focused; the layout effect
  // below reads them. They sit in refs, so a key press or focus move causes no render.
  useEffect(() => {
    const onKey = () => (keyboardUser.current = true);
    const onPointer = () => (keyboardUser.current = false);
    const onFocus = (e: FocusEvent) => (lastFocused.current = e.target instanceof Element ? e.target : null);
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("pointerdown", onPointer, true);
    document.addEventListener("focusin", onFocus, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("pointerdown", onPointer, true);
      document.removeEventListener("focusin", onFocus, true);
    };
  }, []);
  // Where the menu's cards take the focus (a TV, a keyboard or mouse), the
  // screen opens with it on its first key, so the first arrow starts from there.
  useLayoutEffect(() => {
    const el = root.current;
    // Skipped where the screen should not take the focus by itself, and also when something inside
    // it already has the focus, so an earlier choice is not overridden.
    if (!el || !screenTakesFocus(controller.appState.isTv)) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body && el.contains(active)) return;
    // Known at once to the hand-on below (its focus listener starts after this).
    lastFocused.current = focusFirstStop(el);
  }, [controller]);
  // Holds the panel state of the previous commit, which the effect below compares with the current
  // one. Starting from the controller's present values makes the first comparison find no change.
  const panel = useRef<PanelShown>({ keypad: controller.isKeypadVisible, search: controller.isInlineSearchOpen });
  useLayoutEffect(() => {
    // Runs after each render, since a panel may change in any of them. The stored state is
    // replaced before the early return, so a change is seen in one pass only.
    const was = panel.current;
    const now = { keypad: controller.isKeypadVisible, search: controller.isInlineSearchOpen };
    panel.current = now;
    // Only a focus that went out of the page with this very change is handed on.
    const went = lastFocused.current !== null && !lastFocused.current.isConnected;
    // Forgetting the removed element keeps a later, unrelated panel change from being taken for
    // the one that removed it.
    if (went) lastFocused.current = null;
    const target = focusAfterPanelChange(was, now);
    const active = document.activeElement;
    // The focus moves only for a keyboard user whose control was removed and when nothing else has
    // taken the focus. Folding the keypad from its hide tab gives \"keypad_show_button\"; a
    // pointer user's focus is left where it is.
    if (target === null || !went || !keyboardUser.current || (active !== null && active !== document.body)) return;
    root.current?.querySelector<HTMLElement>(`[data-key="${target}"]`)?.focus({ preventScroll: true });
  });

  useNotifier(controller);
  // The presentation flag is read straight from its own notifier while choosing the face, so the
  // component listens to it beside the controller.
  useValue(controller.args.castDisplayService.isShowing);
  const viewport = useViewport();
  const face = buildableFace(
    chooseFace({
      isRemoteMode: controller.isRemoteMode,
      isPresentationShowing: controller.args.castDisplayService.isShowing.value,
      isTv: controller.appState.isTv,
      width: viewport.width,
      height: viewport.height,
    }),
    viewport.width,
    viewport.height,
  );

  return (
    <div ref={root} className="lyx-song-number" data-key="song_number_screen" data-face={face}>
      {face === "remote" ? (
        <CastRemoteFace controller={controller} requestBack={() => (backHandle.requestBack ?? (() => controller.handleBack()))()} />
      ) : face === "tv" ? (
        <TvStageFace controller={controller} />
      ) : face === "stagePadLandscape" ? (
        <LandscapePad controller={controller} />
      ) : (
        <PortraitPad controller={controller} />
      )}
      {controller.isRsvSheetOpen ? <ReservationSheet controller={controller} /> : null}
    </div>
  );
}

/**
 * Shows search or reservations as one panel inside the remote. Search is tested first and wins if
 * both flags are set; with neither set the panel, its title and its close action stay null.
 */
function CastRemoteFace({ controller, requestBack }: { controller: SongNumberScreenController; requestBack: () => void }) {
  const c = controller;
  let panel: ReactNode | null = null;
  let panelTitle: string | null = null;
  let onPanelClose: (() => void) | null = null;
  if (c.isInlineSearchOpen) {
    panel = <InlineSearchView controller={c} showClose={false} />;
    panelTitle = "SONG SEARCH";
    onPanelClose = () => c.closeInlineSearch();
  } else if (c.isRsvPanelOpen) {
    panel = <InlineReservationPanel controller={c} />;
    panelTitle = `RESERVATION QUEUE (${c.appState.catalogQueue.length})`;
    // The toggle acts as a close here, because this branch is reached only while the reservation
    // panel is open.
    onPanelClose = () => c.toggleRsvPanel();
  }
  return (
    <RemoteScreen
      appState={c.appState}
      entered={c.entered}
      busy={c.isLookupBusy}
      prefixMatch={c.prefixMatch}
      osdText={c.osdFeedback}
      panel={panel}
      panelTitle={panelTitle}
      onPanelClose={onPanelClose}
      onDigit={(d) => c.onDigit(d)}
      onClear={() => c.onClear()}
      onEnter={() => run(c.onEnter())}
      onReserve={() => run(c.onReserve())}
      onSearch={() => (c.isInlineSearchOpen ? c.closeInlineSearch() : run(c.doSearch()))}
      showChangeBackground={() => c.showChangeBackground()}
      onRsvList={() => c.toggleRsvPanel()}
      showKeyFeedback={() => c.showKeyFeedback()}
      showTempoFeedback={() => c.showTempoFeedback()}
      showOsdFeedback={(t) => c.showOsdFeedback(t)}
      onPocketLockChanged={(locked) => {
        // The display service may lack this method, and the method may return nothing, so a
        // promise is awaited only if there is one. A failed lock request is dropped silently and
        // does not disturb the remote.
        const r = c.args.castDisplayService.setPocketLock?.(locked);
        if (r) Promise.resolve(r).catch(() => undefined);
      }}
      onBack={requestBack}
    />
  );
}

function HeaderButton({
  icon,
  color,
  tooltip,
  dataKey,
  onPress,
}: {
  icon: KaraokeIconName;
  color: string;
  tooltip: string;
  dataKey: string;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className="lyx-header-btn"
      title={tooltip}
      aria-label={tooltip}
      data-key={dataKey}
      style={{ color } as CSSProperties}
      onClick={onPress}
      {...{ [FOCUS_STOP_ATTRIBUTE]: "" }}
    >
      <KaraokeIcon name={icon} />
    </button>
  );
}

function LandscapePad({ controller }: { controller: SongNumberScreenController }) {
  // With the keypad shown, stage and side grow 70 to 30; folded, the side is not rendered and the
  // stage takes the row. The inline search lives in that side column, so it needs the keypad
  // visible. The data-key values here are the ones focusAfterPanelChange returns.
  const keypad = controller.isKeypadVisible;
  return (
    <div className="lyx-pad lyx-pad--landscape">
      <div className="lyx-pad__stage" style={{ flexGrow: keypad ? 70 : 100 }}>
        <StageStack controller={controller} />
        {keypad ? (
          <button
            type="button"
            className="lyx-pad__hide-tab"
            title={HOST_TEXTS.hideKeypad}
            aria-label={HOST_TEXTS.hideKeypad}
            data-key="keypad_hide_tab"
            onClick={() => controller.setKeypadVisible(false)}
            {...{ [FOCUS_STOP_ATTRIBUTE]: "" }}
          >
            <KaraokeIcon name="chevron_right" />
          </button>
        ) : null}
        <div className="lyx-pad__header">
          {!keypad ? (
            <HeaderButton
              icon="dialpad"
              color="#67e8f9"
              tooltip={HOST_TEXTS.showKeypad}
              dataKey="keypad_show_button"
              onPress={() => controller.setKeypadVisible(true)}
            />
          ) : null}
          <HeaderButton
            icon="cast"
            color="#e2e8f0"
            tooltip={HOST_TEXTS.remoteMode}
            dataKey="remote_mode_button"
            onPress={() => controller.openCastPicker()}
          />
        </div>
      </div>
      {keypad ? (
        <div className="lyx-pad__side" style={{ flexGrow: 30 }}>
          {controller.isInlineSearchOpen ? <InlineSearchView controller={controller} /> : <LandscapeKeypad controller={controller} />}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Portrait does not read isKeypadVisible: the bottom area holds either the search or the keypad
 * and cannot be folded. The reservation key opens the sheet here, where the remote face toggles
 * its inline panel.
 */
function PortraitPad({ controller }: { controller: SongNumberScreenController }) {
  return (
    <div className="lyx-pad lyx-pad--portrait">
      <div className="lyx-pad__stage">
        <StageStack controller={controller} />
      </div>
      <div className="lyx-pad__bottom">
        {controller.isInlineSearchOpen ? (
          <div className="lyx-pad__search">
            <InlineSearchView controller={controller} />
          </div>
        ) : (
          <KaraokeRemoteKeypad
            appState={controller.appState}
            entered={controller.entered}
            busy={controller.isLookupBusy}
            expandRows={false}
            onDigit={(d) => controller.onDigit(d)}
            onClear={() => controller.onClear()}
            onEnter={() => run(controller.onEnter())}
            onReserve={() => run(controller.onReserve())}
            onSearch={() => run(controller.doSearch())}
            showChangeBackground={() => controller.showChangeBackground()}
            onRsvList={() => controller.showRsvList()}
            showKeyFeedback={() => controller.showKeyFeedback()}
            showTempoFeedback={() => controller.showTempoFeedback()}
            showOsdFeedback={(t) => controller.showOsdFeedback(t)}
          />
        )}
      </div>
    </div>
  );
}
