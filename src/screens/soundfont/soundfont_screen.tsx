// `SoundFontScreen`: which SoundFont the synthesizer uses, the library's
// entries, import, select, apply and delete. Portrait on phones, two panes in
// landscape; every control is a focus stop. The logic is in
// SoundFontScreenController; this draws it.
import { useEffect, useRef, useState, type CSSProperties } from "react";
import type { AppState } from "../../app/app_state";
import { useNotifier } from "../../foundation/hooks";
import { exposeForTests } from "../../foundation/test_handle";
import type { SoundfontEntry } from "../../sound/soundfont_entry";
import { SoundfontLibraryService } from "../../sound/soundfont_library_service";
import type { AppNavigator, AppRoute, RouteTransition } from "../../widgets/app_navigator";
import { ModalDialog, useFocusKeeper, useFocusReturn } from "../../widgets/modal_dialog";
import { ScreenAppBar } from "../../widgets/screen_app_bar";
import { SnackBarView } from "../../widgets/snack_bar_view";
import { TvFocusHighlight } from "../../widgets/tv_focus_highlight";
import { useViewport } from "../../widgets/viewport";
import { SoundfontIcon } from "./soundfont_icons";
import { SoundFontScreenController, type SoundFontScreenEnv } from "./soundfont_screen_controller";
import { deleteQuestion, emptyHint, libraryHeader, selectedLine, SOUNDFONT_TEXTS as T } from "./soundfont_screen_texts_data";
import "./soundfont_screen.css";

/**
 * Draws the SoundFont page from one controller, made when the screen first renders, and redraws
 * when it notifies. Taps go to the controller, which changes the app state or its own flags; the
 * status card, buttons and tiles then read the new values. Deleting takes an extra step: the
 * controller publishes a question, the page goes inert, and a dialog or a back press answers it.
 * Loading starts when the screen mounts, and unmounting disposes the controller.
 */
const CYAN = 0xff00e5ff;
const RED_ACCENT = 0xffff5252;

/**
 * These are taken off their classes as plain functions and called without `this`; `_formatBytes`
 * does not use it.
 */
const formatBytes = SoundFontScreenController._formatBytes;
const displayNameFor = SoundfontLibraryService.displayNameFor;

/**
 * Cuts at the last separator of either kind, so both "/sf/a.sf2" and "C:\sf\a.sf2" give "a.sf2". A
 * name without a separator comes back whole, and a path that ends in one gives an empty string.
 */
function fileName(path: string): string {
  const i = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return i < 0 ? path : path.slice(i + 1);
}

/** The left pane's width in landscape: 38 % of the width, 300..440. */
export function landscapePaneWidth(width: number): number {
  // In logical pixels. A width of 700 gives 266, raised to 300; 1000 gives 380; 1280 gives 486.4,
  // cut to 440.
  return Math.min(440, Math.max(300, width * 0.38));
}

interface BackHandle {
  /**
   * Returns true when it used the back press. It is null while no screen is mounted.
   */
  handler: (() => boolean) | null;
}

export interface SoundFontScreenProps {
  appState: AppState;
  navigator: AppNavigator;
  backHandle?: BackHandle;
  /**
   * Members left out are filled in by the controller with those of the running platform.
   */
  env?: Partial<SoundFontScreenEnv>;
}

export function soundfontRoute(navigator: AppNavigator, appState: AppState, transition: RouteTransition): AppRoute {
  // Must stay outside `build`. The handle is a dependency of the screen's effect, so a new object
  // at each build would rerun the effect, and its cleanup would dispose a controller that is still
  // on screen.
  const backHandle: BackHandle = { handler: null };
  return {
    name: "soundfont",
    transition,
    build: () => <SoundFontScreen appState={appState} navigator={navigator} backHandle={backHandle} />,
    // No handler, or no open question, gives false, which leaves the back press to the caller.
    onBack: () => backHandle.handler?.() ?? false,
  };
}

/**
 * Ties the controller's life to the component's and chooses the layout. The dialog and the notice
 * bar sit outside the inert page, so they still work while a delete question is open.
 */
export function SoundFontScreen({ appState, navigator, backHandle, env }: SoundFontScreenProps) {
  // `appState` and `env` are read on the first render only; passing others later does not replace
  // the controller.
  const [controller] = useState(() => new SoundFontScreenController(appState, env));
  useEffect(() => {
    // Not awaited: it marks the controller as shown and subscribes before its first wait, and it
    // catches a failed load itself.
    void controller._initLibrary();
    exposeForTests("soundfontScreen", controller);
    if (backHandle) {
      // Asks the controller for the question at the time of the press, so the effect need not
      // rerun whenever a question opens or closes.
      backHandle.handler = () => {
        const q = controller.deleteQuestion;
        if (q === null) return false;
        // The same as Cancel: the dialog goes away and the waiting delete ends without touching
        // the library.
        q.answer(false);
        return true;
      };
    }
    // The handle is emptied first, so that a later back press cannot reach a disposed controller.
    return () => {
      if (backHandle) backHandle.handler = null;
      controller.dispose();
    };
  }, [controller, backHandle]);
  useNotifier(controller);
  const viewport = useViewport();
  // A square viewport counts as portrait.
  const landscape = viewport.width > viewport.height;
  const question = controller.deleteQuestion;
  useFocusReturn(question !== null);
  const root = useRef<HTMLDivElement | null>(null);
  useFocusKeeper(root);
  // The body gets its width in logical pixels, because the pane's limits are in that unit: 1920
  // CSS pixels at an `lp` of 1.5 are passed as 1280.
  return (
    <div ref={root} className="lyx-sf" data-key="soundfont_screen" data-layout={landscape ? "landscape" : "portrait"}>
      <div className="lyx-sf__page" inert={question !== null}>
        <ScreenAppBar title={T.title} onBack={() => navigator.handleBack()} />
        <SoundFontScreenBody controller={controller} landscape={landscape} width={viewport.width / viewport.lp} />
      </div>
      {question !== null ? <DeleteDialog controller={controller} /> : null}
      <SnackBarView controller={controller.snack} />
    </div>
  );
}

/**
 * The layouts are two different components, so turning the device mounts the other one afresh and
 * the list's scroll position is lost. Selection, busy flags and an open question survive, since
 * they live in the controller and the app state.
 */
export function SoundFontScreenBody({
  controller,
  landscape,
  width,
}: {
  controller: SoundFontScreenController;
  landscape: boolean;
  width: number;
}) {
  return landscape ? <LandscapeBody controller={controller} width={width} /> : <PortraitBody controller={controller} />;
}

/**
 * The applied path need not belong to a library entry. Without one the name is still worked out
 * from the path, but the line with size and availability is left out.
 */
function StatusCard({ controller }: { controller: SoundFontScreenController }) {
  const applied = controller.hasApplied;
  const entry = controller.appliedEntry;
  return (
    <section className="lyx-sf-status" data-key="soundfont_status_card" data-applied={applied ? "true" : "false"}>
      <div className="lyx-sf-status__row">
        <SoundfontIcon name="speaker" className="lyx-sf-status__icon" />
        <span className="lyx-sf-status__heading">{T.activeHeading}</span>
        <span className="lyx-sf-badge" data-tone={applied ? "applied" : "none"} data-key="soundfont_status_badge">
          {applied ? T.applied : T.none}
        </span>
      </div>
      <div className={applied ? "lyx-sf-status__name" : "lyx-sf-status__name lyx-sf-muted"} data-key="soundfont_status_name">
        {applied ? displayNameFor(fileName(controller.appliedPath)) : T.noneApplied}
      </div>
      {entry !== null ? (
        <div className="lyx-sf-status__meta" data-key="soundfont_status_meta">
          {formatBytes(entry.sizeBytes)} -{" "}
          <span data-state={entry.isAvailable ? "ok" : "missing"}>{entry.isAvailable ? T.ready : T.missingFromDisk}</span>
        </div>
      ) : null}
    </section>
  );
}

/**
 * On a TV this button asks for the first focus; it is useful even with an empty library, when
 * Apply has nothing to work on.
 */
function ImportButton({ controller, full }: { controller: SoundFontScreenController; full: boolean }) {
  const busy = controller.importing;
  // The highlight stays enabled while the button is disabled, so activation can still arrive here.
  // The flag is read from the controller and not from `busy`, which also covers a second press
  // before the redraw.
  const run = () => {
    if (!controller.importing) void controller._importSoundfonts();
  };
  return (
    <TvFocusHighlight
      onActivate={run}
      focusRef={null}
      autofocus={controller.appState.isTv}
      enabled
      borderRadius={20}
      glowColor={CYAN}
      block={full}
    >
      <button type="button" className="lyx-sf-button lyx-sf-button--import" data-key="btn_import_soundfonts" disabled={busy} onClick={run}>
        {busy ? <span className="lyx-sf-spinner" /> : <SoundfontIcon name="upload" />}
        <span>{busy ? T.importing : T.importFiles}</span>
      </button>
    </TvFocusHighlight>
  );
}

/**
 * Shows three states: disabled, ready, and busy with a spinner. An apply in progress also makes
 * `canApply` false, so a busy button is disabled too.
 */
function ApplyButton({ controller, full }: { controller: SoundFontScreenController; full: boolean }) {
  const busy = controller.applying;
  const enabled = controller.canApply;
  // Checked again at the press, since the highlight is enabled even when the button is not.
  const run = () => {
    if (controller.canApply) void controller.applySelected();
  };
  return (
    <TvFocusHighlight onActivate={run} focusRef={null} autofocus={false} enabled borderRadius={20} glowColor={CYAN} block={full}>
      <button type="button" className="lyx-sf-button lyx-sf-button--apply" data-key="btn_apply_soundfont" disabled={!enabled} onClick={run}>
        {busy ? <span className="lyx-sf-spinner lyx-sf-spinner--white" /> : <SoundfontIcon name="check_circle" />}
        <span>{busy ? T.applying : T.applySelected}</span>
      </button>
    </TvFocusHighlight>
  );
}

/**
 * The tile and its delete button are siblings in the list item, each with its own focus stop, so a
 * click on delete does not bubble into a selection. Landscape shortens the name with
 * `displayNameFor`; portrait shows it as stored.
 */
function LibraryTile({
  controller,
  entry,
  landscape,
}: {
  controller: SoundFontScreenController;
  entry: SoundfontEntry;
  landscape: boolean;
}) {
  const applied = controller.isApplied(entry);
  const selected = controller.isSelected(entry);
  // Needs no check for a missing file: the controller answers such a tap with a notice and leaves
  // the selection alone.
  const tap = () => controller.tapTile(entry);
  // Only starts the question; the entry goes after a yes. For the applied entry the button and its
  // highlight are disabled, and the controller refuses as well.
  const remove = () => void controller._deleteSoundfont(entry);
  // Applied wins over selected when an entry is both, here and in the badges. The missing badge is
  // independent and can stand beside either.
  const badge = applied ? "applied" : selected ? "selected" : "plain";
  return (
    <li
      className="lyx-sf-tile"
      data-selected={selected ? "true" : "false"}
      data-applied={applied ? "true" : "false"}
      data-available={entry.isAvailable ? "true" : "false"}
    >
      <TvFocusHighlight onActivate={tap} focusRef={null} autofocus={false} enabled borderRadius={12} glowColor={CYAN} block>
        <div className="lyx-sf-tile__main" role="button" tabIndex={-1} data-key={`soundfont_tile_${entry.id}`} onClick={tap}>
          <span className="lyx-sf-tile__lead" data-tone={badge}>
            <SoundfontIcon name={applied ? "speaker" : "note"} />
          </span>
          <span className="lyx-sf-tile__text">
            <span className={applied || selected ? "lyx-sf-tile__name lyx-sf-bold" : "lyx-sf-tile__name"} data-key="soundfont_tile_name">
              {landscape ? displayNameFor(entry.name) : entry.name}
            </span>
            <span className="lyx-sf-tile__sub">
              {formatBytes(entry.sizeBytes)} -{" "}
              <span data-state={entry.isAvailable ? "ok" : "missing"}>{entry.isAvailable ? T.available : T.missingShort}</span>
            </span>
          </span>
          <span className="lyx-sf-tile__badges">
            {applied ? (
              <span className="lyx-sf-badge" data-tone="applied">
                {T.applied}
              </span>
            ) : selected ? (
              <span className="lyx-sf-badge" data-tone="selected">
                {T.selected}
              </span>
            ) : null}
            {!entry.isAvailable ? (
              <span className="lyx-sf-badge" data-tone="missing">
                {T.missing}
              </span>
            ) : null}
          </span>
        </div>
      </TvFocusHighlight>
      <TvFocusHighlight onActivate={remove} focusRef={null} autofocus={false} enabled={!applied} borderRadius={20} glowColor={RED_ACCENT}>
        <button
          type="button"
          className="lyx-sf-tile__delete"
          data-key={`soundfont_delete_${entry.id}`}
          title={applied ? T.cannotDeleteTooltip : T.deleteTooltip}
          aria-label={applied ? T.cannotDeleteTooltip : T.deleteTooltip}
          disabled={applied}
          onClick={remove}
        >
          <SoundfontIcon name="delete" />
        </button>
      </TvFocusHighlight>
    </li>
  );
}

function LibraryList({ controller, landscape }: { controller: SoundFontScreenController; landscape: boolean }) {
  return (
    <ul className="lyx-sf-list" data-key="soundfont_list">
      {controller.entries.map((e) => (
        <LibraryTile key={e.id} controller={controller} entry={e} landscape={landscape} />
      ))}
    </ul>
  );
}

function PortraitBody({ controller }: { controller: SoundFontScreenController }) {
  const entries = controller.entries;
  // Null when nothing is selected and also when the selected id is no longer in the library; the
  // line naming the selection is hidden in both cases.
  const selected = controller.selectedEntry;
  return (
    <div className="lyx-sf-portrait" data-key="soundfont_body">
      <StatusCard controller={controller} />
      <div className="lyx-sf-actions">
        <ImportButton controller={controller} full />
        <ApplyButton controller={controller} full />
      </div>
      <div className="lyx-sf-header">
        <span data-key="soundfont_library_header">{libraryHeader(entries.length)}</span>
        {selected !== null ? (
          <span className="lyx-sf-header__selected" data-key="soundfont_selected_text">
            {selectedLine(displayNameFor(selected.name))}
          </span>
        ) : null}
      </div>
      <hr className="lyx-sf-divider" />
      {entries.length === 0 ? (
        <div className="lyx-sf-empty" data-key="soundfont_empty_state">
          <SoundfontIcon name="library" className="lyx-sf-empty__icon" />
          <div className="lyx-sf-empty__title">{T.emptyTitle}</div>
          <div className="lyx-sf-empty__hint">{emptyHint()}</div>
        </div>
      ) : (
        <div className="lyx-sf-scroll">
          <LibraryList controller={controller} landscape={false} />
        </div>
      )}
    </div>
  );
}

/**
 * Status and actions stay in the fixed left pane while the list scrolls on the right. The empty
 * state here has only a title, without portrait's icon and hint.
 */
function LandscapeBody({ controller, width }: { controller: SoundFontScreenController; width: number }) {
  const entries = controller.entries;
  const selected = controller.selectedEntry;
  // `--lp` is the CSS length of one logical pixel, 1px when unset. A width of 1000 gives `calc(380
  // * var(--lp, 1px))`.
  const style = { "--lyx-sf-pane": `calc(${landscapePaneWidth(width)} * var(--lp, 1px))` } as CSSProperties;
  return (
    <div className="lyx-sf-landscape" data-key="soundfont_body" style={style}>
      <div className="lyx-sf-pane">
        <StatusCard controller={controller} />
        <ImportButton controller={controller} full />
        <ApplyButton controller={controller} full />
        {selected !== null ? (
          <div className="lyx-sf-pane__selected" data-key="soundfont_selected_text">
            {selectedLine(displayNameFor(selected.name))}
          </div>
        ) : null}
      </div>
      <div className="lyx-sf-vdivider" />
      <div className="lyx-sf-right">
        <div className="lyx-sf-header">
          <span data-key="soundfont_library_header">{libraryHeader(entries.length)}</span>
        </div>
        {entries.length === 0 ? (
          <div className="lyx-sf-empty" data-key="soundfont_empty_state">
            <div className="lyx-sf-empty__title">{T.emptyTitle}</div>
          </div>
        ) : (
          <div className="lyx-sf-scroll">
            <LibraryList controller={controller} landscape />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Both buttons and dismissing the dialog answer the same captured question. The controller ignores
 * any answer after the first, so a double press does no harm.
 */
function DeleteDialog({ controller }: { controller: SoundFontScreenController }) {
  // The `!` holds because the screen mounts this dialog only while a question is open.
  const q = controller.deleteQuestion!;
  // Decides which button asks for the first focus: Delete on a TV, Cancel elsewhere.
  const tv = controller.appState.isTv;
  const no = () => q.answer(false);
  const yes = () => q.answer(true);
  const actions = (
    <>
      <TvFocusHighlight onActivate={no} focusRef={null} autofocus={!tv} enabled borderRadius={20} glowColor={CYAN}>
        <button type="button" className="lyx-dialog__button" data-key="btn_cancel_delete_soundfont" onClick={no}>
          {T.cancel}
        </button>
      </TvFocusHighlight>
      <TvFocusHighlight onActivate={yes} focusRef={null} autofocus={tv} enabled borderRadius={20} glowColor={RED_ACCENT}>
        <button
          type="button"
          className="lyx-dialog__button lyx-dialog__button--danger"
          data-key="btn_confirm_delete_soundfont"
          onClick={yes}
        >
          {T.delete}
        </button>
      </TvFocusHighlight>
    </>
  );
  return (
    <ModalDialog title={T.deleteTitle} dataKey="soundfont_delete_dialog" onDismiss={no} actions={actions}>
      <p className="lyx-sf-dialog-text" data-key="soundfont_delete_text">
        {deleteQuestion(q.entry.name)}
      </p>
    </ModalDialog>
  );
}
