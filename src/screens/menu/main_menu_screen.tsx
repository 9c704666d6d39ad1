// The home of the app: the header, five cards and three status banners. The
// logic lives in MainMenuController; this draws it.
import { useEffect, useState, type CSSProperties } from "react";
import type { AppState } from "../../app/app_state";
import { useNotifier, useValue } from "../../foundation/hooks";
import { R2AppUpdaterService } from "../../cloud/r2_app_updater_service";
import type { CastDisplayService } from "../../cast/cast_display_service";
import { documentLifecycle } from "../../widgets/app_lifecycle";
import type { AppNavigator, AppRoute, RouteTransition } from "../../widgets/app_navigator";
import { AssetImage } from "../../widgets/asset_image";
import { exposeForTests } from "../../foundation/test_handle";
import { screenTakesFocus } from "../../widgets/spatial_navigator";
import { useViewport } from "../../widgets/viewport";
import { MainMenuController } from "./main_menu_controller";
import { ExtractionBanner, SyncBanner, UpdateBanner } from "./main_menu_banners_view";
import { MenuCard } from "./main_menu_card";
import { EMBLEM_ASSET, MENU_CARDS, menuLayout, PRODUCT_NAME, PRODUCT_TAGLINE, type MenuCardId } from "./main_menu_data";
import { menuRoutes } from "./menu_routes";
import "./main_menu_screen.css";

export interface MainMenuScreenProps {
  appState: AppState;
  castDisplayService: CastDisplayService;
  navigator: AppNavigator;
}

export function mainMenuRoute(props: MainMenuScreenProps, transition: RouteTransition): AppRoute {
  // The element is created when the navigator calls build, so the controller does not exist until
  // the route is really shown.
  return { name: "main_menu", transition, build: () => <MainMenuScreen {...props} /> };
}

/** Where the focus starts: on a TV always, elsewhere when a keyboard or mouse is the main input. */
export const cardsTakeFocus = screenTakesFocus;

export function MainMenuScreen({ appState, castDisplayService, navigator }: MainMenuScreenProps) {
  // The initialiser function makes one controller for the life of the component. Later renders
  // keep it, so changed props do not reach a controller that already exists.
  const [controller] = useState(
    () =>
      new MainMenuController({
        appState,
        castDisplayService,
        navigator,
        routes: menuRoutes(navigator),
      }),
  );
  useEffect(() => {
    // Starting belongs in an effect because it adds listeners, sets timers and begins loading,
    // none of which may happen during render.
    controller.start();
    exposeForTests("mainMenu", controller);
    const stop = documentLifecycle.addObserver((s) => {
      if (s === "resumed") controller.onResumed();
    });
    // The lifecycle observer goes first, so no resume can reach the controller while it is being
    // disposed.
    return () => {
      stop();
      controller.dispose();
    };
  }, [controller]);
  // Draws again on the controller's notifications, which is how a new catalog service or a hidden
  // sync banner becomes visible.
  useNotifier(controller);
  // The value is not used; subscribing to it makes the screen render again when the preferences
  // finish loading, which the check below depends on.
  useValue(controller.menuRevision);

  // Until the preferences are in, only an empty shell is drawn. The cards therefore mount after
  // that point, and the first card's autofocus effect runs when there is a card to focus. All
  // hooks of this component stand above this return, as React requires the same hooks on each
  // render.
  if (!appState.isPreferencesLoaded) return <div className="lyx-menu" data-key="main_menu" data-loading="true" />;
  return <MainMenuBody controller={controller} />;
}

/**
 * A component of its own so that its viewport hook starts only once the preferences have loaded.
 */
function MainMenuBody({ controller }: { controller: MainMenuController }) {
  const viewport = useViewport();
  const layout = menuLayout(viewport.width, viewport.height);
  const appState = controller.appState;
  // A TV is not marked as low on memory here even when the device reports it; the flag goes to the
  // stylesheet as data-low-ram.
  const lowRam = appState.isLowRamDevice && !appState.isTv;
  const focusFirst = cardsTakeFocus(appState.isTv);

  // Record over MenuCardId makes the compiler demand a handler for each card id, so a card added
  // to the type cannot be left without an action.
  const taps: Record<MenuCardId, () => void> = {
    player: () => controller.openPlayerCard(),
    catalog: () => controller.openCatalogCard(),
    soundfont: () => controller.openSoundfontCard(),
    background: () => controller.openBackgroundCard(),
    settings: () => controller.openSettingsCard(),
  };

  // Passes the chosen layout to the stylesheet as custom properties. A spacing of 12 becomes
  // calc(12 * var(--lp)), so the lengths follow the --lp unit, while the column count and card
  // ratio stay plain numbers.
  const style = {
    "--lyx-cols": String(layout.columns),
    "--lyx-card-ratio": String(layout.aspectRatio),
    "--lyx-gap": `calc(${layout.spacing} * var(--lp))`,
    "--lyx-max": `calc(${layout.maxWidth} * var(--lp))`,
    "--lyx-mx": `calc(${layout.marginX} * var(--lp))`,
    "--lyx-my": `calc(${layout.marginY} * var(--lp))`,
    "--lyx-title": `calc(${layout.titleSize} * var(--lp))`,
  } as CSSProperties;

  return (
    <div
      className="lyx-menu"
      data-key="main_menu"
      data-orientation={viewport.landscape ? "landscape" : "portrait"}
      data-low-ram={lowRam ? "true" : "false"}
      style={style}
    >
      <header className="lyx-menu__header">
        <div className="lyx-menu__brand">
          <AssetImage asset={EMBLEM_ASSET} size={layout.emblemSize} className="lyx-menu__emblem" alt="" />
          <div className="lyx-menu__names">
            <h1 className="lyx-menu__name">{PRODUCT_NAME}</h1>
            <div className="lyx-menu__tagline">{PRODUCT_TAGLINE}</div>
          </div>
        </div>
      </header>
      <div className="lyx-menu__scroll">
        <div className="lyx-menu__content">
          <div className="lyx-menu__grid">
            {MENU_CARDS.map((card, i) => (
              <MenuCard key={card.id} card={card} onTap={taps[card.id]} autofocus={focusFirst && i === 0} />
            ))}
          </div>
          {controller.catalogService !== null ? <ExtractionBanner service={controller.catalogService} /> : null}
          {controller.syncProgress !== null ? (
            <SyncBanner
              progress={controller.syncProgress}
              hidden={controller.syncBannerHidden}
              onRetry={() => void controller.triggerCatalogSync()}
            />
          ) : null}
          <UpdateBanner updater={R2AppUpdaterService.instance} />
        </div>
      </div>
    </div>
  );
}
