// `SettingsScreen`: sound, scoring, lyric appearance with a live preview, the
// cloud cards and the web remote's admin PIN. Every control writes straight
// into the app state, which saves the preferences; the page only draws it.
import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import type { AppState } from "../../app/app_state";
import { useNotifier } from "../../foundation/hooks";
import { DuetPart } from "../../song/kar_lyrics_result";
import { resolveLyricHighlightColor } from "../../song/lyric_highlight_color";
import { DuetPartBadge } from "../../stage/duet_part_badge";
import { KaraokeWipeLine } from "../../stage/karaoke_wipe_line";
import type { AppNavigator, AppRoute, RouteTransition } from "../../widgets/app_navigator";
import { cssColor } from "../../widgets/colors";
import { useFocusReturn } from "../../widgets/modal_dialog";
import { ScreenAppBar } from "../../widgets/screen_app_bar";
import { SnackBarController } from "../../widgets/snack_bar";
import { SnackBarView } from "../../widgets/snack_bar_view";
import { TvFocusHighlight } from "../../widgets/tv_focus_highlight";
import { useViewport } from "../../widgets/viewport";
import { AdminPinDialog } from "./admin_pin_dialog";
import { BgvSettingsCard, UpdatesSettingsCard, type UpdatesSettingsCardProps, type SettingsBgvService } from "./settings_cloud_cards";
import {
  HIGHLIGHT_COLOR_CHOICES,
  isColorSelected,
  isSizeSelected,
  LYRIC_SIZE_CHOICES,
  onOff,
  PIN_SAVED_MS,
  PREVIEW_FONT_SIZE,
  PREVIEW_LINES,
  PREVIEW_PROGRESS,
  SECTION_TITLES,
  SETTINGS_CYAN,
  SETTINGS_TEXTS as T,
} from "./settings_data";
import { SettingsIcon, type SettingsIconName } from "./settings_icons";
import "./settings_screen.css";

/**
 * Draws the settings page as sections of cards and sends user input back to the app state. The
 * screen owns the notice bar and the flag for the PIN dialog, and hands the body a callback that
 * opens it. The route and the mounted screen share one mutable handle: the screen puts a function
 * into it, and the route's back callback calls it, so an open dialog can use up a back press.
 * Values come down from the app state on each redraw, so the controls and the lyric preview keep
 * no copies of their own.
 */
interface BackHandle {
  handler: (() => boolean) | null;
}

/** The cloud services, given by tests; the process-wide ones by default. */
export interface SettingsCloud {
  bgv?: SettingsBgvService;
  updates?: UpdatesSettingsCardProps;
}

export function settingsRoute(navigator: AppNavigator, appState: AppState, transition: RouteTransition): AppRoute {
  // Made once per route, outside `build`, so the handler that the built screen installs is the one
  // `onBack` reads, however often the screen is built.
  const backHandle: BackHandle = { handler: null };
  return {
    name: "settings",
    transition,
    build: () => <SettingsScreen appState={appState} navigator={navigator} backHandle={backHandle} />,
    // With no handler installed the optional call gives undefined, and `?? false` turns that into
    // the same answer as a screen with no dialog open: the back press was not used here.
    onBack: () => backHandle.handler?.() ?? false,
  };
}

export interface SettingsScreenProps {
  appState: AppState;
  navigator: AppNavigator;
  /**
   * Optional so that the screen can be drawn without a route; the effect that installs the handler
   * then returns at once.
   */
  backHandle?: BackHandle;
  cloud?: SettingsCloud;
}

/**
 * Keeps only two things of its own, the notice controller and whether the PIN dialog is open. The
 * page and the dialog are siblings: while the dialog is open the page stays mounted but inert, so
 * it keeps its scroll position yet takes no clicks or focus, and the dialog and notice bar outside
 * it stay usable.
 */
export function SettingsScreen({ appState, navigator, backHandle, cloud }: SettingsScreenProps) {
  // The initializer function keeps one controller across redraws; a plain `new` here would build a
  // spare one at each render.
  const [snack] = useState(() => new SnackBarController());
  const [pinOpen, setPinOpen] = useState(false);
  // The cards read the app state while rendering, so this subscription is what makes a changed
  // setting show up.
  useNotifier(appState);
  useFocusReturn(pinOpen);
  // `pinOpen` is a dependency because the handler closes over it. With a stale handler, a back
  // press would report false while the dialog is open. At each change the cleanup empties the
  // handle before the new handler goes in.
  useEffect(() => {
    if (!backHandle) return;
    backHandle.handler = () => {
      // False leaves the back press to the caller; true, further down, says the dialog used it.
      if (!pinOpen) return false;
      setPinOpen(false);
      return true;
    };
    return () => {
      backHandle.handler = null;
    };
  }, [backHandle, pinOpen]);
  // The outer arrow does nothing but return the cleanup, so the controller is disposed when the
  // screen goes away.
  useEffect(() => () => snack.dispose(), [snack]);
  const viewport = useViewport();

  // Called by the dialog with whether a PIN was saved. Only a save shows the notice; the back
  // handler closes the dialog directly and so stays silent, like a cancel.
  const closePin = (saved: boolean) => {
    setPinOpen(false);
    if (saved) snack.show(T.pinSaved, { durationMs: PIN_SAVED_MS });
  };

  return (
    <div className="lyx-set" data-key="settings_screen">
      <div className="lyx-set__page" inert={pinOpen}>
        <ScreenAppBar title={T.title} onBack={() => navigator.handleBack()} />
        <div className="lyx-set__scroll">
          <SettingsBody appState={appState} lp={viewport.lp} onManagePin={() => setPinOpen(true)} cloud={cloud} />
        </div>
      </div>
      {pinOpen ? <AdminPinDialog appState={appState} onClose={closePin} /> : null}
      <SnackBarView controller={snack} />
    </div>
  );
}

function SectionHeader({ title }: { title: string }) {
  return <h2 className="lyx-set-section">{title}</h2>;
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="lyx-set-block">
      <SectionHeader title={title} />
      {children}
    </section>
  );
}

/**
 * The card is controlled: it holds no state, and the switch moves only when the parent passes a
 * new `value`.
 */
interface SwitchCardProps {
  dataKey: string;
  icon: SettingsIconName;
  title: string;
  subtitle: string;
  value: boolean;
  /**
   * A packed colour number. It goes as it is to the focus glow, and through `cssColor` to the
   * style sheet.
   */
  accentColor: number;
  /**
   * Gets the wanted new value, the opposite of the `value` last drawn.
   */
  onChanged: (v: boolean) => void;
  autofocus: boolean;
  /** Inside another card: no border of its own. */
  inset?: boolean;
}

/**
 * The highlight's activation and a click on the card lead to the same call. Both send `!value`
 * from the current render, so two calls before a redraw ask for the same value and do not toggle
 * back. The inner element has a tab index of -1, which keeps it out of the tab order.
 */
function SettingsSwitchCard({ dataKey, icon, title, subtitle, value, accentColor, onChanged, autofocus, inset }: SwitchCardProps) {
  // The cast is needed because `CSSProperties` has no keys for custom properties. The border uses
  // the accent at half opacity.
  const style = {
    "--lyx-accent": cssColor(accentColor),
    "--lyx-accent-border": cssColor(accentColor, 0.5),
  } as CSSProperties;
  return (
    <TvFocusHighlight
      onActivate={() => onChanged(!value)}
      focusRef={null}
      autofocus={autofocus}
      enabled
      borderRadius={10}
      glowColor={accentColor}
      block
    >
      <div
        className={inset ? "lyx-set-switch lyx-set-switch--inset" : "lyx-set-switch"}
        data-key={dataKey}
        data-on={value ? "true" : "false"}
        role="switch"
        tabIndex={-1}
        aria-checked={value}
        style={style}
        onClick={() => onChanged(!value)}
      >
        <SettingsIcon name={icon} className="lyx-set-switch__icon" />
        <div className="lyx-set-row__text">
          <div className="lyx-set-row__title">{title}</div>
          <div className="lyx-set-row__subtitle">{subtitle}</div>
        </div>
        <span className="lyx-set-toggle" data-on={value ? "true" : "false"}>
          <span className="lyx-set-toggle__thumb" />
        </span>
      </div>
    </TvFocusHighlight>
  );
}

export interface SettingsBodyProps {
  appState: AppState;
  /** CSS pixels per logical pixel, for the preview's lyric sizes. */
  lp: number;
  /**
   * Only asks for the dialog; whether it is open is decided by the owner of the flag.
   */
  onManagePin: () => void;
  cloud?: SettingsCloud;
}

/**
 * Reads the app state while rendering but does not subscribe to it, so whoever uses this must
 * redraw it on changes, as `SettingsScreen` does. Of the switches, only the sound one may ask for
 * the first focus, and only on a TV; the others pass false so that they do not compete for it.
 */
export function SettingsBody({ appState: s, lp, onManagePin, cloud }: SettingsBodyProps) {
  return (
    <div className="lyx-set__column">
      <Section title={SECTION_TITLES.audio}>
        <SettingsSwitchCard
          dataKey="switch_videoke_sound_enhance"
          icon="equalizer"
          title={T.enhanceTitle + onOff(s.soundEnhanceEnabled)}
          subtitle={T.enhanceSubtitle}
          value={s.soundEnhanceEnabled}
          accentColor={T.enhanceAccent}
          onChanged={(v) => s.setSoundEnhanceEnabled(v)}
          autofocus={s.isTv}
        />
      </Section>
      <Section title={SECTION_TITLES.scoring}>
        <SettingsSwitchCard
          dataKey="switch_post_song_scoring"
          icon="trophy"
          title={T.scoringTitle + onOff(s.scoringEnabled)}
          subtitle={T.scoringSubtitle}
          value={s.scoringEnabled}
          accentColor={T.scoringAccent}
          onChanged={(v) => s.setScoringEnabled(v)}
          autofocus={false}
        />
      </Section>
      <Section title={SECTION_TITLES.lyrics}>
        <LyricsAppearanceCard appState={s} lp={lp} />
      </Section>
      <Section title={SECTION_TITLES.bgv}>
        <BgvSettingsCard appState={s} service={cloud?.bgv} />
      </Section>
      <Section title={SECTION_TITLES.remote}>
        <AdminPinCard appState={s} onManagePin={onManagePin} />
      </Section>
      <Section title={SECTION_TITLES.updates}>
        <UpdatesSettingsCard {...(cloud?.updates ?? {})} />
      </Section>
    </div>
  );
}

/** One focusable choice of a row of sizes or colours; `data-selected` marks the current one. */
function ChoiceButton({
  className,
  dataKey,
  selected,
  onPick,
  borderRadius,
  glowColor,
  block,
  style,
  children,
}: {
  className: string;
  dataKey: string;
  selected: boolean;
  /**
   * Takes no argument, since each caller closes over its own choice. It also runs when the current
   * choice is picked again, because `selected` only affects the marking.
   */
  onPick: () => void;
  borderRadius: number;
  glowColor: number;
  /**
   * Set for the size buttons and left out for the colour swatches.
   */
  block?: boolean;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <TvFocusHighlight
      onActivate={onPick}
      focusRef={null}
      autofocus={false}
      enabled
      borderRadius={borderRadius}
      glowColor={glowColor}
      block={block}
    >
      <button
        type="button"
        className={className}
        data-key={dataKey}
        data-selected={selected ? "true" : "false"}
        style={style}
        onClick={onPick}
      >
        {children}
      </button>
    </TvFocusHighlight>
  );
}

/**
 * The controls write the same app state values that the preview rows read, so a pick appears in
 * the sample lines at the next redraw.
 */
function LyricsAppearanceCard({ appState: s, lp }: { appState: AppState; lp: number }) {
  // `>>> 0` reads the stored number as unsigned 32-bit: a colour held as -16718337 becomes
  // 0xff00e5ff, and one already positive in that range stays as it is.
  const base = s.lyricsHighlightColorValue >>> 0;
  // The user's scale times the base size gives logical pixels, and `lp` turns them into CSS
  // pixels. A scale of 1.2 with an `lp` of 2 gives 2.4 times `PREVIEW_FONT_SIZE`.
  const fontSize = s.lyricsFontScale * PREVIEW_FONT_SIZE * lp;
  const outlined = s.lyricsOutlineEnabled;
  return (
    <div className="lyx-set-card" data-key="card_lyrics_appearance">
      <div className="lyx-set-label">{T.sizeHeading}</div>
      <div className="lyx-set-sizes">
        {LYRIC_SIZE_CHOICES.map((c) => (
          <ChoiceButton
            key={c.label}
            className="lyx-set-size"
            dataKey={`lyrics_size_${c.label}`}
            selected={isSizeSelected(s.lyricsFontScale, c.factor)}
            onPick={() => s.setLyricsFontScale(c.factor)}
            borderRadius={10}
            glowColor={SETTINGS_CYAN}
            block
          >
            {c.label}
          </ChoiceButton>
        ))}
      </div>
      <div className="lyx-set-label">{T.colorHeading}</div>
      <div className="lyx-set-swatches">
        {HIGHLIGHT_COLOR_CHOICES.map((c) => {
          // Worked out once, so the button's mark and the tick drawn inside it cannot disagree.
          const selected = isColorSelected(s.lyricsHighlightColorValue, c.value);
          return (
            <ChoiceButton
              key={c.label}
              className="lyx-set-swatch"
              dataKey={`lyrics_color_${c.label}`}
              selected={selected}
              onPick={() => s.setLyricsHighlightColorValue(c.value)}
              borderRadius={12}
              glowColor={c.value}
              style={{ "--lyx-swatch": cssColor(c.value), "--lyx-swatch-glow": cssColor(c.value, 0.55) } as CSSProperties}
            >
              <span className="lyx-set-swatch__dot">
                {selected ? <SettingsIcon name="check" className="lyx-set-swatch__check" /> : null}
              </span>
              <span className="lyx-set-swatch__label">{c.label}</span>
            </ChoiceButton>
          );
        })}
      </div>
      <hr className="lyx-set-divider" />
      <SettingsSwitchCard
        dataKey="switch_lyrics_outline"
        icon="text"
        title={T.outlineTitle}
        subtitle={T.outlineSubtitle}
        value={outlined}
        accentColor={SETTINGS_CYAN}
        onChanged={(v) => s.setLyricsOutlineEnabled(v)}
        autofocus={false}
        inset
      />
      <div className="lyx-set-preview" data-key="lyrics_live_preview">
        <div className="lyx-set-preview__caption">{T.previewCaption}</div>
        <PreviewDuetRow
          rowKey="preview_solo_lead"
          part={DuetPart.leadOrSolo}
          color={base}
          text={PREVIEW_LINES.lead}
          fontSize={fontSize}
          outlined={outlined}
          lp={lp}
        />
        <PreviewDuetRow
          rowKey="preview_duet_girls"
          part={DuetPart.female}
          color={resolveLyricHighlightColor(DuetPart.female, base)}
          text={PREVIEW_LINES.female}
          fontSize={fontSize}
          outlined={outlined}
          lp={lp}
        />
        <PreviewDuetRow
          rowKey="preview_duet_both"
          part={DuetPart.both}
          color={resolveLyricHighlightColor(DuetPart.both, base)}
          text={PREVIEW_LINES.both}
          fontSize={fontSize}
          outlined={outlined}
          lp={lp}
        />
      </div>
    </div>
  );
}

interface PreviewDuetRowProps {
  rowKey: string;
  part: DuetPart;
  /**
   * Already resolved for the part: the lead row gets the picked colour itself, the other two get
   * what `resolveLyricHighlightColor` derives from it.
   */
  color: number;
  text: string;
  /**
   * In CSS pixels, with `lp` already multiplied in; do not scale it again.
   */
  fontSize: number;
  outlined: boolean;
  /**
   * Needed only for the badge, whose size does not follow the lyric scale.
   */
  lp: number;
}

/** One preview line: the duet badge, then the line drawn as the player draws it 65 % sung. */
function PreviewDuetRow({ rowKey, part, color, text, fontSize, outlined, lp }: PreviewDuetRowProps) {
  // `data-color` is padded to eight digits so that leading zeros survive: 0x0000e5ff is written as
  // 0x0000E5FF. The line gets a fixed progress and no listenable, so it is a still picture.
  return (
    <div className="lyx-set-preview__row" data-key={rowKey} data-color={`0x${(color >>> 0).toString(16).toUpperCase().padStart(8, "0")}`}>
      <DuetPartBadge part={part} color={color} fontSize={10.5 * lp} reducedEffects={false} />
      <div className="lyx-set-preview__line">
        <KaraokeWipeLine
          fontSize={fontSize}
          text={text}
          progress={PREVIEW_PROGRESS}
          progressListenable={null}
          highlightColor={color}
          outlined={outlined}
        />
      </div>
    </div>
  );
}

/**
 * The whole card and the button inside it open the same dialog. Only the presence of a PIN is read
 * here, to choose the status text and the button's label.
 */
function AdminPinCard({ appState: s, onManagePin }: { appState: AppState; onManagePin: () => void }) {
  const set = s.hasRemoteAdminPin;
  return (
    <TvFocusHighlight onActivate={onManagePin} focusRef={null} autofocus={false} enabled borderRadius={10} glowColor={SETTINGS_CYAN} block>
      <div className="lyx-set-card lyx-set-pin" data-key="row_manage_admin_pin" data-set={set ? "true" : "false"} onClick={onManagePin}>
        <SettingsIcon name="admin" className="lyx-set-pin__icon" />
        <div className="lyx-set-row__text">
          <div className="lyx-set-row__title">{T.pinTitle}</div>
          <div className="lyx-set-pin__status" data-key="admin_pin_status_text" data-set={set ? "true" : "false"}>
            {set ? T.pinActive : T.pinNotSet}
          </div>
        </div>
        <button
          type="button"
          className="lyx-set-button"
          data-key="btn_manage_admin_pin"
          onClick={(e) => {
            // The button lies inside the clickable card. Without this the click would bubble up
            // and call `onManagePin` a second time.
            e.stopPropagation();
            onManagePin();
          }}
        >
          {set ? T.changePin : T.setPin}
        </button>
      </div>
    </TvFocusHighlight>
  );
}
