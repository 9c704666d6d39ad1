// The home page of the main face: the logo fades and scales in on black
// while the preferences load, then the main menu replaces it.
import { useEffect, type CSSProperties } from "react";
import type { AppState } from "../../app/app_state";
import { systemClock } from "../../foundation/clock";
import type { CastDisplayService } from "../../cast/cast_display_service";
import { fadeTransition, type AppNavigator, type AppRoute } from "../../widgets/app_navigator";
import { AssetImage, assetUrl } from "../../widgets/asset_image";
import { imageCache } from "../../widgets/image_cache";
import { EMBLEM_ASSET, LOGO_ASSET } from "../menu/main_menu_data";
import { mainMenuRoute } from "../menu/main_menu_screen";
import { menuFadeMs, SPLASH_ANIMATION_MS, SplashController } from "./splash_controller";
import "./splash_screen.css";

export interface SplashScreenProps {
  appState: AppState;
  castDisplayService: CastDisplayService;
  navigator: AppNavigator;
  /** The platform's default route name. */
  defaultRouteName: string;
}

/**
 * `build` makes the element when the navigator asks for it, so creating the route starts no timer;
 * the clock starts in the screen's own effect.
 */
export function splashRoute(props: SplashScreenProps): AppRoute {
  return { name: "splash", transition: fadeTransition(0), build: () => <SplashScreen {...props} /> };
}

export function SplashScreen({ appState, castDisplayService, navigator, defaultRouteName }: SplashScreenProps) {
  useEffect(() => {
    // The menu's header image is decoded while the logo plays.
    const emblem = assetUrl(EMBLEM_ASSET);
    // The decode is only a head start for the menu. A null URL skips it, and a failed load is
    // swallowed so that it neither disturbs the splash nor surfaces as an unhandled rejection.
    if (emblem !== null) imageCache.load(emblem).catch(() => undefined);
    const controller = new SplashController({
      preferencesReady: appState.preferencesReady,
      timers: systemClock,
      defaultRouteName,
      // The controller calls this at most once. `isTv` is read at that moment and not at mount, so
      // the fade uses the value in force when the splash ends.
      goToMainMenu: () => {
        void navigator.pushReplacement(
          mainMenuRoute({ appState, castDisplayService, navigator }, fadeTransition(menuFadeMs(appState.isTv))),
        );
      },
    });
    controller.start();
    // Disposing cancels the timers and bars the move, so preferences that settle after the unmount
    // cannot replace whatever page is then on top. When a dependency changes, a new controller
    // starts its times from zero.
    return () => controller.dispose();
  }, [appState, castDisplayService, navigator, defaultRouteName]);

  // The custom property hands the controller's own animation length to the stylesheet, so the
  // drawn fade and the timer that waits for it share one constant.
  return (
    <div className="lyx-splash" data-key="splash_screen" style={{ "--lyx-splash-ms": `${SPLASH_ANIMATION_MS}ms` } as CSSProperties}>
      <div className="lyx-splash__scale">
        <div className="lyx-splash__fade">
          <AssetImage asset={LOGO_ASSET} size={220} className="lyx-splash__logo" alt="Lyrivox" />
        </div>
      </div>
    </div>
  );
}
