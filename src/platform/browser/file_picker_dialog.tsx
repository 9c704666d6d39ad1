/*
 * Renders a modal folder browser and reports the chosen paths, or null, through its done callback.
 * The list shows either the root folders or one folder's listing, both turned into the same kind
 * of rows, so mouse and keyboard share one set of actions. Opening a folder asks the source and
 * replaces the listing when the answer comes. The tracked focus index and the row refs keep
 * keyboard focus on the list as it changes.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { PickerEntry, PickerListing, PickerRoot } from "../file_picker_protocol";
import "./file_picker_dialog.css";

/**
 * Supplies the folders. The dialog shows entries as they come, so filtering by extension is up to
 * list.
 */
export interface PickerSource {
  roots(): Promise<PickerRoot[]>;
  list(path: string, extensions: string[]): Promise<PickerListing>;
}

export interface FilePickerDialogProps {
  source: PickerSource;
  /** Lower case, without the dot. */
  extensions: string[];
  multiple: boolean;
  title: string;
  /** The picked paths, or null when cancelled. */
  onDone(paths: string[] | null): void;
}

/**
 * An "up" row has no path, because its target is taken from the current listing.
 */
type Row =
  | { kind: "up"; label: string }
  | { kind: "folder"; label: string; path: string }
  | { kind: "file"; label: string; path: string; size: number };

/**
 * Uses 1024-based units: 1536 gives "2 KB" and 1572864 gives "1.5 MB".
 */
function sizeText(n: number): string {
  if (n >= 1048576) return `${(n / 1048576).toFixed(1)} MB`;
  if (n >= 1024) return `${Math.round(n / 1024)} KB`;
  return `${n} B`;
}

/**
 * Browses the host's folders with the keyboard or a remote: Up and Down move
 * through the list, Enter or Right opens a folder, Enter or Space picks a
 * file, Left or Backspace goes up, Escape cancels.
 */
export function FilePickerDialog({ source, extensions, multiple, title, onDone }: FilePickerDialogProps) {
  const [roots, setRoots] = useState<PickerRoot[] | null>(null);
  // Null means the root folders are shown.
  const [listing, setListing] = useState<PickerListing | null>(null);
  // Paths in the order they were picked. Changing folder does not clear them, so one pick can
  // gather files from several folders.
  const [selected, setSelected] = useState<string[]>([]);
  const [focus, setFocus] = useState(0);
  const [error, setError] = useState<string | null>(null);
  // Buttons by row position, matching the indexes used by the focus state.
  const rowRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const openRef = useRef<HTMLButtonElement | null>(null);
  const cancelRef = useRef<HTMLButtonElement | null>(null);

  useEffect(() => {
    source.roots().then(setRoots, (e: unknown) => setError(String(e)));
  }, [source]);

  // In a folder, row 0 is always the way up, so even an empty folder has a row to focus.
  const rows: Row[] = listing
    ? [
        { kind: "up", label: listing.parent ? ".. (up)" : ".. (all folders)" },
        ...listing.entries.map(
          (e: PickerEntry): Row =>
            e.isDirectory ? { kind: "folder", label: e.name, path: e.path } : { kind: "file", label: e.name, path: e.path, size: e.size },
        ),
      ]
    : (roots ?? []).map((r): Row => ({ kind: "folder", label: r.name, path: r.path }));

  useEffect(() => {
    // focus follows the list when it changes
    rowRefs.current[Math.min(focus, rows.length - 1)]?.focus();
  }, [listing, roots]);

  const openFolder = useCallback(
    (path: string) => {
      // The old listing stays until the new one arrives, and stays with an error shown if the call
      // fails.
      source.list(path, extensions).then(
        (l) => {
          setError(null);
          setListing(l);
          setFocus(0);
        },
        (e: unknown) => setError(String(e)),
      );
    },
    [source, extensions],
  );

  const goUp = () => {
    if (!listing) return;
    // A folder without a parent is a root, so going up from it returns to the list of roots.
    if (listing.parent) openFolder(listing.parent);
    else {
      setListing(null);
      setFocus(0);
    }
  };

  // Without multiple, a file ends the dialog at once, so the selection stays empty and the Open
  // button disabled. With it, a second activation of the same file takes it out again.
  const activate = (row: Row) => {
    if (row.kind === "up") goUp();
    else if (row.kind === "folder") openFolder(row.path);
    else if (!multiple) onDone([row.path]);
    else setSelected((s) => (s.includes(row.path) ? s.filter((p) => p !== row.path) : [...s, row.path]));
  };

  const moveTo = (i: number) => {
    // Stops at both ends instead of wrapping: with 5 rows, 7 becomes 4 and -1 becomes 0.
    const n = Math.max(0, Math.min(rows.length - 1, i));
    setFocus(n);
    rowRefs.current[n]?.focus();
  };

  const onRowKey = (ev: KeyboardEvent<HTMLButtonElement>, i: number) => {
    const row = rows[i]!;
    switch (ev.key) {
      case "ArrowDown":
        // Down from the last row leaves the list for Open, or for Cancel while Open is disabled,
        // since a disabled button cannot take focus.
        if (i === rows.length - 1) (openRef.current?.disabled ? cancelRef.current : openRef.current)?.focus();
        else moveTo(i + 1);
        break;
      case "ArrowUp":
        moveTo(i - 1);
        break;
      case "ArrowRight":
        // Right opens folders but does not pick files.
        if (row.kind !== "file") activate(row);
        break;
      case "ArrowLeft":
      case "Backspace":
        goUp();
        break;
      case "Enter":
      case " ":
        activate(row);
        break;
      default:
        // Keys not handled here keep their normal effect and bubble on, which is how Escape
        // reaches the dialog.
        return;
    }
    // Also stops the button's own click on Enter or Space, which would activate the row twice and
    // undo a selection.
    ev.preventDefault();
    ev.stopPropagation();
  };

  // Enter and Space are left alone here, so they press the button through its normal click.
  const onButtonKey = (ev: KeyboardEvent<HTMLButtonElement>) => {
    if (ev.key === "ArrowUp") moveTo(rows.length - 1);
    else if (ev.key === "ArrowLeft") cancelRef.current?.focus();
    else if (ev.key === "ArrowRight") (openRef.current?.disabled ? cancelRef.current : openRef.current)?.focus();
    else return;
    ev.preventDefault();
    ev.stopPropagation();
  };

  const onDialogKey = (ev: KeyboardEvent<HTMLDivElement>) => {
    // Works from rows and buttons alike, as neither handler stops this key. Null tells the caller
    // it was a cancel, whatever was selected.
    if (ev.key === "Escape") {
      ev.preventDefault();
      onDone(null);
    }
  };

  return (
    <div className="lyx-picker-backdrop">
      <div className="lyx-picker" role="dialog" aria-modal="true" aria-label={title} data-key="file_picker_dialog" onKeyDown={onDialogKey}>
        <h2 className="lyx-picker-title">{title}</h2>
        <div className="lyx-picker-where" data-key="file_picker_folder">
          {listing ? listing.path : "Folders"}
        </div>
        {error ? <div className="lyx-picker-error">{error}</div> : null}
        <div className="lyx-picker-list" role="listbox" aria-multiselectable={multiple}>
          {rows.length === 0 && roots ? <div className="lyx-picker-empty">No folders to browse.</div> : null}
          {rows.map((row, i) => {
            // Matched by path rather than position, so marks come back when a folder is opened
            // again.
            const isSelected = row.kind === "file" && selected.includes(row.path);
            return (
              <button
                key={row.kind === "up" ? ".." : row.path}
                ref={(el) => {
                  rowRefs.current[i] = el;
                }}
                type="button"
                role="option"
                aria-selected={isSelected}
                className={`lyx-picker-row lyx-picker-${row.kind}${isSelected ? " lyx-picker-selected" : ""}`}
                data-key={row.kind === "up" ? "file_picker_up" : "file_picker_entry"}
                data-path={row.kind === "up" ? undefined : row.path}
                tabIndex={i === focus ? 0 : -1}
                onFocus={() => setFocus(i)}
                onClick={() => activate(row)}
                onKeyDown={(ev) => onRowKey(ev, i)}
              >
                <span className="lyx-picker-mark">{row.kind === "file" ? (isSelected ? "☑" : "☐") : "▸"}</span>
                <span className="lyx-picker-name">{row.label}</span>
                {row.kind === "file" ? <span className="lyx-picker-size">{sizeText(row.size)}</span> : null}
              </button>
            );
          })}
        </div>
        <div className="lyx-picker-buttons">
          <button ref={cancelRef} type="button" data-key="file_picker_cancel" onClick={() => onDone(null)} onKeyDown={onButtonKey}>
            Cancel
          </button>
          <button
            ref={openRef}
            type="button"
            data-key="file_picker_open"
            disabled={selected.length === 0}
            onClick={() => onDone(selected)}
            onKeyDown={onButtonKey}
          >
            {selected.length > 0 ? `Open (${selected.length})` : "Open"}
          </button>
        </div>
      </div>
    </div>
  );
}
