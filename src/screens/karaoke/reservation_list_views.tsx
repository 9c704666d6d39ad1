// The reservation queue in two forms: the bottom sheet of the stage pad
// ("RESERVED SONGS", rows can be deleted) and the inline panel of remote mode
// (rows move, play at once or go; CLEAR ALL). Both redraw on every change.
import { useLayoutEffect, useRef } from "react";
import { useNotifier } from "../../foundation/hooks";
import type { CatalogEntry } from "../../catalog/catalog_entry";
import { resolveArtist, resolveDisplayTitle } from "../../song/artist_resolver";
import { KaraokeIcon } from "../../widgets/karaoke_icons";
import { directionOfKey, FOCUS_STOP_ATTRIBUTE, moveFocus } from "../../widgets/spatial_navigator";
import type { SongNumberScreenController } from "./song_number_screen_controller";
import { RSV_TEXTS } from "./song_number_texts_data";
import "./reservation_list_views.css";

/**
 * Shows the app state's reservation queue as a modal sheet or as an inline panel, and sends each
 * edit to the controller by row index. Neither keeps a copy of the queue: the controller is
 * called, the app state notifies, and the next render reads the queue again. The sheet also
 * manages the keyboard focus, taking it on opening, moving it on after a deletion and giving it
 * back on closing. The inline panel leaves focus alone and only marks which buttons are focus
 * stops.
 */
const stop = { [FOCUS_STOP_ATTRIBUTE]: "" };

/**
 * Title and artist are resolved from the same pair of fields, so both views word an entry alike.
 */
function rowTexts(e: CatalogEntry): { title: string; artist: string } {
  return { title: resolveDisplayTitle(e.artist, e.title), artist: resolveArtist(e.title, { artist: e.artist }) };
}

/**
 * The sheet asks for the extra hint line; the inline panel goes without it.
 */
function EmptyQueue({ hint }: { hint: boolean }) {
  return (
    <div className="lyx-rsv__empty" data-key="rsv_empty">
      <KaraokeIcon name="queue_music" className="lyx-rsv__empty-icon" />
      <div className="lyx-rsv__empty-text">{RSV_TEXTS.empty}</div>
      {hint ? <div className="lyx-rsv__empty-hint">{RSV_TEXTS.emptyHint}</div> : null}
    </div>
  );
}

/** The stage pad's sheet; it rises from the bottom and closes by back, a tap outside or a swipe down. */
export function ReservationSheet({ controller }: { controller: SongNumberScreenController }) {
  const app = controller.appState;
  useNotifier(app);
  const queue = app.catalogQueue;
  const sheet = useRef<HTMLDivElement | null>(null);
  // Height at which the pointer went down, or null when no press is being tracked.
  const swipeFrom = useRef<number | null>(null);
  // Where the focus was when the sheet opened (the RSV LIST key, say): it goes back there on close.
  const opener = useRef<Element | null>(null);
  // On a TV the first row takes the focus; elsewhere the sheet itself.
  useLayoutEffect(() => {
    // Recorded only once. The effect runs again if isTv changes, and by then the focused element
    // may lie inside the sheet, which would be useless as a place to return to.
    if (opener.current === null) opener.current = document.activeElement;
    // An empty queue has no row, so the sheet itself takes the focus even on a TV.
    const first = sheet.current?.querySelector<HTMLElement>(".lyx-rsv__row");
    (app.isTv && first ? first : sheet.current)?.focus({ preventScroll: true });
  }, [app.isTv]);
  // A row deleted from the keyboard hands the focus to the row that took its
  // place, else the one before, else the close control.
  const refocusAt = useRef<number | null>(null);
  // The index is noted before the controller is called, because the focused row may be gone by the
  // next render. If the focus lies outside the sheet, nothing is noted and the deletion leaves it
  // alone.
  const remove = (i: number) => {
    const active = document.activeElement;
    if (active !== null && active !== document.body && sheet.current?.contains(active)) refocusAt.current = i;
    controller.removeReservationAt(i);
  };
  // Without a dependency list this runs after each render, and does nothing unless a deletion left
  // an index. Deleting the last of three rows leaves index 2 and two rows, so min(2, 1) picks row
  // 1; deleting the only row leads to the close button.
  useLayoutEffect(() => {
    const i = refocusAt.current;
    const el = sheet.current;
    if (i === null || !el) return;
    // Cleared before focusing, so the request is used once and later renders do not pull the focus
    // back.
    refocusAt.current = null;
    const rows = el.querySelectorAll<HTMLElement>(".lyx-rsv__row");
    const target = rows.length > 0 ? rows[Math.min(i, rows.length - 1)]! : el.querySelector<HTMLElement>('[data-key="rsv_sheet_close"]');
    target?.focus({ preventScroll: true });
  });
  useLayoutEffect(() => {
    // The element is held in a local so that the cleanup can still test against it, whatever the
    // ref contains by then.
    const keep = sheet.current;
    return () => {
      const active = document.activeElement;
      // Focus that has already moved to something outside the sheet is left there. The body counts
      // as no focus, so it goes on to the restore.
      if (active !== document.body && !keep?.contains(active)) return;
      const back = opener.current;
      // The opener may have been removed while the sheet was up, and focusing a detached element
      // has no effect, so it must still be connected. Otherwise the focus is simply dropped.
      if (back instanceof HTMLElement && back.isConnected && back !== document.body) back.focus({ preventScroll: true });
      else (document.activeElement as HTMLElement).blur();
    };
  }, []);
  // A click on the scrim closes the sheet. Clicks inside the panel bubble in the same way, so the
  // panel stops them; without that, deleting a row would also close the sheet.
  return (
    <div className="lyx-rsv-sheet" data-key="rsv_sheet_scrim" onClick={() => controller.closeRsvSheet()}>
      <div
        ref={sheet}
        className="lyx-rsv-sheet__panel"
        data-key="rsv_sheet"
        tabIndex={-1}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => {
          // The arrows stay among the sheet's rows: the keypad behind it is covered.
          const direction = directionOfKey(e.key);
          // Keys that give no direction pass through untouched, so Enter and Tab keep their usual
          // effect.
          if (direction === null || !sheet.current) return;
          // Stops the browser from scrolling the list on the same arrow press that moves the
          // focus.
          e.preventDefault();
          moveFocus(direction, sheet.current);
        }}
        onPointerDown={(e) => (swipeFrom.current = e.clientY)}
        onPointerUp={(e) => {
          // Only a downward move of more than 60 pixels closes: from 100 to 161 does, from 100 to
          // 160 does not, and an upward swipe gives a negative difference.
          if (swipeFrom.current !== null && e.clientY - swipeFrom.current > 60) controller.closeRsvSheet();
          // Reset after each release, so a later release without its own press is not measured
          // from an old start.
          swipeFrom.current = null;
        }}
      >
        <div className="lyx-rsv-sheet__grip" />
        <div className="lyx-rsv-sheet__header">
          <span className="lyx-rsv-sheet__title">{RSV_TEXTS.sheetTitle}</span>
          <span className="lyx-rsv-sheet__count" data-key="rsv_sheet_count">
            {queue.length}
          </span>
          <button
            type="button"
            className="lyx-rsv-sheet__close"
            aria-label={RSV_TEXTS.close}
            title={RSV_TEXTS.close}
            data-key="rsv_sheet_close"
            onClick={() => controller.closeRsvSheet()}
            {...stop}
          >
            <KaraokeIcon name="close" />
          </button>
        </div>
        {queue.length === 0 ? (
          <EmptyQueue hint />
        ) : (
          <div className="lyx-rsv__list">
            {queue.map((e, i) => {
              const t = rowTexts(e);
              // The index is part of the key because one song can be reserved twice and its id
              // alone would repeat. The price is that removing a row changes the keys of those
              // after it: with A and B queued, deleting A turns B-1 into B-0, and React builds
              // that row anew. Focus therefore cannot survive on the element and is restored by
              // position.
              return (
                <div
                  key={`${e.id}-${i}`}
                  className="lyx-rsv__row"
                  tabIndex={0}
                  data-key={`rsv_row_${e.songNumber}`}
                  onKeyDown={(ev) => {
                    if (ev.key === "Enter" || ev.key === " ") {
                      // Prevents the default action, such as the click that Enter would cause on a
                      // focused delete button, which would remove a second entry.
                      ev.preventDefault();
                      // The row has dealt with the key, so the sheet's own key handler does not
                      // see it.
                      ev.stopPropagation();
                      remove(i);
                    }
                  }}
                  {...stop}
                >
                  <span className="lyx-rsv__pill">{e.songNumber}</span>
                  <div className="lyx-rsv__texts">
                    <div className="lyx-rsv__title">{`${e.songNumber} - ${t.title}`}</div>
                    <div className="lyx-rsv__artist">{t.artist}</div>
                  </div>
                  <button
                    type="button"
                    className="lyx-rsv__delete"
                    tabIndex={-1}
                    aria-label="Delete reservation"
                    data-key={`rsv_delete_${e.songNumber}`}
                    onClick={() => remove(i)}
                  >
                    <KaraokeIcon name="delete" />
                  </button>
                </div>
              );
            })}
          </div>
        )}
      </div>
    </div>
  );
}

/** Remote mode's panel: up, down, play now and delete per row; CLEAR ALL below. */
export function InlineReservationPanel({ controller }: { controller: SongNumberScreenController }) {
  // Relies on the app state's notice to redraw after a move or deletion; the buttons change
  // nothing locally.
  const app = controller.appState;
  useNotifier(app);
  const queue = app.catalogQueue;
  // Returning here also leaves out CLEAR ALL, which would have nothing to clear.
  if (queue.length === 0) {
    return (
      <div className="lyx-rsv-panel" data-key="rsv_panel">
        <EmptyQueue hint={false} />
      </div>
    );
  }
  return (
    <div className="lyx-rsv-panel" data-key="rsv_panel">
      <div className="lyx-rsv__list">
        {queue.map((e, i) => {
          const t = rowTexts(e);
          // The move buttons are limited by position: in a queue of three, row 0 cannot go up and
          // row 2 cannot go down, and a single row can do neither. A disabled button also loses
          // its focus-stop mark, so the two conditions must be changed together.
          return (
            <div key={`${e.id}-${i}`} className="lyx-rsv__row lyx-rsv__row--compact" data-key={`rsv_panel_row_${e.songNumber}`}>
              <span className="lyx-rsv__pill">{e.songNumber}</span>
              <div className="lyx-rsv__texts">
                <div className="lyx-rsv__title lyx-rsv__title--clip">{t.title}</div>
                <div className="lyx-rsv__artist lyx-rsv__title--clip">{t.artist}</div>
              </div>
              <button
                type="button"
                className="lyx-rsv__icon-btn"
                aria-label="Move up"
                disabled={i < 1}
                onClick={() => controller.moveReservation(i, -1)}
                {...(i >= 1 ? stop : {})}
              >
                <KaraokeIcon name="arrow_up" />
              </button>
              <button
                type="button"
                className="lyx-rsv__icon-btn"
                aria-label="Move down"
                disabled={i >= queue.length - 1}
                onClick={() => controller.moveReservation(i, 1)}
                {...(i < queue.length - 1 ? stop : {})}
              >
                <KaraokeIcon name="arrow_down" />
              </button>
              <button
                type="button"
                className="lyx-rsv__icon-btn lyx-rsv__icon-btn--play"
                aria-label="Play now"
                onClick={() => controller.playReservationNow(i)}
                {...stop}
              >
                <KaraokeIcon name="play" />
              </button>
              <button
                type="button"
                className="lyx-rsv__icon-btn lyx-rsv__icon-btn--delete"
                aria-label="Delete"
                onClick={() => controller.removeReservationAt(i)}
                {...stop}
              >
                <KaraokeIcon name="delete" />
              </button>
            </div>
          );
        })}
      </div>
      <button
        type="button"
        className="lyx-rsv__clear-all"
        data-key="rsv_clear_all"
        onClick={() => controller.clearAllReservations()}
        {...stop}
      >
        {RSV_TEXTS.clearAll}
      </button>
    </div>
  );
}
