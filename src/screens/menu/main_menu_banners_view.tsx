// The main menu's banners: archive installation, cloud catalog sync, app update.
import type { CSSProperties } from "react";
import { useNotifier, useValue } from "../../foundation/hooks";
import type { CatalogService } from "../../catalog/catalog_service";
import type { R2AppUpdaterService } from "../../cloud/r2_app_updater_service";
import type { R2SyncProgress } from "../../catalog/catalog_sync";
import type { ValueNotifier } from "../../foundation/change_notifier";
import { cssColor } from "../../widgets/colors";
import { GlyphIcon } from "./menu_icons";
import { TvFocusHighlight } from "../../widgets/tv_focus_highlight";
import { extractionBannerView, SYNC_ACTIVE_NOTE, syncBannerView, updateBannerView, type BarValue } from "./main_menu_banners";
import { FOCUS_GLOW_COLOR } from "./main_menu_data";

/**
 * A value of 0.25 gives a width of 25% and an aria-valuenow of 25. For null both are left out,
 * since a progressbar without aria-valuenow is announced as indeterminate, and the open class
 * takes over the look.
 */
function ProgressBar({ value }: { value: BarValue }) {
  return (
    <div
      className={value === null ? "lyx-bar lyx-bar--open" : "lyx-bar"}
      role="progressbar"
      aria-valuenow={value === null ? undefined : Math.round(value * 100)}
    >
      <div className="lyx-bar__fill" style={value === null ? undefined : { width: `${value * 100}%` }} />
    </div>
  );
}

/**
 * Hidden from screen readers because the text beside it already tells the state.
 */
function Spinner() {
  return <span className="lyx-spinner" aria-hidden="true" />;
}

export function ExtractionBanner({ service }: { service: CatalogService }) {
  // The return value is not used, as the view is worked out from the service's own fields on each
  // render. The hook has to stay above the early return, because React needs the same hooks in the
  // same order every time.
  useNotifier(service);
  const view = extractionBannerView(service);
  if (view === null) return null;
  // The cast is needed because CSSProperties has no entry for custom properties such as
  // --lyx-banner.
  return (
    <div
      className="lyx-banner"
      data-key="main_menu_extraction_banner"
      style={{ "--lyx-banner": cssColor(0xff00e5ff, 0.55) } as CSSProperties}
    >
      <div className="lyx-banner__row">
        <Spinner />
        <span className="lyx-banner__text">{view.text}</span>
        <span className="lyx-banner__end">{view.percentText}</span>
      </div>
      <ProgressBar value={view.bar} />
    </div>
  );
}

export function SyncBanner({
  progress,
  hidden,
  onRetry,
}: {
  progress: ValueNotifier<R2SyncProgress>;
  /**
   * Passed on to syncBannerView, which lets it suppress the ready banner only, so setting it does
   * not hide a running or interrupted sync.
   */
  hidden: boolean;
  /**
   * Reached from the highlight's activation as well as from the button's click, and only while the
   * interrupted banner is shown.
   */
  onRetry: () => void;
}) {
  const p = useValue(progress);
  const view = syncBannerView(p, hidden);
  if (view === null) return null;
  // The text takes the state's colour at full opacity, while the custom property carries the same
  // colour at 0.55.
  const color = cssColor(view.color, 1);
  // The note and bar at the bottom are tested against undefined and not null: a null activeBar
  // still means a running sync, one whose size is unknown, and must draw the open-ended bar.
  return (
    <div
      className="lyx-banner"
      data-key="main_menu_catalog_sync_banner"
      data-state={view.kind}
      style={{ "--lyx-banner": cssColor(view.color, 0.55), color } as CSSProperties}
    >
      <div className="lyx-banner__row">
        {view.kind === "active" ? (
          <Spinner />
        ) : (
          <GlyphIcon name={view.kind === "ready" ? "check" : "cloud_off"} className="lyx-banner__icon" />
        )}
        <span className="lyx-banner__text lyx-banner__text--clamp">{view.text}</span>
        {view.percentText !== null ? <span className="lyx-banner__end">{view.percentText}</span> : null}
        {view.showRetry ? (
          <TvFocusHighlight onActivate={onRetry} focusRef={null} autofocus={false} enabled borderRadius={12} glowColor={FOCUS_GLOW_COLOR}>
            <button type="button" className="lyx-banner__button" data-key="btn_main_menu_catalog_retry" onClick={onRetry}>
              Retry
            </button>
          </TvFocusHighlight>
        ) : null}
      </div>
      {view.activeBar !== undefined ? (
        <>
          <div className="lyx-banner__note">{SYNC_ACTIVE_NOTE}</div>
          <ProgressBar value={view.activeBar} />
        </>
      ) : null}
    </div>
  );
}

/**
 * Keeps no state of its own. Pressing the button changes nothing here directly; the label, bar and
 * text follow the updater's state value.
 */
export function UpdateBanner({ updater }: { updater: R2AppUpdaterService }) {
  const state = useValue(updater.state);
  const view = updateBannerView(state);
  if (view === null) return null;
  // Shared by the highlight and the button. The check repeats what the disabled attribute and the
  // null onActivate express, so a press during a download does not start a second one.
  const install = () => {
    // The empty catch keeps a failed install from becoming an unhandled promise rejection. The
    // error is dropped here, so whatever the user learns of it has to come through the updater's
    // state.
    if (view.buttonEnabled) updater.downloadAndInstall().catch(() => undefined);
  };
  // While a download runs the wrapper stays enabled but gets a null onActivate, and the inner
  // button is disabled. The bar is again compared with undefined, so an unknown size still draws
  // the open-ended one.
  return (
    <div
      className="lyx-banner"
      data-key="main_menu_update_banner"
      data-required={view.required ? "true" : "false"}
      style={{ "--lyx-banner": cssColor(view.borderColor, 1) } as CSSProperties}
    >
      <div className="lyx-banner__row">
        <GlyphIcon name="download" className="lyx-banner__icon" />
        <div className="lyx-banner__text">
          <div>{view.text}</div>
          {view.notes !== null ? <div className="lyx-banner__note">{view.notes}</div> : null}
        </div>
        <TvFocusHighlight
          onActivate={view.buttonEnabled ? install : null}
          focusRef={null}
          autofocus={false}
          enabled
          borderRadius={12}
          glowColor={FOCUS_GLOW_COLOR}
        >
          <button
            type="button"
            className="lyx-banner__button"
            data-key="btn_main_menu_update"
            disabled={!view.buttonEnabled}
            onClick={install}
          >
            {view.buttonLabel}
          </button>
        </TvFocusHighlight>
      </div>
      {view.bar !== undefined ? <ProgressBar value={view.bar} /> : null}
    </div>
  );
}
