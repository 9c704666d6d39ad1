// The coordinator as the presentation display service holds it and as the
// screens reach it through that service.
import type { CatalogService } from "../catalog/catalog_service";
import type { StageWebRemote } from "./stage_web_remote";

/** The song-number screen's transient state, handed over after each change. */
export interface TransientUi {
  readonly entered: string;
  readonly enteredArtist: string;
  readonly enteredTitle: string;
  readonly forceFull: boolean;
  readonly osdFeedback: string;
  readonly remoteUrl: string;
}

export interface StageSyncHandle {
  catalogService: CatalogService | null;
  webRemote: StageWebRemote | null;
  attachWebRemote(service: StageWebRemote): void;
  updateTransientUi(update: TransientUi): void;
  clearTransientUi(): void;
  pushNow(options?: { forceFull?: boolean; throttle?: boolean }): void;
  /** The wipe fraction of the running line now, or null. */
  readonly liveWipeProgress: () => number | null;
}
