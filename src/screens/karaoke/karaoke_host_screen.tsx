// The karaoke route: the song-number screen under a "Back to Home" button,
// the window made immersive while it shows, and the main menu's services and
// catalog operations handed down.
import { useEffect, useState } from "react";
import type { AppState } from "../../app/app_state";
import type { ValueNotifier } from "../../foundation/change_notifier";
import type { CatalogEntry } from "../../catalog/catalog_entry";
import type { CatalogService } from "../../catalog/catalog_service";
import type { AppNavigator, AppRoute, RouteTransition } from "../../widgets/app_navigator";
import { KaraokeIcon } from "../../widgets/karaoke_icons";
import { FOCUS_STOP_ATTRIBUTE } from "../../widgets/spatial_navigator";
import { enterImmersiveMode, exitImmersiveMode } from "../../widgets/system_chrome";
import { SongNumberScreen, type BackHandle } from "./song_number_screen";
import type { KaraokeCastDisplay, SongNumberScreenEnv } from "./song_number_screen_controller";
import { HOST_TEXTS } from "./song_number_texts_data";
import "./karaoke_host_screen.css";

/**
 * Runs the song-number screen as a navigator route and keeps the window immersive from mount to
 * unmount. The route and the component share one back handle: the component passes it down as a
 * prop, and the route's onBack calls whatever handler it holds at that moment. Remote mode travels
 * the other way, reported from the inner screen into state here, and it decides whether the home
 * button is drawn. A change notice from the catalog service redraws the whole subtree.
 */
export interface KaraokeHostScreenProps {
  appState: AppState;
  catalogService: CatalogService | null;
  castDisplayService: KaraokeCastDisplay;
  ensureCatalog: () => Promise<void>;
  lookupAndPlaySongNumber: (songNumber: string) => Promise<void>;
  playFromCatalog: (entry: CatalogEntry) => void;
  externalOsdFeedback: ValueNotifier<string | null>;
  navigator: AppNavigator;
  backHandle: BackHandle;
  env?: Partial<SongNumberScreenEnv>;
}

/** The route the main menu pushes; a back request reaches the screen first. */
export function karaokeHostRoute(
  navigator: AppNavigator,
  args: Omit<KaraokeHostScreenProps, "navigator" | "backHandle">,
  transition: RouteTransition,
): AppRoute {
  // Made once per route, outside build, so that build and onBack close over the same object. A
  // handle made inside build would leave onBack reading one that the screen never received.
  const backHandle: BackHandle = { handler: null, requestBack: () => navigator.handleBack() };
  return {
    name: "karaoke",
    transition,
    build: () => <KaraokeHostScreen {...args} navigator={navigator} backHandle={backHandle} />,
    // The handler is looked up at call time, not when the route is made. While it is null the
    // answer is false.
    onBack: () => backHandle.handler?.() ?? false,
  };
}

export function KaraokeHostScreen(props: KaraokeHostScreenProps) {
  const [isRemoteMode, setRemoteMode] = useState(false);
  // The count itself is never read; raising it is just a way to force a render.
  const [, rebuild] = useState(0);
  // The empty dependency list ties immersive mode to mounting, so redraws from the catalog do not
  // leave and re-enter it.
  useEffect(() => {
    enterImmersiveMode();
    return () => exitImmersiveMode();
  }, []);
  useEffect(() => {
    const service = props.catalogService;
    if (service === null) return;
    // One function object serves both addListener and removeListener, so the cleanup removes
    // exactly what was added. A new service in the props runs the cleanup on the old one first.
    const on = () => rebuild((x) => x + 1);
    service.addListener(on);
    return () => service.removeListener(on);
  }, [props.catalogService]);

  return (
    <div className="lyx-karaoke-host" data-key="karaoke_host_screen">
      <SongNumberScreen
        appState={props.appState}
        catalogService={props.catalogService}
        castDisplayService={props.castDisplayService}
        ensureCatalog={props.ensureCatalog}
        lookupAndPlaySongNumber={props.lookupAndPlaySongNumber}
        playFromCatalog={props.playFromCatalog}
        externalOsdFeedback={props.externalOsdFeedback}
        onRemoteModeChanged={setRemoteMode}
        backHandle={props.backHandle}
        env={props.env}
      />
      {!isRemoteMode ? (
        <button
          type="button"
          className="lyx-karaoke-host__back"
          title={HOST_TEXTS.backToHome}
          aria-label={HOST_TEXTS.backToHome}
          data-key="karaoke_back_button"
          onClick={() => props.navigator.handleBack()}
          {...{ [FOCUS_STOP_ATTRIBUTE]: "" }}
        >
          <KaraokeIcon name="arrow_back" />
        </button>
      ) : null}
    </div>
  );
}
