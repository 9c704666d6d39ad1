// The background media screen: the pool of pictures and videos shown behind
// the lyrics as a grid of tiles; choose one, remove one (after a
// confirmation), import more from the device. Works with a remote alone.
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { AppState } from "../../app/app_state";
import { useNotifier } from "../../foundation/hooks";
import { logger } from "../../foundation/logger";
import { basename } from "../../foundation/paths";
import { getPlatform } from "../../platform/platform";
import { pickedFileFromPath } from "../../platform/picked_file";
import { DecodedPicture } from "../../stage/decoded_picture";
import type { AppNavigator, AppRoute, RouteTransition } from "../../widgets/app_navigator";
import { FOCUS_STOP_ATTRIBUTE } from "../../widgets/spatial_navigator";
import { ModalDialog } from "../../widgets/modal_dialog";
import { SnackBarController } from "../../widgets/snack_bar";
import { SnackBarView } from "../../widgets/snack_bar_view";
import { TvFocusHighlight } from "../../widgets/tv_focus_highlight";
import { useViewport } from "../../widgets/viewport";
import { backgroundColumns, importBackgroundFiles, importFailureMessage, importResultMessage, isImagePath } from "./background_import";
import { BackgroundIcon } from "./background_icons";
import { BACKGROUND_TEXTS as T, LOW_RAM_DECODE_WIDTH, SNACK_MS, SUPPORTED_BACKGROUND_EXTENSIONS } from "./background_texts_data";
import "./background_screen.css";

const log = logger("[BackgroundScreen]");
const GLOW = 0xff00e5ff;
/**
 * Takes the place of GLOW on the tile in use, so the focus ring also tells whether the tile is
 * selected.
 */
const SELECTED_GLOW = 0xff22c55e;

/**
 * A mutable slot shared by the route object and the mounted screen. The route exists before the
 * component does, so the component puts its handler here in an effect and the route looks it up
 * when Back is pressed.
 */
interface BackHandle {
  handler: (() => boolean) | null;
}

export interface BackgroundScreenProps {
  appState: AppState;
  navigator: AppNavigator;
  backHandle: BackHandle;
}

/** The route the main menu's "Background" card pushes; Back closes an open dialog first. */
export function backgroundRoute(navigator: AppNavigator, appState: AppState, transition: RouteTransition): AppRoute {
  // One handle per route, captured by both build and onBack. A handle shared between routes would
  // let one screen answer another's Back.
  const backHandle: BackHandle = { handler: null };
  return {
    name: "background",
    transition,
    build: () => <BackgroundScreen appState={appState} navigator={navigator} backHandle={backHandle} />,
    // Gives false while no screen is mounted or no dialog is open, which tells the caller that
    // Back was not used up here.
    onBack: () => backHandle.handler?.() ?? false,
  };
}

/**
 * The view is a hoisted function declaration, so it can be used above its definition.
 * Object.assign puts the statics on that same function, which stays a plain component.
 */
export const BackgroundScreen = Object.assign(BackgroundScreenView, {
  supportedExtensions: SUPPORTED_BACKGROUND_EXTENSIONS,
  isImagePath,
});

function BackgroundScreenView({ appState, navigator, backHandle }: BackgroundScreenProps) {
  // The pool and the selected index are read from appState during render and not copied into
  // state, so the screen relies on this subscription to redraw when they change.
  useNotifier(appState);
  const viewport = useViewport();
  const landscape = viewport.width > viewport.height;
  // The column limits are in lp units, so pixels are divided by the viewport's lp first. For
  // example, 1920 by 1080 pixels at lp 1.5 is 1280 by 720, which gives 5 columns.
  const columns = backgroundColumns(viewport.width / viewport.lp, viewport.height / viewport.lp);
  const [isImporting, setImporting] = useState(false);
  const [importStatus, setImportStatus] = useState<string | null>(null);
  // The pool index of the tile whose removal is being confirmed, null with no dialog. Index 0 is
  // valid, so test it against null and not for truthiness.
  const [confirming, setConfirming] = useState<number | null>(null);
  const [snack] = useState(() => new SnackBarController());
  // Tells an import that is still running after its awaits whether the screen is still mounted. It
  // is a ref so that old closures read the present value.
  const shown = useRef(true);
  // The data-stop-for key of the control to focus once the dialog is gone. Setting it needs no
  // redraw, since the setConfirming call beside it causes one.
  const returnFocus = useRef<string | null>(null);

  useEffect(() => {
    // Set again here and not only as the initial value: React's strict mode runs the cleanup and
    // the effect once more on mount, which would otherwise leave the flag false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(() => {
    // Installed anew whenever confirming changes, because the closure must see the present index.
    // It returns true only when it has closed the dialog.
    backHandle.handler = () => {
      if (confirming === null) return false;
      returnFocus.current = `delete_bg_${confirming}`;
      setConfirming(null);
      return true;
    };
    return () => {
      backHandle.handler = null;
    };
  }, [backHandle, confirming]);
  useEffect(() => () => snack.dispose(), [snack]);
  // After the dialog, the focus goes back to the tile's delete control, or the nearest tile.
  useLayoutEffect(() => {
    // The effect has no dependency list and runs after each commit, so this test ends it early in
    // the usual case. It also waits for the dialog to close, because the page is inert until then
    // and cannot take the focus.
    if (confirming !== null || returnFocus.current === null) return;
    const key = returnFocus.current;
    // Without the exact control, the fallback is the first tile in document order.
    const el =
      document.querySelector<HTMLElement>(`[data-stop-for="${key}"]`) ?? document.querySelector<HTMLElement>('[data-stop-for^="bg_tile_"]');
    // The key is kept when neither is found, so a later render tries again.
    if (el === null) return;
    returnFocus.current = null;
    // The focus belongs on the enclosing focus stop rather than on the button inside it; the
    // element itself serves when there is no such ancestor. preventScroll keeps the grid where it
    // is.
    ((el.closest(`[${FOCUS_STOP_ATTRIBUTE}]`) as HTMLElement | null) ?? el).focus({ preventScroll: true });
  });

  const pool = appState.backgroundVideos;
  const showSnack = (text: string) => snack.show(text, { durationMs: SNACK_MS });

  // Picks, copies and reports in one run. The finally block restores the button on each way out,
  // including the early return after an empty pick, and failures end as a message, so callers can
  // drop the promise.
  const runImport = async () => {
    if (isImporting) return;
    setImporting(true);
    setImportStatus(T.selecting);
    try {
      const platform = getPlatform();
      // Thrown into this function's own catch, so the user reads "Background import failed: no
      // file picker here".
      if (platform.picker === null) throw new Error("no file picker here");
      const paths = await platform.picker.pick({ extensions: [...SUPPORTED_BACKGROUND_EXTENSIONS], multiple: true, title: T.pickerTitle });
      // An empty pick ends without a message.
      if (paths.length === 0) return;
      const result = await importBackgroundFiles(
        paths.map((p) => pickedFileFromPath(p, platform.files)),
        {
          files: platform.files,
          documents: platform.dirs.documents,
          pool: appState,
          // Positions start at 1, so the third of five files reads "Importing 3/5...". Leaving the
          // screen does not stop the copying; only the state updates are held back.
          onProgress: (k, n) => {
            if (shown.current) setImportStatus(`Importing ${k}/${n}...`);
          },
        },
      );
      log.info(`imported ${result.imported.length} of ${result.picked}`);
      if (shown.current) showSnack(importResultMessage(result));
    } catch (e) {
      log.error("import failed", e);
      if (shown.current) showSnack(importFailureMessage(e));
    } finally {
      // After an unmount there is no button left to restore.
      if (shown.current) {
        setImporting(false);
        setImportStatus(null);
      }
    }
  };

  // Serves the Cancel button and the dialog's own dismissal. The focus returns to the delete
  // control that opened the dialog.
  const cancelRemove = () => {
    if (confirming !== null) returnFocus.current = `delete_bg_${confirming}`;
    setConfirming(null);
  };
  // The focus key is worked out from the pool's length before the removal. Of 5 tiles, removing
  // index 4 gives min(4, 3) = 3, the new last tile, and removing index 1 gives 1, the tile that
  // moves up. A pool of one has no tile left, so the import button is the target.
  const remove = async (index: number) => {
    // The focus lands on the tile that takes the removed one's place, or on the import control.
    returnFocus.current = pool.length > 1 ? `bg_tile_${Math.min(index, pool.length - 2)}` : "btn_import_media";
    setConfirming(null);
    await appState.removeBackgroundVideo(index);
  };

  // A running import's status goes before the orientation's label.
  const importLabel = isImporting ? (importStatus ?? T.importing) : landscape ? T.importLandscape : T.importPortrait;
  // Built once and placed either in the header (landscape) or in a row of its own (portrait), so
  // its keys occur once in the page. During an import both ways of activating it are off:
  // onActivate is null and the button is disabled.
  const importButton = (
    <TvFocusHighlight
      onActivate={isImporting ? null : () => void runImport()}
      focusRef={null}
      autofocus={false}
      enabled
      borderRadius={14}
      glowColor={GLOW}
      block={!landscape}
    >
      <button
        type="button"
        className={`lyx-bg__import ${landscape ? "" : "lyx-bg__import--wide"}`}
        data-key="btn_import_media"
        data-stop-for="btn_import_media"
        disabled={isImporting}
        onClick={() => void runImport()}
      >
        <BackgroundIcon name={landscape ? "add" : "media"} className="lyx-bg-icon" />
        <span data-key="import_label">{importLabel}</span>
      </button>
    </TvFocusHighlight>
  );

  // The dialog and the snack bar are siblings of the page, so making the page inert does not
  // disable them. On a TV with a filled pool the first tile takes the autofocus, otherwise Back
  // does. Tile keys join path and index, so the same path twice in the pool causes no clash.
  return (
    <div className="lyx-bg" data-key="background_screen">
      <div className="lyx-bg__page" inert={confirming !== null ? true : undefined}>
        <header className="lyx-bg__bar">
          <TvFocusHighlight
            onActivate={() => navigator.handleBack()}
            focusRef={null}
            autofocus={!appState.isTv || pool.length === 0}
            enabled
            borderRadius={16}
            glowColor={GLOW}
          >
            <button type="button" className="lyx-bg__back" data-key="btn_back" onClick={() => navigator.handleBack()}>
              <BackgroundIcon name="back" className="lyx-bg-icon" />
              <span>{T.back}</span>
            </button>
          </TvFocusHighlight>
          <h1 className="lyx-bg__title" data-key="screen_title">
            {landscape ? T.titleLandscape : T.titlePortrait}
          </h1>
          {landscape ? importButton : null}
        </header>
        {landscape ? null : <div className="lyx-bg__import-row">{importButton}</div>}
        {pool.length === 0 ? (
          <main className="lyx-bg__empty" data-key="bg_empty">
            {T.empty}
          </main>
        ) : (
          <main
            className="lyx-bg__grid"
            data-key="bg_grid"
            data-columns={columns}
            style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
          >
            {pool.map((path, i) => (
              <BackgroundTile
                key={`${path}-${i}`}
                path={path}
                index={i}
                selected={i === appState.backgroundIndex}
                autofocus={appState.isTv && i === 0}
                decodeWidth={appState.isLowRamDevice && !appState.isTv ? LOW_RAM_DECODE_WIDTH : null}
                onSelect={() => appState.setBackgroundIndex(i)}
                onDelete={() => setConfirming(i)}
              />
            ))}
          </main>
        )}
      </div>
      <SnackBarView controller={snack} />
      {confirming !== null ? <RemoveDialog isTv={appState.isTv} onCancel={cancelRemove} onRemove={() => void remove(confirming)} /> : null}
    </div>
  );
}

interface TileProps {
  path: string;
  /**
   * The position in the pool; it is also part of the keys by which the screen finds the tile and
   * its delete control again.
   */
  index: number;
  selected: boolean;
  autofocus: boolean;
  /**
   * Null except on a low-RAM device that is not a TV.
   */
  decodeWidth: number | null;
  onSelect: () => void;
  onDelete: () => void;
}

function BackgroundTile({ path, index, selected, autofocus, decodeWidth, onSelect, onDelete }: TileProps) {
  // Once the picture fails, the tile keeps the image icon for as long as it is mounted. A
  // different path at this position has a different key and so starts afresh.
  const [pictureFailed, setPictureFailed] = useState(false);
  // The two focus stops are siblings, so a focused element lies in at most one of them, and the
  // key handler can tell by that where the focus is.
  const faceStop = useRef<HTMLDivElement | null>(null);
  const deleteStop = useRef<HTMLDivElement | null>(null);
  const picture = isImagePath(path);
  // Videos are shown by an icon alone, so no media URL is asked for them.
  const url = picture ? getPlatform().media.urlFor(path) : "";
  // The delete control sits inside the tile, where the arrows cannot reach it:
  // Right from the tile goes to it, Left from it back to the tile.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // The event bubbles up from the focused element, which may be a stop or the button within it;
    // contains covers both.
    const from = e.target as Node;
    const to =
      e.key === "ArrowRight" && faceStop.current?.contains(from)
        ? deleteStop.current
        : e.key === "ArrowLeft" && deleteStop.current?.contains(from)
          ? faceStop.current
          : null;
    // Other keys, and arrows pointing away from the neighbour, go on unhandled.
    if (to === null) return;
    e.preventDefault();
    to.focus();
  };
  return (
    <div className={`lyx-bg-tile${selected ? " lyx-bg-tile--selected" : ""}`} onKeyDown={onKeyDown}>
      <TvFocusHighlight
        onActivate={onSelect}
        focusRef={faceStop}
        autofocus={autofocus}
        enabled
        block
        borderRadius={12}
        glowColor={selected ? SELECTED_GLOW : GLOW}
      >
        <button
          type="button"
          className="lyx-bg-tile__face"
          data-key={`bg_tile_${index}`}
          data-selected={selected}
          data-stop-for={`bg_tile_${index}`}
          onClick={onSelect}
          aria-pressed={selected}
        >
          <span className="lyx-bg-tile__content">
            {picture && !pictureFailed ? (
              <DecodedPicture url={url} decodeWidth={decodeWidth} className="lyx-bg-tile__picture" onError={() => setPictureFailed(true)} />
            ) : (
              <BackgroundIcon name={picture ? "image" : "videocam"} className="lyx-bg-tile__kind" />
            )}
          </span>
          {selected ? (
            <span className="lyx-bg-tile__check" data-key="bg_selected_mark">
              <BackgroundIcon name="check" className="lyx-bg-icon" />
            </span>
          ) : null}
          <span className="lyx-bg-tile__caption">{basename(path)}</span>
        </button>
      </TvFocusHighlight>
      <div className="lyx-bg-tile__delete-slot">
        <TvFocusHighlight onActivate={onDelete} focusRef={deleteStop} autofocus={false} enabled borderRadius={999} glowColor={0xffef4444}>
          <button
            type="button"
            className="lyx-bg-tile__delete"
            data-key={`delete_bg_${index}`}
            data-stop-for={`delete_bg_${index}`}
            title={T.deleteTooltip}
            aria-label={T.deleteTooltip}
            onClick={onDelete}
          >
            <BackgroundIcon name="close" className="lyx-bg-icon" />
          </button>
        </TvFocusHighlight>
      </div>
    </div>
  );
}

/**
 * Does not remove anything itself: both answers go to the screen, and dismissing the dialog counts
 * as Cancel. On a TV the autofocus is on Remove, elsewhere on Cancel.
 */
function RemoveDialog({ isTv, onCancel, onRemove }: { isTv: boolean; onCancel: () => void; onRemove: () => void }) {
  const actions = (
    <>
      <TvFocusHighlight onActivate={onCancel} focusRef={null} autofocus={!isTv} enabled borderRadius={20} glowColor={GLOW}>
        <button type="button" className="lyx-dialog__button" data-key="bg_remove_cancel" onClick={onCancel}>
          {T.cancel}
        </button>
      </TvFocusHighlight>
      <TvFocusHighlight onActivate={onRemove} focusRef={null} autofocus={isTv} enabled borderRadius={20} glowColor={0xffef4444}>
        <button type="button" className="lyx-dialog__button lyx-dialog__button--danger" data-key="bg_remove_confirm" onClick={onRemove}>
          {T.remove}
        </button>
      </TvFocusHighlight>
    </>
  );
  return (
    <ModalDialog title={T.removeTitle} dataKey="bg_remove_dialog" onDismiss={onCancel} actions={actions}>
      {null}
    </ModalDialog>
  );
}
