// Draws a SnackBarController's notice at the bottom of its screen.
import { useNotifier } from "../foundation/hooks";
import type { SnackBarController } from "./snack_bar";
import "./snack_bar.css";

export function SnackBarView({ controller }: { controller: SnackBarController }) {
  // Subscribes to show, hide and timeout; reading `current` alone would leave a stale notice
  // drawn.
  useNotifier(controller);
  const m = controller.current;
  if (m === null) return null;
  // The notice is keyed by serial, so showing the same text twice still mounts a new element.
  return (
    <div className="lyx-snack-host" aria-live="polite">
      <div key={m.serial} className="lyx-snack" role="status" data-key="snack_bar" data-tone={m.tone}>
        {m.text}
      </div>
    </div>
  );
}
