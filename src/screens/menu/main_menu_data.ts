// The main menu's fixed content: its five cards, colours, layout and status texts.

export type MenuCardId = "player" | "catalog" | "soundfont" | "background" | "settings";
export type MenuIconName = "play_circle" | "music_library" | "audio_file" | "wallpaper" | "gear";

export interface MenuCardSpec {
  readonly id: MenuCardId;
  readonly label: string;
  /**
   * Written to the card's data-key attribute, separate from id, which selects the tap handler and
   * serves as the React key.
   */
  readonly key: string;
  /**
   * A packed colour with alpha in the top byte: 0xff22c55e is opaque with red 22, green c5 and
   * blue 5e in hex. The card passes its own opacity for each tint.
   */
  readonly accentColor: number;
  readonly icon: MenuIconName;
}

/** The cards in grid order. */
export const MENU_CARDS: readonly MenuCardSpec[] = Object.freeze([
  Object.freeze({ id: "player", label: "Karaoke Player", key: "menu_card_player", accentColor: 0xff22c55e, icon: "play_circle" }),
  Object.freeze({ id: "catalog", label: "Catalog", key: "menu_card_catalog", accentColor: 0xfff59e0b, icon: "music_library" }),
  Object.freeze({ id: "soundfont", label: "SoundFont", key: "menu_card_soundfont", accentColor: 0xffa855f7, icon: "audio_file" }),
  Object.freeze({ id: "background", label: "Background", key: "menu_card_background", accentColor: 0xff06b6d4, icon: "wallpaper" }),
  Object.freeze({ id: "settings", label: "Settings", key: "menu_card_settings", accentColor: 0xff38bdf8, icon: "gear" }),
] as const);

/** The titles of the screens the cards open. */
export const SCREEN_TITLES: Readonly<Record<MenuCardId, string>> = Object.freeze({
  player: "Karaoke Player",
  catalog: "Song Catalog",
  soundfont: "SoundFont Library",
  background: "Background",
  settings: "Settings",
});

export const MENU_BACKGROUND_COLOR = 0xff060a14;
export const FOCUS_GLOW_COLOR = 0xff00e5ff;
export const PRODUCT_NAME = "Lyrivox";
export const PRODUCT_TAGLINE = "PRO KARAOKE SYSTEM";
export const LOGO_ASSET = "images/logo.png";
export const EMBLEM_ASSET = "images/logo_emblem.png";

/**
 * Sizes are plain numbers without a CSS unit. The screen multiplies spacing, maxWidth, the margins
 * and titleSize by the --lp variable, and gives emblemSize to the image directly.
 */
export interface MenuLayout {
  readonly columns: number;
  readonly aspectRatio: number;
  readonly spacing: number;
  readonly maxWidth: number;
  readonly marginX: number;
  readonly marginY: number;
  readonly emblemSize: number;
  readonly titleSize: number;
}

/**
 * Five columns put the five cards in one row; the two columns of the portrait layout give rows of
 * two, two and one.
 */
export const LANDSCAPE_LAYOUT: MenuLayout = Object.freeze({
  columns: 5,
  aspectRatio: 1.1,
  spacing: 12,
  maxWidth: 860,
  marginX: 16,
  marginY: 10,
  emblemSize: 46,
  titleSize: 28,
});
export const PORTRAIT_LAYOUT: MenuLayout = Object.freeze({
  columns: 2,
  aspectRatio: 1.15,
  spacing: 16,
  maxWidth: 520,
  marginX: 24,
  marginY: 16,
  emblemSize: 56,
  titleSize: 32,
});

export function menuLayout(width: number, height: number): MenuLayout {
  // The comparison is strict, so a square window gets the portrait layout: 1280 by 720 is
  // landscape, 800 by 800 is portrait.
  return width > height ? LANDSCAPE_LAYOUT : PORTRAIT_LAYOUT;
}

/** More entries than this: a number is looked up in the shared number map instead of a scan. */
export const NUMBER_MAP_THRESHOLD = 500;
/**
 * Counted from the first completed status the controller sees; any other status before the time is
 * up cancels it.
 */
export const SYNC_BANNER_HIDE_MS = 3500;
/** On phones and tablets the player host starts this long after the menu's first frame. */
export const PLAYER_DRIVER_DELAY_MS = 600;
export const TV_KARAOKE_FADE_MS = 60;
export const CATALOG_FADE_MS = 60;

/**
 * Texts shown through mainMenuStatus. Entries that name a song are functions, so reserved("12345",
 * "Moon") gives "RESERVED: 12345 - Moon", while standby and playFirst are plain strings.
 */
export const STATUS = Object.freeze({
  notFound: (n: string) => `NOT FOUND: ${n}`,
  multipleMatches: (n: string) => `MULTIPLE MATCHES: ${n}`,
  standby: "000000 = STANDBY",
  fileNotFound: (n: string) => `FILE NOT FOUND: ${n}`,
  playing: (n: string, title: string) => `PLAYING: ${n} - ${title}`,
  playFirst: "Play a song first before reserving",
  alreadyQueued: (title: string) => `ALREADY IN QUEUE: ${title}`,
  reserved: (n: string, title: string) => `RESERVED: ${n} - ${title}`,
});

/**
 * The message of the error thrown by a number lookup when the catalog is unusable and the service
 * has no error of its own.
 */
export const CATALOG_UNAVAILABLE = "Catalog is unavailable.";
