// Stand-ins for the external presentation display and the stage state sync,
// with their interfaces and no behaviour: the root makes and starts them, the
// main menu hands them its catalog. The stage work replaces this module;
// nothing here is meant to grow.
import { ValueNotifier } from "../foundation/change_notifier";
import type { CatalogService } from "../catalog/catalog_service";
import type { LocalWebRemoteService } from "../remote/local_web_remote_service";

export { LocalWebRemoteService } from "../remote/local_web_remote_service";

/** The one client of the external presentation display. */
export class CastDisplayService {
  /** The app-level coordinator, set by its `start` and cleared by its `dispose`. */
  stageSync: StageStateSyncCoordinator | null = null;
  readonly isShowing = new ValueNotifier<boolean>(false);
  readonly isWired = new ValueNotifier<boolean>(false);

  /** Looks for an external display and shows the stage on it; here there is none. */
  async init(): Promise<void> {}
}

/** Keeps the stage display and the web remote in step with the application state. */
export class StageStateSyncCoordinator {
  /** Set by the main menu once its catalog is loaded. */
  catalogService: CatalogService | null = null;
  /** The web remote this coordinator owns while it runs; none here. */
  readonly webRemote: LocalWebRemoteService | null = null;
  private started = false;

  constructor(
    readonly appState: object,
    readonly castDisplayService: CastDisplayService,
  ) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    this.castDisplayService.stageSync = this;
  }

  dispose(): void {
    if (this.castDisplayService.stageSync === this) this.castDisplayService.stageSync = null;
  }
}
