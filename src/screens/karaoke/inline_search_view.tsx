// The inline search panel: the query field with KEYPAD, three filter chips
// and the result rows (one fixed height, built only near the view).
import { useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from "react";
import { useNotifier } from "../../foundation/hooks";
import { logger } from "../../foundation/logger";
import { PlaybackState } from "../../playback/midi_playback_controller";
import type { CatalogEntry } from "../../catalog/catalog_entry";
import { KaraokeIcon, type KaraokeIconName } from "../../widgets/karaoke_icons";
import { FitDownBox } from "../../stage/fit_down_box";
import { directionOfKey, FOCUS_STOP_ATTRIBUTE, moveFocus } from "../../widgets/spatial_navigator";
import { InlineSearchFilter } from "./inline_search_controller";
import type { SongNumberScreenController } from "./song_number_screen_controller";
import { SEARCH_TEXTS } from "./song_number_texts_data";
import "./inline_search_view.css";

/**
 * Shares its tag with the search controller, so both write under one name in the log.
 */
const log = logger("[InlineSearch]");

/** Row height in logical pixels. */
export const INLINE_ROW_HEIGHT = 94;
/**
 * Extra rows built above and below the visible part, so a short scroll meets rows that already
 * exist.
 */
const OVERSCAN_ROWS = 3;
/** Below this width (logical pixels) the rows draw their buttons smaller. */
const COMPACT_WIDTH = 380;

/**
 * The filter value also picks the chip's label out of SEARCH_TEXTS.filters, so the labels there
 * must keep the numbering of InlineSearchFilter.
 */
const CHIPS: readonly { filter: InlineSearchFilter; icon: KaraokeIconName; key: string }[] = Object.freeze([
  { filter: InlineSearchFilter.title, icon: "music_note", key: "inline_filter_title" },
  { filter: InlineSearchFilter.artist, icon: "person", key: "inline_filter_artist" },
  { filter: InlineSearchFilter.favorites, icon: "star", key: "inline_filter_favorites" },
]);

/**
 * Spread onto an element to make it a focus stop. onRowArrow looks for the same attribute, so a
 * control in a row without it is skipped by the arrows.
 */
const stop = { [FOCUS_STOP_ATTRIBUTE]: "" };

/**
 * The arrows inside the result rows. The card spans its row with the star, RSV
 * and PLAY drawn over its corner, which the page's spatial focus cannot step
 * into: left and right walk card, star, RSV, PLAY; up and down keep the place
 * in the row above or below. Other moves are left to the page.
 */
function onRowArrow(e: KeyboardEvent<HTMLDivElement>): void {
  const direction = directionOfKey(e.key);
  const row = e.currentTarget;
  if (direction === null || !(e.target instanceof HTMLElement)) return;
  // querySelectorAll gives document order, so the places are card 0, star 1, RSV 2 and PLAY 3.
  // Reordering the row's markup changes the walk.
  const stops = [...row.querySelectorAll<HTMLElement>(`[${FOCUS_STOP_ATTRIBUTE}]`)];
  const at = stops.indexOf(e.target);
  if (at < 0) return;
  let target: HTMLElement | undefined;
  if (direction === "left" || direction === "right") {
    // Past either end there is no element (index -1 left of the card, 4 right of PLAY), so the
    // target stays undefined and the key goes on to the page.
    target = stops[at + (direction === "right" ? 1 : -1)];
  } else {
    // From row 7, down looks for row 8 and takes the stop at the same place, so PLAY leads to
    // PLAY. Only rows near the view exist in the document; if the neighbour is not built, there is
    // no target.
    const index = Number(row.dataset.rowIndex) + (direction === "down" ? 1 : -1);
    const next = row.parentElement?.querySelector<HTMLElement>(`[data-row-index="${index}"]`);
    target = next ? [...next.querySelectorAll<HTMLElement>(`[${FOCUS_STOP_ATTRIBUTE}]`)][at] : undefined;
  }
  if (target === undefined) return;
  // Called only once a target is known: it keeps the browser from scrolling the list on the same
  // key press, while unanswered arrows keep their default.
  e.preventDefault();
  target.focus();
}

/**
 * Subscribes to both the search and the app state on behalf of the whole panel. The rows read
 * favourites, playback state and the current song while rendering and have no subscription of
 * their own, so dropping either one would leave them stale.
 */
export function InlineSearchView({ controller, showClose = true }: { controller: SongNumberScreenController; showClose?: boolean }) {
  const search = controller.search;
  useNotifier(search);
  useNotifier(controller.appState);
  const field = useRef<HTMLInputElement | null>(null);
  // Runs on mount only, so later renders never pull the focus back from a row or chip.
  // preventScroll keeps the page from jumping to the field.
  useLayoutEffect(() => {
    field.current?.focus({ preventScroll: true });
  }, []);
  const service = controller.effectiveCatalogService;
  // A missing service does not count as loading: the list is drawn instead, and shows its empty
  // text when there are no rows.
  const loading = service !== null && !service.isLoaded;
  // Down leaves the field for the next stop below; every other key is left to the input, so left
  // and right still move the caret.
  const onFieldKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "ArrowDown") {
      e.preventDefault();
      moveFocus("down");
    }
  };
  return (
    <div className="lyx-isearch" data-key="inline_search_view">
      <div className="lyx-isearch__top">
        <label className="lyx-isearch__field">
          <KaraokeIcon name="search" className="lyx-isearch__field-icon" />
          <input
            ref={field}
            type="text"
            data-key="inline_search_field"
            placeholder={SEARCH_TEXTS.hint}
            value={search.query}
            onChange={(e) => search.onChanged(e.target.value)}
            onKeyDown={onFieldKey}
            spellCheck={false}
            autoComplete="off"
            {...stop}
          />
          {search.query !== "" ? (
            <button
              type="button"
              className="lyx-isearch__clear"
              aria-label="Clear"
              data-key="inline_search_clear"
              onClick={() => search.clearField()}
              {...stop}
            >
              <KaraokeIcon name="close" />
            </button>
          ) : null}
        </label>
        {showClose ? (
          <button
            type="button"
            className="lyx-isearch__keypad"
            data-key="inline_search_close_button"
            onClick={() => controller.closeInlineSearch()}
            {...stop}
          >
            <KaraokeIcon name="close" />
            <span>{SEARCH_TEXTS.keypad}</span>
          </button>
        ) : null}
      </div>
      <div className="lyx-isearch__chips">
        {CHIPS.map((c) => (
          <button
            key={c.key}
            type="button"
            className="lyx-isearch__chip"
            data-key={c.key}
            data-selected={search.filter === c.filter ? "true" : "false"}
            onClick={() => search.setFilter(c.filter)}
            {...stop}
          >
            <FitDownBox className="lyx-isearch__chip-fit">
              <span className="lyx-isearch__chip-label">
                <KaraokeIcon name={c.icon} />
                <span>{SEARCH_TEXTS.filters[c.filter]}</span>
              </span>
            </FitDownBox>
          </button>
        ))}
      </div>
      <div className="lyx-isearch__results">
        {loading ? (
          <div className="lyx-isearch__loading" data-key="inline_search_loading">
            <div className="lyx-isearch__spinner" />
          </div>
        ) : (
          <ResultList controller={controller} emptyText={search.emptyText()} />
        )}
      </div>
    </div>
  );
}

/**
 * Draws only the rows near the visible part. The scroll position and size in `view` give a range
 * of row indexes, that range is asked of the search, and each row is placed by its index.
 */
function ResultList({ controller, emptyText }: { controller: SongNumberScreenController; emptyText: string }) {
  const search = controller.search;
  const count = search.shownCount();
  // The list's identity: a paged search stays the same list while its pages come in.
  const entries: object = search.pagedResults !== null && search.results !== null ? search.pagedResults : search.shownEntries();
  const box = useRef<HTMLDivElement | null>(null);
  // Height 0 stands for "not measured yet"; the row range below then falls back to a minimum of
  // six rows.
  const [view, setView] = useState({ top: 0, height: 0, rowPx: INLINE_ROW_HEIGHT, compact: false });
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const read = () => {
      // parseFloat drops the unit of the custom property; a missing, unreadable or zero value
      // counts as 1, which keeps the divisions below from giving NaN or infinity. With 1.5px per
      // logical pixel a row is 94 * 1.5 = 141 pixels high.
      const lp = parseFloat(getComputedStyle(el).getPropertyValue("--lp")) || 1;
      const rowPx = INLINE_ROW_HEIGHT * lp;
      // Compared in logical pixels: a box 540 pixels wide at 1.5 is 360 wide, below 380, and so
      // compact.
      const compact = el.clientWidth / lp < COMPACT_WIDTH;
      // Handing back the same object when nothing changed lets React skip the render.
      setView((v) =>
        v.top === el.scrollTop && v.height === el.clientHeight && v.rowPx === rowPx && v.compact === compact
          ? v
          : { top: el.scrollTop, height: el.clientHeight, rowPx, compact },
      );
    };
    read();
    el.addEventListener("scroll", read, { passive: true });
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => {
      el.removeEventListener("scroll", read);
      ro.disconnect();
    };
  }, []);
  // A new result list starts at its top.
  const lastEntries = useRef(entries);
  useLayoutEffect(() => {
    if (lastEntries.current !== entries && box.current) box.current.scrollTop = 0;
    lastEntries.current = entries;
  }, [entries]);

  // scrollTop is in real pixels, hence the division by rowPx. Scrolled to 940 with rows of 94, the
  // first visible row is 10, and three rows of overscan make it 7.
  const first = Math.max(0, Math.floor(view.top / view.rowPx) - OVERSCAN_ROWS);
  // Exclusive end, capped at the count. For the same position and a height of 470, the six-row
  // minimum of 564 wins: (940 + 564) / 94 = 16, plus 3 gives 19, so rows 7 to 18 are built.
  const last = Math.min(count, Math.ceil((view.top + Math.max(view.height, view.rowPx * 6)) / view.rowPx) + OVERSCAN_ROWS);
  // The range is doubled downwards: for rows 7 to 19 it asks for 7 to 31. `entries` is a
  // dependency so that a new paged search with the same count and range still asks for its own
  // pages.
  useLayoutEffect(() => {
    // Rows of a page not fetched yet: ask for it (and the next, so scrolling finds it there).
    if (count > 0) search.showRows(first, last + (last - first));
  }, [search, entries, count, first, last]);

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on every render.
  if (count === 0) {
    return (
      <div className="lyx-isearch__empty" data-key="inline_search_results_list">
        {emptyText}
      </div>
    );
  }
  // With no current song this is null, which equals no song number, so no row is marked.
  const current = controller.appState.currentCatalogEntry?.songNumber ?? null;
  const rows = [];
  // A skipped row leaves a gap and does not shift the others, because each position comes from the
  // index: row 10 sits at 940 whether or not row 9 has arrived.
  for (let i = first; i < last; i++) {
    const e = search.shownAt(i);
    if (e === undefined) continue; // its page is on its way
    rows.push(
      <ResultRow key={e.id} controller={controller} entry={e} index={i} top={i * INLINE_ROW_HEIGHT} isCurrent={e.songNumber === current} />,
    );
  }
  // The spacer is as high as all the rows together (1000 rows give 94000 logical pixels), so the
  // scrollbar fits the full count although few rows exist.
  return (
    <div
      ref={box}
      className="lyx-isearch__list"
      data-key="inline_search_results_list"
      data-count={count}
      data-compact={view.compact ? "true" : "false"}
    >
      <div className="lyx-isearch__spacer" style={{ height: `calc(${count * INLINE_ROW_HEIGHT} * var(--lp))` }}>
        {rows}
      </div>
    </div>
  );
}

/**
 * The action buttons are siblings of the card, not children, so a click on the star, RSV or PLAY
 * does not also bubble into the card and pick the song.
 */
function ResultRow({
  controller,
  entry,
  index,
  top,
  isCurrent,
}: {
  controller: SongNumberScreenController;
  entry: CatalogEntry;
  index: number;
  /**
   * In logical pixels; the style below multiplies it by --lp, so a change of scale moves the row
   * without new numbers from here.
   */
  top: number;
  isCurrent: boolean;
}) {
  const app = controller.appState;
  const n = entry.songNumber;
  const fav = app.isFavorite(n);
  const artist = entry.displayArtist;
  // Only dims RSV. The button stays clickable, and the controller decides what a reservation does
  // while playback is stopped.
  const stopped = app.playbackState === PlaybackState.stopped;
  const style = { top: `calc(${top} * var(--lp))`, height: `calc(${INLINE_ROW_HEIGHT} * var(--lp))` } as CSSProperties;
  return (
    <div
      className="lyx-isearch__row"
      style={style}
      data-current={isCurrent ? "true" : "false"}
      data-row-index={index}
      onKeyDown={onRowArrow}
    >
      <div
        className="lyx-isearch__row-card"
        role="button"
        tabIndex={0}
        data-key={`inline_song_entry_${n}`}
        onClick={() => controller.pickSearchRow(entry)}
        onKeyDown={(e) => {
          // The card is a div, which gets no click from the keyboard by itself. preventDefault
          // keeps Space from scrolling the list, and stopPropagation keeps the key from handlers
          // further up.
          if (e.key === "Enter" || e.key === " ") {
            e.preventDefault();
            e.stopPropagation();
            controller.pickSearchRow(entry);
          }
        }}
        {...stop}
      >
        <div className="lyx-isearch__row-line">
          <span className="lyx-isearch__badge">{n}</span>
          <span className="lyx-isearch__title">{entry.displayTitle}</span>
        </div>
        <div className="lyx-isearch__row-line lyx-isearch__row-line--sub">
          <span className="lyx-isearch__artist">{artist === "" ? SEARCH_TEXTS.unknownArtist : artist}</span>
        </div>
      </div>
      <div className="lyx-isearch__row-actions">
        <button
          type="button"
          className="lyx-isearch__star"
          data-key={`inline_fav_btn_${n}`}
          data-on={fav ? "true" : "false"}
          aria-label={fav ? "Remove from favourites" : "Add to favourites"}
          onClick={() => controller.toggleFavorite(n)}
          {...stop}
        >
          <KaraokeIcon name={fav ? "star" : "star_border"} />
        </button>
        <button
          type="button"
          className="lyx-isearch__action lyx-isearch__action--rsv"
          data-key={`inline_rsv_btn_${n}`}
          data-dimmed={stopped ? "true" : "false"}
          onClick={() => controller.inlineReserve(entry)}
          {...stop}
        >
          {SEARCH_TEXTS.reserve}
        </button>
        <button
          type="button"
          className="lyx-isearch__action lyx-isearch__action--play"
          data-key={`inline_play_btn_${n}`}
          onClick={() => {
            // Catches only what inlinePlay throws directly; the failure is logged and the panel
            // stays as it is.
            try {
              controller.inlinePlay(entry);
            } catch (e) {
              log.warn(`play failed: ${String(e)}`);
            }
          }}
          {...stop}
        >
          <KaraokeIcon name="play" />
          <span>{SEARCH_TEXTS.play}</span>
        </button>
      </div>
    </div>
  );
}
