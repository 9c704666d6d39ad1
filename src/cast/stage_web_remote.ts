// The web remote as the stage coordinator and the song-number screen use it:
// the LAN service runs while a wired display is attached or a TV shows its
// address.
import type { AppState } from "../app/app_state";
import type { CatalogService } from "../catalog/catalog_service";
import type { LocalWebRemoteService } from "../remote/local_web_remote_service";

export type StageWebRemote = Pick<
  LocalWebRemoteService,
  | "catalogService"
  | "onPlayNow"
  | "onDigit"
  | "onClear"
  | "showOsdFeedback"
  | "showKeyFeedback"
  | "showTempoFeedback"
  | "showChangeBackground"
  | "isRunning"
  | "urlNotifier"
  | "start"
  | "stop"
  | "dispose"
  | "updatePartyStageState"
>;

/** Makes the web remote for the application state and a catalog. */
export type StageWebRemoteFactory = (appState: AppState, catalogService: CatalogService | null) => StageWebRemote;
