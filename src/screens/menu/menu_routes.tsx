// The routes the main menu's cards open. Screens not built yet show their
// title and a back control; each is replaced here by its real screen.
import type { AppNavigator, AppRoute, RouteTransition } from "../../widgets/app_navigator";
import type { KaraokeHostArgs, MenuRoutes, SongCatalogArgs } from "./main_menu_controller";
import { MENU_CARDS, SCREEN_TITLES, type MenuCardId } from "./main_menu_data";
import { backgroundRoute } from "../background/background_screen";
import { karaokeHostRoute } from "../karaoke/karaoke_host_screen";
import { PlaceholderScreen } from "./placeholder_screen";
import { soundfontRoute } from "../soundfont/soundfont_screen";
import { settingsRoute } from "../settings/settings_screen";

function accentOf(id: MenuCardId): number {
  return MENU_CARDS.find((c) => c.id === id)!.accentColor;
}

function placeholderRoute(navigator: AppNavigator, name: string, id: MenuCardId, transition: RouteTransition): AppRoute {
  return {
    name,
    transition,
    build: () => <PlaceholderScreen title={SCREEN_TITLES[id]} navigator={navigator} accentColor={accentOf(id)} />,
  };
}

export function menuRoutes(navigator: AppNavigator): MenuRoutes {
  return {
    karaoke: (args: KaraokeHostArgs, t) => karaokeHostRoute(navigator, args, t),
    // SongCatalogScreen
    catalog: (_args: SongCatalogArgs, t) => placeholderRoute(navigator, "catalog", "catalog", t),
    soundfont: (appState, t) => soundfontRoute(navigator, appState, t),
    background: (appState, t) => backgroundRoute(navigator, appState, t),
    settings: (appState, t) => settingsRoute(navigator, appState, t),
  };
}
