// The routes the main menu's cards open.
import type { AppNavigator } from "../../widgets/app_navigator";
import type { KaraokeHostArgs, MenuRoutes, SongCatalogArgs } from "./main_menu_controller";
import { backgroundRoute } from "../background/background_screen";
import { karaokeHostRoute } from "../karaoke/karaoke_host_screen";
import { songCatalogRoute } from "../catalog/song_catalog_screen";
import { soundfontRoute } from "../soundfont/soundfont_screen";
import { settingsRoute } from "../settings/settings_screen";

/**
 * Binds one navigator into five functions, each of which builds the route for one menu entry when
 * it is called. Nothing is built up front. Karaoke and catalog take an argument object of their
 * own, while the other three take the app state directly, and t is handed on unchanged.
 */
export function menuRoutes(navigator: AppNavigator): MenuRoutes {
  return {
    karaoke: (args: KaraokeHostArgs, t) => karaokeHostRoute(navigator, args, t),
    catalog: (args: SongCatalogArgs, t) => songCatalogRoute(navigator, args, t),
    soundfont: (appState, t) => soundfontRoute(navigator, appState, t),
    background: (appState, t) => backgroundRoute(navigator, appState, t),
    settings: (appState, t) => settingsRoute(navigator, appState, t),
  };
}
