/*
 * Renders a modal panel for a share and handles its keyboard use. Key presses bubble from the
 * focused button to the panel's handler, which closes the dialog, moves focus sideways or swallows
 * the key. The button refs feed that movement, and a failed web share is shown inside the panel
 * while the dialog stays open.
 */
import { useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import "./file_picker_dialog.css";

export interface ShareDialogProps {
  text: string;
  path: string;
  downloadUrl: string;
  fileName: string;
  /**
   * Null leaves the Share button out; a rejection is shown as text in the dialog.
   */
  onWebShare: (() => Promise<void>) | null;
  onDone(): void;
}

/** The share text, where the file was saved, a download and Web Share; Escape or Close ends it. */
export function ShareDialog({ text, path, downloadUrl, fileName, onWebShare, onDone }: ShareDialogProps) {
  const downloadRef = useRef<HTMLAnchorElement | null>(null);
  // Slots in visual order: download, web share, close. Slot 1 stays empty when web share is not
  // offered.
  const buttons = useRef<(HTMLElement | null)[]>([]);
  const [error, setError] = useState<string | null>(null);
  // The panel's key handler sees only keys pressed within it, so focus must start inside.
  useLayoutEffect(() => downloadRef.current?.focus(), []);
  const onKey = (ev: KeyboardEvent<HTMLDivElement>) => {
    if (ev.key === "Escape" || ev.key === "Backspace" || ev.key === "BrowserBack" || ev.key === "GoBack") {
      ev.preventDefault();
      // Stopped here so that handlers further up do not also act on the same key.
      ev.stopPropagation();
      onDone();
      return;
    }
    if (ev.key === "ArrowLeft" || ev.key === "ArrowRight") {
      const list = buttons.current.filter((b): b is HTMLElement => b !== null);
      const i = list.indexOf(document.activeElement as HTMLElement);
      // Clamped, not wrapping: with three buttons, right from index 2 gives 3, held at 2. With web
      // share absent the filtered list has two entries, so right from Download lands on Close. If
      // focus is on none of them, i is -1 and either arrow picks index 0.
      const next = list[Math.max(0, Math.min(list.length - 1, i + (ev.key === "ArrowRight" ? 1 : -1)))];
      next?.focus();
      ev.preventDefault();
      ev.stopPropagation();
    }
    // There is no vertical movement, but the keys are still consumed so they neither scroll nor
    // reach outer handlers.
    if (ev.key === "ArrowUp" || ev.key === "ArrowDown") {
      ev.preventDefault();
      ev.stopPropagation();
    }
  };
  return (
    <div className="lyx-picker-backdrop">
      <div className="lyx-picker" role="dialog" aria-modal="true" aria-label="Share" data-key="share_dialog" onKeyDown={onKey}>
        <h2 className="lyx-picker-title" data-key="share_dialog_text">
          {text}
        </h2>
        <div className="lyx-picker-where">Saved to</div>
        <div className="lyx-picker-where" data-key="share_dialog_path">
          {path}
        </div>
        {error !== null ? <div className="lyx-picker-error">{error}</div> : null}
        <div className="lyx-picker-buttons">
          <a
            ref={(el) => {
              downloadRef.current = el;
              buttons.current[0] = el;
            }}
            className="lyx-share-button"
            data-key="share_download"
            href={downloadUrl}
            download={fileName}
          >
            Download
          </a>
          {onWebShare !== null ? (
            <button
              ref={(el) => {
                buttons.current[1] = el;
              }}
              type="button"
              data-key="share_web"
              onClick={() => onWebShare().catch((e: unknown) => setError(String(e)))}
            >
              Share…
            </button>
          ) : null}
          <button
            ref={(el) => {
              buttons.current[2] = el;
            }}
            type="button"
            data-key="share_close"
            onClick={onDone}
          >
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
