// The catalog screen as drawn: header (by orientation), the fixed-height
// virtual grid or list, the alphabet scrubber and its bubble, the TV search
// keypad, the popup menu, the export sheet, the PDF progress dialog and the
// feedback. The rules live in CatalogScreenState.
import { memo, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from "react";
import type { CatalogEntry } from "../../catalog/catalog_entry";
import { SongbookScope, SongbookSort } from "../../catalog/songbook_rows";
import { useNotifier, useValue } from "../../foundation/hooks";
import { clamp } from "../../foundation/math";
import { trimUnicode } from "../../foundation/text";
import { TvFocusHighlight } from "../../widgets/tv_focus_highlight";
import { FOCUS_STOP_ATTRIBUTE, moveFocus, directionOfKey } from "../../widgets/spatial_navigator";
import { useViewport } from "../../widgets/viewport";
import { CatalogScreen } from "./catalog_screen";
import { CatalogScreenState, type CatalogScreenArgs, type CatalogScreenEnv, type ScrubberLayout } from "./catalog_screen_state";
import { CATALOG_TEXTS as T, SCRUBBER_LABELS, TV_KEY_ROWS } from "./catalog_screen_texts_data";
import { CatalogTab } from "./catalog_tab";
import "./catalog_screen.css";

/**
 * Handed unchanged to each TvFocusHighlight of this screen, so changing it here changes the focus
 * glow everywhere at once.
 */
const GLOW = 0xff00e5ff;
/**
 * Logical pixels drawn beyond the visible area, above and below, and multiplied by `lp` before
 * use. At `lp` 1 this is a little over three grid rows of 74, or not quite three list rows of 92.
 */
const CACHE_EXTENT = 250;
const GRID_COLUMNS = 3;
/**
 * CatalogBody holds the card height between 68 and 96 before scaling it, so a value outside that
 * range here is cut back to the nearer end.
 */
const CARD_HEIGHT = 68;
const GRID_ROW_GAP = 6;
/**
 * A portrait item is drawn exactly this tall and the next one starts right below it. Visible space
 * between two rows therefore has to come from inside the row, unlike the grid, which adds
 * GRID_ROW_GAP to its extent.
 */
const LIST_ROW = 92;

/**
 * A slot owned by the caller and filled by the view. The view puts its back handler in on mount
 * and takes it out on unmount, so the caller must check for null before each call.
 */
export interface CatalogBackHandle {
  /**
   * Returns true when the screen used the back press itself, and false when nothing was open and
   * the caller may act on it.
   */
  handler: (() => boolean) | null;
}

export interface CatalogScreenViewProps extends CatalogScreenArgs {
  backHandle: CatalogBackHandle;
  /** Closes the route (the back button of the landscape header). */
  onClose: () => void;
  /**
   * Copied to the state once, on mount. A new function passed by a later render is not picked up,
   * so it has to look up the current route when called and not close over an old answer.
   */
  isCurrentRoute: () => boolean;
  /**
   * Read only when the state is constructed; later changes to it have no effect on that copy.
   */
  env?: Partial<CatalogScreenEnv>;
}

/**
 * Spread onto plain buttons and inputs that have no TvFocusHighlight around them, to mark them as
 * stops for the spatial navigator. Leaving it off, as the TV search input does, keeps an element
 * out of that navigation.
 */
const stop = { [FOCUS_STOP_ATTRIBUTE]: "" };

/**
 * An animation frame callback runs before the browser paints, so the work is put in a timeout
 * started from there and gets a task of its own after that frame. Nothing here can be cancelled: a
 * caller that may be gone by then has to check for itself, as CatalogBody does with `live`.
 */
function afterPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

/**
 * Owns the CatalogScreenState for as long as the route is mounted and picks one of three pictures:
 * loading, load error, or the catalog body. All hooks stand above the early returns, because React
 * needs the same hooks in the same order on every render, whichever picture is shown.
 */
export function CatalogScreenView(props: CatalogScreenViewProps) {
  // The initializer function makes React build the state for the first render only. Later props
  // reach it through `state.update` below.
  const [state] = useState(() => new CatalogScreenState(props, props.env));
  const viewport = useViewport();
  useNotifier(state);
  const service = props.catalogService;
  const [, rebuild] = useState(0);
  // Loading progress belongs to the service, so its changes have to trigger a render of their own;
  // the counter exists only for that. The same `on` function is added and removed, and a replaced
  // service gets a fresh subscription.
  useEffect(() => {
    if (service === null) return;
    const on = () => rebuild((x) => x + 1);
    service.addListener(on);
    return () => service.removeListener(on);
  }, [service]);

  // Without a dependency list this runs after every commit, so the state follows the latest props.
  // Effects run in the order they are written, so on mount the update comes before the setup
  // below.
  useEffect(() => {
    state.update(props);
  });
  // Runs once per mount. The back handler stays correct for the whole mount because it reads
  // `state` and `menuOpenRef` when called, and both are the same objects on every render.
  // `menuOpenRef` is declared further down, but the effect runs only after the render has passed
  // that line.
  useEffect(() => {
    state.isCurrentRoute = props.isCurrentRoute;
    state.afterFrame = afterPaint;
    afterPaint(() => state.afterFirstFrame());
    const handle = props.backHandle;
    handle.handler = () => onBack(state, menuOpenRef);
    // The handler is taken out before the state is disposed, so a back press after unmount finds
    // null and not a disposed state.
    return () => {
      handle.handler = null;
      state.dispose();
    };
  }, []);
  // LandscapeHeader overwrites this whenever it renders. Until then it reads as closed, with a
  // close that does nothing, so `onBack` passes over the menu step.
  const menuOpenRef = useRef<{ open: boolean; close: () => void }>({ open: false, close: () => undefined });

  // A missing service counts as still loading. An error ends the loading picture even though
  // `isLoaded` is false, so the next check gets to decide.
  if (service === null || (!service.isLoaded && service.loadError === null)) {
    return <LoadingView onLoad={props.onEnsureCatalog} />;
  }
  // The error takes over the screen only when there is nothing to show. If loading fails while
  // entries are already present, the body is drawn with those entries.
  if (service.loadError !== null && service.catalog.entries.length === 0) {
    const e = service.loadError;
    return (
      <div className="lyx-catalog lyx-catalog--center" data-key="catalog_screen">
        <div className="lyx-catalog__error-icon">!</div>
        <div className="lyx-catalog__error" data-key="catalog_load_error">
          {CatalogScreenState.loadErrorLine(e)}
        </div>
        <div className="lyx-catalog__error-detail">{e instanceof Error ? e.message : String(e)}</div>
        <TvFocusHighlight onActivate={props.onEnsureCatalog} focusRef={null} autofocus enabled borderRadius={10} glowColor={GLOW}>
          <button type="button" className="lyx-catalog__button" data-key="catalog_retry" onClick={props.onEnsureCatalog}>
            {T.retry}
          </button>
        </TvFocusHighlight>
      </div>
    );
  }
  return <CatalogBody state={state} landscape={viewport.landscape} lp={viewport.lp} props={props} menuOpenRef={menuOpenRef} />;
}

/**
 * Closes one layer per press, topmost first: progress dialog, export sheet, popup menu, TV keypad.
 * With the sheet open over an active TV search, the first press dismisses the sheet and the next
 * one leaves the search. A new overlay needs its own step here, placed by how high it lies.
 */
function onBack(state: CatalogScreenState, menu: { current: { open: boolean; close: () => void } }): boolean {
  // The press is used up and nothing is closed, so back can neither leave the screen nor hide the
  // dialog while a PDF export is in progress.
  if (state.pdfProgress !== null) return true;
  if (state.exportSheet !== null) {
    state.dismissSheet();
    return true;
  }
  if (menu.current.open) {
    menu.current.close();
    return true;
  }
  if (state.isTvSearchEditing) {
    // Back passes false, while Enter in the search field and the DONE key pass true; the state is
    // told in this way how the edit ended.
    state.exitTvSearchEdit(false);
    return true;
  }
  return false;
}

/**
 * Also stands in when there is no service at all. The button takes the focus by itself, so loading
 * can be started with a remote straight away. As elsewhere on this screen, the action is wired
 * twice: `onActivate` for the focus highlight and `onClick` for the button.
 */
function LoadingView({ onLoad }: { onLoad: () => void }) {
  return (
    <div className="lyx-catalog lyx-catalog--center" data-key="catalog_screen">
      <div className="lyx-catalog__loading" data-key="catalog_loading">
        {T.loading}
      </div>
      <TvFocusHighlight onActivate={onLoad} focusRef={null} autofocus enabled borderRadius={10} glowColor={GLOW}>
        <button type="button" className="lyx-catalog__button" data-key="catalog_load" onClick={onLoad}>
          {T.loadCatalog}
        </button>
      </TvFocusHighlight>
    </div>
  );
}

interface BodyProps {
  state: CatalogScreenState;
  landscape: boolean;
  /**
   * Scale factor: sizes written in logical pixels are multiplied by it to get the CSS pixels used
   * for layout.
   */
  lp: number;
  props: CatalogScreenViewProps;
  menuOpenRef: { current: { open: boolean; close: () => void } };
}

/**
 * Joins the header, the entry area and the overlays. The refs are created here because several
 * parts share them: the header and the list attach them to elements, and `state.focus` uses them
 * to move the focus between those parts. Layout numbers are also worked out once here, so the list
 * and the scrubber agree on where a row lies.
 */
function CatalogBody({ state, landscape, lp, props, menuOpenRef }: BodyProps) {
  // The value is not used; the call is there so that a change of the tick redraws the body.
  useValue(state.refreshTick);
  const isTv = props.appState.isTv;
  // `list` feeds only the scrubber. The drawn rows come from `shownCount` and `shownAt`, because a
  // row can be counted before its entry has arrived.
  const list = state.filtered();
  const count = state.shownCount();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const gateRef = useRef<HTMLDivElement | null>(null);
  const keypadRef = useRef<HTMLButtonElement | null>(null);
  const firstRef = useRef<HTMLDivElement | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const [, bump] = useState(0);
  const rootRef = useRef<HTMLDivElement | null>(null);

  const waiting = state.isWaitingForViews;
  // The warm-up starts after a paint, so the current picture gets on screen before the work
  // begins. When it ends, the counter redraws the body, which then asks the state again whether it
  // is still waiting.
  useEffect(() => {
    if (!waiting) return;
    let live = true;
    afterPaint(() => {
      CatalogScreen.warmUpCache(props.catalogService).then(() => {
        // `live` covers a changed service or an ended wait, and `isMounted` a screen that has
        // closed in the meantime; in either case the redraw is dropped.
        if (live && state.isMounted) bump((x) => x + 1);
      });
    });
    // Only the redraw is called off. The warm-up itself runs on to its end.
    return () => {
      live = false;
    };
  }, [waiting, props.catalogService]);

  // Lets the state move the focus without knowing any elements. The functions look at the refs at
  // the moment of the call and return false when the target is not in the DOM, so the caller can
  // tell that the focus did not move.
  state.focus = {
    keypad: () => {
      if (!keypadRef.current) return false;
      keypadRef.current.focus();
      return true;
    },
    searchGate: () => {
      if (!gateRef.current) return false;
      gateRef.current.focus();
      return true;
    },
    // Only the item at index 0 carries this ref. It is missing, and the answer false, when the
    // list is empty, the first page is still on its way, or the list is scrolled so far that the
    // first row is no longer drawn.
    firstResult: () => {
      if (!firstRef.current) return false;
      firstRef.current.focus();
      return true;
    },
    blurSearchField: () => inputRef.current?.blur(),
  };

  const showScrubber = state.scrubberShown(list);
  // The limits apply before scaling, so a card can be taller than 96 CSS pixels on a large screen:
  // 68 at `lp` 1.5 gives 102.
  const cardHeight = Math.min(96, Math.max(68, CARD_HEIGHT)) * lp;
  // `rowExtent` is the distance from the top of one row to the top of the next: 68 + 6 = 74 in the
  // grid and 92 in the list at `lp` 1. VirtualEntries places its rows with it and `jumpToLetter`
  // receives the same object, so a jump and the drawn rows use one measure.
  const layout: ScrubberLayout = landscape
    ? { columns: GRID_COLUMNS, isGrid: true, rowExtent: cardHeight + GRID_ROW_GAP * lp }
    : { columns: 1, isGrid: false, rowExtent: LIST_ROW * lp };

  // The first card takes the focus on a TV while the keypad is closed and nothing else has it.
  const firstNumber = state.shownAt(0)?.songNumber ?? null;
  // Having `firstNumber` among the dependencies makes this run again when another song comes first
  // or the first page arrives. It does nothing while the focus is already somewhere inside this
  // screen, so a new result list does not pull the user away from a control.
  useEffect(() => {
    if (!isTv || state.isTvSearchEditing || state.exportSheet !== null) return;
    // Focus on another route (the menu card that opened this one) counts as none.
    const free = () => {
      const a = document.activeElement;
      return a === null || a === document.body || rootRef.current === null || !rootRef.current.contains(a);
    };
    if (!free()) return;
    afterPaint(() => {
      // Checked a second time because the user or another effect may have moved the focus during
      // the wait for the paint.
      if (!free()) return;
      // With no first card the focus goes to the TITLE tab. The lookup finds the button by its
      // `data-key` and then climbs to the nearest element marked as a focus stop, which may be a
      // wrapper around it.
      if (firstRef.current) firstRef.current.focus();
      else document.querySelector<HTMLElement>('[data-key="catalog_tab_title"]')?.closest<HTMLElement>("[data-focus-stop]")?.focus();
    });
  }, [isTv, firstNumber, state.isTvSearchEditing, landscape]);

  // While the sheet or the progress dialog is up, the main area is made inert and takes neither
  // focus nor clicks. The overlays are its siblings and not its children, so they keep working.
  const modal = state.exportSheet !== null || state.pdfProgress !== null;
  // The key of VirtualEntries holds the tab and the orientation, so switching either one builds a
  // new list with a fresh scroll position and range. A changed query keeps the same list and only
  // measures it again. `rightInset` leaves 30 or 26 logical pixels for the scrubber, and 8 when
  // there is none.
  return (
    <div
      ref={rootRef}
      className={`lyx-catalog ${landscape ? "lyx-catalog--landscape" : "lyx-catalog--portrait"}`}
      data-key="catalog_screen"
    >
      <div className="lyx-catalog__main" {...(modal ? { inert: true } : {})}>
        {landscape ? (
          <LandscapeHeader
            state={state}
            props={props}
            gateRef={gateRef}
            inputRef={inputRef}
            keypadRef={keypadRef}
            menuOpenRef={menuOpenRef}
          />
        ) : (
          <PortraitHeader state={state} inputRef={inputRef} />
        )}
        <div className="lyx-catalog__area">
          {count === 0 ? (
            <EmptyState state={state} />
          ) : (
            <VirtualEntries
              key={`${state.currentTab.name}:${landscape ? "grid" : "list"}`}
              state={state}
              count={count}
              landscape={landscape}
              lp={lp}
              layout={layout}
              cardHeight={cardHeight}
              scrollRef={scrollRef}
              firstRef={firstRef}
              rightInset={(showScrubber ? (landscape ? 30 : 26) : 8) * lp}
            />
          )}
          {showScrubber ? <AlphabetScrubber state={state} list={list} layout={layout} landscape={landscape} /> : null}
          {state.scrubberLetter !== null ? (
            <div className="lyx-catalog__bubble" data-key="catalog_scrubber_bubble">
              {state.scrubberLetter}
            </div>
          ) : null}
        </div>
      </div>
      {state.exportSheet !== null ? <ExportSheet state={state} isTv={isTv} /> : null}
      {state.pdfProgress !== null ? <PdfProgressDialog state={state} /> : null}
      <SnackBar state={state} />
    </div>
  );
}

// --- headers -------------------------------------------------------------------

interface LandscapeHeaderProps {
  state: CatalogScreenState;
  props: CatalogScreenViewProps;
  /**
   * Filled by SearchField in TV mode only, and null otherwise.
   */
  gateRef: { current: HTMLDivElement | null };
  inputRef: { current: HTMLInputElement | null };
  /**
   * Filled while the TV keypad is open, and null again once it closes.
   */
  keypadRef: { current: HTMLButtonElement | null };
  menuOpenRef: { current: { open: boolean; close: () => void } };
}

/**
 * `value` is the action name passed to `state.runAction` and also part of the item's `data-key`.
 * The first entry is the one focused when the popup opens.
 */
const MENU_ITEMS: readonly { value: "import" | "export" | "shareText" | "sharePdf"; icon: string }[] = [
  { value: "import", icon: "⤓" },
  { value: "export", icon: "⎙" },
  { value: "shareText", icon: "✉" },
  { value: "sharePdf", icon: "▤" },
];

/**
 * Whatever matches none of the checks is labelled as the PDF action, so a newly added menu value
 * needs its own line here.
 */
function menuLabel(value: string, importing: boolean): string {
  if (value === "import") return importing ? T.importing : T.import;
  if (value === "export") return T.export;
  if (value === "shareText") return T.shareText;
  return T.sharePdf;
}

/**
 * Keeps the popup's open flag locally and publishes it through `menuOpenRef`, so the back handler
 * outside can see and close the menu. The TV keypad is part of this header, which means it is
 * drawn in landscape only.
 */
function LandscapeHeader({ state, props, gateRef, inputRef, keypadRef, menuOpenRef }: LandscapeHeaderProps) {
  const isTv = props.appState.isTv;
  const [menuOpen, setMenuOpen] = useState(false);
  const menuButtonRef = useRef<HTMLDivElement | null>(null);
  const firstItemRef = useRef<HTMLDivElement | null>(null);
  // Written on each render so `onBack` reads the current flag and not the one from mount.
  menuOpenRef.current = {
    open: menuOpen,
    // The focused menu item is about to leave the DOM, so the focus is given back to the menu
    // button; otherwise it would fall to the document body.
    close: () => {
      setMenuOpen(false);
      menuButtonRef.current?.focus();
    },
  };
  // A layout effect runs when the popup is in the DOM but before it is painted, so the popup never
  // appears on screen without its first item having been offered the focus. Nothing is done on
  // closing, because `close` and `choose` restore the focus themselves.
  useLayoutEffect(() => {
    if (menuOpen) firstItemRef.current?.focus();
  }, [menuOpen]);
  // The focus returns to the menu button before the action runs. In the opposite order it could be
  // taken away from something the action has just opened.
  const choose = (value: (typeof MENU_ITEMS)[number]["value"]) => {
    setMenuOpen(false);
    menuButtonRef.current?.focus();
    state.runAction(value);
  };
  return (
    <header className="lyx-catalog__header">
      <div className="lyx-catalog__row">
        <TvFocusHighlight onActivate={props.onClose} focusRef={null} autofocus={false} enabled borderRadius={10} glowColor={GLOW}>
          <button type="button" className="lyx-catalog__icon-button" data-key="catalog_back" aria-label="Back" onClick={props.onClose}>
            ←
          </button>
        </TvFocusHighlight>
        <h1 className="lyx-catalog__title">{T.title}</h1>
        <div className="lyx-catalog__spacer" />
        <div className="lyx-catalog__menu-anchor">
          <TvFocusHighlight
            onActivate={() => setMenuOpen(true)}
            focusRef={menuButtonRef}
            autofocus={false}
            enabled
            borderRadius={8}
            glowColor={GLOW}
          >
            <button
              type="button"
              className="lyx-catalog__menu-button"
              data-key="catalog_menu"
              aria-label="Menu"
              onClick={() => setMenuOpen((o) => !o)}
            >
              ⋮
            </button>
          </TvFocusHighlight>
          {menuOpen ? (
            <div className="lyx-catalog__menu" role="menu" data-key="catalog_menu_popup">
              {MENU_ITEMS.map((item, i) => (
                <TvFocusHighlight
                  key={item.value}
                  onActivate={() => choose(item.value)}
                  focusRef={i === 0 ? firstItemRef : null}
                  autofocus={false}
                  enabled
                  borderRadius={8}
                  glowColor={GLOW}
                  block
                >
                  <button
                    type="button"
                    role="menuitem"
                    className="lyx-catalog__menu-item"
                    data-key={`catalog_menu_${item.value}`}
                    data-value={item.value}
                    onClick={() => choose(item.value)}
                  >
                    <span className="lyx-catalog__menu-icon">{item.icon}</span>
                    {menuLabel(item.value, state.isImporting)}
                  </button>
                </TvFocusHighlight>
              ))}
            </div>
          ) : null}
        </div>
      </div>
      <div className="lyx-catalog__row">
        <SearchField state={state} isTv={isTv} gateRef={gateRef} inputRef={inputRef} landscape />
        <Tabs state={state} isTv={isTv} />
      </div>
      {isTv && state.isTvSearchEditing ? <TvSearchKeypad state={state} keypadRef={keypadRef} /> : null}
    </header>
  );
}

/**
 * Shows the four actions as buttons in place of the popup menu, and has no back button. The search
 * field and tabs are told `isTv` is false, so portrait never uses the search gate or the keypad;
 * the empty `gateRef` only satisfies the props and is not read in that mode.
 */
function PortraitHeader({ state, inputRef }: { state: CatalogScreenState; inputRef: { current: HTMLInputElement | null } }) {
  const button = (value: "import" | "export" | "shareText" | "sharePdf", filled = false) => {
    // Import alone is blocked, and only while an import runs. Both ways in are shut: `onActivate`
    // becomes null for the highlight and `disabled` stops the button's click.
    const disabled = value === "import" && state.isImporting;
    return (
      <TvFocusHighlight
        onActivate={disabled ? null : () => state.runAction(value)}
        focusRef={null}
        autofocus={false}
        enabled
        borderRadius={10}
        glowColor={GLOW}
        block
      >
        <button
          type="button"
          className={`lyx-catalog__action${filled ? " lyx-catalog__action--filled" : ""}`}
          data-key={`catalog_action_${value}`}
          disabled={disabled}
          onClick={() => state.runAction(value)}
        >
          {value === "import" && state.isImporting ? <span className="lyx-catalog__spinner" /> : null}
          {menuLabel(value, state.isImporting)}
        </button>
      </TvFocusHighlight>
    );
  };
  return (
    <header className="lyx-catalog__header lyx-catalog__header--portrait">
      <div className="lyx-catalog__actions">
        {button("import", true)}
        {button("export")}
      </div>
      <div className="lyx-catalog__actions">
        {button("shareText")}
        {button("sharePdf")}
      </div>
      <SearchField state={state} isTv={false} gateRef={{ current: null }} inputRef={inputRef} landscape={false} />
      <Tabs state={state} isTv={false} />
    </header>
  );
}

interface SearchFieldProps {
  state: CatalogScreenState;
  isTv: boolean;
  landscape: boolean;
  gateRef: { current: HTMLDivElement | null };
  inputRef: { current: HTMLInputElement | null };
}

/**
 * Works in two modes. Normally it is an ordinary text input whose changes go to `onSearchChanged`.
 * In TV mode the input is read-only and only displays the text: a focusable gate around it starts
 * the editing, and the on-screen keypad supplies the characters.
 */
function SearchField({ state, isTv, landscape, gateRef, inputRef }: SearchFieldProps) {
  // Both conditions are needed: a TV in portrait gets the ordinary input, since no keypad is drawn
  // there.
  const tvMode = isTv && landscape;
  const editing = state.isTvSearchEditing;
  // In landscape the hint does not depend on the tab. In portrait it names what the tab is about,
  // and each tab other than favorites and artist gets the title hint.
  const label = landscape
    ? tvMode && !editing
      ? T.tvSearchHint
      : T.searchHint
    : state.currentTab === CatalogTab.favorites
      ? T.searchFavorites
      : state.currentTab === CatalogTab.artist
        ? T.searchArtist
        : T.searchTitle;
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // In TV mode only Enter does something here: it finishes the edit like the DONE key. Returning
    // early leaves the arrow keys to other handlers.
    if (tvMode) {
      if (e.key === "Enter") {
        e.preventDefault();
        state.exitTvSearchEdit(true);
      }
      return;
    }
    const d = directionOfKey(e.key);
    // Only up and down leave the field. Left and right keep their normal job of moving the caret
    // through the text.
    if (d === "up" || d === "down") {
      e.preventDefault();
      moveFocus(d);
    }
  };
  // Built once and used by both modes below. The input is controlled: it shows `state.searchText`,
  // so a typed character stays visible only because `onSearchChanged` passes it to the state. In
  // TV mode neither the input nor the clear button can be reached by tabbing, and the keypad's CLR
  // key does the clearing.
  const field = (
    <div className={`lyx-catalog__search${tvMode && editing ? " lyx-catalog__search--editing" : ""}`}>
      <span className="lyx-catalog__search-icon">⌕</span>
      <input
        ref={inputRef}
        className="lyx-catalog__search-input"
        data-key="catalog_search_field"
        type="search"
        enterKeyHint="search"
        placeholder={label}
        aria-label={label}
        value={state.searchText}
        readOnly={tvMode}
        tabIndex={tvMode ? -1 : 0}
        {...(tvMode ? {} : stop)}
        onChange={(e) => state.onSearchChanged(e.target.value)}
        onKeyDown={onKeyDown}
        onMouseDown={tvMode ? () => state.enterTvSearchEdit() : undefined}
      />
      {state.searchText !== "" ? (
        <button
          type="button"
          className="lyx-catalog__clear"
          data-key="catalog_search_clear"
          aria-label="Clear"
          tabIndex={tvMode ? -1 : 0}
          {...(tvMode ? {} : stop)}
          onClick={() => state.clearSearch()}
        >
          ×
        </button>
      ) : null}
    </div>
  );
  if (!tvMode) return <div className="lyx-catalog__search-wrap">{field}</div>;
  // The gate is the part that takes the focus on a TV. Its highlight is switched off during
  // editing, when input comes from the keypad. Pressing the mouse on the input starts the same
  // edit as activating the gate.
  return (
    <div className="lyx-catalog__search-wrap" data-key="catalog_search_gate_frame">
      <TvFocusHighlight
        onActivate={() => state.enterTvSearchEdit()}
        focusRef={gateRef}
        autofocus={false}
        enabled={!editing}
        borderRadius={10}
        glowColor={GLOW}
        block
      >
        <div data-key="catalog_search_gate">{field}</div>
      </TvFocusHighlight>
    </div>
  );
}

function Tabs({ state, isTv }: { state: CatalogScreenState; isTv: boolean }) {
  // The catalog has tabs without a button here, such as `english` and `opm`, so the state is asked
  // which button to mark; comparing with `currentTab` could leave none of them marked.
  const selected = state.selectedSegmentTab;
  // Each row holds the tab, its `data-key` and its label. "catalog_tab_title" is also looked up by
  // CatalogBody when it needs a place for the focus, so the two must be changed together.
  const tabs: [CatalogTab, string, string][] = [
    [CatalogTab.title, "catalog_tab_title", T.tabTitle],
    [CatalogTab.artist, "catalog_tab_artist", T.tabArtist],
    [CatalogTab.favorites, "catalog_tab_favorites", state.favoritesCountLabel()],
  ];
  return (
    <div className={isTv ? "lyx-catalog__pills" : "lyx-catalog__segments"} role="tablist">
      {tabs.map(([tab, key, label]) => (
        <TvFocusHighlight
          key={key}
          onActivate={() => state.selectTab(tab)}
          focusRef={null}
          autofocus={false}
          enabled
          borderRadius={10}
          glowColor={GLOW}
        >
          <button
            type="button"
            role="tab"
            aria-selected={tab === selected}
            className={`${isTv ? "lyx-catalog__pill" : "lyx-catalog__segment"}${tab === selected ? " is-selected" : ""}`}
            data-key={key}
            onClick={() => state.selectTab(tab)}
          >
            {label}
          </button>
        </TvFocusHighlight>
      ))}
    </div>
  );
}

/**
 * Draws the rows of TV_KEY_ROWS and sends each press to the state; the text itself is kept there
 * and shown by the search field. Two rows are picked by index: the first key of row 1, "Q", gets
 * the ref that takes the focus, and row 3 gets the action keys after its letters. Reordering the
 * rows moves both.
 */
function TvSearchKeypad({ state, keypadRef }: { state: CatalogScreenState; keypadRef: { current: HTMLButtonElement | null } }) {
  // Builds one key. It is a plain function and not a component, so the buttons belong directly to
  // the keypad and the `key` set here takes effect in the row's mapped list.
  const key = (id: string, label: string, press: () => void, options: { focus?: boolean; isAction?: boolean; wide?: boolean } = {}) => (
    <button
      key={id}
      ref={
        options.focus
          ? (el) => {
              // React calls this with the button on mount and with null on removal. That is how
              // `state.focus.keypad` can tell that the keypad is closed.
              keypadRef.current = el;
            }
          : undefined
      }
      type="button"
      className={`lyx-tv-key${options.isAction ? " lyx-tv-key--action" : ""}${options.wide ? " lyx-tv-key--wide" : ""}`}
      data-key={id}
      {...stop}
      onClick={press}
    >
      {label}
    </button>
  );
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // The remote's back key can arrive under several names. A Backspace key press also leaves the
    // search here and deletes nothing; deleting a character is the job of the on-screen ⌫ key.
    if (e.key === "Escape" || e.key === "Backspace" || e.key === "BrowserBack" || e.key === "GoBack") {
      e.preventDefault();
      // Keeps the same press from bubbling to handlers further out, where it could count as a
      // second back.
      e.stopPropagation();
      state.exitTvSearchEdit(false);
    }
  };
  return (
    <div className="lyx-tv-keypad" data-key="tv_catalog_search_keypad" onKeyDown={onKeyDown}>
      {TV_KEY_ROWS.map((row, r) => (
        <div className="lyx-tv-keypad__row" key={r}>
          {row.map((ch, i) => key(`catalog_tv_key_${ch}`, ch, () => state.appendTvSearchText(ch), { focus: r === 1 && i === 0 }))}
          {r === 3 ? (
            <>
              {key("catalog_tv_key_space", "SPACE", () => state.appendTvSearchText(" "), { isAction: true, wide: true })}
              {key("catalog_tv_key_backspace", "⌫", () => state.backspaceTvSearch(), { isAction: true })}
              {key("catalog_tv_key_clear", "CLR", () => state.clearSearch(), { isAction: true })}
              {key("catalog_tv_key_done", "DONE", () => state.exitTvSearchEdit(true), { isAction: true })}
            </>
          ) : null}
        </div>
      ))}
    </div>
  );
}

// --- list area ------------------------------------------------------------------

function EmptyState({ state }: { state: CatalogScreenState }) {
  // A query made only of spaces becomes empty after trimming, so the message of the tab is shown
  // and not "No songs matched".
  const q = trimUnicode(state.searchText);
  let icon = "⌀";
  let text: string = T.noSongs;
  let hint: string | null = null;
  // A query outranks the tab: searching "abc" in an empty favorites tab reports that nothing
  // matched, without the hint about the star.
  if (q !== "") text = T.noMatch(q);
  else if (state.currentTab === CatalogTab.english) text = T.noEnglish;
  else if (state.currentTab === CatalogTab.opm) text = T.noOpm;
  else if (state.currentTab === CatalogTab.favorites) {
    icon = "☆";
    text = T.noFavorites;
    hint = T.noFavoritesHint;
  }
  return (
    <div className="lyx-catalog__empty" data-key="catalog_empty">
      <div className="lyx-catalog__empty-icon">{icon}</div>
      <div className="lyx-catalog__empty-text">{text}</div>
      {hint !== null ? <div className="lyx-catalog__empty-hint">{hint}</div> : null}
    </div>
  );
}

interface VirtualProps {
  state: CatalogScreenState;
  /** Rows of the list; `state.shownAt` gives each, or nothing while its page is on its way. */
  count: number;
  landscape: boolean;
  lp: number;
  layout: ScrubberLayout;
  /**
   * Drawn height of a grid card, which is `rowExtent` without the gap. The list ignores it and
   * uses the whole extent.
   */
  cardHeight: number;
  scrollRef: { current: HTMLDivElement | null };
  firstRef: { current: HTMLDivElement | null };
  /**
   * Already in CSS pixels, unlike the logical constants at the top.
   */
  rightInset: number;
}

/**
 * Only the rows in view (and 250 logical pixels around) are in the DOM; a
 * scroll re-renders only when that range moves. A search's rows whose page
 * has not come in yet are drawn as empty cards, and their pages are asked for.
 */
function VirtualEntries({ state, count, landscape, lp, layout, cardHeight, scrollRef, firstRef, rightInset }: VirtualProps) {
  // Row indexes, both ends included, counted in rows and not in entries. The starting value has
  // `last` below `first`, which stands for no rows, so nothing is drawn before the first
  // measurement.
  const [range, setRange] = useState({ first: 0, last: -1 });
  // Kept up to date by the resize observer, so a scroll does not have to read the element's height
  // each time.
  const heightRef = useRef(0);
  const pad = 8 * lp;
  // A partly filled row counts as a whole one: 100 entries in 3 columns make 34 rows, the last
  // holding a single card.
  const rows = Math.ceil(count / layout.columns);
  const extent = layout.rowExtent;
  // The grid has padding above and below, and the last row needs no gap after it. For 34 rows at
  // `lp` 1 that is 16 + 34 * 74 - 6 = 2526 pixels. The list has neither padding nor gap to account
  // for.
  const contentHeight = landscape ? pad * 2 + rows * extent - GRID_ROW_GAP * lp : rows * extent;
  const top0 = landscape ? pad : 0;
  const margin = CACHE_EXTENT * lp;

  // Id of the frame that will widen the range after a long jump. Cancelling an id that has already
  // run, or the initial 0, does nothing.
  const extendFrame = useRef(0);
  // Turns the scroll position into the rows to draw. In a long grid at `lp` 1, scrolled to 1000
  // with a height of 600: first = floor((1000 - 8 - 250) / 74) = 10 and last = floor((1000 - 8 +
  // 600 + 250) / 74) = 24. The results are held within 0 and `rows - 1`, as the margin reaches
  // past the list at both ends.
  const measure = () => {
    const el = scrollRef.current;
    if (!el) return;
    const scrollTop = el.scrollTop;
    const first = Math.max(0, Math.floor((scrollTop - top0 - margin) / extent));
    const last = Math.min(rows - 1, Math.floor((scrollTop - top0 + heightRef.current + margin) / extent));
    // A widening still waiting belongs to an older scroll position and would overwrite the newer
    // range.
    cancelAnimationFrame(extendFrame.current);
    setRange((r) => {
      // Returning the same object tells React that nothing changed, so scrolling within a row
      // causes no new drawing.
      if (r.first === first && r.last === last) return r;
      // A jump far from the rows on screen draws the visible rows now and the
      // cache extent around them a frame later, so no frame carries both.
      if (r.last < first || r.first > last) {
        // For the numbers above, a jump from rows 0–6 first draws rows 13–21, the ones in view,
        // and then 10–24 in the next frame. The very first measurement takes this path too, since
        // the starting `last` of -1 lies before any row.
        const seenFirst = Math.max(0, Math.floor((scrollTop - top0) / extent));
        const seenLast = Math.min(rows - 1, Math.floor((scrollTop - top0 + heightRef.current) / extent));
        extendFrame.current = requestAnimationFrame(() => setRange({ first, last }));
        return { first: seenFirst, last: seenLast };
      }
      return { first, last };
    });
  };
  // The mount effect and the scroller live longer than one render. Going through this ref, they
  // call the newest `measure` with the current row count and extent, not the one from mount.
  const measureRef = useRef(measure);
  measureRef.current = measure;

  // Runs once, before the first paint, so the list does not appear empty for a frame. It measures,
  // follows size changes, and gives the state a handle for scrolling this list.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    heightRef.current = el.clientHeight;
    measureRef.current();
    const ro = new ResizeObserver(() => {
      heightRef.current = el.clientHeight;
      measureRef.current();
    });
    ro.observe(el);
    // The getters look up the element at each use, so the state gets current answers from an
    // object created only once.
    state.scroller = {
      get attached() {
        return scrollRef.current !== null;
      },
      get maxOffset() {
        const s = scrollRef.current;
        // The furthest possible scroll position: the height of the content minus the part in view.
        return s ? s.scrollHeight - s.clientHeight : 0;
      },
      jumpTo(offset: number) {
        const s = scrollRef.current;
        if (!s) return;
        s.scrollTop = offset;
        // The scroll event comes later, so the range is measured at once and the rows at the new
        // position are drawn without waiting for it.
        measureRef.current();
      },
    };
    return () => {
      ro.disconnect();
      cancelAnimationFrame(extendFrame.current);
      // When a changed key replaces this list, React runs this cleanup before the new list's
      // layout effects, so the new scroller is not wiped out by the old list leaving.
      state.scroller = null;
    };
  }, []);
  // A new list length or row extent moves the range too.
  useLayoutEffect(() => measureRef.current(), [rows, extent]);

  const first = range.first;
  // After the list shrinks, `range` is still that of the longer one for one render. With rows
  // 30–39 drawn and only 5 rows left, `last` becomes 4, the loop draws nothing, and the layout
  // effect above measures afresh.
  const last = Math.min(range.last, rows - 1);
  // The rows drawn and as many again below, so scrolling on finds them fetched.
  const search = state.searchResults;
  useLayoutEffect(() => {
    // Converts rows to entry indexes. Rows 10–24 in 3 columns give 30 and (25 + 15) * 3 = 120:
    // entries 30–74 are drawn and 75–119 lie below them. The end may exceed `count`. A changed
    // `search` asks again even if the same rows are in view, since its pages are new.
    if (last >= first) state.showRows(first * layout.columns, (last + 1 + (last - first + 1)) * layout.columns);
  }, [search, count, first, last, layout.columns]);
  const items: ReactNode[] = [];
  // A CSS expression, so the browser adapts the columns to the width without a render. At `lp` 1
  // with an inset of 30 it is (100% - 38px - 16px) / 3: a width of 954 pixels gives 300 per card,
  // and the second column starts at 8 + 308 = 316.
  const colWidth = `calc((100% - ${pad + rightInset}px - ${(layout.columns - 1) * 8 * lp}px) / ${layout.columns})`;
  const appState = state.args.appState;
  const stopped = state.isStopped;
  for (let r = first; r <= last; r++) {
    for (let c = 0; c < layout.columns; c++) {
      const i = r * layout.columns + c;
      // The last row may not be full. With 100 entries, row 33 draws index 99 and stops at 100.
      if (i >= count) break;
      const entry = state.shownAt(i);
      if (entry === undefined) {
        // The same place and size as the finished item below, so nothing shifts when the entry
        // arrives.
        const box: CSSProperties = landscape
          ? { top: top0 + r * extent, height: cardHeight, left: `calc(${pad}px + ${c} * (${colWidth} + ${8 * lp}px))`, width: colWidth }
          : { top: r * extent, height: extent, left: "0px", right: rightInset };
        // No song number is known yet, so the index serves as the key. Once the entry is there the
        // key differs and React puts a new card in its place.
        items.push(<PendingItem key={`pending-${i}`} index={i} style={box} landscape={landscape} />);
        continue;
      }
      const props: ItemProps = landscape
        ? {
            state,
            entry,
            index: i,
            firstRef: i === 0 ? firstRef : null,
            top: top0 + r * extent,
            height: cardHeight,
            left: `calc(${pad}px + ${c} * (${colWidth} + ${8 * lp}px))`,
            width: colWidth,
            right: null,
            favorite: appState.isFavorite(entry.songNumber),
            stopped,
          }
        : {
            state,
            entry,
            index: i,
            firstRef: i === 0 ? firstRef : null,
            top: r * extent,
            height: extent,
            left: "0px",
            width: null,
            right: rightInset,
            favorite: appState.isFavorite(entry.songNumber),
            stopped,
          };
      // Keyed by song number, so a card keeps its DOM element, and with it the focus, when the
      // song moves to another index. This needs each number to appear only once in the shown list.
      items.push(landscape ? <LandscapeCard key={entry.songNumber} {...props} /> : <PortraitRow key={entry.songNumber} {...props} />);
    }
  }
  // The inner element has the height of the complete list, so the scrollbar reflects all rows even
  // though only a few exist. Each item is positioned by its own `top`.
  return (
    <div
      ref={scrollRef}
      className="lyx-catalog__scroll"
      data-key={landscape ? "catalog_grid" : "catalog_list"}
      data-count={count}
      onScroll={() => measureRef.current()}
    >
      <div className="lyx-catalog__content" style={{ height: contentHeight }}>
        {items}
      </div>
    </div>
  );
}

/** A row whose page is on its way: the card's frame, nothing to act on. */
function PendingItem({ index, style, landscape }: { index: number; style: CSSProperties; landscape: boolean }) {
  return landscape ? (
    <div className="lyx-catalog__card lyx-catalog__card--pending" style={style} data-key="catalog_card_pending" data-index={index} />
  ) : (
    <div className="lyx-catalog__row-item" style={style} data-key="catalog_row_pending" data-index={index}>
      <div className="lyx-catalog__row-card lyx-catalog__row-card--pending" />
    </div>
  );
}

interface ItemProps {
  state: CatalogScreenState;
  entry: CatalogEntry;
  index: number;
  /**
   * Set for index 0 and null for all others, so a single element claims the ref.
   */
  firstRef: { current: HTMLDivElement | null } | null;
  top: number;
  height: number;
  left: string;
  /**
   * Either this or `right` is set: grid cards have a width, while list rows stretch to the right
   * inset.
   */
  width: string | null;
  right: number | null;
  /** Shown state the item depends on, so a memoised item redraws when it changes. */
  favorite: boolean;
  /**
   * Only dims the reserve button; it does not disable it.
   */
  stopped: boolean;
}

function itemStyle(p: ItemProps): CSSProperties {
  return p.width !== null
    ? { top: p.top, height: p.height, left: p.left, width: p.width }
    : { top: p.top, height: p.height, left: p.left, right: p.right ?? 0 };
}

/**
 * `on` comes from the item's props and is not read from the state here, so the star changes when
 * the memoised card gets a new `favorite`.
 */
function Star({ state, entry, on }: { state: CatalogScreenState; entry: CatalogEntry; on: boolean }) {
  return (
    <TvFocusHighlight
      onActivate={() => state.toggleFavorite(entry)}
      focusRef={null}
      autofocus={false}
      enabled
      borderRadius={8}
      glowColor={GLOW}
    >
      <button
        type="button"
        className={`lyx-catalog__star${on ? " is-on" : ""}`}
        data-key="catalog_star"
        title={on ? T.removeFavorite : T.addFavorite}
        aria-label={on ? T.removeFavorite : T.addFavorite}
        aria-pressed={on}
        onClick={() => state.toggleFavorite(entry)}
      >
        {on ? "★" : "☆"}
      </button>
    </TvFocusHighlight>
  );
}

/**
 * `dim` changes only the look. A dimmed button still calls `onPress`, so a reserve press while
 * stopped reaches `handleReserve`, where the answer is decided.
 */
function SmallButton({ label, dataKey, onPress, dim }: { label: string; dataKey: string; onPress: () => void; dim?: boolean }) {
  return (
    <TvFocusHighlight onActivate={onPress} focusRef={null} autofocus={false} enabled borderRadius={8} glowColor={GLOW}>
      <button type="button" className={`lyx-catalog__small${dim ? " is-dim" : ""}`} data-key={dataKey} onClick={onPress}>
        {label}
      </button>
    </TvFocusHighlight>
  );
}

/** The card's focusable main area: activating it plays the song. */
function CardMain({ props, className, children }: { props: ItemProps; className: string; children: ReactNode }) {
  // The ref for the first result goes to this part of the card, so focusing the first result lands
  // on the area that plays the song and not on the star or a button.
  const { state, entry, firstRef } = props;
  return (
    <TvFocusHighlight
      onActivate={() => state.handlePlay(entry)}
      focusRef={firstRef}
      autofocus={false}
      enabled
      borderRadius={10}
      glowColor={GLOW}
      block
    >
      <div className={className} data-key="catalog_card_main" onClick={() => state.handlePlay(entry)}>
        {children}
      </div>
    </TvFocusHighlight>
  );
}

/** Favourite star, reserve and play, after the card's main area. */
function CardActions({ props, reserveLabel }: { props: ItemProps; reserveLabel: string }) {
  const { state, entry } = props;
  return (
    <>
      <Star state={state} entry={entry} on={props.favorite} />
      <SmallButton label={reserveLabel} dataKey="catalog_card_rsv" dim={props.stopped} onPress={() => state.handleReserve(entry)} />
      <SmallButton label={T.play} dataKey="catalog_card_play" onPress={() => state.handlePlay(entry)} />
    </>
  );
}

/**
 * Memoised on its props. `state` is the same object on every render, so a change inside it does
 * not redraw the card; anything new that the card shows has to come in as a prop of its own, as
 * `favorite` and `stopped` do.
 */
const LandscapeCard = memo(function LandscapeCard(props: ItemProps) {
  const { entry, index } = props;
  const artist = entry.displayArtist;
  return (
    <div className="lyx-catalog__card" style={itemStyle(props)} data-key="catalog_card" data-number={entry.songNumber} data-index={index}>
      <CardMain props={props} className="lyx-catalog__card-info">
        <div className="lyx-catalog__card-line">
          <span className="lyx-catalog__number">{entry.songNumber}</span>
          <span className="lyx-catalog__card-title">{entry.displayTitle}</span>
        </div>
        <div className="lyx-catalog__card-artist">{artist === "" ? T.unknownArtist : artist}</div>
      </CardMain>
      <CardActions props={props} reserveLabel={T.rsv} />
    </div>
  );
});

/**
 * The portrait counterpart, memoised under the same rule. The outer element fills the whole row
 * extent and the visible card sits inside it.
 */
const PortraitRow = memo(function PortraitRow(props: ItemProps) {
  const { entry, index } = props;
  const artist = entry.displayArtist;
  return (
    <div
      className="lyx-catalog__row-item"
      style={itemStyle(props)}
      data-key="catalog_row"
      data-number={entry.songNumber}
      data-index={index}
    >
      <div className="lyx-catalog__row-card">
        <CardMain props={props} className="lyx-catalog__row-info">
          <div className="lyx-catalog__row-title">
            {entry.songNumber}
            {"  "}
            {entry.displayTitle}
          </div>
          <div className="lyx-catalog__row-artist">{artist === "" ? T.unknownArtist : artist}</div>
        </CardMain>
        <CardActions props={props} reserveLabel={T.reserve} />
      </div>
    </div>
  );
});

/**
 * Finds the letter from the height of the pointer within the strip, not from the button under it,
 * so one drag can run through the letters. The buttons serve the keyboard and remote, and show the
 * active letter.
 */
function AlphabetScrubber({
  state,
  list,
  layout,
  landscape,
}: {
  state: CatalogScreenState;
  list: readonly CatalogEntry[];
  layout: ScrubberLayout;
  landscape: boolean;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  // A ref and not state, because starting or ending a drag changes nothing that is drawn.
  const dragging = useRef(false);
  const at = (clientY: number) => {
    const el = ref.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    // The strip is measured on each call, so the position is right after a resize or rotation too.
    // A null label means there is nothing to jump to.
    const label = CatalogScreenState.labelAt(clientY - r.top, r.height);
    if (label !== null) state.jumpToLetter(label, list, layout);
  };
  return (
    <div
      ref={ref}
      className={`lyx-catalog__scrubber${landscape ? "" : " lyx-catalog__scrubber--portrait"}`}
      data-key="catalog_alphabet_scrubber"
      onPointerDown={(e) => {
        dragging.current = true;
        // With the pointer captured, moves keep arriving when the finger slides off the narrow
        // strip. The optional call skips this where the method does not exist.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        // Acting on the press itself makes a plain tap jump, without any movement.
        at(e.clientY);
      }}
      onPointerMove={(e) => {
        // A mouse passing over the strip without a press is ignored.
        if (dragging.current) at(e.clientY);
      }}
      onPointerUp={() => {
        dragging.current = false;
      }}
    >
      {SCRUBBER_LABELS.map((label) => (
        <button
          key={label}
          type="button"
          className={`lyx-catalog__scrub-label${state.scrubberLetter === label ? " is-active" : ""}`}
          data-key={`catalog_scrubber_${label}`}
          {...stop}
          onKeyDown={(e) => {
            // The buttons have no click handler, so both activation keys are handled here.
            // Preventing the default also stops the space key from scrolling.
            if (e.key === "Enter" || e.key === " ") {
              e.preventDefault();
              state.jumpToLetter(label, list, layout);
            }
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

// --- overlays -------------------------------------------------------------------

function Chip({
  label,
  selected,
  onSelect,
  dataKey,
  autofocus,
}: {
  label: string;
  selected: boolean;
  onSelect: () => void;
  dataKey: string;
  /**
   * Left out by the sort chips, and then taken as false.
   */
  autofocus?: boolean;
}) {
  return (
    <TvFocusHighlight onActivate={onSelect} focusRef={null} autofocus={autofocus ?? false} enabled borderRadius={16} glowColor={GLOW}>
      <button
        type="button"
        className={`lyx-catalog__chip${selected ? " is-selected" : ""}`}
        data-key={dataKey}
        aria-pressed={selected}
        onClick={onSelect}
      >
        {label}
      </button>
    </TvFocusHighlight>
  );
}

/**
 * The choices live in `state.exportSheet`, not in this component: a chip reports its value, and
 * the chip equal to the stored one is drawn as selected, so each group has one choice at most. The
 * starting focus is on the generate button for a TV and on the first scope chip otherwise.
 */
function ExportSheet({ state, isTv }: { state: CatalogScreenState; isTv: boolean }) {
  // CatalogBody draws this component only while `exportSheet` is not null, which the assertion
  // relies on.
  const sheet = state.exportSheet!;
  const scopes: [SongbookScope, string, string][] = [
    [SongbookScope.all, T.allSongs(sheet.count), "sheet_scope_all"],
    [SongbookScope.master, T.masterChip, "sheet_scope_master"],
    [SongbookScope.supplement, T.supplementChip, "sheet_scope_supplement"],
  ];
  const sorts: [SongbookSort, string, string][] = [
    [SongbookSort.titleAsc, T.titleChip, "sheet_sort_titleAsc"],
    [SongbookSort.artistAsc, T.artistChip, "sheet_sort_artistAsc"],
    [SongbookSort.songNumberAsc, T.numberChip, "sheet_sort_songNumberAsc"],
  ];
  // A click inside the sheet bubbles up to the scrim as well. Comparing the target with the scrim
  // itself lets only clicks beside the sheet dismiss it.
  return (
    <div className="lyx-catalog__scrim" onClick={(e) => e.target === e.currentTarget && state.dismissSheet()}>
      <div className="lyx-catalog__sheet" role="dialog" aria-modal="true" data-key="songbook_export_sheet">
        <h2 className="lyx-catalog__sheet-title">{T.sheetTitle}</h2>
        <div className="lyx-catalog__sheet-brand">{T.sheetBrand}</div>
        <div className="lyx-catalog__sheet-label">{T.volume}</div>
        <div className="lyx-catalog__chips">
          {scopes.map(([scope, label, key], i) => (
            <Chip
              key={key}
              dataKey={key}
              label={label}
              selected={sheet.scope === scope}
              onSelect={() => state.chooseSheetScope(scope)}
              autofocus={!isTv && i === 0}
            />
          ))}
        </div>
        <div className="lyx-catalog__sheet-label">{T.sortBy}</div>
        <div className="lyx-catalog__chips">
          {sorts.map(([sort, label, key]) => (
            <Chip key={key} dataKey={key} label={label} selected={sheet.sort === sort} onSelect={() => state.chooseSheetSort(sort)} />
          ))}
        </div>
        <TvFocusHighlight
          onActivate={() => state.confirmSheet()}
          focusRef={null}
          autofocus={isTv}
          enabled
          borderRadius={20}
          glowColor={GLOW}
        >
          <button type="button" className="lyx-catalog__generate" data-key="btn_confirm_export_pdf" onClick={() => state.confirmSheet()}>
            <span className="lyx-catalog__pdf-icon">PDF</span>
            {T.generate}
          </button>
        </TvFocusHighlight>
      </div>
    </div>
  );
}

/**
 * Has no button to close it, and `onBack` swallows back presses meanwhile, so it goes away only
 * when the state sets `pdfProgress` to null.
 */
function PdfProgressDialog({ state }: { state: CatalogScreenState }) {
  // `pdfProgress` is an observable that this dialog watches itself, so a progress step can redraw
  // the dialog without the list behind it. The parent's null check justifies the assertion.
  const progress = useValue(state.pdfProgress!);
  // Keeps the bar within its track: 0.42 gives a width of 42%, and 1.2 is drawn as 100%.
  const p = clamp(progress.progress, 0, 1);
  return (
    <div className="lyx-catalog__scrim lyx-catalog__scrim--center">
      <div className="lyx-catalog__dialog" role="dialog" aria-modal="true" data-key="songbook_progress_dialog" tabIndex={-1}>
        <h2 className="lyx-catalog__sheet-title">{T.progressTitle}</h2>
        <div className="lyx-catalog__bar">
          <div className="lyx-catalog__bar-fill" style={{ width: `${p * 100}%` }} />
        </div>
        <div className="lyx-catalog__status" data-key="songbook_progress_status">
          {progress.status}
        </div>
      </div>
    </div>
  );
}

/**
 * Stays mounted for as long as the body does, so it keeps watching `state.snack`, and draws
 * nothing while that is null.
 */
function SnackBar({ state }: { state: CatalogScreenState }) {
  const snack = useValue(state.snack);
  if (snack === null) return null;
  // `isError` has three values: null for a plain message without an icon, true for an error, false
  // for a success. Null must be tested first, since as a condition it would count as false and
  // appear as a success.
  const kind = snack.isError === null ? "plain" : snack.isError ? "error" : "success";
  return (
    <div className={`lyx-catalog__snack lyx-catalog__snack--${kind}`} role="status" data-key="catalog_feedback" data-kind={kind}>
      {snack.isError !== null ? <span className="lyx-catalog__snack-icon">{snack.isError ? "ⓘ" : "✓"}</span> : null}
      <span>{snack.text}</span>
    </div>
  );
}
