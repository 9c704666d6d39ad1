// The web remote as the stage coordinator and the song-number screen use it.
// The LAN service implements it; the coordinator runs one while a wired
// display is attached or a TV shows its address.
import type { ValueNotifier } from "../foundation/change_notifier";
import type { CatalogEntry } from "../catalog/catalog_entry";
import type { CatalogService } from "../catalog/catalog_service";
import type { StageStateMap } from "./stage_state_map";

export interface StageWebRemote {
  catalogService: CatalogService | null;
  /** Plays or reserves a song a phone asked for; resolves to what happened. */
  onPlayNow: ((entry: CatalogEntry) => unknown) | null;
  onDigit?: ((digit: string) => void) | null;
  onClear?: (() => void) | null;
  showOsdFeedback?: ((text: string) => void) | null;
  showKeyFeedback?: (() => void) | null;
  showTempoFeedback?: (() => void) | null;
  showChangeBackground?: (() => void) | null;
  readonly isRunning: boolean;
  /** The address phones open, or null while there is none. */
  readonly urlNotifier: ValueNotifier<string | null>;
  /** Starts the server (safe while running); resolves to its address, or null when none could be bound. */
  start(): Promise<string | null>;
  stop(): Promise<void> | void;
  dispose(): Promise<void> | void;
  /** The stage state for the phones' party view (without `syncSeq`). */
  updatePartyStageState(map: StageStateMap): void;
}

/** Makes the web remote for the application state and a catalog. */
export type StageWebRemoteFactory = (catalogService: CatalogService | null) => StageWebRemote;
