// The settings page's two cloud cards: CLOUD BACKGROUND VIDEOS (BGV) and
// CATALOG & APP UPDATES. They show the cloud services' published state and
// start their operations; with no object store configured the services stay
// idle and the cards show their resting texts.
import type { AppState } from "../../app/app_state";
import type { ValueNotifier } from "../../foundation/change_notifier";
import { useValue } from "../../foundation/hooks";
import { logger } from "../../foundation/logger";
import { CatalogService } from "../../catalog/catalog_service";
import { R2SyncStatus, type R2SyncProgress } from "../../catalog/catalog_sync";
import { R2AppUpdaterService, R2AppUpdateStatus, type R2AppUpdateState } from "../../cloud/r2_app_updater_service";
import { R2BackgroundVideoService } from "../../cloud/r2_background_video_service";
import type { R2BgvState } from "../../cloud/r2_bgv_manifest";
import { TvFocusHighlight } from "../../widgets/tv_focus_highlight";
import { CLOUD_TEXTS as T, SETTINGS_CYAN } from "./settings_data";
import { SettingsIcon, type SettingsIconName } from "./settings_icons";

/**
 * Draws two cards whose rows mirror values published by the cloud services and start work on them.
 * Each row subscribes to a notifier, derives its label, status and disabled flag from the current
 * value, and hands them to a shared row component. Started operations are not awaited: their
 * progress comes back through the same notifiers, and a rejection is only logged. The services can
 * be passed in, with shared instances as defaults.
 */
const VIOLET = 0xffa78bfa;
/**
 * Both glow colours are repeated as CSS strings for the icon in AppUpdateRow, "#22c55e" and
 * "#a78bfa", so a change here needs the same change there.
 */
const GREEN = 0xff22c55e;

/** What the BGV card uses of the background video service. */
export interface SettingsBgvService {
  readonly state: ValueNotifier<R2BgvState>;
  syncVideos(appState: AppState, lowStorage: boolean): Promise<void>;
  /**
   * Optional: with a service that lacks it the chips still appear, but choosing one does nothing.
   * A null id stands for auto-cycling.
   */
  selectVideo?(videoId: string | null, appState: AppState): Promise<void> | void;
}

/** What the updates card uses of the catalog sync. */
export interface SettingsCatalogSync {
  readonly progress: ValueNotifier<R2SyncProgress>;
  syncIfNeeded(): Promise<unknown>;
}

/** What the updates card uses of the app updater. */
export interface SettingsAppUpdater {
  readonly state: ValueNotifier<R2AppUpdateState>;
  checkForUpdate(options?: { silent?: boolean }): Promise<unknown>;
  downloadAndInstall(): Promise<unknown>;
}

const log = logger("[Settings]");

/**
 * Takes over a promise nobody awaits, so a failure becomes a warning instead of an unhandled
 * rejection. Undefined is accepted because a video selection may return nothing. An exception
 * thrown before the promise exists is not caught here.
 */
function started(p: Promise<unknown> | void, what: string): void {
  if (p) p.catch((e: unknown) => log.warn(`${what} failed: ${String(e)}`));
}

/**
 * The chips follow cachedPaths, not the full video list, so a video without a cached path gets no
 * chip, and with an empty map the whole strip is left out. A cached id with no entry in videos is
 * labelled with the id itself. Auto-Cycle is lit while selectedVideoId is null.
 */
export function BgvSettingsCard({
  appState,
  service = R2BackgroundVideoService.instance,
}: {
  appState: AppState;
  service?: SettingsBgvService;
}) {
  const s = useValue(service.state);
  const loading = s.isLoading;
  // The loading check is needed even though the button is disabled, because the row around it
  // keeps its click handler. The storage mode is read at the moment of the click.
  const refresh = () => {
    if (!loading) started(service.syncVideos(appState, appState.lowStorageStreamMode), "video sync");
  };
  const select = (id: string | null) => started(service.selectVideo?.(id, appState), "video select");
  return (
    <div className="lyx-set-card" data-key="card_bgv">
      <ActionRow
        rowKey="row_refresh_bgv"
        icon="film"
        iconColor="#00e5ff"
        title={T.bgvTitle}
        status={s.statusMessage !== "" ? s.statusMessage : T.bgvIdle}
        statusKey="bgv_status_text"
        buttonKey="btn_refresh_bgv"
        buttonLabel={loading ? T.bgvSyncing : T.bgvRefresh}
        disabled={loading}
        onRun={refresh}
      />
      {s.cachedPaths.size > 0 ? (
        <div className="lyx-set-chips lyx-set-chips--wrap" data-key="bgv_chips">
          <Chip label={T.autoCycle} dataKey="bgv_chip_auto_cycle" selected={s.selectedVideoId === null} onSelect={() => select(null)} />
          {[...s.cachedPaths.keys()].map((id) => (
            <Chip
              key={id}
              label={s.videos.find((v) => v.id === id)?.title ?? id}
              dataKey={`bgv_chip_${id}`}
              selected={s.selectedVideoId === id}
              onSelect={() => select(id)}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Selection is drawn from the service state passed in, not kept here, so a chip lights up only
 * after the service publishes the new choice.
 */
function Chip({ label, dataKey, selected, onSelect }: { label: string; dataKey: string; selected: boolean; onSelect: () => void }) {
  return (
    <TvFocusHighlight onActivate={onSelect} focusRef={null} autofocus={false} enabled borderRadius={10} glowColor={SETTINGS_CYAN}>
      <button type="button" className="lyx-set-chip" data-key={dataKey} data-selected={selected ? "true" : "false"} onClick={onSelect}>
        {label}
      </button>
    </TvFocusHighlight>
  );
}

export interface UpdatesSettingsCardProps {
  /** Makes sure the catalog sync exists; called on every build. */
  ensureCatalogSync?: () => SettingsCatalogSync;
  updater?: SettingsAppUpdater;
}

/**
 * ensureCatalogSync runs in the render body, so a replacement must tolerate repeated calls. It
 * runs before CatalogSyncRow is created, since that row subscribes to the progress of the object
 * it returns. The two rows subscribe separately.
 */
export function UpdatesSettingsCard({
  ensureCatalogSync = () => CatalogService.ensureR2SyncConfigured(),
  updater = R2AppUpdaterService.instance,
}: UpdatesSettingsCardProps) {
  const sync = ensureCatalogSync();
  return (
    <div className="lyx-set-card" data-key="card_updates">
      <CatalogSyncRow sync={sync} />
      <hr className="lyx-set-divider" />
      <AppUpdateRow updater={updater} />
    </div>
  );
}

/**
 * Checking, downloading and verifying all block the button, but the progress bar shows only while
 * downloading with a known total above zero. The service's message wins over the resting text
 * unless it is empty.
 */
function CatalogSyncRow({ sync }: { sync: SettingsCatalogSync }) {
  const p = useValue(sync.progress);
  const busy = p.status === R2SyncStatus.checking || p.status === R2SyncStatus.downloading || p.status === R2SyncStatus.verifying;
  const run = () => {
    if (!busy) started(sync.syncIfNeeded(), "catalog sync");
  };
  return (
    <>
      <ActionRow
        rowKey="row_check_catalog_update"
        icon="cloud_sync"
        iconColor="#38bdf8"
        title={T.catalogTitle}
        status={p.message !== "" ? p.message : T.catalogIdle}
        statusKey="catalog_sync_status_text"
        buttonKey="btn_check_catalog_update"
        buttonLabel={busy ? T.catalogSyncing : T.checkCatalog}
        disabled={busy}
        onRun={run}
      />
      {p.status === R2SyncStatus.downloading && p.bytesTotal > 0 ? (
        <ProgressBar value={p.percentage} dataKey="catalog_sync_progress" />
      ) : null}
    </>
  );
}

/**
 * One button serves both checking and installing, and the updater's status decides which. While
 * downloading or checking it is disabled; in the remaining states that are not ready, it offers a
 * check.
 */
function AppUpdateRow({ updater }: { updater: SettingsAppUpdater }) {
  const s = useValue(updater.state);
  // Both states lead to downloadAndInstall, so the updater itself must tell a fresh download from
  // a package that is ready.
  const ready = s.status === R2AppUpdateStatus.available || s.status === R2AppUpdateStatus.readyToInstall;
  const downloading = s.status === R2AppUpdateStatus.downloading;
  const checking = s.status === R2AppUpdateStatus.checking;
  const disabled = downloading || checking;
  const run = () => {
    if (disabled) return;
    if (ready) started(updater.downloadAndInstall(), "update install");
    else started(updater.checkForUpdate({ silent: false }), "update check");
  };
  // During a download the byte label takes precedence even if a message is set. Otherwise the
  // message shows, and the resting text appears only when it is empty.
  const status = downloading ? s.downloadProgressLabel : s.message !== "" ? s.message : T.appIdle;
  // Missing release data or notes become an empty string, which the row treats as no notes line at
  // all.
  const notes = ready ? (s.latest?.releaseNotes ?? "") : "";
  // The data key changes along with the button's purpose, except that checking changes only the
  // label and keeps the check key.
  let label: string = T.checkApp;
  let key = "btn_check_app_update";
  if (downloading) {
    // Below one byte the total counts as unknown, so the word replaces the percentage. The
    // progress bar uses the same threshold to become indeterminate, and the two should stay in
    // step.
    label = s.totalBytes < 1 ? T.downloading : `${s.progressPercent}%`;
    key = "btn_downloading_app_update";
  } else if (ready) {
    label = T.updateNow;
    key = "btn_install_app_update";
  } else if (checking) label = T.checking;
  const lit = ready || downloading;
  return (
    <>
      <ActionRow
        rowKey="row_app_version_update"
        icon="system_update"
        iconColor={lit ? "#22c55e" : "#a78bfa"}
        glowColor={lit ? GREEN : VIOLET}
        title={T.appTitle}
        status={status}
        statusKey="app_update_status_text"
        statusLit={lit}
        notes={notes !== "" ? T.whatsNew + notes : ""}
        buttonKey={key}
        buttonLabel={label}
        disabled={disabled}
        onRun={run}
      />
      {downloading ? <ProgressBar value={s.totalBytes >= 1 ? s.progress : null} dataKey="app_update_progress" /> : null}
    </>
  );
}

interface ActionRowProps {
  rowKey: string;
  icon: SettingsIconName;
  iconColor: string;
  /**
   * Left out, the row glows in SETTINGS_CYAN.
   */
  glowColor?: number;
  title: string;
  status: string;
  statusKey: string;
  /** Set only on rows whose status can light up. */
  statusLit?: boolean;
  /**
   * An empty string works like leaving it out: no notes line is drawn.
   */
  notes?: string;
  buttonKey: string;
  buttonLabel: string;
  disabled: boolean;
  onRun: () => void;
}

/** One focusable card row: icon, title, status line and its action button. */
function ActionRow(props: ActionRowProps) {
  // Disabling swaps the remote action for null and disables the button, but the row's click
  // handler stays attached. For that reason each onRun passed in must check its own busy state.
  const { disabled, onRun } = props;
  return (
    <TvFocusHighlight
      onActivate={disabled ? null : onRun}
      focusRef={null}
      autofocus={false}
      enabled
      borderRadius={10}
      glowColor={props.glowColor ?? SETTINGS_CYAN}
      block
    >
      <div className="lyx-set-row" data-key={props.rowKey} data-disabled={disabled ? "true" : "false"} onClick={onRun}>
        <SettingsIcon name={props.icon} className="lyx-set-row__icon" style={{ color: props.iconColor }} />
        <div className="lyx-set-row__text">
          <div className="lyx-set-row__title">{props.title}</div>
          <div
            className="lyx-set-row__subtitle"
            data-key={props.statusKey}
            data-lit={props.statusLit === undefined ? undefined : props.statusLit ? "true" : "false"}
          >
            {props.status}
          </div>
          {props.notes ? <div className="lyx-set-row__subtitle">{props.notes}</div> : null}
        </div>
        <button type="button" className="lyx-set-button" data-key={props.buttonKey} disabled={disabled} onClick={onRun}>
          {props.buttonLabel}
        </button>
      </div>
    </TvFocusHighlight>
  );
}

/**
 * The value is read as a fraction from 0 to 1 and is not clamped here. The width keeps one
 * decimal: 0.4567 gives 457 after rounding, then "45.7%". Null sets no width and marks the bar as
 * indeterminate for the style sheet.
 */
function ProgressBar({ value, dataKey }: { value: number | null; dataKey: string }) {
  return (
    <div className="lyx-set-progress" data-key={dataKey} data-indeterminate={value === null ? "true" : "false"}>
      <div className="lyx-set-progress__fill" style={value === null ? undefined : { width: `${Math.round(value * 1000) / 10}%` }} />
    </div>
  );
}
