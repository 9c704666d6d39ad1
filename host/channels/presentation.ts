// "com.lyrivox.lyrivox/presentation_display" and ".../presentation_sync": the
// native side of the stage display. Displays come from the monitor probe or a
// simulated display; showing opens the stage window on one; the sync channel
// is relayed to the stage face, and the merged last state answers its
// "requestInitialState". A new main face (a reload) starts `syncSeq` again
// at 1, so the held state is dropped and the stage face restarts.
import {
  DisplayEvent,
  DisplayMethod,
  PRESENTATION_DISPLAY_CHANNEL,
  PRESENTATION_SYNC_CHANNEL,
  SyncMethod,
} from "../../src/cast/presentation_channels";
import { logger } from "../../src/foundation/logger";
import { notImplemented, type ChannelArgs, type ChannelRegistry, type ChannelValue } from "../../src/platform/method_channels";
import type { HostContext } from "../host_context";
import type { PageFace } from "../host_session";
import { listMonitors, parseSimulatedDisplay, watchMonitors, type Monitor, type MonitorWatch } from "../monitor_probe";
import type { StageWindow, StageWindowOpener } from "../stage_window";

const log = logger("[Presentation]");

/** Sent to the stage face when the main face restarted: it reloads. */
export const RESTART_STAGE_METHOD = "restartStage";
/** Sent to the stage face when it is dismissed but its page stays open (no window of ours). */
export const STAGE_DISMISSED_METHOD = "dismissed";

export interface PresentationPages {
  callFace(face: PageFace, channel: string, method: string, args?: ChannelArgs): Promise<void>;
  onPageEvent(listener: (event: "hello" | "closed", face: PageFace) => void): void;
  stageUrl(): string;
}

export interface PresentationOptions {
  readonly pages: PresentationPages;
  readonly opener: StageWindowOpener;
  /** A fixed display instead of the probe. */
  readonly simulated: Monitor | null;
  /** The stage's closing is its page's closing (no window process of ours). */
  readonly closesWithPage: boolean;
  readonly probe?: () => Promise<Monitor[]>;
  readonly pollMs?: number;
}

type StageMap = { [key: string]: ChannelValue };

export class HostPresentation {
  private shown: { monitor: Monitor; window: StageWindow; generation: number } | null = null;
  private generation = 0;
  private held: StageMap = {};
  private readonly watch: MonitorWatch | null;
  private stagePages = 0;

  constructor(private readonly o: PresentationOptions) {
    this.watch =
      o.simulated === null
        ? watchMonitors(o.probe ?? (() => listMonitors()), (added, removed) => this.onMonitorsChanged(added, removed), o.pollMs)
        : null;
    o.pages.onPageEvent((event, face) => this.onPageEvent(event, face));
  }

  get monitors(): readonly Monitor[] {
    return this.o.simulated !== null ? [this.o.simulated] : (this.watch?.current() ?? []);
  }

  /** The merged last state (full states and deltas folded in). */
  get heldState(): StageMap {
    return this.held;
  }

  stop(): void {
    this.watch?.stop();
    this.shown?.window.close();
    this.shown = null;
  }

  async onDisplayCall(method: string, args: ChannelArgs): Promise<ChannelValue> {
    switch (method) {
      case DisplayMethod.getDisplays:
        return this.monitors.map((m) => ({ displayId: m.displayId, name: m.name, width: m.width, height: m.height }));
      case DisplayMethod.showPresentation:
        return this.show(args?.displayId);
      case DisplayMethod.dismissPresentation:
        this.dismiss();
        return true;
      case DisplayMethod.setPocketLock:
        // the player window has no screen of its own to dim
        return true;
      default:
        throw notImplemented(PRESENTATION_DISPLAY_CHANNEL, method);
    }
  }

  async onSyncCall(method: string, args: ChannelArgs): Promise<ChannelValue> {
    switch (method) {
      case SyncMethod.transferState: {
        if (args === null) return false;
        this.held = { ...this.held, ...args };
        void this.o.pages.callFace("stage", PRESENTATION_SYNC_CHANNEL, SyncMethod.onState, args);
        return true;
      }
      case SyncMethod.requestInitialState:
        return Object.keys(this.held).length > 0 ? this.held : null;
      default:
        throw notImplemented(PRESENTATION_SYNC_CHANNEL, method);
    }
  }

  private show(displayId: ChannelValue | undefined): boolean {
    const monitor = this.monitors.find((m) => m.displayId === displayId);
    if (monitor === undefined) return false;
    if (this.shown !== null && this.shown.monitor.displayId === monitor.displayId) {
      this.report(true);
      return true;
    }
    this.closeShown();
    const generation = ++this.generation;
    const window = this.o.opener(monitor, this.o.pages.stageUrl(), () => this.onWindowClosed(generation));
    this.shown = { monitor, window, generation };
    log.info(`showing the stage on display ${monitor.displayId}`);
    this.report(true);
    return true;
  }

  private dismiss(): void {
    if (this.shown === null) return;
    this.closeShown();
    this.report(false);
  }

  private closeShown(): void {
    const s = this.shown;
    if (s === null) return;
    this.shown = null;
    s.window.close();
    if (this.o.closesWithPage) void this.o.pages.callFace("stage", PRESENTATION_SYNC_CHANNEL, STAGE_DISMISSED_METHOD);
  }

  private onWindowClosed(generation: number): void {
    if (this.shown === null || this.shown.generation !== generation) return;
    this.shown = null;
    this.report(false);
  }

  private report(showing: boolean): void {
    const s = this.shown;
    const args: ChannelArgs = showing && s !== null ? { showing: true, displayId: s.monitor.displayId, isWired: true } : { showing: false };
    void this.o.pages.callFace("main", PRESENTATION_DISPLAY_CHANNEL, DisplayEvent.onPresentationStateChanged, args);
  }

  private onMonitorsChanged(added: Monitor[], removed: Monitor[]): void {
    for (const m of removed) {
      if (this.shown?.monitor.displayId === m.displayId) this.dismiss();
      void this.o.pages.callFace("main", PRESENTATION_DISPLAY_CHANNEL, DisplayEvent.onDisplayRemoved, { displayId: m.displayId });
    }
    for (const m of added) {
      void this.o.pages.callFace("main", PRESENTATION_DISPLAY_CHANNEL, DisplayEvent.onDisplayAdded, { displayId: m.displayId });
    }
  }

  private onPageEvent(event: "hello" | "closed", face: PageFace): void {
    if (face === "stage") {
      this.stagePages += event === "hello" ? 1 : -1;
      // Without a window process of ours, the stage closes with its page.
      if (event === "closed" && this.o.closesWithPage && this.stagePages === 0 && this.shown !== null) {
        this.shown = null;
        this.report(false);
      }
      return;
    }
    if (event !== "hello") return;
    // A new main face counts syncSeq from 1 again: start the stage afresh.
    this.held = {};
    if (this.stagePages > 0) void this.o.pages.callFace("stage", PRESENTATION_SYNC_CHANNEL, RESTART_STAGE_METHOD);
  }
}

export function installPresentation(registry: ChannelRegistry, context: HostContext): void {
  const pages = context.pages;
  if (pages === undefined) return;
  const simulated = context.options.simulatedDisplay ? parseSimulatedDisplay(context.options.simulatedDisplay) : null;
  const presentation = new HostPresentation({
    pages,
    opener: context.stageOpener,
    simulated,
    closesWithPage: context.options.noBrowser,
  });
  context.addCleanup(() => presentation.stop());
  registry.set(PRESENTATION_DISPLAY_CHANNEL, (method, args) => presentation.onDisplayCall(method, args));
  registry.set(PRESENTATION_SYNC_CHANNEL, (method, args) => presentation.onSyncCall(method, args));
}
