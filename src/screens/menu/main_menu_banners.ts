// What the main menu's three banners show, as plain data: the archive
// installation, the cloud catalog sync and the app update.
import { R2SyncStatus, type R2SyncProgress } from "../../catalog/catalog_sync";
import { R2AppUpdateStatus, type R2AppUpdateState } from "../../cloud/r2_app_updater_service";

/** A progress bar: a share 0..1, or null for an open-ended one. */
export type BarValue = number | null;

export interface ExtractionBannerView {
  readonly text: string;
  /**
   * Filled even when the bar is open-ended, so a start at 0 reads "0%" beside a bar without a
   * share.
   */
  readonly percentText: string;
  readonly bar: BarValue;
}

/**
 * Null means no banner at all, both for a missing service and for one that is not extracting.
 */
export function extractionBannerView(
  service: { isExtracting: boolean; extractStatus: string; extractProgress: number } | null,
): ExtractionBannerView | null {
  if (service === null || !service.isExtracting) return null;
  const p = service.extractProgress;
  // A progress of 0.426 gives "43%" and a bar of 0.426, while 0 gives "0%" and a null bar. Nothing
  // is clamped, so the service has to keep its progress within 0..1.
  return { text: service.extractStatus, percentText: `${(p * 100).toFixed(0)}%`, bar: p > 0 ? p : null };
}

export type SyncBannerKind = "active" | "ready" | "interrupted";

export interface SyncBannerView {
  readonly kind: SyncBannerKind;
  readonly text: string;
  readonly color: number;
  /** The percentage at the end of the row, while active with a known size. */
  readonly percentText: string | null;
  /**
   * True for the interrupted kind alone, which also covers a sync skipped while offline.
   */
  readonly showRetry: boolean;
  /** While active: the two lines below, with their bar. */
  readonly activeBar: BarValue | undefined;
}

/**
 * Stands in only when the progress carries an empty message. The Record type makes the compiler
 * ask for a text whenever a kind is added.
 */
export const SYNC_BANNER_TEXT: Readonly<Record<SyncBannerKind, string>> = Object.freeze({
  active: "Syncing Online Song Catalog...",
  ready: "Online Song Catalog ready",
  interrupted: "Catalog sync interrupted. Tap Retry to resume.",
});
export const SYNC_BANNER_COLOR: Readonly<Record<SyncBannerKind, number>> = Object.freeze({
  active: 0xff00e5ff,
  ready: 0xff4ade80,
  interrupted: 0xfffbbf24,
});
export const SYNC_ACTIVE_NOTE = "Syncing song catalog... Please don't lock the device until complete.";

/**
 * The hidden flag silences the completed state alone; running and interrupted syncs still show. A
 * status not listed falls to the default and shows no banner, without a compile error.
 */
function syncKind(status: R2SyncStatus, hidden: boolean): SyncBannerKind | null {
  switch (status) {
    case R2SyncStatus.checking:
    case R2SyncStatus.downloading:
    case R2SyncStatus.verifying:
      return "active";
    case R2SyncStatus.completed:
      return hidden ? null : "ready";
    case R2SyncStatus.error:
    case R2SyncStatus.offlineSkipped:
      return "interrupted";
    default:
      return null;
  }
}

/**
 * Despite its name, percentage is used as a share. With bytesTotal 2000 and percentage 0.5 the row
 * ends in "50%" and the bar gets 0.5. With bytesTotal 0 the size is unknown, so the percent text
 * is null and the bar open-ended.
 */
export function syncBannerView(progress: R2SyncProgress, hidden: boolean): SyncBannerView | null {
  const kind = syncKind(progress.status, hidden);
  if (kind === null) return null;
  const active = kind === "active";
  return {
    kind,
    text: progress.message !== "" ? progress.message : SYNC_BANNER_TEXT[kind],
    color: SYNC_BANNER_COLOR[kind],
    percentText: active && progress.bytesTotal > 0 ? `${Math.round(progress.percentage * 100)}%` : null,
    showRetry: kind === "interrupted",
    activeBar: active ? (progress.bytesTotal >= 1 ? progress.percentage : null) : undefined,
  };
}

export interface UpdateBannerView {
  readonly required: boolean;
  readonly borderColor: number;
  readonly text: string;
  readonly notes: string | null;
  readonly downloading: boolean;
  /**
   * Undefined means no bar, null an open-ended bar and a number a share, so callers must compare
   * with undefined and not test for truth.
   */
  readonly bar: BarValue | undefined;
  readonly buttonLabel: string;
  readonly buttonEnabled: boolean;
}

export const UPDATE_REQUIRED_COLOR = 0xffef4444;
export const UPDATE_OPTIONAL_COLOR = 0xff22c55e;

/**
 * The minimum itself is still accepted: with a minimum of 12, version 11 must update and 12 need
 * not. An unknown current version, or one below 1, never makes the update required.
 */
export function isUpdateRequired(s: R2AppUpdateState): boolean {
  const min = s.latest?.minSupportedVersionCode;
  return min !== null && min !== undefined && s.currentVersionCode !== null && s.currentVersionCode >= 1 && s.currentVersionCode < min;
}

export function updateBannerView(s: R2AppUpdateState): UpdateBannerView | null {
  const downloading = s.status === R2AppUpdateStatus.downloading;
  // Every status other than downloading and available, failures included, yields no banner.
  if (!downloading && s.status !== R2AppUpdateStatus.available) return null;
  const required = isUpdateRequired(s);
  // The truth test treats a missing release, missing notes and empty notes alike, so no bare
  // heading is shown.
  const notes = s.latest?.releaseNotes ? `What's New / Fixes: ${s.latest.releaseNotes}` : null;
  // Downloading takes precedence over required in the text, but the border keeps the required
  // colour during the download. With totalBytes 0 the button reads "Downloading" over an
  // open-ended bar; once the size is known it reads progressPercent, such as "40%".
  return {
    required,
    borderColor: required ? UPDATE_REQUIRED_COLOR : UPDATE_OPTIONAL_COLOR,
    text: downloading ? s.downloadProgressLabel : required ? `Update Required: ${s.message}` : s.message,
    notes,
    downloading,
    bar: downloading ? (s.totalBytes >= 1 ? s.progress : null) : undefined,
    buttonLabel: !downloading ? "Update" : s.totalBytes < 1 ? "Downloading" : `${s.progressPercent}%`,
    buttonEnabled: !downloading,
  };
}
