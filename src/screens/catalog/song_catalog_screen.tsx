// The main menu's catalog route: the catalog screen on a dark gradient, with
// a top bar titled "Song Catalog" in portrait only.
import { useEffect, useState } from "react";
import type { AppState } from "../../app/app_state";
import type { CatalogEntry } from "../../catalog/catalog_entry";
import type { CatalogService } from "../../catalog/catalog_service";
import type { AppNavigator, AppRoute, RouteTransition } from "../../widgets/app_navigator";
import { TvFocusHighlight } from "../../widgets/tv_focus_highlight";
import { useViewport } from "../../widgets/viewport";
import { CatalogScreenView, type CatalogBackHandle } from "./catalog_screen_view";
import type { CatalogScreenEnv } from "./catalog_screen_state";
import { CATALOG_TEXTS } from "./catalog_screen_texts_data";
import { CatalogTab } from "./catalog_tab";

/**
 * What the main menu hands to the catalog route. A null service is passed on as it is, and the
 * screen then has nothing to listen to.
 */
export interface SongCatalogScreenProps {
  appState: AppState;
  catalogService: CatalogService | null;
  ensureCatalog: () => Promise<void>;
  playFromCatalog: (entry: CatalogEntry) => void;
  reserveFromCatalog: (entry: CatalogEntry) => void;
  navigator: AppNavigator;
  env?: Partial<CatalogScreenEnv>;
}

/** The route; a back request reaches the screen first (keypad, sheet, menu). */
export function songCatalogRoute(
  navigator: AppNavigator,
  args: Omit<SongCatalogScreenProps, "navigator">,
  transition: RouteTransition,
): AppRoute {
  // One handle per route, shared by two sides: the screen gets it as a prop, and onBack below
  // reads its handler at the moment of each back request.
  const backHandle: CatalogBackHandle = { handler: null };
  const route: AppRoute = {
    name: "catalog",
    transition,
    // The route is passed as a function because the screen compares it with the navigator's
    // current route each time it is asked, not once while rendering.
    build: () => <SongCatalogScreen {...args} navigator={navigator} backHandle={backHandle} route={() => route} />,
    // Gives false when no handler is set, which tells the navigator that the screen did not use
    // the request.
    onBack: () => backHandle.handler?.() ?? false,
  };
  return route;
}

export function SongCatalogScreen(props: SongCatalogScreenProps & { backHandle: CatalogBackHandle; route: () => AppRoute }) {
  const viewport = useViewport();
  // Only the setter is used: a changed number makes React render again, and the new render reads
  // the service afresh.
  const [, rebuild] = useState(0);
  const service = props.catalogService;
  // Follows the service's changes. When another service object comes in, the cleanup takes the
  // listener off the old one first, so a replaced service no longer rebuilds this screen.
  useEffect(() => {
    if (service === null) return;
    const on = () => rebuild((x) => x + 1);
    service.addListener(on);
    return () => service.removeListener(on);
  }, [service]);
  // The back button and the view's close both go through the navigator's back handling instead of
  // removing the route themselves.
  const close = () => props.navigator.handleBack();
  const ensure = () => {
    // The view expects a plain callback, so the promise ends here; without the catch a failed load
    // would surface as an unhandled rejection.
    props.ensureCatalog().catch(() => undefined);
  };
  return (
    <div className="lyx-song-catalog" data-key="song_catalog_screen">
      {!viewport.landscape ? (
        <div className="lyx-song-catalog__bar">
          <TvFocusHighlight onActivate={close} focusRef={null} autofocus={false} enabled borderRadius={10} glowColor={0xff00e5ff}>
            <button type="button" className="lyx-catalog__icon-button" data-key="catalog_back" aria-label="Back" onClick={close}>
              ←
            </button>
          </TvFocusHighlight>
          <span data-key="catalog_app_bar_title">{CATALOG_TEXTS.title}</span>
        </div>
      ) : null}
      <CatalogScreenView
        appState={props.appState}
        catalogService={service}
        onPlay={props.playFromCatalog}
        onReserve={props.reserveFromCatalog}
        onEnsureCatalog={ensure}
        initialTab={CatalogTab.title}
        backHandle={props.backHandle}
        onClose={close}
        isCurrentRoute={() => props.navigator.current?.route === props.route()}
        env={props.env}
      />
    </div>
  );
}
